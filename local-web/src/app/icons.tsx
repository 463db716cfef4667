// Small inline icons and the spinner that the sign-in screen and the settings share; all are decoration only.
import type { ReactNode } from "react";

/**
 * Shared frame of the icons below: shapes are drawn on a 24-unit grid and scaled to `size` pixels,
 * and strokes take the surrounding text colour. It is hidden from assistive technology, so a
 * button holding only an icon needs its own label.
 */
function Icon(props: { size?: number; children: ReactNode; className?: string }) {
  const size = props.size ?? 18;
  return (
    <svg className={props.className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      {props.children}
    </svg>
  );
}

/**
 * The base class always stays; a given class is added after it, and an empty one counts as none.
 */
export function Spinner(props: { className?: string }) {
  return <span className={props.className ? `spinner ${props.className}` : "spinner"} aria-hidden="true" />;
}

export function ProductMark() {
  return (
    <Icon size={32} className="product-mark">
      <rect x="3" y="3" width="18" height="18" rx="5" />
      <path d="M7.5 16V8.5l4.5 5 4.5-5V16" />
    </Icon>
  );
}

export function PersonIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 3.6-7 8-7s8 3 8 7" />
    </Icon>
  );
}

export function CheckIcon(props: { className?: string }) {
  return (
    <Icon className={props.className}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </Icon>
  );
}

/**
 * Since nothing is filled, the rear sheet's path stops at the front sheet's edges, (15, 9) and (9,
 * 15); a full outline would show through.
 */
export function CopyIcon(props: { className?: string }) {
  return (
    <Icon size={16} className={props.className}>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M15 9V6a2 2 0 00-2-2H6a2 2 0 00-2 2v7a2 2 0 002 2h3" />
    </Icon>
  );
}

export function BackIcon() {
  return (
    <Icon>
      <path d="M15 5l-7 7 7 7" />
    </Icon>
  );
}

export function RemoveIcon() {
  return (
    <Icon>
      <path d="M4 7h16M9 7V4h6v3M6.5 7l1 13h9l1-13" />
    </Icon>
  );
}

export function CloseIcon() {
  return (
    <Icon>
      <path d="M6 6l12 12M18 6L6 18" />
    </Icon>
  );
}

export function ClockIcon() {
  return (
    <Icon size={14}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Icon>
  );
}

export function PaperclipIcon() {
  return (
    <Icon size={14}>
      <path d="M20 11.5l-8.2 8.2a5 5 0 01-7.1-7.1l8.5-8.5a3.3 3.3 0 014.7 4.7l-8.5 8.5a1.7 1.7 0 01-2.4-2.4l7.8-7.8" />
    </Icon>
  );
}

/**
 * Each dot looks solid without a fill: the 2-unit stroke on a radius of 1 reaches from the centre
 * out to 2, so a dot is 4 units wide, about 2.7 pixels at size 16.
 */
export function MoreIcon() {
  return (
    <Icon size={16}>
      <circle cx="5" cy="12" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="19" cy="12" r="1" />
    </Icon>
  );
}
