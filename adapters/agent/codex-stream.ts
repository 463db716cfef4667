// OpenAI Codex streams can go quiet without closing. A watchdog aborts such a call once no event
// has come for the idle time (the clock starts at the first successful response or event), and
// the failed call reads "Codex stream idle timeout"; a failed response whose body stalls fails the
// same way.
import { createAssistantMessageEventStream, type Api, type AssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent, type Model } from "@mariozechner/pi-ai";
import { idleBoundedResponse } from "./idle-bounded-body";
import type { FetchLike } from "./openai-compatible-stream";

export const CODEX_IDLE_TIMEOUT = "Codex stream idle timeout";
export const CODEX_IDLE_MS = 180_000;

export function isCodexModel(model: Pick<Model<Api>, "provider" | "api">): boolean {
  return model.provider === "openai-codex" || model.api === "openai-codex-responses";
}

export type CodexWatchdog = {
  signal: AbortSignal;
  ping(): void;
  dispose(): void;
  wrap(stream: AssistantMessageEventStream): AssistantMessageEventStream;
};

export function codexStreamIdleWatchdog(upstream: AbortSignal | undefined, idleMs = CODEX_IDLE_MS): CodexWatchdog {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  let timedOut = false;
  const follow = () => controller.abort(upstream?.reason);
  if (upstream?.aborted) controller.abort(upstream.reason);
  else upstream?.addEventListener("abort", follow, { once: true });

  const rewriteMessage = (message: AssistantMessage): AssistantMessage =>
    timedOut && message.stopReason === "aborted" ? { ...message, stopReason: "error", errorMessage: CODEX_IDLE_TIMEOUT } : message;
  const rewrite = (event: AssistantMessageEvent): AssistantMessageEvent => {
    if (!timedOut) return event;
    if (event.type === "error") {
      const error = rewriteMessage(event.error);
      return error === event.error ? event : { type: "error", reason: "error", error };
    }
    if (event.type === "done") return { ...event, message: rewriteMessage(event.message) };
    return event;
  };

  const watchdog: CodexWatchdog = {
    signal: controller.signal,
    ping() {
      clearTimeout(timer);
      if (disposed || controller.signal.aborted) return;
      timer = setTimeout(() => {
        if (controller.signal.aborted) return;
        timedOut = true;
        controller.abort(new Error(CODEX_IDLE_TIMEOUT));
      }, idleMs);
      timer.unref?.();
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      upstream?.removeEventListener("abort", follow);
    },
    wrap(stream) {
      return watched(stream, watchdog, rewrite, rewriteMessage);
    },
  };
  return watchdog;
}

/** The library stream refilled with the inner stream's events, each one pinging the watchdog first. */
function watched(
  inner: AssistantMessageEventStream,
  watchdog: CodexWatchdog,
  rewrite: (event: AssistantMessageEvent) => AssistantMessageEvent,
  rewriteMessage: (message: AssistantMessage) => AssistantMessage,
): AssistantMessageEventStream {
  const out = createAssistantMessageEventStream();
  void (async () => {
    let terminal = false;
    try {
      for await (const event of inner) {
        watchdog.ping();
        const rewritten = rewrite(event);
        if (rewritten.type === "done" || rewritten.type === "error") terminal = true;
        out.push(rewritten);
      }
      if (terminal) out.end(rewriteMessage(await inner.result()));
      else out.end();
    } catch {
      out.end();
    } finally {
      watchdog.dispose();
    }
  })();
  return out;
}

/** A failed response whose body fails with the idle text when a read waits longer than `idleMs`. */
export function boundRetryableErrorBody(response: Response, idleMs = CODEX_IDLE_MS): Response {
  if (response.ok || !response.body) return response;
  return idleBoundedResponse(response, idleMs, CODEX_IDLE_TIMEOUT);
}

export function codexRequestFetch(fetch: FetchLike | undefined, idleMs = CODEX_IDLE_MS): FetchLike {
  return async (input, init) => boundRetryableErrorBody(await (fetch ?? globalThis.fetch)(input, init), idleMs);
}
