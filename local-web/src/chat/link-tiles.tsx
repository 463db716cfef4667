// Web links in chat text: a small tile with a generic link glyph in front (no site icon is fetched) and, for a
// link whose text is its own address, a short label of host and path.
import type { ReactNode } from "react";

import { MarkdownLink } from "./markdown-link";

function linkForm(text: string): string {
  return text.trim().replace(/^https?:\/\//i, "").replace(/\/$/, "").toLowerCase();
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The label of a web link: host and path, shortened, when the text is the address itself; else the text. */
export function shortLinkLabel(text: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return text;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return text;
  const form = linkForm(text);
  if (form !== linkForm(address) && form !== linkForm(decoded(address) ?? address)) return text;
  const host = url.host.replace(/^www\./i, "");
  const trimmedPath = url.pathname.replace(/\/+$/, "");
  const path = (decoded(trimmedPath) ?? trimmedPath).replace(/[\p{Cc}\p{Cf}]/gu, "");
  const budget = Math.max(12, 40 - host.length);
  return path.length > budget ? `${host}${path.slice(0, budget - 1)}…` : `${host}${path}`;
}

/** The square before a web link's label: decoration only. */
export function LinkTile() {
  return (
    <span className="link-tile" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="12" height="12" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1" />
        <path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1" />
      </svg>
    </span>
  );
}

export function LinkWithTile(props: { href: string; label: ReactNode }) {
  return (
    <span className="link-with-tile">
      <MarkdownLink href={props.href}>
        <LinkTile />
        <bdi>{props.label}</bdi>
      </MarkdownLink>
    </span>
  );
}
