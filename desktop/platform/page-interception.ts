// What a window page's own CDP interception does, beside the routing of its session's browser context: the
// patterns it pauses, main-frame documents paused for "will-navigate" and every "will-redirect" hop (with the
// permission grants of the origin about to commit), and the requests of the schemes the session handles answered
// there. With the state a session context keeps per page, which this interception reads and changes.
import type { CDPSession, Frame, Page } from "playwright-core";

import type { BindingConnection } from "./channels";
import type { NetworkSession } from "./network-session";
import type { ProtocolHandler, WindowOpenDetails, WindowOptions } from "./platform-api";
import { navigationEvent, originOf } from "./playwright-records";
import { runHandler } from "./scheme-handler-answers";
import { resourceTypeOf } from "./session-browser";
import type { PlatformWindow } from "./windows";

export type OpenNotice = WindowOpenDetails & {
  opener: PlatformWindow;
  allowed: boolean;
  options: WindowOptions;
  routed: boolean;
  paged: boolean;
};

export type PageState = {
  window: PlatformWindow;
  cdp: CDPSession;
  mainFrameId: string;
  /** The address `loadURL` itself started: its first request is not a page navigation. */
  ownNavigation: string | null;
  /** Addresses whose requests were cancelled here, so their failure is not a load failure. */
  cancelled: Set<string>;
  /** The origin whose permissions the page holds (from its last main-frame request or commit). */
  permissionOrigin: string | null;
  loads: Map<Frame, BindingConnection>;
  opens: OpenNotice[];
  /**
   * Requests that the page's own interception already gave the scheme handler, which forwarded them: the
   * context's routing passes them on untouched (by method and address, counted).
   */
  forwarded: Map<string, number>;
};

type PausePattern = { urlPattern?: string; resourceType?: "Document"; requestStage: "Request" };

export type FetchPaused = {
  requestId: string;
  request: { url: string; method: string; headers?: Record<string, string>; postData?: string; hasPostData?: boolean };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
};

/** What a page's interception takes from its session context. */
export type InterceptionScope = {
  session: NetworkSession;
  /** Origins that pages of the context reached: storage clearing visits each one. */
  origins: Set<string>;
  isClosed(): boolean;
  /** Grants every window page of the context what the session's rule allows its origin, and nothing else. */
  syncGrants(): Promise<void>;
};

/** Takes one forwarded request of the page off its count: whether there was one. */
export function takeForwarded(state: PageState | undefined, method: string, url: string): boolean {
  if (!state || state.forwarded.size === 0) return false;
  const key = `${method} ${url}`;
  const count = state.forwarded.get(key);
  if (count === undefined) return false;
  if (count > 1) state.forwarded.set(key, count - 1);
  else state.forwarded.delete(key);
  return true;
}

/**
 * What a window page's own interception pauses: its documents, and every request of a scheme the session handles.
 * A second interception of the page's requests costs each of them a hop through the browser, so requests that
 * the session's handler answers are answered here and never reach the context's routing.
 */
export function pausePatterns(session: NetworkSession): PausePattern[] {
  const patterns: PausePattern[] = [{ resourceType: "Document", requestStage: "Request" }];
  for (const scheme of ["http", "https"]) if (session.schemeHandler(scheme)) patterns.push({ urlPattern: `${scheme}://*`, requestStage: "Request" });
  return patterns;
}

/**
 * A window page's request other than a document, of a scheme the session handles: the handler answers it here.
 * One with a body or under a request guard goes on to the context's routing, which asks both as it does for
 * every other page.
 */
async function pausedRequest(scope: InterceptionScope, page: Page, state: PageState, event: FetchPaused): Promise<void> {
  const { cdp, window } = state;
  const { url } = event.request;
  const origin = originOf(url);
  const handler =
    origin && !event.request.hasPostData && !scope.session.requestGuard && !window.isDestroyed()
      ? scope.session.schemeHandler(origin.slice(0, origin.indexOf(":")))
      : null;
  if (!handler) {
    await cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
    return;
  }
  scope.origins.add(origin!);
  try {
    // A redirect hop never reaches the context's routing.
    await answerPaused(scope, state, event, handler, null, event.redirectedRequestId === undefined);
  } catch (error) {
    if (page.isClosed()) return;
    console.warn(`session.route-failed: ${error instanceof Error ? error.message : String(error)}`);
    await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined);
  }
}

/**
 * Answers a paused request from the session's handler, or sends it on as the handler forwards it. `routed`: the
 * context's routing sees the request next (a redirect hop it never sees), and lets it pass without asking again.
 */
async function answerPaused(
  scope: InterceptionScope,
  state: PageState,
  event: FetchPaused,
  handler: ProtocolHandler,
  body: Buffer | null,
  routed: boolean,
): Promise<void> {
  const { cdp, window } = state;
  const { url, method } = event.request;
  const answer = await runHandler(handler, url, method, event.request.headers ?? {}, body);
  if (answer.kind === "answer") {
    await cdp.send("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: answer.status,
      responseHeaders: answer.headers.map(([name, value]) => ({ name, value })),
      body: answer.body.toString("base64"),
    });
    // The context's routing never sees this request, nor its end.
    if (scope.session.watchesCompleted && !scope.isClosed() && !window.isDestroyed()) {
      const mainFrame = event.resourceType === "Document" && event.frameId === state.mainFrameId;
      scope.session.requestCompleted({
        url,
        method,
        windowId: window.id,
        resourceType: resourceTypeOf(event.resourceType.toLowerCase(), mainFrame),
        statusCode: answer.status,
        timestamp: Date.now(),
      });
    }
    return;
  }
  const headers = answer.headers ? Object.entries(answer.headers).map(([name, value]) => ({ name, value })) : undefined;
  const key = `${method} ${url}`;
  if (routed) state.forwarded.set(key, (state.forwarded.get(key) ?? 0) + 1);
  try {
    await cdp.send("Fetch.continueRequest", { requestId: event.requestId, ...(headers ? { headers } : {}) });
  } catch (error) {
    if (routed) takeForwarded(state, method, url);
    throw error;
  }
}

/** A request that a window page's own interception paused: a main-frame document, or one of a scheme the session handles. */
export async function paused(scope: InterceptionScope, page: Page, state: PageState, event: FetchPaused): Promise<void> {
  if (event.resourceType !== "Document" || event.frameId !== state.mainFrameId) return pausedRequest(scope, page, state, event);
  const { cdp, window } = state;
  try {
    if (window.isDestroyed()) {
      await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
      return;
    }
    const url = event.request.url;
    const redirect = event.redirectedRequestId !== undefined;
    const own = !redirect && state.ownNavigation !== null && state.ownNavigation === url;
    if (!redirect) state.ownNavigation = null;
    if (!own) {
      const navigation = navigationEvent(url);
      window.emit(redirect ? "will-redirect" : "will-navigate", navigation, url);
      if (navigation.defaultPrevented) {
        state.cancelled.add(url);
        // An aborted navigation leaves the page where it was (a blocked one would show Chromium's error page).
        await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
        return;
      }
    }
    // The grants of the origin about to commit are in place before its document runs.
    const origin = originOf(url);
    if (origin !== state.permissionOrigin) {
      state.permissionOrigin = origin;
      await scope.syncGrants();
    }
    // The session's handler answers the document here, so that it does not pause a second time in the
    // context's routing; that routing never sees redirect hops at all. One with a body or under a request guard
    // goes on to the routing, which asks both.
    const handler = origin ? scope.session.schemeHandler(origin.slice(0, origin.indexOf(":"))) : null;
    if (handler && redirect) {
      const body = event.request.postData === undefined ? null : Buffer.from(event.request.postData);
      await answerPaused(scope, state, event, handler, body, false);
      return;
    }
    if (handler && !event.request.hasPostData && !scope.session.requestGuard) {
      scope.origins.add(origin!);
      await answerPaused(scope, state, event, handler, null, true);
      return;
    }
    await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
  } catch (error) {
    if (page.isClosed()) return;
    console.warn(`session.document-pause-failed: ${error instanceof Error ? error.message : String(error)}`);
    // A request left paused would hang the page: it fails instead.
    await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" }).catch(() => undefined);
  }
}
