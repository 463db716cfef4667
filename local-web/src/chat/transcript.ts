// The open conversation's transcript: its stored messages fetched a page at a time, revealed a window at a time,
// drawn as virtual rows, kept at the newest message while the user is there, kept steady while older messages go in
// above the view, and scrolled to a question when a notification asks for it.
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";

import { conversationKey, mergeMessages, messageAnswerText, type ConversationTarget, type PageMessage, type PelnorDesktopLocal } from "../app/records";
import { plainErrorMessage } from "../errors/error-texts";
import { messageBlockVisibility } from "./message-blocks";
import type { QueueSnapshot } from "./queued-messages";
import {
  earlierFallback,
  earlierPageStart,
  isNearBottom,
  loadEarlierThresholdPx,
  mergeNewestPage,
  messageHoldsAsk,
  messagePageSize,
  queueLostUnseenMessage,
  revealsWithoutFetch,
  widenedStart,
  windowStartIndex,
} from "./transcript-window";

/** A row's height before it is drawn; rows are measured once they are. */
const estimatedRowPx = 96;
const overscanRows = 4;

export type TranscriptOptions = {
  bridge: PelnorDesktopLocal;
  selection: ConversationTarget | null;
  userId: string | null;
  queue: QueueSnapshot | null;
  /** The state owner's banner; a retry action shows as its "Retry". */
  setBanner: (message: string | null, retry?: () => void) => void;
  onPreview?: (key: string, preview: string) => void;
  /** Whatever else is drawn in the transcript (live runs, the dashboard view): a change may need a scroll to the end. */
  changes: readonly unknown[];
  /** False while something else stands in the transcript's place; it is drawn afresh when it comes back. */
  shown?: boolean;
};

type Anchor = { scroller: HTMLElement; height: number; firstKey: string | null };

function visibleOf(messages: readonly PageMessage[]): PageMessage[] {
  return messages.filter((message) => messageBlockVisibility(message).visible);
}

export function useTranscript(options: TranscriptOptions) {
  const { bridge, selection } = options;
  const key = conversationKey(selection);
  const [messages, setMessages] = useState<PageMessage[]>([]);
  const [windowStart, setWindowStart] = useState<number | null>(null);
  const [moreEarlier, setMoreEarlier] = useState(false);
  const [transcriptLoading, setTranscriptLoading] = useState(() => selection !== null);
  const [firstPageLoaded, setFirstPageLoaded] = useState(false);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const [reloadCounter, setReloadCounter] = useState(0);
  const [askFocus, setAskFocus] = useState<string | null>(null);
  // Which selection the state above belongs to: the frame before the reset below runs draws nothing stale.
  const [stateKey, setStateKey] = useState(key);

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const stick = useRef(true);
  const lastOffset = useRef(0);
  const anchor = useRef<Anchor | null>(null);
  const earlierToken = useRef<object | null>(null);
  const firstLoaded = useRef(false);
  // An ask card being centred, frame after frame (see `centreAsk`).
  const centring = useRef<{ requestId: string; frames: number; centred: number } | null>(null);
  const keyRef = useRef(key);
  keyRef.current = key;
  const setBanner = useRef(options.setBanner);
  setBanner.current = options.setBanner;
  const onPreview = useRef(options.onPreview);
  onPreview.current = options.onPreview;

  const current = stateKey === key;
  const loaded = current ? messages : [];
  const visible = useMemo(() => visibleOf(loaded), [loaded]);
  const startIndex = windowStartIndex(visible, current ? windowStart : null);
  const windowMessages = useMemo(() => visible.slice(startIndex), [visible, startIndex]);
  const canLoadEarlier = startIndex > 0 || (current && moreEarlier);
  const loading = current ? transcriptLoading : selection !== null;

  // The latest of everything `loadEarlier` and the scroll handler read.
  const latest = useRef({ visible, startIndex, loaded, moreEarlier, loading, loadingEarlier, canLoadEarlier });
  latest.current = { visible, startIndex, loaded, moreEarlier, loading, loadingEarlier, canLoadEarlier };

  // A new selection starts over, before the screen is drawn.
  useLayoutEffect(() => {
    setStateKey(key);
    setMessages([]);
    setWindowStart(null);
    setMoreEarlier(false);
    setLoadingEarlier(false);
    setFirstPageLoaded(false);
    setTranscriptLoading(selection !== null);
    firstLoaded.current = false;
    stick.current = true;
    lastOffset.current = 0;
    earlierToken.current = null;
    centring.current = null;
    if (anchor.current) anchor.current.scroller.style.overflowAnchor = "";
    anchor.current = null;
  }, [key]); // eslint-disable-line react-hooks/exhaustive-deps

  const reload = useCallback(() => setReloadCounter((count) => count + 1), []);

  // The newest page, whenever the selection or the reload counter changes; an answer for an earlier selection or of
  // a superseded load is dropped.
  useEffect(() => {
    if (!selection) return;
    const target = selection;
    const loadKey = conversationKey(target)!;
    let live = true;
    const first = !firstLoaded.current;
    if (first) {
      setTranscriptLoading(true);
      setBanner.current(null);
    }
    const read = target.kind === "bot" ? bridge.messages.list(target.id, messagePageSize) : bridge.groups.messages.list(target.id, messagePageSize);
    read.then(
      (value) => {
        if (!live || keyRef.current !== loadKey) return;
        const answer = (Array.isArray(value) ? value : []) as PageMessage[];
        if (answer.length > 0) setMessages((kept) => mergeNewestPage(kept, answer, mergeMessages));
        if (!firstLoaded.current) {
          firstLoaded.current = true;
          setMoreEarlier(answer.length >= messagePageSize);
          stick.current = true;
          setFirstPageLoaded(true);
          setTranscriptLoading(false);
        }
        const last = answer.at(-1);
        onPreview.current?.(loadKey, last ? messageAnswerText(last).replace(/\s+/g, " ").trim() : "");
      },
      (error: unknown) => {
        if (!live || keyRef.current !== loadKey) return;
        if (!firstLoaded.current) setTranscriptLoading(false);
        setBanner.current(plainErrorMessage(error), reload);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, key, reloadCounter]); // eslint-disable-line react-hooks/exhaustive-deps

  // A message that left the queue without the page seeing its run start is fetched: a snapshot that lost an id no
  // visible message has reloads the newest page once.
  const visibleIds = useMemo(() => new Set(visible.map((message) => message.id)), [visible]);
  const queueIds = useRef<{ scope: string; ids: string[] } | null>(null);
  const queueScope = options.queue && options.userId && key ? `${options.userId}\n${key}` : null;
  useEffect(() => {
    if (!options.queue || !queueScope) {
      queueIds.current = null;
      return;
    }
    const ids = options.queue.items.map((item) => item.id);
    const previous = queueIds.current;
    queueIds.current = { scope: queueScope, ids };
    if (previous?.scope === queueScope && queueLostUnseenMessage(previous.ids, ids, visibleIds)) reload();
  }, [options.queue, queueScope]); // eslint-disable-line react-hooks/exhaustive-deps

  // Focus requests from notifications: kept across the selection change that usually comes with them.
  useEffect(() => bridge.asks.onFocus((requestId) => typeof requestId === "string" && setAskFocus(requestId)), [bridge]);

  const widenTo = useCallback((sequence: number) => setWindowStart((start) => widenedStart(start, sequence)), []);

  const holdAnchor = useCallback((scroller: HTMLElement) => {
    const first = latest.current.visible[latest.current.startIndex];
    scroller.style.overflowAnchor = "none";
    anchor.current = { scroller, height: scroller.scrollHeight, firstKey: first?.id ?? null };
  }, []);

  const loadEarlier = useCallback(() => {
    const scroller = scrollerRef.current;
    const state = latest.current;
    const target = selection;
    if (!scroller || !target || !state.canLoadEarlier || state.loading || state.loadingEarlier || earlierToken.current || anchor.current) return;
    const oldest = state.loaded[0]?.sequence;
    const fallback = earlierFallback(state.visible, state.startIndex);
    if (oldest === undefined || revealsWithoutFetch({ moreEarlier: state.moreEarlier, loadedCount: state.loaded.length, startIndex: state.startIndex })) {
      if (fallback) {
        holdAnchor(scroller);
        widenTo(fallback.sequence);
      }
      return;
    }
    const token = {};
    earlierToken.current = token;
    setLoadingEarlier(true);
    const read =
      target.kind === "bot" ? bridge.messages.list(target.id, messagePageSize, oldest) : bridge.groups.messages.list(target.id, messagePageSize, oldest);
    read
      .then(
        (value) => {
          if (earlierToken.current !== token) return;
          const answer = (Array.isArray(value) ? value : []) as PageMessage[];
          const start = earlierPageStart(visibleOf(answer), latest.current.startIndex) ?? fallback?.sequence;
          if (scrollerRef.current === scroller) holdAnchor(scroller);
          setMessages((kept) => mergeMessages(kept, answer));
          setMoreEarlier(answer.length >= messagePageSize);
          if (start !== undefined) widenTo(start);
        },
        (error: unknown) => {
          if (earlierToken.current === token) setBanner.current(plainErrorMessage(error));
        },
      )
      .finally(() => {
        if (earlierToken.current !== token) return;
        earlierToken.current = null;
        setLoadingEarlier(false);
      });
  }, [bridge, selection?.kind, selection?.id, holdAnchor, widenTo]); // eslint-disable-line react-hooks/exhaustive-deps

  // While an anchor waits, the rows already drawn stay the ones drawn: the range the virtualizer worked out from the
  // offset before the older rows went in is moved past them, so nothing new is measured until the offset follows.
  const pending = anchor.current;
  const shift = pending?.firstKey ? Math.max(0, windowMessages.findIndex((message) => message.id === pending.firstKey)) : 0;
  const rangeExtractor = useCallback(
    (range: Range) =>
      shift === 0
        ? defaultRangeExtractor(range)
        : defaultRangeExtractor({ ...range, startIndex: Math.min(range.count - 1, range.startIndex + shift), endIndex: Math.min(range.count - 1, range.endIndex + shift) }),
    [shift],
  );
  const [scrollMargin, setScrollMargin] = useState(0);
  const virtualizer = useVirtualizer({
    count: windowMessages.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => estimatedRowPx,
    getItemKey: (index) => windowMessages[index]?.id ?? index,
    overscan: overscanRows,
    scrollMargin,
    rangeExtractor,
  });
  // A row that changes size with its top above the view (an image or a diagram drawn late, a row measured for the
  // first time) moves the offset by as much, whichever way the user scrolls: the row under the eye stays.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => item.start < (instance.scrollOffset ?? 0);
  const totalSize = virtualizer.getTotalSize();

  // Every offset the page sets is told to the virtualizer at once, so the rows it draws next are those at the new
  // offset, not those at the old one.
  const virtualizerRef = useRef(virtualizer);
  virtualizerRef.current = virtualizer;
  const setOffset = useCallback((scroller: HTMLElement, offset: number) => {
    scroller.scrollTop = offset;
    lastOffset.current = scroller.scrollTop;
    virtualizerRef.current.scrollOffset = scroller.scrollTop;
  }, []);

  const stickToBottom = useCallback(() => {
    stick.current = true;
    const scroller = scrollerRef.current;
    if (scroller) setOffset(scroller, scroller.scrollHeight);
  }, [setOffset]);

  const onScroll = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const offset = scroller.scrollTop;
    const up = offset < lastOffset.current;
    lastOffset.current = offset;
    stick.current = isNearBottom(scroller);
    if (up && offset < loadEarlierThresholdPx) loadEarlier();
  }, [loadEarlier]);

  // Centres the ask's card once its row is drawn, after `scrollToIndex` brought the row into view. A card near the
  // top of the window may first take the scroller to its top, which reveals earlier messages: the card is centred
  // again once they are in, for as long as it is not.
  const centreAsk = useCallback(() => {
    const goal = centring.current;
    const scroller = scrollerRef.current;
    if (!goal || !scroller) return;
    goal.frames += 1;
    const card = scroller.querySelector<HTMLElement>(`[data-ask-request-id="${CSS.escape(goal.requestId)}"]`);
    if (card && goal.frames > 2) {
      const box = card.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      const off = box.top + box.height / 2 - (view.top + scroller.clientHeight / 2);
      if (Math.abs(off) > 0.5) setOffset(scroller, scroller.scrollTop + off);
      goal.centred = Math.abs(off) > 0.5 ? 0 : goal.centred + 1;
      stick.current = isNearBottom(scroller);
    }
    if (goal.frames < 30 && goal.centred < 5) requestAnimationFrame(centreAsk);
    else centring.current = null;
  }, [setOffset]);

  // What the rows are drawn from, as the effect below last saw it. A change of nothing else (a token in a live bubble,
  // a queue update) touches only the tail, below the rows: it reads no geometry here, since the tail's observer keeps
  // a transcript at its end there once the frame is laid out, and reading it now would lay the page out twice.
  const drawn = useRef<readonly unknown[] | null>(null);
  const tailRef = useRef<HTMLDivElement | null>(null);
  const rowsSignature = [key, loading, windowMessages, visible, totalSize, canLoadEarlier, loadingEarlier];

  // After every change of what the transcript shows, before the screen is drawn: a waiting anchor moves the offset by
  // the growth of the content, a wanted ask is scrolled to, else a transcript at its end stays there.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    const list = listRef.current;
    const rowsChanged = drawn.current === null || rowsSignature.some((value, i) => value !== drawn.current![i]);
    drawn.current = rowsSignature;
    if (rowsChanged && list && scroller) {
      const margin = list.offsetTop;
      if (margin !== scrollMargin) setScrollMargin(margin);
    }
    let anchored = false;
    const waiting = anchor.current;
    if (waiting) {
      anchor.current = null;
      if (waiting.scroller === scroller) {
        setOffset(scroller, scroller.scrollTop + scroller.scrollHeight - waiting.height);
        stick.current = isNearBottom(scroller);
        anchored = true;
      }
      waiting.scroller.style.overflowAnchor = "";
    }
    if (askFocus !== null && !loading && firstPageLoaded && current) {
      const index = windowMessages.findIndex((message) => messageHoldsAsk(message, askFocus));
      if (index !== -1) {
        stick.current = false;
        virtualizer.scrollToIndex(index, { align: "center" });
        centring.current = { requestId: askFocus, frames: 0, centred: 0 };
        requestAnimationFrame(centreAsk);
        setAskFocus(null);
        return;
      }
      const hidden = visible.slice(0, startIndex).find((message) => messageHoldsAsk(message, askFocus));
      if (hidden) {
        widenTo(hidden.sequence);
        return;
      }
      setAskFocus(null);
    }
    const tailKeepsEnd = typeof ResizeObserver === "function" && tailRef.current !== null;
    if (!anchored && stick.current && !centring.current && (rowsChanged || !tailKeepsEnd)) stickToBottom();
  }, [key, loading, windowMessages, visible, askFocus, totalSize, ...options.changes]); // eslint-disable-line react-hooks/exhaustive-deps

  // A change of the tail alone that renders without the rows (a token in a live bubble): where no observer follows
  // the tail, a transcript at its end stays there.
  const followTail = useCallback(() => {
    const tailKeepsEnd = typeof ResizeObserver === "function" && tailRef.current !== null;
    if (!tailKeepsEnd && stick.current && !anchor.current && !centring.current) stickToBottom();
  }, [stickToBottom]);

  // Content that grows after it was drawn (markdown, images, diagrams, in the rows or after them) keeps a transcript
  // at its end there.
  useEffect(() => {
    const tail = tailRef.current;
    if (!tail || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => {
      if (stick.current && !anchor.current && !centring.current) stickToBottom();
    });
    observer.observe(tail);
    return () => observer.disconnect();
  }, [stickToBottom, options.shown]);

  return {
    key,
    messages: loaded,
    setMessages: setMessages as Dispatch<SetStateAction<PageMessage[]>>,
    visible,
    visibleIds,
    windowMessages,
    loading,
    firstPageLoaded: current && firstPageLoaded,
    canLoadEarlier,
    loadingEarlier,
    loadEarlier,
    stickToBottom,
    followTail,
    onScroll,
    scrollerRef,
    listRef,
    tailRef,
    virtualizer,
    scrollMargin,
  };
}
