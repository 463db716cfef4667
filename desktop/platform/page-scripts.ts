// The scripts that a session's browser context puts into its pages ahead of their own: key presses with a modifier
// handed to the application menu, service workers switched off, and frames that hold no permission.
import type { Page } from "playwright-core";

import type { KeyPress } from "./session-browser";

/** The page function that hands key presses with a modifier to the application menu. */
const KEY_BINDING = "__morvaneKeys";

const KEY_SCRIPT = `(() => {
  const send = window[${JSON.stringify(KEY_BINDING)}];
  try { delete window[${JSON.stringify(KEY_BINDING)}]; } catch {}
  if (typeof send !== "function") return;
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || !(event.ctrlKey || event.metaKey || event.altKey)) return;
    send({ key: event.key, code: event.code, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey });
  }, true);
})();`;

export const SERVICE_WORKER_BLOCK = `(() => {
  if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.reject(new DOMException("Service workers are off here", "SecurityError"));
})();`;

/**
 * Frames hold no permission. The browser would let a frame share what its origin was granted, but the session's
 * rule is asked about main frames alone, so a frame's permission-gated calls are refused as a denied prompt would be.
 */
export const FRAME_PERMISSIONS_REFUSED = `(() => {
  if (window === window.top) return;
  const refused = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  const guarded = new Set(["notifications", "microphone", "camera", "clipboard-write", "clipboard-read", "geolocation", "midi"]);
  try {
    if (typeof window.Notification === "function") {
      const Refused = function Notification() { throw new TypeError("Notifications are not allowed in this frame"); };
      Object.defineProperty(Refused, "permission", { get: () => "denied" });
      Refused.requestPermission = () => Promise.resolve("denied");
      Object.defineProperty(window, "Notification", { value: Refused, configurable: false, writable: false });
    }
  } catch {}
  try {
    const permissions = navigator.permissions;
    if (permissions) {
      const query = permissions.query.bind(permissions);
      permissions.query = (descriptor) => query(descriptor).then((status) => {
        if (descriptor && guarded.has(descriptor.name)) Object.defineProperty(status, "state", { get: () => "denied" });
        return status;
      });
    }
  } catch {}
  try { if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = refused; } catch {}
  try {
    if (navigator.clipboard) for (const name of ["read", "readText", "write", "writeText"]) navigator.clipboard[name] = refused;
  } catch {}
})();`;

function isPress(value: unknown): value is KeyPress {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === "string" && v.key.length <= 40 && typeof v.code === "string" && v.code.length <= 40 &&
    typeof v.ctrlKey === "boolean" && typeof v.shiftKey === "boolean" && typeof v.altKey === "boolean" && typeof v.metaKey === "boolean"
  );
}

/** Gives key presses with a modifier in every frame of a page to `onKey` (any page of any window). */
export async function wireKeys(page: Page, onKey: (press: KeyPress) => void): Promise<void> {
  await page.exposeBinding(KEY_BINDING, (_source, press: unknown) => {
    if (isPress(press)) onKey(press);
  });
  await page.addInitScript(KEY_SCRIPT);
}
