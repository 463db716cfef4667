// The anchor that every link of a Markdown view renders through: a new window without opener or referrer, and a
// confirmation before an address that leaves the app opens.
import { createContext, useContext, useRef, type MouseEvent, type ReactNode } from "react";

import { isExternalLink, pageOrigin } from "./markdown-rules";

/** Asks the surrounding view's external-link dialog to open for an address. */
export const OpenLinkContext = createContext<(address: string) => void>(() => {});

export function documentOrigin(): string | null {
  return pageOrigin(typeof document === "undefined" ? null : document.location.origin);
}

export function MarkdownLink(props: { href: string; children?: ReactNode }) {
  const openDialog = useContext(OpenLinkContext);
  const ref = useRef<HTMLAnchorElement>(null);
  const holdBack = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 && event.button !== 1) return;
    const resolved = ref.current?.href ?? props.href;
    if (!isExternalLink(props.href, documentOrigin())) return;
    event.preventDefault();
    openDialog(resolved);
  };
  return (
    <a ref={ref} href={props.href} target="_blank" rel="noreferrer noopener" onClick={holdBack} onAuxClick={holdBack}>
      {props.children}
    </a>
  );
}
