// Where the keyboard focus goes when a dialog, menu, palette or panel closes: back to the control that opened it,
// or, when that control is gone (or hidden, disabled or inert), to the open conversation's composer. A control
// inside a menu never counts as an opener: the menu is gone by the time its dialog closes, so the control focused
// before the menu opened (its trigger) is used.
import { useCallback, useLayoutEffect, useRef } from "react";

const popupSelector = '[role="menu"], [role="menuitem"], [role="listbox"], [role="option"], [data-radix-popper-content-wrapper]';

let lastSettled: HTMLElement | null = null;
let tracking = false;

function settled(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.closest(popupSelector) === null;
}

function trackFocus(): void {
  if (tracking || typeof document === "undefined") return;
  tracking = true;
  document.addEventListener("focusin", (event) => {
    if (settled(event.target as Element | null)) lastSettled = event.target as HTMLElement;
  }, true);
}
trackFocus();

/** The control to return to once what opens now closes. */
export function currentOpener(): HTMLElement | null {
  const active = document.activeElement;
  return settled(active) ? active : lastSettled;
}

export function composerField(): HTMLElement | null {
  return document.querySelector<HTMLElement>("textarea.composer__field:not([disabled])");
}

function focusable(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest("[inert], [aria-hidden='true']") === null &&
    !(element as HTMLButtonElement).disabled &&
    element.getClientRects().length > 0
  );
}

/** Focuses `opener` when it can still take the focus, else the composer; false when neither could. */
export function returnFocus(opener: HTMLElement | null): boolean {
  const target = opener && focusable(opener) ? opener : composerField();
  if (!target) return false;
  target.focus();
  return document.activeElement === target;
}

/**
 * Focuses the composer once it is there (a conversation switch or the first load may draw it a little later), unless
 * the user has put the focus somewhere meanwhile.
 */
export function focusComposer(): void {
  const attempt = (left: number) => {
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const field = composerField();
    if (field) field.focus();
    else if (left > 0) requestAnimationFrame(() => attempt(left - 1));
  };
  attempt(60);
}

/**
 * Remembers the opener each time `open` turns true, before the dialog moves the focus inside, and gives the
 * handler for a Radix `onCloseAutoFocus` that returns the focus there.
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const opener = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open) opener.current = currentOpener();
  }, [open]);
  return useCallback((event: Event) => {
    event.preventDefault();
    returnFocus(opener.current);
  }, []);
}
