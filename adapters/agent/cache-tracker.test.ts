/*
 * Checks that the digests and texts kept between calls never change a result. Head text is
 * compared with a plain JSON.stringify of the same prompt and tools. Prefix keys made from message
 * objects seen before are compared with keys made from deep clones, for which no message hash or
 * chain link exists yet.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "@mariozechner/pi-ai";
import { ContextCacheTracker, headText, type CacheStamp } from "./cache-tracker";

/**
 * Shared by the tools below on purpose: tool texts can be kept per schema object, so a new schema
 * for each tool would leave that reuse untested.
 */
const schema = { type: "object", properties: { path: { type: "string" } }, required: ["path"] };
const execute = async () => ({ content: [], details: {} });
const agentTool = (fields: Record<string, unknown> = {}) => ({ name: "read_file", label: "Read", description: "Read a file", parameters: schema, execute, ...fields });

describe("the text of a system prompt and its tools", () => {
  it("is the JSON text of both, for new tools around the same schema and for tools it has seen change", () => {
    const seen = agentTool();
    // The cases cover both kept and plainly written texts. An inherited schema, for example, is
    // left out by JSON.stringify, so the head text must leave it out too.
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
    // The label sits on both sides of the comparison so that a failure names its case.
    for (const [label, prompt, tools] of lists) expect([label, headText(prompt, tools)]).toEqual([label, JSON.stringify([prompt ?? null, tools ?? null])]);
  });
});

describe("the key of a sent prefix", () => {
  const tracker = new ContextCacheTracker();
  // Each call wraps the messages in a new prefix object, so the chain kept per prefix is not found
  // and the key has to come from the links kept per message.
  const stamp = (systemPrompt: string, messages: object[]): CacheStamp =>
    tracker.stamp({ accountScope: "a", connectionId: "c", modelId: "m", prefix: { systemPrompt, tools: [], messages: messages as Record<string, unknown>[] }, prefixTokens: 10, capabilities: undefined });
  // the same prefix made of new objects: nothing kept for them
  const fresh = (systemPrompt: string, messages: object[]) => tracker.key(stamp(systemPrompt, structuredClone(messages)));

  it("is the same from kept links as from new messages, and changes with the head, a message or their order", () => {
    const user = { role: "user", content: "Read notes.txt" } as Message & Record<string, unknown>;
    const answer = { role: "assistant", content: [{ type: "text", text: "It says hello." }] } as unknown as Message & Record<string, unknown>;
    const seen = new Set<string>();
    // The order matters, because each case meets the links left by the ones before. The second
    // reuses the first message's link, while another prompt or order changes the digest before a
    // message, so its old link no longer matches.
    const cases: [string, string, object[]][] = [
      ["the first call", "Be concise.", [user]],
      ["the next call, the same messages and one more", "Be concise.", [user, answer]],
      ["the same messages again", "Be concise.", [user, answer]],
      ["another system prompt", "Be brief.", [user, answer]],
      ["the order turned", "Be concise.", [answer, user]],
    ];
    for (const [label, prompt, messages] of cases) {
      const key = tracker.key(stamp(prompt, messages));
      expect([label, key]).toEqual([label, fresh(prompt, messages)]);
      seen.add(key);
    }
    // Five cases give four keys, since the third repeats the second.
    expect(seen.size).toBe(4);
    // a message given new content in place, right after its link was kept
    tracker.key(stamp("Be concise.", [user, answer]));
    // The object stays the same, so its kept hash and link are still found. The changed text makes
    // the hash differ, and both this link and the following message's are then made again.
    user.content = "Read todo.txt";
    expect(tracker.key(stamp("Be concise.", [user, answer]))).toBe(fresh("Be concise.", [user, answer]));
    expect(seen.has(tracker.key(stamp("Be concise.", [user, answer])))).toBe(false);
    // a shorter cut of a longer prefix is the key of that shorter prefix
    expect(tracker.key(stamp("Be concise.", [user, answer]), 1)).toBe(fresh("Be concise.", [user]));
  });
});
