// Playwright's records as the platform's: navigation events, origins, a request's frame, cookies, the
// disposition of a new window.
import type { BrowserContext, Frame, Request as PlaywrightRequest } from "playwright-core";

import type { SessionCookie, WindowOpenDetails } from "./platform-api";

export type NavigationEvent = { url: string; isMainFrame: boolean; preventDefault(): void; readonly defaultPrevented: boolean };

export function navigationEvent(url: string): NavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame: true,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

export function frameOf(request: PlaywrightRequest): Frame | null {
  try {
    return request.frame();
  } catch {
    // A pop-up's first request leaves before its frame exists.
    return null;
  }
}

export function cookieRecord(cookie: Awaited<ReturnType<BrowserContext["cookies"]>>[number]): SessionCookie {
  const session = cookie.expires === -1;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite === "Strict" ? "strict" : cookie.sameSite === "Lax" ? "lax" : "no_restriction",
  };
}

/** Disposition of a new window from its features: a sized window is a new window, else a tab. */
export function dispositionOf(features: readonly string[]): WindowOpenDetails["disposition"] {
  const sized = features.some((feature) => /^(width|height|left|top|popup)=/.test(feature) || feature === "popup");
  return sized ? "new-window" : "foreground-tab";
}
