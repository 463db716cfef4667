// The transcript's paging rules on small lists: where the window starts, what an earlier page reveals, what a newest
// page keeps, and when a queue change means a message ran unseen. The page tests drive the same rules by scrolling.
import { describe, expect, it } from "vitest";

import { mergeMessages, type PageMessage } from "../app/records";
import { remainingTime } from "./ActionCards";
import { earlierPageStart, isNearBottom, mergeNewestPage, queueLostUnseenMessage, showsSpeaker, windowStartIndex } from "./transcript-window";

/**
 * Both ends are included, so seqs(1, 120) holds 120 items and sequence n sits at index n - 1 when
 * the list starts at 1.
 */
const seqs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ sequence: from + i }));

function message(sequence: number, threadId = "t1", text = `m${sequence}`): PageMessage {
  return { id: `${threadId}-${sequence}`, threadId, sequence, role: "user", blocks: [{ kind: "text", text }], createdAt: "", updatedAt: "" };
}

describe("the window over the visible messages", () => {
  // With 120 messages the last 50 begin at index 70. Start 41 is found at index 40, which is
  // earlier and wins; start 100 is found at index 99 and is held back to 70; start 500 finds
  // nothing and gives 70.
  it.each([
    ["no start: the last 50 of 120", seqs(1, 120), null, 70],
    ["no start: all of 30", seqs(1, 30), null, 0],
    ["a start inside the hidden part", seqs(1, 120), 41, 40],
    ["a start inside the last 50 is no later than they begin", seqs(1, 120), 100, 70],
    ["a start between sequences takes the next one", [1, 3, 5, 7].map((sequence) => ({ sequence })), 4, 0],
    ["a start past every message falls back to the last 50", seqs(1, 120), 500, 70],
  ])("%s", (_name, visible, start, index) => {
    expect(windowStartIndex(visible, start)).toBe(index);
  });

  // The number still needed is 50 minus the hidden count. The 100 messages 31 to 130 with none
  // hidden give index 100 - 50 = 50, sequence 81; with 20 hidden only 30 are needed, so index 70,
  // sequence 101.
  it.each([
    ["all revealed: the last 50 of the answer", seqs(31, 130), 0, 81],
    ["20 hidden: 30 more from the answer", seqs(31, 130), 20, 101],
    ["a short answer: all of it", seqs(1, 30), 0, 1],
    ["an empty answer: none", [], 0, null],
  ])("an earlier page with %s", (_name, answer, startIndex, start) => {
    expect(earlierPageStart(answer, startIndex)).toBe(start);
  });
});

describe("a newest page", () => {
  it("keeps older and newer messages of its thread outside its range, replaces those inside, and drops another thread's", () => {
    // The answer below spans sequences 4 to 6. Messages 1 and 9 lie outside and stay, the old 5 is
    // filtered out before the merge, and the other thread's 3 goes although its sequence is
    // outside too.
    const loaded = [message(1), message(5, "t1", "old text"), message(9), message(3, "other")];
    const answer = [message(4), message(5, "t1", "new text"), message(6)];
    const merged = mergeNewestPage(loaded, answer, mergeMessages);
    expect(merged.map((m) => m.id)).toEqual(["t1-1", "t1-4", "t1-5", "t1-6", "t1-9"]);
    expect(merged.find((m) => m.sequence === 5)!.blocks).toEqual([{ kind: "text", text: "new text" }]);
    // An empty answer has neither a thread nor a range to compare with, so everything loaded
    // stays, the other thread's message included.
    expect(mergeNewestPage(loaded, [], mergeMessages)).toEqual(loaded);
  });
});

describe("scroll and queue rules", () => {
  it("is near the bottom below 80 px of unseen content", () => {
    // 1000 - 500 - 421 leaves 79 px unseen. At offset 420 it is exactly 80, and the comparison is
    // strict.
    expect(isNearBottom({ scrollHeight: 1000, clientHeight: 500, scrollTop: 421 })).toBe(true);
    expect(isNearBottom({ scrollHeight: 1000, clientHeight: 500, scrollTop: 420 })).toBe(false);
  });

  it("a snapshot losing an id the transcript does not show means a message ran unseen", () => {
    expect(queueLostUnseenMessage(["a", "b"], ["b"], new Set())).toBe(true);
    // The id left the queue here too, but the transcript already shows its message, so no reload
    // is due.
    expect(queueLostUnseenMessage(["a", "b"], ["b"], new Set(["a"]))).toBe(false);
    expect(queueLostUnseenMessage(["a"], ["a", "c"], new Set())).toBe(false);
  });

  it("a group's bot row shows its speaker unless the row before is the same bot's, counted only with a botId", () => {
    const bot = (botId: string | null) => ({ role: "bot" as const, botId });
    expect(showsSpeaker(true, bot("a"), undefined)).toBe(true);
    expect(showsSpeaker(true, bot("a"), bot("a"))).toBe(false);
    expect(showsSpeaker(true, bot("a"), bot("b"))).toBe(true);
    // Two null ids are equal, so comparing them alone would hide the speaker; the previous row
    // must carry a string id first.
    expect(showsSpeaker(true, bot(null), bot(null))).toBe(true);
    expect(showsSpeaker(true, bot("a"), { role: "user", botId: "a" })).toBe(true);
    expect(showsSpeaker(false, bot("a"), undefined)).toBe(false);
  });
});

describe("the connector countdown", () => {
  // Part seconds are dropped, seconds are padded to two digits and minutes are not. Zero
  // milliseconds left already counts as expired.
  it.each([
    [61_000, { minutes: 1, seconds: "01" }],
    [59_999, { minutes: 0, seconds: "59" }],
    [600_000, { minutes: 10, seconds: "00" }],
    [0, null],
    [-5_000, null],
  ])("%i ms left", (left, shown) => {
    // A fixed clock passed to both sides keeps the difference exact to the millisecond, which the
    // 59,999 case depends on.
    const now = Date.parse("2026-03-01T10:00:00Z");
    expect(remainingTime(new Date(now + left).toISOString(), now)).toEqual(shown);
  });

  it("an unreadable expiry counts as expired", () => {
    expect(remainingTime("soon", Date.now())).toBeNull();
  });
});
