/*
 * Checks the state kept for runs in progress, from the events pushed for them to the timing of
 * their delivery. The state functions take a state and return the next one, and several tests use
 * toBe to require the very same object when nothing changed. The outline and store tests cover
 * what listeners get to see. The frame tests replace frames, timers and the clock with arrays and
 * a variable, so each step is fired by hand at an exact time.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test, vi } from "vitest";

import { applyEventsToState, applyEventToState, closeAsk, afterFrame, budgetGap, frameBatch, endRun, liveRunsOutline, liveRunsStore, markAskAnswered, spacedFrames, markBrowserConnected, markStopping, pushConversationKey, startRun, updateInstructionCard, type LiveRunsState } from "./live-runs";

i18n.loadAndActivate({ locale: "en", messages: {} });

const key = "bot:b1";
/**
 * Applies events in order to run r1 of the one test conversation and keeps just the resulting
 * state. Tests that need the pendingCard flag call applyEventToState directly.
 */
const feed = (state: LiveRunsState, ...events: unknown[]) => events.reduce<LiveRunsState>((s, e) => applyEventToState(s, key, "r1", e).state, state);
/**
 * The assertions assume that the conversation and the run exist; after endRun has removed them,
 * look at the state itself instead.
 */
const run = (state: LiveRunsState, id = "r1") => state[key]!.liveRuns[id]!;

describe("live runs from pushes", () => {
  test("text Hel, lo, then a tool: one block Hello and the tool's status; more text clears it", () => {
    let state = startRun({}, key, "r1", "b1");
    expect(run(state).status).toBe("Thinking…");
    // Consecutive text events extend the last text block instead of adding blocks, and the tool
    // event changes the status without adding a block.
    state = feed(state, { type: "text", text: "Hel" }, { type: "text", text: "lo" }, { type: "tool", name: "web_search" });
    expect(run(state)).toEqual({ botId: "b1", blocks: [{ kind: "text", text: "Hello" }], status: "Using Web search" });
    state = feed(state, { type: "text", text: "!" });
    expect(run(state)).toMatchObject({ blocks: [{ kind: "text", text: "Hello!" }], status: "" });
  });

  test("an MCP server card and a computer-control card are pending cards, each updated by its request id; malformed ones are dropped", () => {
    const server = { type: "mcp_approval", requestId: "a1", name: "Files", transport: "stdio", status: "pending", args: ["-v"] };
    const computer = { type: "computer", requestId: "k1", botName: "Ada", state: "pending", text: "Allow Ada to see and control this computer?" };
    const started = startRun({}, key, "r1", "b1");
    expect(applyEventToState(started, key, "r1", server).pendingCard).toBe(true);
    expect(applyEventToState(started, key, "r1", computer).pendingCard).toBe(true);
    // The third and fourth events repeat the request ids a1 and k1, so they change the existing
    // cards in place. The last three each carry one bad value, an unknown transport, a numeric
    // argument and an unknown state, and must leave no card behind.
    const state = feed(
      started,
      server,
      computer,
      { ...server, status: "connected" },
      { ...computer, state: "denied" },
      { ...server, requestId: "a2", transport: "ftp" },
      { ...server, requestId: "a3", args: [1] },
      { ...computer, requestId: "k2", state: "maybe" },
    );
    expect(run(state).blocks).toEqual([
      { kind: "mcp_approval", requestId: "a1", name: "Files", transport: "stdio", status: "connected", args: ["-v"] },
      { kind: "computer", requestId: "k1", botName: "Ada", state: "denied", text: "Allow Ada to see and control this computer?" },
    ]);
  });

  test("a second ask event with the same request id updates the one card", () => {
    // The second event brings no actions, yet the card must keep the Yes button from the first. An
    // update therefore merges into the card rather than replacing it.
    const state = feed(
      startRun({}, key, "r1", "b1"),
      { type: "ask", text: "Go?", requestId: "q1", actions: [{ id: "y", label: "Yes" }] },
      { type: "ask", text: "Go?", requestId: "q1", status: "answered", answer: "y" },
    );
    expect(run(state).blocks).toEqual([{ kind: "ask", text: "Go?", requestId: "q1", mode: undefined, status: "answered", answer: "y", actions: [{ id: "y", label: "Yes" }] }]);
  });

  test("pending cards are reported for the unread marks", () => {
    const started = startRun({}, key, "r1", "b1");
    expect(applyEventToState(started, key, "r1", { type: "ask", text: "Q", requestId: "q" }).pendingCard).toBe(true);
    expect(applyEventToState(started, key, "r1", { type: "text", text: "t" }).pendingCard).toBe(false);
  });

  // A connector batch shows its count only when both current and total are there; without a total
  // its own text is used. The mcp_progress row keeps its own text although it has both numbers. A
  // tool event without a name still gives a status.
  test.each([
    [{ type: "progress", code: "connector_batch", current: 2, total: 5, text: "batch" }, "Connector batch 2/5"],
    [{ type: "progress", code: "connector_batch", current: 2, text: "own text" }, "own text"],
    [{ type: "progress", code: "tool_call_limit", text: "x" }, "Tool call limit reached"],
    [{ type: "progress", code: "mcp_progress", current: 3, total: 8, text: "work: step 3", activity: true }, "work: step 3"],
    [{ type: "message", text: "Reading the inbox" }, "Reading the inbox"],
    [{ type: "tool" }, "Working"],
  ])("status of %j", (event, status) => {
    expect(run(feed(startRun({}, key, "r1", "b1"), event)).status).toBe(status);
  });

  test("malformed events, unknown types and runs never started change nothing", () => {
    const state = startRun({}, key, "r1", "b1");
    for (const event of [null, { type: "text", text: 5 }, { type: "connector_confirmation", requestId: "c" }, { type: "instruction_update", botId: "b" }, { type: "bogus" }]) {
      // Identity is checked, not equality: an ignored event must hand back the same state object,
      // so a comparison by reference sees no change.
      expect(applyEventToState(state, key, "r1", event).state).toBe(state);
    }
    expect(applyEventToState(state, key, "unknown-run", { type: "text", text: "x" }).state).toBe(state);
  });

  test("instruction updates, connector writes and browser connection cards", () => {
    let state = feed(
      startRun({}, key, "r1", "b1"),
      { type: "instruction_update", botId: "b1", versionId: "v2", before: "a", after: "b", reason: "r" },
      { type: "connector_confirmation", requestId: "c1", pendingId: "p", connectionName: "CRM", operationName: "write", expiresAt: "t", status: "running", recordCount: 3, samples: [] },
      { type: "browser_connection", code: "browser_not_connected", status: "pending" },
      { type: "browser_connection", code: "browser_protocol_too_old", status: "pending" },
    );
    // The status comes from the running connector write, and the browser events that follow it
    // leave it alone.
    expect(run(state).status).toBe("Writing");
    // Five events give three blocks. The instruction update becomes an ask card with an id made
    // from its version, and the second browser event takes over the first one's block. Browser
    // blocks have no request id, so their code identifies them here.
    expect(run(state).blocks.map((b) => [b.kind, b.requestId ?? b.code])).toEqual([
      ["ask", "instruction:v2"],
      ["connector_confirmation", "c1"],
      ["browser_connection", "browser_protocol_too_old"],
    ]);
    state = updateInstructionCard(state, "instruction:v2", { undoable: false });
    expect(run(state).blocks[0]!.instructionUpdate).toMatchObject({ undoVersionId: "v2", undoable: false });
    const connected = markBrowserConnected(state);
    expect(run(connected).blocks[2]!.status).toBe("connected");
    // Passing false takes back a connection that was marked here, which returns the block to its
    // pending form. On a state with no such mark the same call must return the state object
    // itself.
    expect(run(markBrowserConnected(connected, false)).blocks[2]).toEqual(run(state).blocks[2]);
    expect(markBrowserConnected(state, false)).toBe(state);
  });

  test("a block the main process sent as connected stays connected when the link drops", () => {
    // The status arrives in the event instead of being set by markBrowserConnected, and just the
    // latter kind is undone when the link drops.
    const state = feed(startRun({}, key, "r1", "b1"), { type: "browser_connection", code: "browser_not_connected", status: "connected" });
    expect(markBrowserConnected(state, false)).toBe(state);
  });

  test("closing, answering and stopping", () => {
    let state = feed(startRun({}, key, "r1", "b1"), { type: "ask", text: "Q", requestId: "q1" });
    expect(closeAsk(state, "nope")).toBe(state);
    state = closeAsk(state, "q1");
    expect(run(state).blocks[0]!.inactive).toBe(true);
    // A card that was closed can still be marked answered. The form is kept twice, as JSON text in
    // answer and as the object in formAnswer.
    state = markAskAnswered(state, key, "q1", { form: { fields: [] } });
    expect(run(state).blocks[0]).toMatchObject({ status: "answered", answer: '{"fields":[]}', formAnswer: { fields: [] } });
    // Stopping takes the conversation key and no run id.
    expect(run(markStopping(state, key)).status).toBe("Stopping…");
  });

  test("two runs in start order; ending one keeps the other, ending both drops the entry", () => {
    let state = startRun(startRun({}, key, "r1", "b1"), key, "r2", "b2");
    expect(state[key]!.runIds).toEqual(["r1", "r2"]);
    state = endRun(state, key, "r1");
    expect(Object.keys(state[key]!.liveRuns)).toEqual(["r2"]);
    // Removing the last run must remove the conversation's entry too, not leave an empty one, so
    // the result equals a fresh state.
    expect(endRun(state, key, "r2")).toEqual({});
  });

  test("conversation keys of pushes", () => {
    // A direct conversation is keyed with "bot:", not with its own kind, while a group keeps
    // "group:". An unknown kind gives null rather than a made-up key.
    expect(pushConversationKey({ conversation: { kind: "direct", id: "b1", title: "" } })).toBe("bot:b1");
    expect(pushConversationKey({ conversation: { kind: "group", id: "g", title: "" } })).toBe("group:g");
    expect(pushConversationKey({ conversation: { kind: "team", id: "g" } })).toBeNull();
  });
});

describe("the outline of the live runs", () => {
  test("changes when a run starts or ends, never with its text, status or cards", () => {
    const started = startRun({}, key, "r1", "b1");
    const outline = liveRunsOutline(started);
    expect(outline).not.toBe(liveRunsOutline({}));
    const streamed = feed(started, { type: "text", text: "Hel" }, { type: "tool", name: "web_search" }, { type: "text", text: "lo" });
    // The comparison is by identity, so whoever compares outlines with === is not woken by
    // streamed text, status changes or cards.
    expect(liveRunsOutline(streamed)).toBe(outline);
    expect(liveRunsOutline(markStopping(streamed, key))).toBe(outline);
    const second = startRun(streamed, key, "r2", "b2");
    expect(liveRunsOutline(second)).not.toBe(outline);
    // The conversation is part of the outline: the same run id and bot under another key must give
    // a different one.
    expect(liveRunsOutline(startRun(streamed, "group:g1", "r2", "b2"))).not.toBe(liveRunsOutline(second));
    expect(liveRunsOutline(endRun(second, key, "r2"))).toBe(outline);
    expect(liveRunsOutline(endRun(streamed, key, "r1"))).toBe(liveRunsOutline({}));
  });

  test("the store tells its listeners of each new state, and of nothing else", () => {
    const store = liveRunsStore();
    const heard: LiveRunsState[] = [];
    const stop = store.subscribe(() => heard.push(store.get()));
    const started = startRun({}, key, "r1", "b1");
    store.set(started);
    // Setting the same object again is not a change, so heard holds one entry. After stop the
    // store still takes new states but no longer reports them.
    store.set(started);
    stop();
    store.set({});
    expect(heard).toEqual([started]);
    expect(store.get()).toEqual({});
  });
});

describe("run events once per frame", () => {
  test("a frame's events arrive together and in order; a flush hands them over at once and the frame then brings nothing", () => {
    const frames: (() => void)[] = [];
    const delivered: number[][] = [];
    const batch = frameBatch<number>((items) => delivered.push(items), (run) => frames.push(run));
    for (let i = 0; i < 5; i += 1) batch.add(i);
    // Five events ask for one frame; asking once per event would deliver the batch in pieces or
    // run empty frames.
    expect(frames).toHaveLength(1);
    expect(delivered).toEqual([]);
    frames.shift()!();
    expect(delivered).toEqual([[0, 1, 2, 3, 4]]);
    batch.add(5);
    batch.add(6);
    // The flush cannot take back the frame already requested for 5 and 6. That frame still fires
    // below and must deliver nothing, and the next add must ask for a new one.
    batch.flush();
    expect(delivered).toEqual([[0, 1, 2, 3, 4], [5, 6]]);
    frames.shift()!();
    batch.flush();
    expect(delivered).toHaveLength(2);
    batch.add(7);
    expect(frames).toHaveLength(1);
  });

  test("spaced frames run the first request at the next frame and later ones no sooner than the gap allows, asking for no frame while they wait", () => {
    const frames: (() => void)[] = [];
    const timers: { at: number; run: () => void }[] = [];
    let now = 1000;
    const ran: number[] = [];
    // Equal bounds pin the gap to 33 ms whatever a frame costs, so the times below depend on the
    // clock alone. The last argument drops the after-frame task, so no cost is reported.
    const schedule = spacedFrames(budgetGap({ minMs: 33, maxMs: 33, share: 0.2 }), (run) => frames.push(run), () => now, (run, ms) => timers.push({ at: now + ms, run }), () => {});
    const frame = (at: number) => {
      now = at;
      // The waiting frames are taken out before they run, so a request made during a run lands in
      // the next frame, as it would in a browser.
      const due = frames.splice(0);
      for (const run of due) run();
    };
    const timer = () => {
      const next = timers.shift()!;
      // The clock moves on to the timer's due time but never backwards.
      now = Math.max(now, next.at);
      next.run();
    };
    schedule(() => ran.push(now));
    frame(1016.7);
    expect(ran).toEqual([1016.7]);
    // asked 5 ms later: no frame is asked for until 25 ms (the 33 ms gap less half a frame) after the last run
    now = 1021.7;
    schedule(() => ran.push(now));
    expect(frames).toHaveLength(0);
    expect(timers.map((t) => t.at)).toEqual([1041.7]);
    timer();
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([1016.7]);
    // 60 frames a second: the first frame after the wait is due
    frame(1050.1);
    // 1050.1 is 33.4 ms after 1016.7, just past the gap.
    expect(ran).toEqual([1016.7, 1050.1]);
    // a frame that comes early (the timer fired before its time) waits again rather than run
    now = 1060;
    schedule(() => ran.push(now));
    // 25 ms after the run at 1050.1. The times are rounded because sums of fractions are not
    // exact.
    expect(timers.map((t) => Math.round(t.at * 10) / 10)).toEqual([1075.1]);
    now = 1070;
    timers.shift()!.run();
    // 1072 is 21.9 ms after the last run, short of 33. The request is kept and gets a new timer
    // for the same 1075.1, measured from the last run and not from the early frame.
    frame(1072);
    expect(ran).toEqual([1016.7, 1050.1]);
    expect(frames).toHaveLength(0);
    expect(timers.map((t) => Math.round(t.at * 10) / 10)).toEqual([1075.1]);
    timer();
    frame(1083.4);
    expect(ran).toEqual([1016.7, 1050.1, 1083.4]);
    // after a quiet while the next request takes the very next frame
    now = 1990;
    schedule(() => ran.push(now));
    // 1990 is more than 900 ms after the last run, so there is nothing left to wait for and a
    // frame is asked for directly.
    expect(timers).toHaveLength(0);
    frame(2000);
    expect(ran).toEqual([1016.7, 1050.1, 1083.4, 2000]);
    expect(frames).toHaveLength(0);
  });

  test("a budgeted gap is the frames' recent cost over their share of the main thread, held between its bounds", () => {
    // A cost of 10 over a share of 0.2 gives 50. A cost of 3 would give 15 and is raised to 33,
    // and 30 would give 150 and is held at 100. With no cost reported the lower bound applies.
    const cases: { costs: number[]; gap: number }[] = [
      { costs: [], gap: 33 },
      { costs: [3], gap: 33 },
      { costs: [10], gap: 50 },
      { costs: [30], gap: 100 },
      // the average follows the last few frames: one dear frame lengthens the gap by a quarter of its excess
      { costs: [8, 8, 8, 24], gap: 60 },
      { costs: [24, 8, 8, 8, 8, 8, 8, 8, 8, 8, 8], gap: 44.5 },
    ];
    for (const { costs, gap } of cases) {
      const budget = budgetGap({ minMs: 33, maxMs: 100, share: 0.2 });
      for (const cost of costs) budget.spent(cost);
      expect(budget.ms, `after ${costs.join(", ") || "nothing"}`).toBeCloseTo(gap, 0);
    }
  });

  test("spaced frames tell the gap what each frame cost, from the run's start to the task after the frame, and the next run waits for the longer gap", () => {
    const frames: (() => void)[] = [];
    const timers: { at: number; run: () => void }[] = [];
    const afterFrames: (() => void)[] = [];
    let now = 1000;
    const ran: number[] = [];
    const schedule = spacedFrames(
      budgetGap({ minMs: 33, maxMs: 100, share: 0.2 }),
      (run) => frames.push(run),
      () => now,
      (run, ms) => timers.push({ at: now + ms, run }),
      (run) => afterFrames.push(run),
    );
    // Moving the clock inside the callback stands for 4 ms of the run's own work, which has to
    // count towards the frame's cost.
    schedule(() => {
      ran.push(now);
      now += 4;
    });
    now = 1016;
    frames.shift()!();
    expect(ran).toEqual([1016]);
    // the frame's style, layout and paint take the main thread for 8 ms more before the task after it
    now = 1028;
    afterFrames.shift()!();
    // 12 ms of a fifth: the next run is due 60 ms after the last, and waits until half a frame before then
    now = 1030;
    schedule(() => ran.push(now));
    expect(frames).toHaveLength(0);
    // The cost runs from 1016 to 1028, 12 ms, and 12 over 0.2 is 60. The next run is due at 1076,
    // and the timer is set 8 ms earlier, at 1068.
    expect(timers.map((t) => t.at)).toEqual([1068]);
  });

  test("the task after a frame runs after the current task, in the order asked", async () => {
    const order: string[] = [];
    afterFrame(() => order.push("first"));
    afterFrame(() => order.push("second"));
    order.push("now");
    // Real timers are used here, and the wait gives both tasks time to run before the order is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(["now", "first", "second"]);
  });

  test("a window that draws no frames (hidden) still gets its events, once, after a short wait", () => {
    vi.useFakeTimers();
    // The stub accepts the request and never calls back, as in a window that draws nothing. No
    // scheduler is passed to frameBatch below, so its default has to deliver by itself.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    try {
      const delivered: number[][] = [];
      const batch = frameBatch<number>((items) => delivered.push(items));
      batch.add(1);
      batch.add(2);
      vi.advanceTimersByTime(100);
      // Nothing may arrive after 100 ms, and both events must be there by 300 ms. The further
      // second shows that the fallback does not deliver twice.
      expect(delivered).toEqual([]);
      vi.advanceTimersByTime(200);
      expect(delivered).toEqual([[1, 2]]);
      vi.advanceTimersByTime(1000);
      expect(delivered).toEqual([[1, 2]]);
    } finally {
      // The cleanup stands in finally so that a failed expectation does not leave the stub and the
      // fake clock to later tests.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  test("a frame's events give the state that one event after the other gives, across runs", () => {
    const start = startRun(startRun({}, key, "r1", "b1"), key, "r2", "b2");
    const events = [
      { key, runId: "r1", event: { type: "text", text: "Hel" } },
      { key, runId: "r2", event: { type: "tool", name: "web_search" } },
      { key, runId: "r1", event: { type: "text", text: "lo" } },
      { key, runId: "gone", event: { type: "text", text: "x" } },
    ];
    // Folding the events singly gives the reference result. The tool event of r2 falls between the
    // two texts of r1 and must not split them, and the event for a run that was never started is
    // ignored.
    const oneByOne = events.reduce<LiveRunsState>((s, e) => applyEventToState(s, e.key, e.runId, e.event).state, start);
    expect(applyEventsToState(start, events)).toEqual(oneByOne);
    expect(run(oneByOne).blocks).toEqual([{ kind: "text", text: "Hello" }]);
  });

  test("a frame names the conversation of each event that left a card waiting, once per event", () => {
    const other = "bot:b2";
    const start = startRun(startRun({}, key, "r1", "b1"), other, "r2", "b2");
    const pending: string[] = [];
    applyEventsToState(
      start,
      [
        { key, runId: "r1", event: { type: "ask", text: "Q", requestId: "q1" } },
        { key: other, runId: "r2", event: { type: "text", text: "t" } },
        { key, runId: "r1", event: { type: "ask", text: "Q", requestId: "q1", status: "answered" } },
        { key: other, runId: "r2", event: { type: "ask", text: "Q2", requestId: "q2" } },
        { key, runId: "gone", event: { type: "ask", text: "Q3", requestId: "q3" } },
      ],
      (pendingKey) => pending.push(pendingKey),
    );
    // The first ask of q1 is reported even though it is answered later in the same frame. The
    // answered event, the text and the ask for a run that does not exist report nothing.
    expect(pending).toEqual([key, other]);
  });
});
