/*
 * Passes hand-built block lists through the visibility rules and checks which part of the result
 * each block lands in: activity, bubble content, cards or nothing. Stored messages and live runs
 * are checked apart, because a live run has no activity list and drops its earlier texts. The last
 * table covers the wording of run notices.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test } from "vitest";

import { liveRunContent, messageBlockVisibility, runNoticeText, toolActionsTitle } from "./message-blocks";

i18n.loadAndActivate({ locale: "en", messages: {} });

/**
 * These builders make the smallest blocks that pass the checks. The bot helper takes unknown
 * values, so malformed blocks can be passed as well.
 */
const text = (t: string) => ({ kind: "text", text: t });
const tool = (name: string) => ({ kind: "tool_call", name });
const bot = (blocks: unknown[]) => messageBlockVisibility({ role: "bot", blocks });

describe("which blocks of a stored message show where", () => {
  test("[A, tool, B, C]: one tool action with A as narration, B and C in the bubble", () => {
    const seen = bot([text("A"), tool("web_search"), text("B"), text("C")]);
    expect(toolActionsTitle(seen.toolCount)).toBe("1 tool action");
    expect(seen.activity).toEqual([{ kind: "narration", text: "A" }, { kind: "tool", name: "web_search" }]);
    expect(seen.contentBlocks.map((b) => b.text)).toEqual(["B", "C"]);
  });

  // No counting text follows the tool call here, so the last one before it, B, becomes the answer.
  // The blank texts appear neither as narration nor in the bubble.
  test("[A, B, tool]: A is narration and B the answer; empty texts never count", () => {
    const seen = bot([text("A"), text("  "), text("B"), tool("shell"), text("")]);
    expect(seen.activity).toEqual([{ kind: "narration", text: "A" }, { kind: "tool", name: "shell" }]);
    expect(seen.contentBlocks.map((b) => b.text)).toEqual(["B"]);
    expect(toolActionsTitle(2)).toBe("2 tool actions");
  });

  test("tool calls alone give the tool actions and no bubble; only empty texts hide the message", () => {
    const tools = bot([tool("shell"), tool("read_file")]);
    expect([tools.visible, tools.hasBubble, tools.toolCount]).toEqual([true, false, 2]);
    expect(bot([text(" "), text("")]).visible).toBe(false);
    // A numeric text, a bare string and null must be dropped without an error.
    expect(bot([{ kind: "text", text: 3 }, "junk", null]).visible).toBe(false);
  });

  // The repeated d1 shrinks to one entry, and the blank progress block gets no card.
  test("cards stay in block order with the final text; dashboards once each; errors and handoffs are their own", () => {
    const seen = bot([
      { kind: "ask", text: "Q?", requestId: "r1" },
      text("answer"),
      { kind: "dashboard_update", dashboardId: "d1" },
      { kind: "dashboard_update", dashboardId: "d1" },
      { kind: "error", message: "Run stopped." },
      { kind: "handoff", fromBotId: "a", toBotId: "b", text: "over", hop: 1 },
      { kind: "progress", text: "  " },
    ]);
    expect(seen.contentBlocks.map((b) => b.kind)).toEqual(["ask", "text"]);
    expect(seen.dashboardUpdates).toEqual(["d1"]);
    expect([seen.errors.length, seen.handoffs.length]).toEqual([1, 1]);
  });

  // A routine makes a user message visible without a bubble, while the same block in a bot message
  // shows nothing.
  test("user messages: the joined text makes the bubble; a routine or peer source alone still shows", () => {
    expect(messageBlockVisibility({ role: "user", blocks: [text("hi")] }).hasBubble).toBe(true);
    const routine = messageBlockVisibility({ role: "user", blocks: [{ kind: "routine", name: "Daily" }] });
    expect([routine.visible, routine.hasBubble, routine.routine?.name]).toEqual([true, false, "Daily"]);
    expect(messageBlockVisibility({ role: "bot", blocks: [{ kind: "routine", name: "Daily" }] }).visible).toBe(false);
  });
});

// The trailing blank text does not count, so "last" is kept; "first" is dropped and does not turn
// into narration.
test("a live run shows only its last counting text, with its cards in order", () => {
  const shown = liveRunContent([text("first"), { kind: "ask", text: "Q", requestId: "r" }, text("last"), text(" ")]);
  expect(shown.map((b) => b.text)).toEqual(["Q", "last"]);
});

// A known code replaces the block's own text, and an unknown one falls back to it. A missing
// botName becomes "Bot", which gives "Bot Bot" in the third case.
test.each([
  [{ code: "group_run_budget", text: "x" }, "Group run budget reached. Stopped further assignments."],
  [{ code: "group_bot_no_reply", text: "x", botName: "Ada" }, "Bot Ada ended without a reply."],
  [{ code: "group_bot_interrupted", text: "x" }, "Bot Bot was interrupted and needs to be run again."],
  [{ code: "compacting_context", text: "x" }, "Organizing context"],
  [{ code: "other", text: "own words" }, "own words"],
])("run notice %j", (block, shown) => {
  expect(runNoticeText({ kind: "progress", ...block })).toBe(shown);
});
