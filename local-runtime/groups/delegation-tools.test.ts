/*
 * Exercises the two tool factories through their `execute` functions, with stub services in place
 * of real bots. The stubs collect the requests they get, so a test can compare what the service
 * receives with what the model's arguments said. Most of it covers how arguments are cleaned: what
 * is trimmed, what is left out when blank, and what is refused before the service is called. The
 * rest checks the event, the answer and the way failures come back.
 */
import { describe, expect, it } from "vitest";
import { PeerBotMessageStoppedError, type DelegateRequest, type PeerMessageRequest } from "./bot-assignments";
import { createDelegateTool, createMessageBotTool } from "./delegation-tools";
import type { ToolRequest } from "../tools/tool-chain";

/**
 * `fields` is spread last and so overrides the defaults; passing `{ botId: undefined }` is how a
 * test makes a call that comes from no bot.
 */
function call(name: string, args: Record<string, unknown>, fields: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", botId: "sec", runId: "r1", threadId: "t1", ...fields };
}

const answer = { ticketReference: "PEL-7", targetKind: "bot" as const, targetId: "b2", targetName: "Writer" };

describe("delegate", () => {
  function setup() {
    const sent: DelegateRequest[] = [];
    const events: unknown[] = [];
    // The comma expression records the request and then yields `answer`, so `sent` stays empty
    // when the tool refuses a call before reaching the service.
    const tool = createDelegateTool(async (request) => (sent.push(request), answer));
    const run = (args: Record<string, unknown>, fields: Partial<ToolRequest> = {}) =>
      tool.execute(call("delegate", args, { publishEvent: (event) => void events.push(event), ...fields }));
    return { sent, events, tool, run };
  }

  it("passes the request on and publishes one delegation event", async () => {
    const { sent, events, run } = setup();
    // With a space on each side the note is 502 characters long, yet it passes: trimming comes
    // first and leaves exactly 500, the highest length allowed.
    const note = "n".repeat(500);
    const result = await run({ target: " b2 ", forward: "  draft the letter ", note: ` ${note} ` }, { sourceMessageId: "m1", unattended: false });
    expect(result).toEqual({ ok: true, ...answer });
    // `forward` keeps its outer spaces while `target` and `note` lose theirs. The `unattended:
    // false` of the call must be missing here, since `toEqual` would report a `false` it does not
    // expect.
    expect(sent).toEqual([
      { fromBotId: "sec", runId: "r1", threadId: "t1", sourceMessageId: "m1", target: "b2", forward: "  draft the letter ", note },
    ]);
    expect(events).toEqual([{ type: "delegation", ...answer }]);
  });

  it.each([
    [{ target: "b2", forward: "x", note: "n".repeat(501) }, "delegate note exceeds 500 characters"],
    [{ target: "b2", forward: "   " }, "delegate forward is required"],
    [{ target: "  ", forward: "x" }, "delegate target is required"],
  ])("refuses %j before the service", async (args, message) => {
    const { sent, run } = setup();
    await expect(run(args)).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("counts a note of spaces as none, and refuses a call without a bot", async () => {
    const { sent, run } = setup();
    await run({ target: "b2", forward: "x", note: "   " }, { unattended: true });
    // Checks that the key itself is absent; `toEqual` would not tell a missing `note` from one
    // that is undefined.
    expect(sent[0]).not.toHaveProperty("note");
    expect(sent[0]?.unattended).toBe(true);
    await expect(run({ target: "b2", forward: "x" }, { botId: undefined })).rejects.toThrow("delegate requires a secretary bot");
  });

  it("is offered to the secretary only", () => {
    const { tool } = setup();
    const bot = { id: "b", enabledBuiltinTools: null, disabledBuiltinTools: [] };
    expect(tool.availableFor?.({ ...bot, role: "secretary" })).toBe(true);
    expect(tool.availableFor?.({ ...bot, role: null })).toBe(false);
  });
});

describe("message_bot", () => {
  it("trims the fields and sends an unlisted intent as a request", async () => {
    const sent: PeerMessageRequest[] = [];
    const tool = createMessageBotTool(async (request) => (sent.push(request), "Here it is."));
    // One unlisted value, one missing value and one listed value: the first two fall back to
    // "request", and "status" goes through unchanged.
    for (const intent of ["other", undefined, "status"]) {
      await expect(
        tool.execute(call("message_bot", { bot_id: " b2 ", confirm_name: " ", message: " hi ", intent }, { peerChain: ["a"] })),
      ).resolves.toBe("Here it is.");
    }
    expect(sent.map((request) => request.intent)).toEqual(["request", "request", "status"]);
    // The blank `confirm_name` is dropped instead of being sent as an empty string, and
    // `peerChain` arrives as the call gave it.
    expect(sent[0]).toEqual({ fromBotId: "sec", sourceRunId: "r1", botId: "b2", message: "hi", intent: "request", peerChain: ["a"] });
  });

  it("answers a stopped recipient with a failure record and throws every other failure", async () => {
    const stopped = createMessageBotTool(async () => {
      throw new PeerBotMessageStoppedError();
    });
    await expect(stopped.execute(call("message_bot", { message: "hi" }))).resolves.toEqual({
      ok: false,
      errorCode: "stopped",
      message: "The target run was stopped.",
    });
    const refused = createMessageBotTool(async () => {
      throw new Error("A bot cannot message itself");
    });
    await expect(refused.execute(call("message_bot", { message: "hi" }))).rejects.toThrow("A bot cannot message itself");
    // This stub throws on any call, so seeing the tool's own text shows that the message was
    // checked before the service was reached.
    await expect(refused.execute(call("message_bot", { message: "  " }))).rejects.toThrow("message_bot message is required");
    await expect(refused.execute(call("message_bot", { message: "hi" }, { botId: undefined }))).rejects.toThrow(
      "message_bot requires a source bot",
    );
  });
});
