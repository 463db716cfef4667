/*
 * Drives the executor against a fake runtime that records the inputs it receives, so a refusal and
 * a forwarded call are both judged from one array. Each case gets a new array and executor from
 * setup, then varies one valid request.
 */
import { describe, expect, it } from "vitest";
import { createToolSelection } from "../../local-db/tool-workspace";
import { skillRunExecutor, type SkillRunInput } from "./skill-run-tool";
import type { ToolRequest } from "./tool-chain";

describe("skill_run", () => {
  const selection = createToolSelection(["shell"]);
  function setup(ready = true) {
    const asked: SkillRunInput[] = [];
    const execute = skillRunExecutor(() => (ready ? { runSkill: async (input) => (asked.push(input), { ok: true }) } : null));
    return { asked, execute };
  }
  // The later spread wins even with an explicit undefined, which is how a refusal row removes
  // botId or toolSelection.
  const request = (fields: Partial<ToolRequest>): ToolRequest => ({
    name: "skill_run",
    args: { name: "Report", entrypoint: "scripts/main.ts", args: { q: 1 } },
    executionId: "e1",
    botId: "b1",
    toolSelection: selection,
    ...fields,
  });

  it.each([
    ["no runtime", false, {}, "Local runtime is not ready"],
    ["no bot", true, { botId: undefined }, "Skill runs require a bot"],
    ["no tool selection", true, { toolSelection: undefined }, "Skill runs require the current turn's available tools"],
  ])("refuses a call with %s before the runtime is asked", async (_case, ready, fields, message) => {
    const { asked, execute } = setup(ready);
    await expect(execute(request(fields))).rejects.toThrow(message);
    // The error alone would not show that the runtime was left untouched.
    expect(asked).toEqual([]);
  });

  it("hands the arguments on, with texts for names that are not strings", async () => {
    const { asked, execute } = setup();
    await execute(request({ threadId: "t1" }));
    // The spread is shallow, so this replaces args whole: entrypoint and the inner args go missing
    // too.
    await execute(request({ args: { name: 3 } }));
    expect(asked[0]).toEqual({ botId: "b1", threadId: "t1", name: "Report", entrypoint: "scripts/main.ts", args: { q: 1 }, toolSelection: selection });
    expect(asked[1]).toMatchObject({ name: "", entrypoint: "", args: undefined });
  });
});
