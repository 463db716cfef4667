// The details panel's widths and its stored values: the requested width (one for the whole page) and whether the
// panel is open, per signed-in user and conversation. Stored values that cannot be read count as absent.
import type { ConversationTarget } from "../app/records";

export const panelMinWidth = 320;
export const panelDefaultWidth = 384;
export const panelMaxWidth = 1000;
export const conversationMinWidth = 320;
export const sidebarWidthAllowance = 260;
export const overlayThreshold = 640;
export const panelKeyboardStep = 32;
/** Below this window width the panel takes the full width (at most the default width) and has no handle. */
export const mediumBreakpoint = 768;

export const panelWidthKey = "pelnor:right-panel-width";

export type RightPanelState = { panel: "details" | null };

/** The stored width as a number: at least the minimum, capped at the maximum; else the default width. */
export function initialPanelWidth(stored: string | null | undefined): number {
  const value = stored == null || stored.trim() === "" ? Number.NaN : Number(stored);
  if (!Number.isFinite(value) || value < panelMinWidth) return panelDefaultWidth;
  return Math.min(panelMaxWidth, value);
}

export function maxPanelWidth(sidebarAllowance: number, windowWidth: number): number {
  return Math.max(panelMinWidth, Math.min(panelMaxWidth, windowWidth - sidebarAllowance - conversationMinWidth));
}

export function isOverlayMode(windowWidth: number): boolean {
  return windowWidth - sidebarWidthAllowance < overlayThreshold;
}

export function clampPanelWidth(width: number, maximum: number): number {
  return Math.max(panelMinWidth, Math.min(maximum, width));
}

export function rightPanelStateKey(userId: string, target: ConversationTarget): string {
  return `pelnor:right-panel-state:${userId}:local:${target.kind}:${target.id}`;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStoredValue(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredValue(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or refused storage keeps the panel working for this page's life.
  }
}

export function readRightPanelState(key: string): RightPanelState | null {
  const text = readStoredValue(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const panel = (value as { panel?: unknown }).panel;
    return panel === "details" || panel === null ? { panel } : null;
  } catch {
    return null;
  }
}

export function writeRightPanelState(key: string, panel: "details" | null): void {
  writeStoredValue(key, JSON.stringify({ panel }));
}
