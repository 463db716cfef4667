// Browser sign-in for the server's web app: the sign-in page opens in the system browser, and when its redirect
// address is on this computer the app listens there for the browser's return and hands the code and state to the
// page that asked (`desktop.oauth.callback`). Also the capture of a code from a sign-in pop-up's address.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

import type { AppChannelEvent, AppChannels, AppWindow, PlatformEvents } from "../../platform";

export type OAuthCallback = { code: string; state?: string };

export const oauthCallbackChannel = "desktop.oauth.callback";

export const httpsRequiredMessage = "Sign-in requires an HTTPS URL.";
export const loopbackRedirectMessage = "Sign-in requires a loopback redirect and state.";
export const signInCancelledMessage = "Sign-in cancelled.";
export const noLoopbackAddressMessage = "No loopback address is available.";
export const callbackRejectedText = "Sign-in callback rejected. Return to Morvane to retry.";
export const callbackAcceptedText = "You can close this tab and return to Morvane.";
export const invalidSignInRequestMessage = "Invalid sign-in request.";
export const signInAlreadyActiveMessage = "A sign-in attempt is already active. Cancel it and retry.";
export const couldNotOpenSignInMessage = "Could not open browser sign-in. Close other sign-in attempts and retry.";

/** Loopback host names as a URL writes them. */
const loopbackHostNames = new Set(["localhost", "127.0.0.1", "[::1]"]);
const maxHeaderBytes = 8192;
const requestTimeoutMs = 10_000;
export const maxSignInAttempts = 8;
export const signInAttemptLifetimeMs = 600_000;
const maxSignInUrlLength = 16384;

const answerHeaders = {
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
} as const;

export type BrowserAuthOptions = {
  signal?: AbortSignal;
  /** Called once, when every server of the attempt has been closed. */
  onClose?: () => void;
  openExternal(url: string): Promise<void>;
  onCallback?: (callback: { code: string; state: string }) => void;
};

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(signInCancelledMessage);
}

/** Listens on `port` of `address`; fails with the listen error after closing the server. */
function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.close(() => undefined);
      reject(error);
    };
    server.once("error", failed);
    server.listen({ port, host: address, exclusive: true }, () => {
      server.off("error", failed);
      resolve();
    });
  });
}

/**
 * Opens the sign-in URL in the system browser and, when it names a loopback redirect, listens there for the
 * browser's return. Resolves once the browser has been asked to open the URL; the listening goes on until a
 * callback is accepted, the signal fires or a failure ends it.
 */
export async function openBrowserAuth(url: string, options: BrowserAuthOptions): Promise<void> {
  const signIn = parseUrl(url);
  if (signIn === null || signIn.protocol !== "https:" || signIn.username !== "" || signIn.password !== "") throw new Error(httpsRequiredMessage);
  const redirectText = signIn.searchParams.get("redirect_uri");
  const expectedState = signIn.searchParams.get("state");
  const { signal } = options;

  const servers: Server[] = [];
  let closed = false;
  const shut = (server: Server) => {
    server.close(() => undefined);
    server.closeAllConnections();
  };
  const closing = () => {
    if (closed) return;
    closed = true;
    signal?.removeEventListener("abort", closing);
    for (const server of servers) shut(server);
    options.onClose?.();
  };

  if (signal?.aborted) throw reasonOf(signal);
  signal?.addEventListener("abort", closing, { once: true });

  try {
    if (redirectText !== null) {
      const redirect = parseUrl(redirectText);
      const port = redirect === null ? NaN : Number(redirect.port);
      if (
        redirect === null ||
        redirect.protocol !== "http:" ||
        !loopbackHostNames.has(redirect.hostname) ||
        redirect.username !== "" ||
        redirect.password !== "" ||
        redirect.search !== "" ||
        redirect.hash !== "" ||
        redirect.port === "" ||
        !(port >= 1024) ||
        typeof expectedState !== "string" ||
        expectedState === ""
      ) {
        throw new Error(loopbackRedirectMessage);
      }
      const state = expectedState;
      const addresses = redirect.hostname === "localhost" ? ["127.0.0.1", "::1"] : redirect.hostname === "[::1]" ? ["::1"] : [redirect.hostname];
      let accepted = false;
      const answer = (response: ServerResponse, status: number, body: string, sent?: () => void) => {
        response.writeHead(status, { ...answerHeaders, "Content-Length": String(Buffer.byteLength(body)) });
        response.end(body, sent);
      };
      const handle = (request: IncomingMessage, response: ServerResponse) => {
        let target: URL;
        try {
          target = new URL(request.url ?? "", redirect.origin);
        } catch {
          answer(response, 400, "");
          return;
        }
        const states = target.searchParams.getAll("state");
        const codes = target.searchParams.getAll("code");
        const rejected =
          accepted ||
          request.method !== "GET" ||
          (request.headers.host ?? "").toLowerCase() !== redirect.host ||
          target.origin !== redirect.origin ||
          target.pathname !== redirect.pathname ||
          states.length !== 1 ||
          states[0] !== state ||
          codes.length !== 1 ||
          codes[0] === "" ||
          target.searchParams.has("error");
        if (rejected) {
          answer(response, 400, callbackRejectedText);
          return;
        }
        accepted = true;
        answer(response, 200, callbackAcceptedText, closing);
        options.onCallback?.({ code: codes[0]!, state });
      };
      for (const address of addresses) {
        if (signal?.aborted) throw reasonOf(signal);
        const server = createServer({ maxHeaderSize: maxHeaderBytes, requestTimeout: requestTimeoutMs, headersTimeout: requestTimeoutMs }, handle);
        try {
          await listen(server, port, address);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (redirect.hostname === "localhost" && (code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL")) continue;
          throw error;
        }
        servers.push(server);
        if (signal?.aborted || closed) {
          // Closing may have run while this server was starting, before it was in the list.
          if (closed) shut(server);
          else closing();
          throw new Error(signInCancelledMessage);
        }
      }
      if (servers.length === 0) throw new Error(noLoopbackAddressMessage);
    }
    if (signal?.aborted) throw reasonOf(signal);
    await options.openExternal(url);
    if (redirectText === null) closing();
  } catch (error) {
    closing();
    throw error;
  }
}

/** The code (and state) in a sign-in pop-up's address on this computer, or nothing. */
export function oauthCallbackFrom(url: string, options: { frameName?: string; excludeOrigins?: readonly string[] } = {}): OAuthCallback | undefined {
  // The server's own single sign-on pop-up finishes by itself.
  if (options.frameName === "pelnor-sso-oauth") return undefined;
  const parsed = parseUrl(url);
  if (parsed === null) return undefined;
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  if (!loopbackHostNames.has(parsed.hostname) || (options.excludeOrigins ?? []).includes(parsed.origin)) return undefined;
  const code = parsed.searchParams.get("code")?.trim() ?? "";
  if (code === "") return undefined;
  const state = parsed.searchParams.get("state")?.trim() ?? "";
  return state === "" ? { code } : { code, state };
}

// --- the channels ---

export type BrowserAuthIpcOptions = {
  channels: Pick<AppChannels, "handle">;
  /** The app's lifecycle: every running attempt stops when the app begins to quit. */
  app: PlatformEvents;
  openExternal(url: string): Promise<void>;
  /** Whether the call comes from a page that may sign in this way (server mode's app window, the local settings window). */
  allowsCaller(event: AppChannelEvent): boolean;
};

export type BrowserAuthIpc = {
  /** The sign-in URLs of the running attempts. */
  running(): string[];
  stopAll(): void;
  /** Removes the channels and the quit listener, stopping every attempt. */
  remove(): void;
};

type Attempt = { readonly signal: AbortSignal; stop(): void };

/** Registers `desktop.oauth.open` and `desktop.oauth.cancel`. */
export function installBrowserAuthIpc(options: BrowserAuthIpcOptions): BrowserAuthIpc {
  const attempts = new Map<string, Attempt>();
  const callerOk = (event: AppChannelEvent) => event.sender.mainFrame && event.window !== null && !event.window.isDestroyed() && options.allowsCaller(event);

  const start = (url: string, window: AppWindow, loadId: string): Attempt => {
    const controller = new AbortController();
    let stopped = false;
    const onNavigate = () => attempt.stop();
    const onPageConnected = (load: { loadId: string; mainFrame: boolean }) => {
      if (load.mainFrame && load.loadId !== loadId) attempt.stop();
    };
    const attempt: Attempt = {
      signal: controller.signal,
      stop() {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        window.removeListener("closed", onNavigate);
        window.removeListener("will-navigate", onNavigate);
        window.removeListener("page-connected", onPageConnected);
        if (attempts.get(url) === attempt) attempts.delete(url);
        controller.abort(new Error(signInCancelledMessage));
      },
    };
    const timer = setTimeout(() => attempt.stop(), signInAttemptLifetimeMs);
    timer.unref?.();
    window.on("closed", onNavigate);
    window.on("will-navigate", onNavigate);
    window.on("page-connected", onPageConnected);
    attempts.set(url, attempt);
    return attempt;
  };

  const removeOpen = options.channels.handle("desktop.oauth.open", async (event, url) => {
    if (!callerOk(event) || typeof url !== "string" || url.length > maxSignInUrlLength) throw new Error(invalidSignInRequestMessage);
    if (attempts.has(url) || attempts.size >= maxSignInAttempts) throw new Error(signInAlreadyActiveMessage);
    const window = event.window!;
    const attempt = start(url, window, event.sender.loadId);
    try {
      await openBrowserAuth(url, {
        signal: attempt.signal,
        onClose: () => attempt.stop(),
        openExternal: (target) => options.openExternal(target),
        onCallback: (callback) => {
          if (!window.isDestroyed()) window.send(oauthCallbackChannel, callback);
        },
      });
    } catch {
      attempt.stop();
      throw new Error(couldNotOpenSignInMessage);
    }
    return undefined;
  });
  const removeCancel = options.channels.handle("desktop.oauth.cancel", (event, url) => {
    if (callerOk(event) && typeof url === "string") attempts.get(url)?.stop();
    return undefined;
  });
  const stopAll = () => {
    for (const attempt of [...attempts.values()]) attempt.stop();
    attempts.clear();
  };
  options.app.on("before-quit", stopAll);
  return {
    running: () => [...attempts.keys()],
    stopAll,
    remove() {
      removeOpen();
      removeCancel();
      options.app.removeListener("before-quit", stopAll);
      stopAll();
    },
  };
}
