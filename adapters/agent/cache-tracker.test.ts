import { describe, expect, it } from "vitest";
import { headText } from "./cache-tracker";

const schema = { type: "object", properties: { path: { type: "string" } }, required: ["path"] };
const execute = async () => ({ content: [], details: {} });
const agentTool = (fields: Record<string, unknown> = {}) => ({ name: "read_file", label: "Read", description: "Read a file", parameters: schema, execute, ...fields });

describe("the text of a system prompt and its tools", () => {
  it("is the JSON text of both, for new tools around the same schema and for tools it has seen change", () => {
    const seen = agentTool();
    const lists: [string, unknown, unknown][] = [
      ["a run's tools", "Be concise.", [agentTool(), agentTool({ name: "write_file", description: "Write a file" })]],
      ["a later run's new tools around the same schema", "Be concise.", [agentTool(), agentTool({ name: "write_file", description: "Write a file" })]],
      ["a tool seen before", "Be concise.", [seen]],
      ["the same tool with its description changed", "Be concise.", [Object.assign(seen, { description: "Read a text file" })]],
      ["a tool with its schema in another place", "Be concise.", [{ parameters: schema, name: "read_file", label: "Read", description: "Read a file", execute }]],
      ["a tool whose schema is not its own", "Be concise.", [Object.assign(Object.create({ parameters: schema }), { name: "read_file", execute })]],
      ["a plain tool", "Be concise.", [{ name: "plain", description: "", parameters: schema }]],
      ["no prompt", undefined, [agentTool()]],
      ["no tools", "Be concise.", undefined],
      ["an empty list", "", []],
      ["a prompt that is no text", { text: "odd" }, [agentTool()]],
      ["tools that are not a list", "Be concise.", { read_file: agentTool() }],
      ["a list with a hole in it", "Be concise.", [agentTool(), null]],
    ];
    for (const [label, prompt, tools] of lists) expect([label, headText(prompt, tools)]).toEqual([label, JSON.stringify([prompt ?? null, tools ?? null])]);
  });
});
