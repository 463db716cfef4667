/*
 * Exercises the steps that keep tool output from filling the model's context. Single results are
 * first cut to a 12,000-character budget; repeated reads are then answered with a short reference,
 * provided the earlier answer is still visible to the same agent. Skill reads are pinned on the
 * messages that carry them, and older page states and screenshots are trimmed from the whole
 * message list. The ledger and pin tests use partial run states cast to RunState, holding just the
 * fields those functions are given here.
 */
import type { ImageContent, Message, TextContent, ToolResultMessage } from "@mariozechner/pi-ai";
import { describe, expect, it } from "vitest";
import { assistantCalling } from "../../test/agent-messages";
import type { AgentToolResult } from "./agent-loop";
import type { RunState } from "./engine-seam-types";
import {
  applyPendingSkillPin,
  boundAgentToolResult,
  clipToolResultContent,
  maybeReferenceUnchangedRead,
  pruneComputerScreenshotContext,
  pruneStalePageStateContext,
  serializeToolResult,
  STALE_PAGE_STATE_NOTE,
} from "./tool-result-shaping";

const image: ImageContent = { type: "image", data: "AAAA", mimeType: "image/png" };
const text = (t: string): TextContent => ({ type: "text", text: t });

describe("result text", () => {
  // JSON.stringify({ data: s }) adds 11 characters around s
  const ofLength = (n: number) => ({ data: "d".repeat(n - 11) });

  // The limit is inclusive: 12,000 characters pass unchanged and 12,001 are shortened. The
  // shortened form must still parse as JSON and say that it was truncated.
  it("shortens a 12,001-character JSON result, except for the unbounded tools", () => {
    const value = ofLength(12_001);
    expect(JSON.stringify(value)).toHaveLength(12_001);
    const shortened = serializeToolResult(value, "web_search", { query: "q" });
    expect(shortened.length).toBeLessThanOrEqual(12_000);
    expect(JSON.parse(shortened).contextTruncated).toBe(true);
    expect(serializeToolResult(value, "list_fleet", {})).toBe(JSON.stringify(value));
    expect(serializeToolResult(ofLength(12_000), "web_search", {})).toBe(JSON.stringify(ofLength(12_000)));
  });

  // Clipping keeps the first 12,000 characters and adds an ellipsis, so the text ends up at 12,001
  // and is no longer valid JSON. Of the values without JSON form, undefined makes JSON.stringify
  // return undefined, while the cycle and the bigint make it throw; all three must end as "ok".
  it("clips instead of shortening under the current strategy, and writes ok for values without JSON form", () => {
    expect(serializeToolResult(ofLength(13_000), "web_search", {}, "current")).toBe(`${JSON.stringify(ofLength(13_000)).slice(0, 12_000)}…`);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(serializeToolResult(undefined, "t", {})).toBe("ok");
    expect(serializeToolResult(cyclic, "t", {})).toBe("ok");
    expect(serializeToolResult(10n as unknown, "t", {})).toBe("ok");
  });

  // In the first list the two texts use up 6,000 + 6,000, so "c" is dropped, while the image costs
  // nothing and stays. In the second, 7,000 leaves 5,000 for the next text and again nothing for
  // "c".
  it("shares one text budget across parts and keeps images in place", () => {
    const parts = [text("a".repeat(6000)), text("b".repeat(6000)), image, text("c")];
    expect(clipToolResultContent(parts)).toEqual([parts[0], parts[1], image]);
    const over = [text("a".repeat(7000)), image, text("b".repeat(7000)), text("c")];
    const clipped = clipToolResultContent(over);
    expect(clipped).toEqual([over[0], image, text(`${"b".repeat(5000)}…`)]);
    const result: AgentToolResult = { content: over, details: { x: 1 }, kind: "agent_tool_result" };
    const once = boundAgentToolResult(result);
    expect(once).toMatchObject({ details: { x: 1 }, kind: "agent_tool_result" });
    // A result can be bounded twice, once in produce and again in executeCall. The clipped texts
    // total 7,000 + 5,001 with the ellipsis, one over the budget, yet a second pass must not
    // change them.
    expect(boundAgentToolResult(once)).toEqual(once);
  });
});

describe("unchanged-read ledger", () => {
  const readFile = { name: "read_file", effect: "read" as const };

  function runState(overrides: Partial<RunState> = {}) {
    const messages: Message[] = [];
    const state = {
      readLedger: { entries: new Map(), calls: 0 },
      selectionState: { droppedMessages: 0, historyBudget: 0 },
      // Returns the live array, so results added later through answer are seen by the next read.
      stateMessages: () => messages,
      ...overrides,
    } as unknown as RunState;
    // Puts a result into the transcript, as a finished call would; a reference makes sense only if
    // the earlier answer is there.
    const answer = (callId: string, result: AgentToolResult) =>
      messages.push({ role: "toolResult", toolCallId: callId, toolName: "read_file", content: result.content, isError: false, timestamp: 0 });
    return { state, messages, answer };
  }
  // Built anew for each call, so a repeat has to be recognised by its content and not by object
  // identity.
  const body = (): AgentToolResult => ({ content: [text("file body")], details: { path: "a.txt" } });

  it("answers the same read with a reference while the first result is still in context", () => {
    const { state, answer } = runState();
    const first = maybeReferenceUnchangedRead(state, readFile, { path: "a.txt", limit: 5 }, "c1", body());
    expect(first.referenced).toBe(false);
    answer("c1", first.result);
    // The argument keys are in the other order on purpose: the same arguments must match however
    // they are written.
    const second = maybeReferenceUnchangedRead(state, readFile, { limit: 5, path: "a.txt" }, "c2", body());
    expect(second).toEqual({
      referenced: true,
      result: {
        content: [text("Unchanged since call #1; the full content is still in your context above.")],
        details: { path: "a.txt", unchangedSince: { call: 1, toolCallId: "c1" } },
      },
    });
  });

  it("gives the full content again when selection dropped messages, and the next reference names the new read", () => {
    const { state, answer } = runState();
    answer("c1", maybeReferenceUnchangedRead(state, readFile, { path: "a.txt" }, "c1", body()).result);
    // Once messages have been dropped from the selection, "still in your context above" could be
    // untrue, so the full body is given although c1 remains in the array. That second full answer
    // then replaces the first in the ledger, which is why the third read points to call 2.
    state.selectionState.droppedMessages = 3;
    const again = maybeReferenceUnchangedRead(state, readFile, { path: "a.txt" }, "c2", body());
    expect(again.referenced).toBe(false);
    answer("c2", again.result);
    state.selectionState.droppedMessages = 0;
    const third = maybeReferenceUnchangedRead(state, readFile, { path: "a.txt" }, "c3", body());
    expect(third.result.details).toMatchObject({ unchangedSince: { call: 2, toolCallId: "c2" } });
  });

  it("gives a subagent the full content of a read the main agent made", () => {
    const main = runState();
    main.answer("c1", maybeReferenceUnchangedRead(main.state, readFile, { path: "a.txt" }, "c1", body()).result);
    // The copy shares the main agent's ledger, messages and selection state. The namespace is the
    // only difference, so it alone must prevent the reference.
    const sub = { ...main.state, agentNamespace: "sub-1" } as RunState;
    expect(maybeReferenceUnchangedRead(sub, readFile, { path: "a.txt" }, "c2", body()).referenced).toBe(false);
  });

  // In the first row the content differs; in the others it is identical and the tool itself rules
  // the reference out. For skill_read this matters to the adapter, which records a pin only when
  // the result comes back unreplaced.
  it.each([
    ["changed content", readFile, { content: [text("new body")], details: { path: "a.txt" } }],
    ["a tool that does not read", { name: "write_file", effect: "local" as const }, body()],
    ["a browser-skill read", { name: "bsk_page", effect: "read" as const }, body()],
    ["skill_read", { name: "skill_read", effect: "read" as const }, body()],
  ])("never references %s", (_label, definition, repeat) => {
    const { state, answer } = runState();
    answer("c1", maybeReferenceUnchangedRead(state, definition, { path: "a.txt" }, "c1", body()).result);
    expect(maybeReferenceUnchangedRead(state, definition, { path: "a.txt" }, "c2", repeat).referenced).toBe(false);
  });
});

describe("skill pin hand-over", () => {
  // The pending pin is found by tool call id, so the unrelated result x1 stays unmarked. For k1
  // the same pin goes on the result and on the assistant message that made the call, and the entry
  // is then removed so that it cannot be applied again.
  it("pins a completed skill read once, in the agent's own messages", () => {
    const call = assistantCalling([{ id: "k1", name: "skill_read", arguments: { name: "deploy" } }]);
    const done: ToolResultMessage = { role: "toolResult", toolCallId: "k1", toolName: "skill_read", content: [text("steps")], isError: false, timestamp: 0 };
    const other: ToolResultMessage = { ...done, toolCallId: "x1", toolName: "read_file" };
    const messages: Message[] = [call, done, other];
    const pendingSkillPins = new Map([["k1", { name: "deploy", readAt: 42 }]]);
    const state = { pendingSkillPins, stateMessages: () => messages, selectionState: { droppedMessages: 0, historyBudget: 0 } } as unknown as RunState;
    applyPendingSkillPin(state, other);
    expect("pelnorPinned" in other).toBe(false);
    applyPendingSkillPin(state, done);
    const pin = { kind: "skill", skill: "deploy", readAt: 42, toolCallId: "k1" };
    expect((done as unknown as { pelnorPinned: unknown }).pelnorPinned).toEqual(pin);
    expect((call as unknown as { pelnorPinned: unknown }).pelnorPinned).toEqual(pin);
    expect(pendingSkillPins.size).toBe(0);
  });
});

describe("context transforms", () => {
  const pageState = (id: string, chars: number, extra: Partial<ToolResultMessage> = {}): ToolResultMessage => ({
    role: "toolResult",
    toolCallId: id,
    toolName: "browser_snapshot",
    content: [text("p".repeat(chars)), image],
    isError: false,
    timestamp: 0,
    ...extra,
  });

  // Five results are long and successful, and the newest three of them (3, 4 and 5) stay whole, so
  // 1 and 2 are trimmed. The failed and the short one neither change nor use up a place. An error
  // key holding undefined is no failure: if "4" were skipped, "2" would be kept.
  it("trims all but the three newest long page states, skipping short and failed ones", () => {
    const messages: Message[] = [
      pageState("1", 2000),
      pageState("2", 2000),
      pageState("failed", 2000, { isError: true }),
      pageState("3", 2000),
      pageState("short", 999),
      pageState("4", 2000, { details: { error: undefined } }),
      pageState("5", 2000),
    ];
    const frozen = structuredClone(messages);
    const out = pruneStalePageStateContext(messages);
    // A trimmed result has the note as its single part, which means the image has gone too.
    const notes = out.map((m) => (m as ToolResultMessage).content.length === 1 && (m as ToolResultMessage).content[0]);
    expect(notes.map((n) => (n ? (n as TextContent).text === STALE_PAGE_STATE_NOTE : false))).toEqual([true, true, false, false, false, false, false]);
    expect(messages).toEqual(frozen);
    // Exactly three long page states remain here, so nothing is trimmed and the same array comes
    // back instead of a copy.
    const few = messages.slice(3);
    expect(pruneStalePageStateContext(few)).toBe(few);
  });

  const shot = (id: string, images: number): ToolResultMessage => ({
    role: "toolResult",
    toolCallId: id,
    toolName: "computer_observe",
    content: [text(`frame ${id}`), ...Array.from({ length: images }, () => image)],
    details: { frameId: `f${id}` },
    isError: false,
    timestamp: 0,
  });
  const imagesOf = (messages: Message[]) => messages.map((m) => (Array.isArray(m.content) ? m.content.filter((p) => p.type === "image").length : 0));
  const userImages = (n: number): Message => ({ role: "user", content: [text("see"), ...Array.from({ length: n }, () => image)], timestamp: 0 });

  // Only the image is removed from the oldest result; its text stays readable.
  it("keeps the two newest screenshots without a configured limit", () => {
    const out = pruneComputerScreenshotContext([shot("1", 1), shot("2", 1), shot("3", 1)]);
    expect(imagesOf(out)).toEqual([0, 1, 1]);
    expect((out[0] as ToolResultMessage).content).toEqual([text("frame 1")]);
  });

  it("gives screenshots what user images leave of the limit, older ones filling in", () => {
    // The limit of 4 less 3 user images leaves one place, which goes to the newest screenshot.
    expect(imagesOf(pruneComputerScreenshotContext([userImages(3), shot("1", 1), shot("2", 1)], 4))).toEqual([3, 0, 1]);
    // The newest result holds two images and does not fit into one place, so it loses both, and
    // the older single image takes the place.
    expect(imagesOf(pruneComputerScreenshotContext([shot("old", 1), shot("new", 2)], 1))).toEqual([1, 0]);
    // User images are not pruned, so a prompt that exceeds the limit through them alone has to
    // fail.
    expect(() => pruneComputerScreenshotContext([userImages(3), shot("1", 1)], 2)).toThrow(
      "The configured model image limit is 2, but the prompt contains 3 non-screenshot images.",
    );
  });
});
