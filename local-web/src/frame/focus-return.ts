// Where the keyboard focus goes when a dialog, menu, palette or panel closes (and, further down, when the focused
// control itself goes away): back to the control that opened it,
// or, when that control is gone (or hidden, disabled or inert), to the open conversation's composer. A control
// inside a menu never counts as an opener: the menu is gone by the time its dialog closes, so the control focused
// before the menu opened (its trigger) is used.
import { useCallback, useLayoutEffect, useRef } from "react";

const popupSelector = '[role="menu"], [role="menuitem"], [role="listbox"], [role="option"], [data-radix-popper-content-wrapper]';

/**
 * Whether a layer that takes Escape before the frame is open: a dialog, a menu or pop-over, or a picker (the
 * composer's mention list).
 */
export function layerAboveOpen(): boolean {
  return document.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"], [data-radix-popper-content-wrapper]') !== null;
}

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

// Focus always has a home. When the focused control is removed or disabled (an answered card, a dismissed banner,
// a removed chip), the focus goes to its nearest successor in the same list or card (else its predecessor there),
// else to the composer. A control inside a dialog that closes is left to the dialog, which returns the focus itself.

const groupSelector = '[data-focus-group], .action-card, ul, ol, [role="list"], [role="tablist"], [role="toolbar"]';
const layerSelector = '[role="dialog"], [role="alertdialog"]';
const tabbable = 'button, [href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

type Held = { element: HTMLElement; groups: HTMLElement[]; order: HTMLElement[]; layer: Element | null };

let held: Held | null = null;
let home: { pick: () => HTMLElement | null; until: number } | null = null;
let waiting = false;

function groupsOf(element: HTMLElement): HTMLElement[] {
  const groups: HTMLElement[] = [];
  const layer = element.closest(layerSelector);
  for (let group = element.parentElement?.closest<HTMLElement>(groupSelector); group; group = group.parentElement?.closest<HTMLElement>(groupSelector)) {
    if (layer && !layer.contains(group)) break;
    groups.push(group);
  }
  return groups;
}

function hold(element: HTMLElement): void {
  const groups = groupsOf(element);
  const outer = groups[groups.length - 1];
  held = { element, groups, order: outer ? Array.from(outer.querySelectorAll<HTMLElement>(tabbable)) : [], layer: element.closest(layerSelector) };
}

function isLost(element: HTMLElement): boolean {
  return !element.isConnected || (element as HTMLButtonElement).disabled === true || element.closest("[inert], [hidden]") !== null;
}

/** The nearest control that can take the focus in the lost control's innermost list or card that still has one. */
function successor(lost: Held): HTMLElement | null {
  const at = lost.order.indexOf(lost.element);
  for (const group of lost.groups) {
    if (!group.isConnected) continue;
    // A tab list has one stop, its selected tab (focusing another tab would select that one).
    const selected = group.matches('[role="tablist"]') ? group.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]') : null;
    if (selected && focusable(selected)) return selected;
    const live = Array.from(group.querySelectorAll<HTMLElement>(tabbable)).filter((element) => element !== lost.element && element.tabIndex >= 0 && focusable(element));
    if (live.length === 0) continue;
    const place = (element: HTMLElement) => lost.order.indexOf(element);
    const after = live.find((element) => place(element) > at);
    const added = live.find((element) => place(element) === -1);
    const before = live.filter((element) => place(element) !== -1 && place(element) < at).pop();
    return after ?? added ?? before ?? null;
  }
  return null;
}

function homeFor(lost: Held): HTMLElement | null {
  const chosen = home && home.until > Date.now() ? home.pick() : null;
  if (chosen && focusable(chosen)) return chosen;
  return successor(lost) ?? composerField();
}

function dropped(lost: Held): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === lost.element || (lost.layer !== null && active === lost.layer);
}

/** How long a control disabled while its action runs keeps its claim on the focus, in ms. */
const busyMs = 500;
/** How long a home that is drawn later (the conversation of a bot just created) is waited for, in ms. */
const waitMs = 2000;

/** One try at a home for the lost control; true once the focus has one. */
function settle(lost: Held, elapsed: number): boolean {
  const element = lost.element;
  // Its action ended and it is back: it keeps the focus.
  if (!isLost(element)) {
    element.focus();
    return true;
  }
  // A control disabled while its action runs may come back, unless the action named where the focus goes.
  if (element.isConnected && elapsed < busyMs && !(home && home.until > Date.now())) return false;
  const target = homeFor(lost);
  if (!target) return false;
  home = null;
  target.focus();
  return true;
}

function rehome(): void {
  const lost = held;
  if (!lost || waiting || !isLost(lost.element) || !dropped(lost)) return;
  // A dialog that closed returns the focus to its opener itself.
  if (lost.layer && !lost.layer.isConnected) return;
  if (settle(lost, 0)) return;
  waiting = true;
  const start = performance.now();
  const attempt = () => {
    const elapsed = performance.now() - start;
    if (held !== lost || !dropped(lost) || elapsed > waitMs || settle(lost, elapsed)) waiting = false;
    else setTimeout(attempt, 16);
  };
  setTimeout(attempt, 16);
}

/**
 * Names where the focus goes if the focused control goes away in the coming update (an inline editor that closes
 * back to the button that opened it); the successor rule applies when `pick` finds nothing that can take it.
 */
export function handOffFocus(pick: () => HTMLElement | null): void {
  home = { pick, until: Date.now() + 2000 };
}

function guardFocus(): void {
  if (typeof document === "undefined" || typeof MutationObserver === "undefined") return;
  document.addEventListener(
    "focusin",
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && target !== document.body && target.closest(popupSelector) === null && !target.matches(layerSelector)) hold(target);
    },
    true,
  );
  new MutationObserver(() => {
    // The common case costs one comparison: the focused control is still there.
    const element = held?.element;
    if (element && document.activeElement === element && element.isConnected && !(element as HTMLButtonElement).disabled) return;
    rehome();
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled", "inert", "hidden"] });
}
guardFocus();
