// The resizable column at the end edge of the window. It keeps its requested width across conversations and starts
// (the stored value), shows the width the window allows, lies over the conversation in narrow windows, and closes
// with Escape unless a layer above it (a dialog, a menu, a picker) is open: that layer takes the key first.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";

import { currentOpener, layerAboveOpen, returnFocus } from "./focus-return";

import {
  clampPanelWidth,
  initialPanelWidth,
  isOverlayMode,
  maxPanelWidth,
  mediumBreakpoint,
  panelDefaultWidth,
  panelKeyboardStep,
  panelMinWidth,
  panelWidthKey,
  readStoredValue,
  sidebarWidthAllowance,
  writeStoredValue,
} from "./side-panel-rules";

/**
 * Taken once at pointer down: the pointer's x, the panel's width at that moment, and 1 or -1 for
 * the text direction. Moves are measured against these start values.
 */
type Drag = { x0: number; w0: number; direction: number };

/**
 * Returns -1 for right-to-left and 1 otherwise. It is read when a drag or key press begins rather
 * than once at load, so a change of language direction takes effect without a reload.
 */
const textDirection = () => (getComputedStyle(document.documentElement).direction === "rtl" || document.documentElement.dir === "rtl" ? -1 : 1);

/**
 * Used with querySelector, which returns the first match in document order. The order of the
 * alternatives in this string therefore does not matter.
 */
const tabbable = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** `focusRequest` grows each time the user opens the panel; the panel's first control then takes the focus. */
export function SidePanel(props: { open: boolean; label: string; onClose(): void; focusRequest?: number; children?: ReactNode }) {
  const { t } = useLingui();
  // The width the user asked for, which may be more than the window can show now. The initializer
  // function makes the stored value be read on mount only.
  const [requested, setRequested] = useState(() => initialPanelWidth(readStoredValue(panelWidthKey)));
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const [drag, setDrag] = useState<Drag | null>(null);
  const handle = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const opener = useRef<HTMLElement | null>(null);

  // Opening remembers what had the focus; closing while the focus was in the panel (or dropped with it) returns it.
  const wasOpen = useRef(props.open);
  // A layout effect, so it runs before the focusRequest effect below: the opener is recorded
  // before the focus moves into the panel. wasOpen starts equal to props.open, so mounting neither
  // records an opener nor moves the focus.
  useLayoutEffect(() => {
    if (props.open === wasOpen.current) return;
    wasOpen.current = props.open;
    if (props.open) {
      opener.current = currentOpener();
      return;
    }
    // If the focused control was removed as the panel closed, the browser reports the body, or
    // null, as active, so both count as focus lost with the panel. Focus that sits elsewhere, such
    // as in the composer, is left alone. The parent element is taken so that the resize handle
    // counts as inside.
    const active = document.activeElement;
    const panel = body.current?.parentElement;
    if (active === null || active === document.body || panel?.contains(active)) returnFocus(opener.current);
  }, [props.open]);

  const focusRequest = props.focusRequest ?? 0;
  // Runs when the number changes, not when open does, so a panel opened without a new request
  // leaves the focus where it is. Zero means nobody has asked yet. Only the body is searched, so
  // the handle is never chosen.
  useEffect(() => {
    if (focusRequest === 0 || !props.open) return;
    body.current?.querySelector<HTMLElement>(tabbable)?.focus();
  }, [focusRequest]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => writeStoredValue(panelWidthKey, String(requested)), [requested]);

  useEffect(() => {
    const onResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // Holds the latest callback, so the key listener can stay registered across renders and still
  // not call an outdated onClose.
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  useEffect(() => {
    if (!props.open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || layerAboveOpen()) return;
      event.preventDefault();
      onClose.current();
    };
    // Before any dialog's own Escape handling, which removes the dialog before the key reaches later listeners.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [props.open]);

  const maximum = maxPanelWidth(sidebarWidthAllowance, windowWidth);
  const overlay = isOverlayMode(windowWidth);
  const narrow = windowWidth < mediumBreakpoint;
  // The minimum is applied last and wins if the window leaves less room. For example, with a
  // minimum of 300, a request of 600 and a maximum of 500 give 500, and a maximum of 200 gives
  // 300. The request itself stays 600, so widening the window brings that width back.
  const effective = Math.max(panelMinWidth, Math.min(maximum, requested));
  // Limits the request against the window's width at the time of the call. Each change of the
  // request is then stored by the effect above.
  const setWidth = (width: number) => setRequested(clampPanelWidth(width, maxPanelWidth(sidebarWidthAllowance, window.innerWidth)));

  // Only the main button starts a drag. Capturing the pointer keeps the moves coming to the handle
  // when the pointer leaves it. The drag starts from the visible width, not the requested one, so
  // the edge does not jump on the first move.
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ x0: event.clientX, w0: effective, direction: textDirection() });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // The panel sits at the end edge, so moving towards the start widens it. With x0 900, w0 400
    // and the pointer at 850, left-to-right gives 450 and right-to-left gives 350.
    if (drag) setWidth(drag.w0 + (drag.x0 - event.clientX) * drag.direction);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setDrag(null);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = textDirection();
    // The arrows move the edge the way they point: left widens in left-to-right text and narrows
    // in right-to-left. Other keys give null and keep their normal behavior.
    const next =
      event.key === "ArrowLeft"
        ? effective + panelKeyboardStep * direction
        : event.key === "ArrowRight"
          ? effective - panelKeyboardStep * direction
          : event.key === "Home"
            ? panelMinWidth
            : event.key === "End"
              ? maximum
              : null;
    if (next === null) return;
    event.preventDefault();
    setWidth(next);
  };

  // The order matters: closed comes before any size, and full before overlay.
  const placement = !props.open ? "closed" : narrow ? "full" : overlay ? "overlay" : "beside";
  // When closed, the column shrinks to 0 but the body keeps its own width outside narrow windows,
  // so its content does not wrap again as the column changes.
  const width = !props.open ? 0 : narrow ? `min(100%, ${panelDefaultWidth}px)` : effective;
  const showHandle = props.open && !overlay && !narrow;
  return (
    <aside
      className="side-panel"
      aria-label={props.label}
      aria-hidden={props.open ? undefined : true}
      inert={props.open ? undefined : true}
      data-placement={placement}
      data-dragging={drag ? "true" : undefined}
      style={{ width }}
    >
      {showHandle ? (
        <div
          ref={handle}
          className="side-panel__handle"
          role="separator"
          aria-orientation="vertical"
          aria-label={t`Resize panel`}
          aria-valuemin={panelMinWidth}
          aria-valuemax={maximum}
          aria-valuenow={Math.round(effective)}
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
          onLostPointerCapture={() => setDrag(null)}
          onKeyDown={onKeyDown}
        />
      ) : null}
      <div ref={body} className="side-panel__body" style={narrow ? undefined : { width: effective }}>
        {props.children}
      </div>
    </aside>
  );
}
