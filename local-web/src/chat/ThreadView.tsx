// The open conversation: its stored messages, the live runs of its bots after them, and the composer. The live
// runs of every conversation are folded here from the run pushes; the handlers given to rows and bubbles keep their
// identity, so a streaming run renders only its own bubble.
import { Profiler, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { Trans } from "@lingui/react/macro";
import { flushSync } from "react-dom";

import { chatUserBubbleColors } from "../../../contracts/avatars";

import {
  conversationKey,
  isListedBot,
  mergeMessages,
  stableHandler,
  type ConversationRef,
  type ConversationTarget,
  type PageBot,
  type PageGroup,
  type PageMessage,
  type PageMessageBlock,
  type PelnorDesktopLocal,
} from "../app/records";
import { plainErrorMessage } from "../errors/error-texts";
import "./chat.css";
import { canAnswerLiveAsk, canAnswerStoredAsk, createCardResponses, isPendingConfirmation } from "./card-responses";
import { Composer, type ComposerDraftStore, type PendingAttachment } from "./Composer";
import { ComposerDrafts } from "./drafts";
import {
  answeredAskBlock,
  applyEventsToState,
  budgetGap,
  frameBatch,
  spacedFrames,
  closeAsk,
  endRun,
  liveRunsOutline,
  liveRunsStore,
  markAskAnswered,
  markStopping,
  pushConversationKey,
  startRun,
  updateInstructionCard,
  instructionCardBlock,
  browserBlockFor,
  markBrowserConnected,
  type LiveRunsState,
  type LiveRunsStore,
  type RunEventUpdate,
} from "./live-runs";
import { mentionCandidateKey, type MentionCandidate } from "./mentions";
import { LiveRunBubble, MessageRow, type RowHandlers } from "./MessageViews";
import { QueuedMessageList, useMessageQueue } from "./QueuedMessages";
import { createMaterialsSource, sendMessage, type SendAttachment } from "./send";
import { useTranscript } from "./transcript";
import { showsSpeaker } from "./transcript-window";
import { isRecord } from "../../../contracts/records";

/**
 * How often a streaming reply's text is applied: about 30 times a second, which reads as smooth, while a frame of it
 * costs the main thread at most a little under a fifth of that time. A long reply whose frames cost more is applied
 * less often, so that the page spends on a reply about the same at its end as at its start; and a block whose every
 * frame costs tens of milliseconds (a code block of thousands of lines, a quoted table of thousands of rows, parsed
 * whole at each frame) is applied at least 4 times a second instead of holding the page for the whole stream.
 */
const liveTextGap = { minMs: 33, maxMs: 250, share: 0.18 };


export type ThreadViewProps = {
  bridge: PelnorDesktopLocal;
  selection: ConversationTarget | null;
  /** The signed-in account; the queue is followed only with one. */
  userId: string | null;
  conversation: ConversationRef | null;
  bots: readonly PageBot[];
  groups: readonly PageGroup[];
  sendWithEnter: boolean;
  banner: ReactNode;
  /** What an empty conversation shows in place of its transcript. */
  empty?: ReactNode;
  /** A closed conversation takes no more messages: "No longer active" stands in place of the composer. */
  closed?: boolean;
  /** Shows a failure in the banner above the composer, with "Retry" when `retry` is given; null clears it. */
  setBanner: (message: string | null, retry?: () => void) => void;
  /** The newest stored message of the conversation with this key, as its one-line preview. */
  onPreview?: (key: string, preview: string) => void;
  onSelect: (target: ConversationTarget) => void;
  browserConnected: boolean;
  /** A run ended in the conversation with this key; `direct` for a bot's own thread. */
  onRunEnded: (direct: boolean, key: string) => void;
  /** A pending question or confirmation arrived in the conversation with this key. */
  onPendingCard: (key: string) => void;
  /** Whether work is in progress anywhere: the open conversation runs, or any conversation has a live run. */
  onWorkChange?: (working: boolean) => void;
  /** The keys of the conversations that run, and the bot that runs in the open one. */
  onRunningChange?: (running: { keys: string[]; openBotId: string | null }) => void;
  /** A message's "Dashboard updated" button asks for the view at that dashboard. */
  onOpenDashboard?: (dashboardId: string) => void;
  /** The dashboard view, while it stands in place of the transcript, the banner and the composer. */
  dashboardView?: ReactNode;
};


/**
 * A page that defines this list (the transcript benchmark does, in a profiling build) learns each commit of the
 * transcript: its render time and when it was committed.
 */
function recordTranscriptCommit(_id: string, _phase: string, actualDuration: number, _base: number, _start: number, commitTime: number): void {
  const probe = (globalThis as { __pelnorTranscriptCommits?: { actual: number; at: number }[] }).__pelnorTranscriptCommits;
  probe?.push({ actual: actualDuration, at: commitTime });
}

function mapMessageBlocks(messages: PageMessage[], change: (block: PageMessageBlock) => PageMessageBlock): PageMessage[] {
  let changed = false;
  const next = messages.map((message) => {
    let touched = false;
    const blocks = message.blocks.map((block) => {
      if (!isRecord(block) || typeof block.kind !== "string") return block;
      const updated = change(block as PageMessageBlock);
      if (updated !== block) touched = true;
      return updated;
    });
    if (!touched) return message;
    changed = true;
    return { ...message, blocks };
  });
  return changed ? next : messages;
}

/**
 * The open conversation's live runs, following every change of their blocks and status lines from the store by
 * themselves; `onChange` hears each change once it is in the page.
 */
function LiveRunsTail(props: {
  store: LiveRunsStore;
  conversationKey: string | null;
  botById: (id: string) => PageBot | undefined;
  showSpeaker: boolean;
  handlers: RowHandlers;
  browserConnected: boolean;
  onChange: () => void;
}) {
  const { store, conversationKey, onChange } = props;
  const runs = useSyncExternalStore(store.subscribe, () => (conversationKey ? store.get()[conversationKey] : undefined));
  useLayoutEffect(() => onChange(), [runs, onChange]);
  return runs?.runIds.map((runId) => {
    const run = runs.liveRuns[runId];
    if (!run) return null;
    return (
      <LiveRunBubble
        key={runId}
        runId={runId}
        bot={props.botById(run.botId)}
        blocks={run.blocks}
        status={run.status}
        showSpeaker={props.showSpeaker}
        handlers={props.handlers}
        browserConnected={props.browserConnected}
      />
    );
  });
}

export function ThreadView(props: ThreadViewProps) {
  const { bridge, selection } = props;
  const key = conversationKey(selection);
  const onPendingCard = stableHandler(props.onPendingCard);
  const onRunEnded = stableHandler(props.onRunEnded);
  // The live runs are held here and every change is applied to the latest of them, so a change is worked out
  // once, outside React's updaters, and what it reports (a card that waits) is said once. The bubbles follow every
  // change from the store; the frame around them (rows, composer, running marks) renders again only when a run
  // starts or ends, so a streaming run renders nothing but its own bubble.
  const liveRunsNow = useMemo(() => liveRunsStore(), []);
  const [liveRuns, showLiveRuns] = useState<LiveRunsState>({});
  const shownOutline = useRef(liveRunsOutline({}));
  const keepLiveRuns = useCallback((next: LiveRunsState) => {
    if (next === liveRunsNow.get()) return;
    liveRunsNow.set(next);
    const outline = liveRunsOutline(next);
    if (outline === shownOutline.current) return;
    shownOutline.current = outline;
    showLiveRuns(next);
  }, [liveRunsNow]);
  // Run events render at most once per frame, and no sooner than the gap after the last time; every other change
  // first applies the events that wait, in order. A frame's events are rendered inside that frame's callback rather
  // than in a task after it: the page is then laid out once, by the frame itself, and the next frame's scroll
  // handlers find it laid out instead of forcing it.
  const runEvents = useMemo(() => {
    const frame = spacedFrames(budgetGap(liveTextGap));
    return frameBatch<RunEventUpdate>(
      (updates) => keepLiveRuns(applyEventsToState(liveRunsNow.get(), updates, onPendingCard)),
      (run) => frame(() => flushSync(run)),
    );
  }, [keepLiveRuns, liveRunsNow, onPendingCard]);
  const setLiveRuns = useCallback((change: (state: LiveRunsState) => LiveRunsState) => {
    runEvents.flush();
    keepLiveRuns(change(liveRunsNow.get()));
  }, [runEvents, keepLiveRuns, liveRunsNow]);
  const runConversation = useRef(new Map<string, string>());
  const keyRef = useRef(key);
  keyRef.current = key;
  const selectionRef = useRef(selection);
  selectionRef.current = selection;
  const conversationRef = useRef(props.conversation);
  conversationRef.current = props.conversation;
  const drafts = useMemo<ComposerDraftStore>(() => new ComposerDrafts<MentionCandidate, PendingAttachment>(mentionCandidateKey), []);

  const group = selection?.kind === "group" ? props.groups.find((g) => g.id === selection.id) : undefined;
  const conversationBots = useMemo(() => {
    if (group) return [...(group.pm ? [group.pm] : []), ...group.members];
    return [...props.bots];
  }, [group, props.bots]);
  const selectedBot = selection?.kind === "bot" ? props.bots.find((b) => b.id === selection.id) : undefined;

  const queue = useMessageQueue(bridge.messageQueue, selection, props.userId);
  const dashboardShown = props.dashboardView !== undefined && props.dashboardView !== null;
  const runs = key ? liveRuns[key] : undefined;
  const transcript = useTranscript({
    bridge,
    selection,
    userId: props.userId,
    queue,
    setBanner: props.setBanner,
    onPreview: props.onPreview,
    changes: [runs, queue, dashboardShown],
    shown: !dashboardShown,
  });
  const { setMessages, visible, visibleIds } = transcript;

  useEffect(() => {
    setLiveRuns((state) => markBrowserConnected(state, props.browserConnected));
    setMessages((loaded) => mapMessageBlocks(loaded, browserBlockFor(props.browserConnected)));
  }, [props.browserConnected]);

  useEffect(() => {
    const ends = [
      bridge.runs.onStarted((payload) => {
        const runKey = pushConversationKey(payload);
        const run = payload as { runId?: unknown; botId?: unknown; userMessage?: unknown };
        if (!runKey || typeof run.runId !== "string" || typeof run.botId !== "string") return;
        runConversation.current.set(run.runId, runKey);
        setLiveRuns((state) => startRun(state, runKey, run.runId as string, run.botId as string));
        if (runKey === keyRef.current && isRecord(run.userMessage)) setMessages((loaded) => mergeMessages(loaded, [run.userMessage as PageMessage]));
      }),
      bridge.runs.onEvent((payload) => {
        const update = payload as { runId?: unknown; event?: unknown };
        if (typeof update?.runId !== "string") return;
        const runKey = runConversation.current.get(update.runId);
        if (!runKey) return;
        runEvents.add({ key: runKey, runId: update.runId, event: update.event });
      }),
      bridge.runs.onEnded((payload) => {
        const runKey = pushConversationKey(payload);
        const run = payload as { runId?: unknown; message?: unknown };
        if (!runKey || typeof run.runId !== "string") return;
        if (runKey === keyRef.current && isRecord(run.message)) setMessages((loaded) => mergeMessages(loaded, [run.message as PageMessage]));
        runConversation.current.delete(run.runId);
        setLiveRuns((state) => endRun(state, runKey, run.runId as string));
        onRunEnded(runKey.startsWith("bot:"), runKey);
      }),
      bridge.asks.onClosed((requestId) => {
        if (typeof requestId === "string") setLiveRuns((state) => closeAsk(state, requestId));
      }),
    ];
    return () => {
      ends.forEach((end) => end());
      runEvents.flush();
    };
  }, [bridge, onRunEnded, runEvents, setLiveRuns]);

  const materials = useMemo(() => (selection ? createMaterialsSource(bridge, selection) : null), [bridge, selection?.kind, selection?.id]);

  const handleSend = stableHandler((text: string, attachments: readonly SendAttachment[] = []) =>
    sendMessage(
      {
        bridge,
        selection: () => selectionRef.current,
        isOpen: (target) => selectionRef.current?.kind === target.kind && selectionRef.current.id === target.id,
        showError: (message) => props.setBanner(message),
        clearError: () => props.setBanner(null),
        stickToBottom: transcript.stickToBottom,
      },
      text,
      attachments,
    ),
  );

  const handleStop = stableHandler(() => {
    const target = selectionRef.current;
    const stopKey = keyRef.current;
    if (!target || !stopKey) return;
    props.setBanner(null);
    setLiveRuns((state) => markStopping(state, stopKey));
    bridge.messageQueue.stop(target).catch((error: unknown) => props.setBanner(plainErrorMessage(error)));
  });

  const responses = useMemo(
    () =>
      createCardResponses({
        bridge,
        selection: () => selectionRef.current,
        conversation: () => conversationRef.current,
        handleSend: (text, attachments) => handleSend(text, attachments),
        markAnswered: (requestId, answer, stored) => {
          const answerKey = keyRef.current;
          if (answerKey) setLiveRuns((state) => markAskAnswered(state, answerKey, requestId, answer));
          if (stored) {
            setMessages((loaded) => mapMessageBlocks(loaded, (block) => (block.kind === "ask" && block.requestId === requestId ? answeredAskBlock(block, answer) : block)));
          }
        },
        closeAsk: (requestId) => setLiveRuns((state) => closeAsk(state, requestId)),
        updateInstructionCard: (requestId, values) => {
          setLiveRuns((state) => updateInstructionCard(state, requestId, values));
          setMessages((loaded) => mapMessageBlocks(loaded, (block) => instructionCardBlock(block, requestId, values)));
        },
      }),
    [bridge, handleSend],
  );

  const onOpenTarget = stableHandler((kind: "bot" | "group", id: string) => {
    props.setBanner(null);
    props.onSelect({ kind, id });
  });
  const onOpenDashboard = stableHandler((id: string) => props.onOpenDashboard?.(id));
  const cardHandlers = useMemo(
    () => ({ onOpenTarget, onOpenDashboard, onUndoInstruction: responses.undoInstructionUpdate, onRespondConnector: responses.respondToConnector, artifacts: bridge.artifacts }),
    [responses, onOpenTarget, onOpenDashboard, bridge],
  );
  const storedHandlers = useMemo<RowHandlers>(
    () => ({ ...cardHandlers, onAnswerAsk: responses.answerStoredAsk, onAnswerFormAsk: responses.answerStoredFormAsk, canAnswerAsk: canAnswerStoredAsk, canRespondConnector: () => false }),
    [responses, cardHandlers],
  );
  const liveHandlers = useMemo<RowHandlers>(
    () => ({ ...cardHandlers, onAnswerAsk: responses.answerLiveAsk, onAnswerFormAsk: responses.answerLiveFormAsk, canAnswerAsk: canAnswerLiveAsk, canRespondConnector: isPendingConfirmation }),
    [responses, cardHandlers],
  );

  // The conversation runs while its queue runs an item (also before that run's start arrives) or a run of it is live.
  const running = queue?.running === true || (runs?.runIds.length ?? 0) > 0;
  const working = running || Object.values(liveRuns).some((entry) => entry.runIds.length > 0);
  const onWorkChange = props.onWorkChange;
  useEffect(() => onWorkChange?.(working), [working, onWorkChange]);
  const runningKeys = Object.entries(liveRuns)
    .filter(([runKey, entry]) => entry.runIds.length > 0 || (runKey === key && running))
    .map(([runKey]) => runKey);
  if (running && key && !runningKeys.includes(key)) runningKeys.push(key);
  const openRunId = runs?.runIds.at(-1);
  const openBotId = (openRunId ? runs?.liveRuns[openRunId]?.botId : undefined) ?? (running && selection?.kind === "bot" ? selection.id : null);
  const runningSignature = `${runningKeys.sort().join(",")}|${openBotId ?? ""}`;
  const onRunningChange = stableHandler((value: { keys: string[]; openBotId: string | null }) => props.onRunningChange?.(value));
  useEffect(() => {
    const [keys, bot] = runningSignature.split("|");
    onRunningChange({ keys: keys ? keys.split(",") : [], openBotId: bot || null });
  }, [runningSignature, onRunningChange]);
  // In a bot's conversation the user's bubbles wear the bot's colour.
  const bubble = selectedBot ? chatUserBubbleColors(selectedBot.color ?? "", selectedBot.id, selectedBot.role) : null;
  const transcriptStyle = bubble ? ({ "--user-bubble-bg": bubble.background, "--user-bubble-fg": bubble.foreground } as CSSProperties) : undefined;
  const loading = transcript.loading;
  const empty = !loading && visible.length === 0 && !running && (runs?.runIds.length ?? 0) === 0 && (queue?.items.length ?? 0) === 0;
  const botById = (id: string | null | undefined) => (id ? (conversationBots.find((b) => b.id === id) ?? props.bots.find((b) => b.id === id)) : undefined);
  const inGroup = selection?.kind === "group";
  const windowMessages = transcript.windowMessages;
  const title = props.conversation?.title ?? "";

  // The live runs and the queue go on being followed while the dashboard view stands in the conversation's place.
  if (dashboardShown) return <>{props.dashboardView}</>;
  return (
    <>
      <Profiler id="transcript" onRender={recordTranscriptCommit}>
        <div
          className="transcript"
          data-thread={key}
          data-loading={loading ? "true" : undefined}
          style={transcriptStyle}
          ref={transcript.scrollerRef}
          onScroll={transcript.onScroll}
        >
          {!loading && transcript.canLoadEarlier ? (
            <button type="button" className="transcript__earlier" disabled={transcript.loadingEarlier} onClick={transcript.loadEarlier}>
              {transcript.loadingEarlier ? <Trans>Loading…</Trans> : <Trans>Load earlier messages</Trans>}
            </button>
          ) : null}
          {loading ? (
            <>
              <div className="transcript-placeholder" />
              <div className="transcript-placeholder" />
            </>
          ) : null}
          {empty ? props.empty : null}
          <div className="transcript__rows" ref={transcript.listRef} style={{ height: transcript.virtualizer.getTotalSize() }}>
            {transcript.virtualizer.getVirtualItems().map((item) => {
              const message = windowMessages[item.index];
              if (!message) return null;
              const author = message.role === "bot" ? botById(message.botId ?? selectedBot?.id) : selectedBot;
              const showSpeaker = showsSpeaker(inGroup, message, windowMessages[item.index - 1]);
              return (
                <div
                  key={item.key}
                  className="transcript__row"
                  data-index={item.index}
                  ref={transcript.virtualizer.measureElement}
                  style={{ transform: `translateY(${item.start - transcript.scrollMargin}px)` }}
                >
                  <MessageRow message={message} bot={author} bots={conversationBots} showSpeaker={showSpeaker} handlers={storedHandlers} browserConnected={props.browserConnected} />
                </div>
              );
            })}
          </div>
          <div className="transcript__tail" ref={transcript.tailRef}>
            <LiveRunsTail
              store={liveRunsNow}
              conversationKey={key ?? null}
              botById={botById}
              showSpeaker={inGroup}
              handlers={liveHandlers}
              browserConnected={props.browserConnected}
              onChange={transcript.followTail}
            />
            {selection && queue ? <QueuedMessageList key={key} queue={bridge.messageQueue} target={selection} snapshot={queue} transcriptIds={visibleIds} /> : null}
          </div>
        </div>
      </Profiler>
      {props.banner}
      {selection && key && props.closed ? (
        <p className="conversation-closed">
          <Trans>No longer active</Trans>
        </p>
      ) : selection && key ? (
        <Composer
          bots={conversationBots.filter(isListedBot)}
          activeBotName={title}
          includeEveryone={inGroup}
          running={running}
          enterToSend={props.sendWithEnter}
          conversationKey={key}
          materials={materials}
          drafts={drafts}
          onSend={handleSend}
          onStop={handleStop}
        />
      ) : null}
    </>
  );
}
