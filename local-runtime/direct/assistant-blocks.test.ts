/*
 * Feeds event sequences into AssistantBlockBuilder and compares the blocks it ends up with. Two
 * behaviours run through the cases: texts and tool calls are laid down in order of arrival, while
 * cards with a request id are updated where they first appeared. The finalize methods come after
 * the events and settle what the stream left open, namely undone instruction updates and a pending
 * browser connection. Dashboard notices go through a helper that shares a list of published
 * updates with its caller. The last group covers awaitOptionalPreparation, which runs a step under
 * a time limit and an optional abort signal.
 */
import { describe, expect, it, vi } from "vitest";
import { AssistantBlockBuilder, appendDashboardUpdate, type AssistantBuilderEvent } from "./assistant-blocks";
import { awaitOptionalPreparation } from "./optional-preparation";

/**
 * Returns the builder and not its blocks, so a test can still call a finalize method before
 * reading the result.
 */
function built(events: AssistantBuilderEvent[]) {
  const builder = new AssistantBlockBuilder();
  for (const event of events) builder.pushEvent(event);
  return builder;
}

/**
 * The fixed default execution id lets expected blocks name "x1" without passing it in each case.
 */
const tool = (name: string, executionId = "x1") => ({ type: "tool" as const, name, args: { path: "a.txt" }, executionId });
/**
 * The startsMessage key is left out entirely unless asked for, so a plain text looks like a
 * continuation of the current message.
 */
const text = (value: string, startsMessage?: true) => ({ type: "text" as const, text: value, ...(startsMessage ? { startsMessage } : {}) });

describe("AssistantBlockBuilder texts and tool calls", () => {
  // Each row holds a name, the events and the expected blocks. A new message arrives with a
  // leading blank line as separator, which must not end up in the stored text. The two "Same."
  // rows belong together: a repeat right after its twin is dropped, but a tool call in between
  // makes it a block of its own.
  it.each<[string, AssistantBuilderEvent[], unknown[]]>([
    ["joins texts of one message", [text("Hel"), text("lo")], [{ kind: "text", text: "Hello" }]],
    ["starts a block for a new message without its separator", [text("One"), text("\n\nTwo", true)], [{ kind: "text", text: "One" }, { kind: "text", text: "Two" }]],
    ["adds nothing for a new message that holds only the separator", [text("One"), text("\n\n", true)], [{ kind: "text", text: "One" }]],
    ["ignores an empty text", [text("")], []],
    [
      "keeps text around a tool call apart",
      [text("Reading."), tool("read_file"), text("Done.")],
      [{ kind: "text", text: "Reading." }, { kind: "tool_call", executionId: "x1", name: "read_file", arguments: { path: "a.txt" } }, { kind: "text", text: "Done." }],
    ],
    ["stores two identical messages in a row once", [text("Same."), text("\n\nSame.", true)], [{ kind: "text", text: "Same." }]],
    [
      "keeps an identical text twice when a tool call stands between",
      [text("Same."), tool("read_file"), text("\n\nSame.", true)],
      [{ kind: "text", text: "Same." }, { kind: "tool_call", executionId: "x1", name: "read_file", arguments: { path: "a.txt" } }, { kind: "text", text: "Same." }],
    ],
    ["makes no tool call block for the interaction tools", [tool("ask_user"), tool("request_takeover"), tool("propose_instructions_update")], []],
    [
      "makes nothing of usage, subagent, done, progress and unknown events",
      [
        { type: "usage", provider: "p", model: "m", callId: "c", operationKind: "k", inputTokens: 1, outputTokens: 1, accounted: false },
        { type: "subagent", agentId: "a", name: "n", task: "t", status: "running" },
        { type: "progress", text: "Reading a.txt", activity: true },
        { type: "message", text: "hi" },
        { type: "done", text: "x" },
      ],
      [],
    ],
  ])("%s", (_name, events, blocks) => {
    expect(built(events).result()).toEqual(blocks);
  });
});

describe("AssistantBlockBuilder cards", () => {
  it("keeps one ask block per request id, in the place of the question, with its final state", () => {
    // The second event for r1 arrives after a tool call, yet must change the first card and not
    // add one below. The ask without a request id leaves no block.
    const builder = built([
      text("Let me ask."),
      { type: "ask", requestId: "r1", text: "Which file?", actions: [{ id: "a", label: "A" }] },
      tool("read_file"),
      { type: "ask", requestId: "r1", text: "Which file?", actions: [{ id: "a", label: "A" }], status: "answered", answer: "A" },
      { type: "ask", text: "No request id" },
    ]);
    expect(builder.result()).toEqual([
      { kind: "text", text: "Let me ask." },
      { kind: "ask", text: "Which file?", actions: [{ id: "a", label: "A" }], status: "answered", requestId: "r1", answer: "A" },
      { kind: "tool_call", executionId: "x1", name: "read_file", arguments: { path: "a.txt" } },
    ]);
    // Without actions or a status, the card gets an empty list and "pending".
    expect(built([{ type: "ask", requestId: "r2", text: "Go?" }]).result()).toEqual([{ kind: "ask", text: "Go?", actions: [], status: "pending", requestId: "r2" }]);
  });

  it("updates one connector confirmation card per request id", () => {
    const confirmation = {
      type: "connector_confirmation",
      requestId: "c1",
      pendingId: "p1",
      connectionName: "CRM",
      operationName: "create",
      recordCount: 3,
      samples: [{ name: "x" }],
      expiresAt: "2026-01-01T00:00:00.000Z",
      status: "pending",
    } as const;
    // Two events for c1 and one for c2 give two cards; the pending c2 must not touch the running
    // c1.
    const blocks = built([
      confirmation,
      { ...confirmation, status: "running", completedBatches: 1, totalBatches: 2 },
      { ...confirmation, requestId: "c2" },
    ]).result();
    expect(blocks.map((block) => [block.kind, (block as { requestId?: string }).requestId, (block as { status?: string }).status])).toEqual([
      ["connector_confirmation", "c1", "running"],
      ["connector_confirmation", "c2", "pending"],
    ]);
    expect(blocks[0]).toMatchObject({ completedBatches: 1, totalBatches: 2 });
    // The event's type becomes the block's kind and must not be stored a second time.
    expect(blocks[0]).not.toHaveProperty("type");
  });

  it("keeps one MCP server card and one computer-control card per request id, and none for a notice without one", () => {
    const server = { type: "mcp_approval", requestId: "a1", serverId: "a1", name: "Files", transport: "stdio", endpoint: null, needsOAuth: false, status: "pending" } as const;
    const computer = { type: "computer", requestId: "k1", botName: "Ada", state: "pending", text: "Allow Ada to see and control this computer?" } as const;
    // Cards are matched by request id alone: the server id changes from a1 to s1 and the same card
    // takes it over. The idle computer notice has no request id, so it leaves no card.
    const blocks = built([
      server,
      computer,
      { type: "computer", state: "idle", text: "Screen" },
      { ...server, status: "connected", serverId: "s1" },
      { ...computer, state: "allowed" },
    ]).result();
    expect(blocks).toEqual([
      { kind: "mcp_approval", requestId: "a1", serverId: "s1", name: "Files", transport: "stdio", endpoint: null, needsOAuth: false, status: "connected" },
      { kind: "computer", requestId: "k1", botName: "Ada", state: "allowed", text: "Allow Ada to see and control this computer?" },
    ]);
  });

  it("adds a card per instruction update and marks the undone ones at the end", () => {
    // Only the version id differs between updates, and each card's request id is built from it, so
    // v1 and v2 stay separate.
    const update = (versionId: string) => ({ type: "instruction_update", botId: "b1", versionId, before: "old", after: "new", reason: "clearer" }) as const;
    const builder = built([update("v1"), update("v2")]);
    // The callback is asked per version. Just v2 answers true, so that card gains restored and
    // loses its undo, while v1 keeps neither flag.
    builder.finalizeInstructionUpdates((versionId) => versionId === "v2");
    expect(builder.result()).toEqual([
      { kind: "ask", text: "Instructions updated", requestId: "instruction:v1", instructionUpdate: { botId: "b1", before: "old", after: "new", reason: "clearer", undoVersionId: "v1" } },
      {
        kind: "ask",
        text: "Instructions updated",
        requestId: "instruction:v2",
        instructionUpdate: { botId: "b1", before: "old", after: "new", reason: "clearer", undoVersionId: "v2", restored: true, undoable: false },
      },
    ]);
  });

  it("appends delegation cards", () => {
    const delegation = { type: "delegation", targetKind: "group", targetId: "g1", targetName: "Team", ticketReference: "PEL-1" } as const;
    // Even the very same event twice gives two cards; delegations are not merged.
    expect(built([delegation, delegation]).result()).toEqual([
      { kind: "delegation", targetKind: "group", targetId: "g1", targetName: "Team", ticketReference: "PEL-1" },
      { kind: "delegation", targetKind: "group", targetId: "g1", targetName: "Team", ticketReference: "PEL-1" },
    ]);
  });

  it("holds at most one browser connection card, in the place of the first", () => {
    // These events carry no request id, so the kind itself is the key. The later code replaces the
    // earlier one, but the card stays above the text.
    const builder = built([
      { type: "browser_connection", code: "browser_not_connected", status: "pending" },
      text("Waiting."),
      { type: "browser_connection", code: "browser_protocol_too_old", status: "pending" },
    ]);
    expect(builder.result()).toEqual([
      { kind: "browser_connection", code: "browser_protocol_too_old", status: "pending" },
      { kind: "text", text: "Waiting." },
    ]);
  });

  // The check may be missing, synchronous or asynchronous. Only a true answer connects the card; a
  // rejected check is swallowed and leaves it pending, so finalizing doesn't fail the reply.
  it.each<[string, (() => Promise<boolean> | boolean) | undefined, string]>([
    ["connects within the final check", async () => true, "connected"],
    ["stays pending without a check", undefined, "pending"],
    ["stays pending when the check says no", () => false, "pending"],
    ["stays pending when the check fails", async () => Promise.reject(new Error("host gone")), "pending"],
  ])("a pending browser card %s", async (_name, check, status) => {
    const builder = built([{ type: "browser_connection", code: "browser_not_connected", status: "pending" }]);
    await builder.finalizeBrowserConnection(check);
    expect(builder.result()).toEqual([{ kind: "browser_connection", code: "browser_not_connected", status }]);
  });

  it("gives up the browser check after five seconds", async () => {
    // Fake timers must be in place before finalizing starts, or its time limit would run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const builder = built([{ type: "browser_connection", code: "browser_not_connected", status: "pending" }]);
      // This promise never settles, so only the time limit can end the wait.
      const check = vi.fn(() => new Promise<boolean>(() => {}));
      // Not awaited yet: the clock moves only on the next line, so awaiting here would hang.
      const done = builder.finalizeBrowserConnection(check);
      await vi.advanceTimersByTimeAsync(5_000);
      await done;
      expect(check).toHaveBeenCalledOnce();
      expect(builder.result()[0]).toMatchObject({ status: "pending" });
    } finally {
      // Runs even when an assertion fails, so later tests don't inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it("asks nothing when the reply has no browser card", async () => {
    const check = vi.fn(async () => true);
    await built([text("Hi")]).finalizeBrowserConnection(check);
    expect(check).not.toHaveBeenCalled();
  });

  it("gives one dashboard notice per dashboard, where it was first updated", () => {
    const builder = new AssistantBlockBuilder();
    // The helper records first updates in this list, and the caller keeps it across calls.
    const published: { dashboardId: string }[] = [];
    // Four calls for two dashboards: the repeats of d1 add neither a block nor a list entry, and
    // d1 keeps its place before the text.
    appendDashboardUpdate(builder, published, { dashboardId: "d1" });
    builder.pushEvent(text("Updated."));
    appendDashboardUpdate(builder, published, { dashboardId: "d1" });
    appendDashboardUpdate(builder, published, { dashboardId: "d2" });
    appendDashboardUpdate(builder, published, { dashboardId: "d1" });
    expect(builder.result()).toEqual([
      { kind: "dashboard_update", dashboardId: "d1" },
      { kind: "text", text: "Updated." },
      { kind: "dashboard_update", dashboardId: "d2" },
    ]);
    expect(published.map((update) => update.dashboardId)).toEqual(["d1", "d2"]);
  });
});

describe("awaitOptionalPreparation", () => {
  it("gives the value, or nothing when the step throws at once", async () => {
    await expect(awaitOptionalPreparation(() => 7, 1000)).resolves.toBe(7);
    // The step throws synchronously, before there is a promise to reject. That must come out as
    // undefined, since the preparation is optional.
    await expect(
      awaitOptionalPreparation(() => {
        throw new Error("broken");
      }, 1000),
    ).resolves.toBeUndefined();
  });

  it("fails with the signal's reason, before the step and during the wait", async () => {
    // The signal is already aborted, so the reason wins even though the step would give 1 at once.
    await expect(awaitOptionalPreparation(() => 1, 1000, AbortSignal.abort(new Error("gone")))).rejects.toThrow("gone");
    const controller = new AbortController();
    // The step never settles and the limit is a minute, so the abort is what ends this wait.
    // Unlike a failing step, an abort rejects and is not turned into undefined.
    const waiting = awaitOptionalPreparation(() => new Promise(() => {}), 60_000, controller.signal);
    controller.abort(new Error("stopped"));
    await expect(waiting).rejects.toThrow("stopped");
  });
});
