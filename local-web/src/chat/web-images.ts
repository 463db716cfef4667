// The web images the user chose to load, shared by every Markdown view for the page's life (never stored). The
// page's content policy admits no web address, so each image comes once through the window's own server and
// shows from a blob address; a second view of the same address reuses it.
import { useSyncExternalStore } from "react";

import { webImagePath } from "../../../contracts/web-images";

export type WebImageState = { state: "loading" } | { state: "loaded"; url: string } | { state: "failed" };

/** The web image addresses the user chose to load, each with its load state; never cleared, never stored. */
const allowedImageAddresses = new Map<string, WebImageState>();
const listeners = new Set<() => void>();

function set(address: string, state: WebImageState): void {
  allowedImageAddresses.set(address, state);
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The address's state, or undefined while the user has not asked for it; the caller renders again on changes. */
export function useWebImage(address: string | null): WebImageState | undefined {
  return useSyncExternalStore(subscribe, () => (address === null ? undefined : allowedImageAddresses.get(address)));
}

/** Loads the image once the user asked for it; a failed load may be asked for again. */
export function loadWebImage(address: string): void {
  const current = allowedImageAddresses.get(address);
  if (current && current.state !== "failed") return;
  set(address, { state: "loading" });
  const route = new URL(webImagePath, document.baseURI);
  fetch(route, { method: "POST", body: address, credentials: "same-origin", cache: "no-store" })
    .then(async (answer) => {
      if (!answer.ok) throw new Error(`Image could not be loaded (${answer.status})`);
      const blob = await answer.blob();
      if (!blob.type.startsWith("image/")) throw new Error("Image could not be loaded");
      set(address, { state: "loaded", url: URL.createObjectURL(blob) });
    })
    .catch(() => set(address, { state: "failed" }));
}
