// What a browser does for the network sessions behind windows: cookies, storage clearing, finished requests and
// scheme handlers of a session's pages, with the records and errors they use. Playwright's side of it, one routing
// and one set-up per browser context, is in session-context.ts.
import type { SessionCookie, ResourceType } from "./platform-api";

export class SessionPartitionError extends Error {
  override name = "SessionPartitionError";
  readonly code = "session_partition_invalid";
}

export class SchemeHandlerError extends Error {
  override name = "SchemeHandlerError";
  readonly code = "scheme_handler_invalid";
}

export class OutsideAddressError extends Error {
  override name = "OutsideAddressError";
  readonly code = "outside_address_refused";
}

/** A key press in a page, as the application menu's accelerators are matched against it. */
export type KeyPress = { key: string; code: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean };

/** The Chromium network error names that load failures carry, with the codes a desktop framework gives them. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

/** "net::ERR_CONNECTION_REFUSED" → its name and code. */
export function netError(text: string): { name: string; code: number } {
  const match = /ERR_[A-Z0-9_]+/.exec(text);
  const name = match?.[0] ?? "ERR_FAILED";
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

/** Playwright's resource types in a desktop framework's words. */
export function resourceTypeOf(playwrightType: string, mainFrame: boolean): ResourceType {
  switch (playwrightType) {
    case "document":
      return mainFrame ? "mainFrame" : "subFrame";
    case "stylesheet":
    case "script":
    case "image":
    case "font":
    case "media":
    case "manifest":
      return playwrightType;
    case "xhr":
    case "fetch":
    case "eventsource":
      return "xhr";
    case "websocket":
      return "webSocket";
    default:
      return "other";
  }
}

/**
 * The permissions a session's check rule is asked about on every main-frame commit, and what the browser calls
 * each one. Playwright cannot ask at prompt time, so exactly these are granted ahead, per origin.
 */
export const KNOWN_PERMISSIONS: readonly { permission: string; details?: Record<string, unknown>; grant: string }[] = [
  { permission: "notifications", grant: "notifications" },
  { permission: "clipboard-sanitized-write", grant: "clipboard-write" },
  { permission: "clipboard-read", grant: "clipboard-read" },
  { permission: "media", details: { mediaType: "audio" }, grant: "microphone" },
  { permission: "media", details: { mediaType: "video" }, grant: "camera" },
  { permission: "geolocation", grant: "geolocation" },
  { permission: "midi", grant: "midi" },
  { permission: "midiSysex", grant: "midi-sysex" },
  { permission: "background-sync", grant: "background-sync" },
];

/** Whether a key press matches an accelerator such as "CmdOrCtrl+Shift+K" ("Cmd" is the Meta key on macOS only). */
export function acceleratorMatches(accelerator: string, press: KeyPress, platform: NodeJS.Platform): boolean {
  const parts = accelerator.split("+").map((part) => part.trim());
  // "CmdOrCtrl++" names the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "+");
  const key = parts.pop();
  if (!key) return false;
  const mac = platform === "darwin";
  const want = { ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
  for (const part of parts.map((p) => p.toLowerCase())) {
    if (part === "cmdorctrl" || part === "commandorcontrol") want[mac ? "metaKey" : "ctrlKey"] = true;
    else if (part === "ctrl" || part === "control") want.ctrlKey = true;
    else if (part === "cmd" || part === "command" || part === "super" || part === "meta") want.metaKey = true;
    else if (part === "shift") want.shiftKey = true;
    else if (part === "alt" || part === "option" || part === "altgr") want.altKey = true;
    else return false;
  }
  if (want.ctrlKey !== press.ctrlKey || want.shiftKey !== press.shiftKey || want.altKey !== press.altKey || want.metaKey !== press.metaKey) {
    return false;
  }
  const named = key.toLowerCase();
  if (named.length === 1) {
    const letter = /^[a-z]$/.test(named);
    const digit = /^[0-9]$/.test(named);
    // With Shift held a page reports "K" for K and "<" for the comma: the physical key decides letters and digits.
    if (letter) return press.code === `Key${named.toUpperCase()}` || press.key.toLowerCase() === named;
    if (digit) return press.code === `Digit${named}` || press.key === named;
    return press.key === key;
  }
  const aliases: Record<string, string> = { esc: "escape", return: "enter", space: " ", plus: "+", up: "arrowup", down: "arrowdown", left: "arrowleft", right: "arrowright" };
  return press.key.toLowerCase() === (aliases[named] ?? named);
}
