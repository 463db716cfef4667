// The live runs of every conversation, folded from the run pushes: the blocks that grow while a bot works and the
// status line under them. Every function takes the latest state and returns the next one, unchanged when nothing
// applies, so quick successions of pushes are never lost.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { runConversationKey, type ConversationRef, type PageMessage, type PageMessageBlock } from "../app/records";
import { isComputerConsentBlock, isSkillRunApprovalBlock, isConnectorConfirmationBlock, isMcpApprovalBlock } from "./message-blocks";
import { liveToolStatusLabel } from "./tool-labels";
import { isText } from "./values";
import { isRecord } from "../../../contracts/records";

export type LiveRun = { botId: string; blocks: PageMessageBlock[]; status: string };
export type ConversationRunState = { runIds: string[]; liveRuns: Record<string, LiveRun> };
export type LiveRunsState = Readonly<Record<string, ConversationRunState>>;

export type RunStartedPayload = { runId: string; botId: string; userMessage?: PageMessage | null; conversation: ConversationRef };
export type RunEndedPayload = { runId: string; status: string; message?: PageMessage | null; conversation: ConversationRef };


export function thinkingStatus(): string {
  return i18n._(msg`Thinking…`);
}

export function startRun(state: LiveRunsState, key: string, runId: string, botId: string): LiveRunsState {
  const current = state[key] ?? { runIds: [], liveRuns: {} };
  return {
    ...state,
    [key]: {
      runIds: current.runIds.includes(runId) ? current.runIds : [...current.runIds, runId],
      liveRuns: { ...current.liveRuns, [runId]: { botId, blocks: [], status: thinkingStatus() } },
    },
  };
}

export function endRun(state: LiveRunsState, key: string, runId: string): LiveRunsState {
  const current = state[key];
  if (!current) return state;
  const runIds = current.runIds.filter((id) => id !== runId);
  const { [runId]: _gone, ...liveRuns } = current.liveRuns;
  const next = { ...state };
  if (runIds.length === 0) delete next[key];
  else next[key] = { runIds, liveRuns };
  return next;
}

function updateRun(state: LiveRunsState, key: string, runId: string, change: (run: LiveRun) => LiveRun): LiveRunsState {
  const current = state[key];
  const run = current?.liveRuns[runId];
  if (!current || !run) return state;
  const next = change(run);
  if (next === run) return state;
  return { ...state, [key]: { ...current, liveRuns: { ...current.liveRuns, [runId]: next } } };
}

function mergeByRequestId(blocks: PageMessageBlock[], kind: string, block: PageMessageBlock): PageMessageBlock[] {
  const index = blocks.findIndex((existing) => existing.kind === kind && existing.requestId === block.requestId);
  if (index === -1) return [...blocks, block];
  return blocks.map((existing, i) => (i === index ? { ...existing, ...block } : existing));
}

function askBlock(event: Record<string, unknown>): PageMessageBlock {
  const block: PageMessageBlock = {
    kind: "ask",
    text: event.text,
    requestId: event.requestId,
    mode: event.mode,
    status: event.status === "answered" ? "answered" : "pending",
  };
  for (const field of ["answer", "actions", "fields", "uploads", "formAnswer", "detail", "detailFormat"]) {
    if (event[field] !== undefined) block[field] = event[field];
  }
  return block;
}

function connectorBlock(event: Record<string, unknown>): PageMessageBlock {
  const block: PageMessageBlock = { kind: "connector_confirmation" };
  for (const field of ["requestId", "pendingId", "connectionName", "operationName", "recordCount", "samples", "expiresAt", "status"]) block[field] = event[field];
  for (const field of ["completedBatches", "totalBatches", "counts"]) if (event[field] !== undefined) block[field] = event[field];
  return block;
}

function progressStatus(event: Record<string, unknown>): string {
  if (event.code === "compacting_context") return i18n._(msg`Organizing context`);
  if (event.code === "tool_call_limit") return i18n._(msg`Tool call limit reached`);
  if (event.code === "mcp_server_left_out" && typeof event.serverName === "string" && typeof event.reason === "string") {
    const serverName = event.serverName;
    const reason = event.reason;
    return i18n._(msg`MCP server ${serverName} is left out of this run: ${reason}`);
  }
  if (event.code === "connector_batch" && typeof event.current === "number" && typeof event.total === "number") {
    const current = event.current;
    const total = event.total;
    return i18n._(msg`Connector batch ${current}/${total}`);
  }
  return event.text as string;
}

/** The run's state after one event; also says whether a pending card arrived (for the unread marks). */
export function applyRunEvent(run: LiveRun, event: unknown): { run: LiveRun; pendingCard: boolean } {
  const unchanged = { run, pendingCard: false };
  if (!isRecord(event)) return unchanged;
  switch (event.type) {
    case "text": {
      if (!isText(event.text)) return unchanged;
      const last = run.blocks.at(-1);
      const blocks =
        last?.kind === "text"
          ? [...run.blocks.slice(0, -1), { ...last, text: `${isText(last.text) ? last.text : ""}${event.text}` }]
          : [...run.blocks, { kind: "text", text: event.text }];
      return { run: { ...run, blocks, status: "" }, pendingCard: false };
    }
    case "progress":
      return isText(event.text) ? { run: { ...run, status: progressStatus(event) }, pendingCard: false } : unchanged;
    case "tool":
      return { run: { ...run, status: liveToolStatusLabel(isText(event.name) ? event.name : "") }, pendingCard: false };
    case "ask": {
      if (!isText(event.text)) return unchanged;
      const block = askBlock(event);
      return { run: { ...run, blocks: mergeByRequestId(run.blocks, "ask", block), status: "" }, pendingCard: block.status === "pending" };
    }
    case "connector_confirmation": {
      if (!isConnectorConfirmationBlock({ ...event, kind: "connector_confirmation" })) return unchanged;
      const block = connectorBlock(event);
      const blocks = mergeByRequestId(run.blocks, "connector_confirmation", block);
      const merged = blocks.find((b) => b.kind === "connector_confirmation" && b.requestId === block.requestId)!;
      return { run: { ...run, blocks, status: merged.status === "running" ? i18n._(msg`Writing`) : "" }, pendingCard: merged.status === "pending" };
    }
    case "mcp_approval":
    case "computer":
    case "skill_run_approval": {
      const { type, ...fields } = event;
      const block: PageMessageBlock = { ...fields, kind: type };
      const usable = type === "mcp_approval" ? isMcpApprovalBlock(block) : type === "computer" ? isComputerConsentBlock(block) : isSkillRunApprovalBlock(block);
      if (!usable) return unchanged;
      const pending = type === "computer" ? block.state === "pending" : block.status === "pending";
      return { run: { ...run, blocks: mergeByRequestId(run.blocks, type, block), status: "" }, pendingCard: pending };
    }
    case "message":
      return isText(event.text) ? { run: { ...run, status: event.text }, pendingCard: false } : unchanged;
    case "instruction_update": {
      if (!["botId", "versionId", "before", "after", "reason"].every((field) => isText(event[field]))) return unchanged;
      const instructionUpdate: Record<string, unknown> = {
        botId: event.botId,
        before: event.before,
        after: event.after,
        reason: event.reason,
        undoVersionId: event.versionId,
      };
      if (event.restored !== undefined) instructionUpdate.restored = event.restored;
      const block: PageMessageBlock = {
        kind: "ask",
        requestId: isText(event.requestId) ? event.requestId : `instruction:${event.versionId as string}`,
        text: i18n._(msg`Instructions updated`),
        instructionUpdate,
      };
      return { run: { ...run, blocks: mergeByRequestId(run.blocks, "ask", block) }, pendingCard: false };
    }
    case "browser_connection": {
      const codeOk = event.code === "browser_not_connected" || event.code === "browser_protocol_too_old";
      const statusOk = event.status === "pending" || event.status === "connected";
      if (!codeOk || !statusOk) return unchanged;
      const block: PageMessageBlock = { kind: "browser_connection", code: event.code, status: event.status };
      const index = run.blocks.findIndex((b) => b.kind === "browser_connection");
      const blocks = index === -1 ? [...run.blocks, block] : run.blocks.map((b, i) => (i === index ? block : b));
      return { run: { ...run, blocks }, pendingCard: false };
    }
    default:
      return unchanged;
  }
}

export function applyEventToState(state: LiveRunsState, key: string, runId: string, event: unknown): { state: LiveRunsState; pendingCard: boolean } {
  let pendingCard = false;
  const next = updateRun(state, key, runId, (run) => {
    const result = applyRunEvent(run, event);
    pendingCard = result.pendingCard;
    return result.run;
  });
  return { state: next, pendingCard };
}

function mapBlocks(state: LiveRunsState, keys: readonly string[], change: (block: PageMessageBlock) => PageMessageBlock): LiveRunsState {
  let changedAny = false;
  const next: Record<string, ConversationRunState> = { ...state };
  for (const key of keys) {
    const current = state[key];
    if (!current) continue;
    let changedHere = false;
    const liveRuns: Record<string, LiveRun> = {};
    for (const [runId, run] of Object.entries(current.liveRuns)) {
      let changedRun = false;
      const blocks = run.blocks.map((block) => {
        const updated = change(block);
        if (updated !== block) changedRun = true;
        return updated;
      });
      liveRuns[runId] = changedRun ? { ...run, blocks } : run;
      changedHere ||= changedRun;
    }
    if (changedHere) {
      next[key] = { ...current, liveRuns };
      changedAny = true;
    }
  }
  return changedAny ? next : state;
}

/** The ask closed on the main side: every live card with its id becomes inactive. */
export function closeAsk(state: LiveRunsState, requestId: string): LiveRunsState {
  return mapBlocks(state, Object.keys(state), (block) =>
    block.kind === "ask" && block.requestId === requestId && block.inactive !== true ? { ...block, inactive: true } : block,
  );
}

export type AskAnswer = { text: string } | { form: unknown };

export function answeredAskBlock(block: PageMessageBlock, answer: AskAnswer): PageMessageBlock {
  return "text" in answer
    ? { ...block, status: "answered", answer: answer.text }
    : { ...block, status: "answered", answer: JSON.stringify(answer.form), formAnswer: answer.form };
}

export function markAskAnswered(state: LiveRunsState, key: string, requestId: string, answer: AskAnswer): LiveRunsState {
  return mapBlocks(state, [key], (block) => (block.kind === "ask" && block.requestId === requestId ? answeredAskBlock(block, answer) : block));
}

export function instructionCardBlock(block: PageMessageBlock, requestId: string, values: { restored?: boolean; undoable?: boolean }): PageMessageBlock {
  if (block.kind !== "ask" || block.requestId !== requestId || !isRecord(block.instructionUpdate)) return block;
  const update = { ...block.instructionUpdate };
  if (values.restored !== undefined) update.restored = values.restored;
  if (values.undoable !== undefined) update.undoable = values.undoable;
  return { ...block, instructionUpdate: update };
}

export function updateInstructionCard(state: LiveRunsState, requestId: string, values: { restored?: boolean; undoable?: boolean }): LiveRunsState {
  return mapBlocks(state, Object.keys(state), (block) => instructionCardBlock(block, requestId, values));
}

/**
 * A browser connection block as the polled browser status shows it. A connection marks the pending blocks
 * connected, and only those: the mark is the page's own (`connectedHere`), so a dropped link takes it back,
 * while a block the main process stored as connected stays so.
 */
export function browserBlockFor(connected: boolean): (block: PageMessageBlock) => PageMessageBlock {
  return (block) => {
    if (block.kind !== "browser_connection" || (block.code !== "browser_not_connected" && block.code !== "browser_protocol_too_old")) return block;
    if (connected) return block.status === "connected" ? block : { ...block, status: "connected", connectedHere: true };
    if (block.connectedHere !== true) return block;
    const { connectedHere: _mark, ...rest } = block;
    return { ...rest, status: "pending" };
  };
}

export function markBrowserConnected(state: LiveRunsState, connected = true): LiveRunsState {
  return mapBlocks(state, Object.keys(state), browserBlockFor(connected));
}

export function markStopping(state: LiveRunsState, key: string): LiveRunsState {
  const current = state[key];
  if (!current) return state;
  const status = i18n._(msg`Stopping…`);
  const liveRuns = Object.fromEntries(Object.entries(current.liveRuns).map(([id, run]) => [id, { ...run, status }]));
  return { ...state, [key]: { ...current, liveRuns } };
}

/** The key a run push belongs to, or null when its conversation is unusable. */
export function pushConversationKey(payload: unknown): string | null {
  if (!isRecord(payload) || !isRecord(payload.conversation)) return null;
  const { kind, id } = payload.conversation;
  if ((kind !== "direct" && kind !== "group") || !isText(id)) return null;
  return runConversationKey({ kind, id });
}

export type RunEventUpdate = { key: string; runId: string; event: unknown };

/**
 * The state after a frame's run events, applied in the order they arrived; each event is folded once, and
 * `onPendingCard` hears the key of every event that left a question or confirmation waiting.
 */
export function applyEventsToState(state: LiveRunsState, updates: readonly RunEventUpdate[], onPendingCard?: (key: string) => void): LiveRunsState {
  let next = state;
  for (const update of updates) {
    const result = applyEventToState(next, update.key, update.runId, update.event);
    next = result.state;
    if (result.pendingCard) onPendingCard?.(update.key);
  }
  return next;
}

/** The latest live runs, for the views that follow each of their changes by themselves. */
export type LiveRunsStore = {
  get(): LiveRunsState;
  set(next: LiveRunsState): void;
  subscribe(listener: () => void): () => void;
};

export function liveRunsStore(): LiveRunsStore {
  let state: LiveRunsState = {};
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(next) {
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Which runs each conversation has, in order, with their bots: what changes when a run starts or ends, and not
 * when a run's blocks or status line do (with every frame of a stream). Equal texts, equal outlines.
 */
export function liveRunsOutline(state: LiveRunsState): string {
  return JSON.stringify(Object.entries(state).map(([key, entry]) => [key, entry.runIds.map((runId) => [runId, entry.liveRuns[runId]?.botId ?? null])]));
}

export type FrameBatch<T> = { add(item: T): void; flush(): void };

/** How long a batch waits at most where no frame comes: a hidden window draws none, and its events still count. */
const hiddenFrameWaitMs = 250;

/** Half a frame at 60 frames a second. */
const halfFrameMs = 8;

/** Runs `run` at the next animation frame, or after a while where no frame comes. */
export function nextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(once);
  setTimeout(once, typeof requestAnimationFrame === "function" ? hiddenFrameWaitMs : 16);
}

/** The gap a frame schedule leaves between its frames, told what each of its frames cost the main thread. */
export type FrameGap = { readonly ms: number; spent(ms: number): void };

/**
 * A gap that keeps the frames it spaces to about `share` of the main thread: the gap is the frames' recent cost (an
 * average that follows the last few) over the share, held between `minMs` and `maxMs`. A reply whose frames grow
 * dearer as it grows (every finished table and code block is laid out, painted and composited again at each) is then
 * updated less often rather than taking more of the page's time, and a slow machine spends on it what a fast one does.
 */
export function budgetGap(options: { minMs: number; maxMs: number; share: number }): FrameGap {
  let cost = 0;
  return {
    get ms() {
      return Math.min(options.maxMs, Math.max(options.minMs, cost / options.share));
    },
    spent(ms) {
      cost = cost === 0 ? ms : cost * 0.75 + ms * 0.25;
    },
  };
}

const afterFrameRuns: (() => void)[] = [];
let afterFramePort: MessagePort | null = null;

/**
 * Runs `run` in a task of its own after the current one: asked for from a frame callback, once the frame has been
 * styled, laid out, painted and committed. A task of the highest priority where the browser has them, so that the
 * tasks already waiting (the bridge's messages that came in during the frame) run after it and are not counted as
 * the frame's; else a message, not a timer, which the browser may hold back.
 */
export function afterFrame(run: () => void): void {
  const tasks = (globalThis as { scheduler?: { postTask?: (run: () => void, options: { priority: "user-blocking" }) => Promise<void> } }).scheduler;
  if (typeof tasks?.postTask === "function") {
    void tasks.postTask(run, { priority: "user-blocking" });
    return;
  }
  if (typeof MessageChannel !== "function") {
    setTimeout(run, 0);
    return;
  }
  if (!afterFramePort) {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => afterFrameRuns.shift()?.();
    // Outside a browser (Node), a port that listens would keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
    afterFramePort = channel.port2;
  }
  afterFrameRuns.push(run);
  afterFramePort.postMessage(null);
}

/**
 * A frame schedule that leaves about the gap between the frames it runs in. The first run takes the next frame; a run
 * asked for sooner waits off-frame until it is due and then takes the next frame. It asks for no frame meanwhile:
 * every frame asked for is drawn, and drawing it services every running animation (the working avatars' lay the page
 * out), so waiting frame by frame made the page draw at every display refresh for the whole of a stream. A run is due
 * half a frame before the gap is over, so that the frame the wait ends in is the one at the gap, wherever the
 * display's frames fall. The gap is told what each frame cost: from the run's start to the task after its frame.
 */
export function spacedFrames(
  gap: FrameGap,
  frame: (run: () => void) => void = nextFrame,
  clock: () => number = () => performance.now(),
  wait: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
  measure: (run: () => void) => void = afterFrame,
): (run: () => void) => void {
  let last = -Infinity;
  const early = () => last + gap.ms - halfFrameMs - clock();
  const schedule = (run: () => void) => {
    const ahead = early();
    if (ahead > 0) {
      wait(() => schedule(run), ahead);
      return;
    }
    frame(() => {
      // A frame that came before the time (a timer that fired early) waits again.
      if (early() > 0) {
        schedule(run);
        return;
      }
      const started = clock();
      last = started;
      run();
      measure(() => gap.spent(clock() - started));
    });
  };
  return schedule;
}

/**
 * Gathers items and hands them over together at the next animation frame, so a stream of pushes renders at most
 * once per frame; `flush` hands over what waits at once (before any other change, to keep the order).
 */
export function frameBatch<T>(deliver: (items: T[]) => void, schedule: (run: () => void) => void = nextFrame): FrameBatch<T> {
  let waiting: T[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const items = waiting;
    waiting = [];
    deliver(items);
  };
  return {
    add(item) {
      waiting.push(item);
      if (scheduled) return;
      scheduled = true;
      schedule(() => {
        if (scheduled) flush();
      });
    },
    flush,
  };
}
