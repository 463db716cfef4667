// The page's one Markdown view: GitHub Flavored Markdown with raw HTML left out, only allowed link schemes, code
// blocks with a copy button, and a confirmation before a link leaves the app.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { createContext, memo, useCallback, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";
import ReactMarkdown, { type Components, type UrlTransform } from "react-markdown";
import remarkGfm from "remark-gfm";

import { CheckIcon, CopyIcon } from "../app/icons";
import { closeOpenCodeFence, isExternalLink, pageOrigin, safeMarkdownUrl, splitLinkForDisplay, trimAutolinkPlugin } from "./markdown-rules";

const OpenLinkContext = createContext<(address: string) => void>(() => {});

const urlTransform: UrlTransform = (url, key) => (key === "src" ? url : (safeMarkdownUrl(url, true) ?? ""));

function documentOrigin(): string | null {
  return pageOrigin(typeof document === "undefined" ? null : document.location.origin);
}

function MarkdownLink(props: { href: string; children?: ReactNode }) {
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

function MarkdownAnchor(props: { href?: string; children?: ReactNode }) {
  // A refused address arrives empty: the link text stays, without a link.
  if (!props.href) return <span className="chat-markdown__refused-link">{props.children}</span>;
  return <MarkdownLink href={props.href}>{props.children}</MarkdownLink>;
}

export function CopyButton(props: { text: () => string; label: string }) {
  const { i18n } = useLingui();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const copy = () => {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (!clipboard) return;
    clipboard.writeText(props.text()).then(
      () => {
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), 1500);
      },
      () => {},
    );
  };
  return (
    <button type="button" className="copy-button" aria-label={copied ? i18n._(msg`Copied`) : props.label} onClick={copy}>
      {copied ? <CheckIcon className="copy-button__icon" /> : <CopyIcon className="copy-button__icon" />}
    </button>
  );
}

function MarkdownPre(props: { children?: ReactNode }) {
  const { i18n } = useLingui();
  const ref = useRef<HTMLPreElement>(null);
  return (
    <div className="code-block">
      <pre ref={ref}>{props.children}</pre>
      <CopyButton text={() => ref.current?.textContent ?? ""} label={i18n._(msg`Copy code`)} />
    </div>
  );
}

const components: Components = {
  a: ({ href, children }) => <MarkdownAnchor href={href}>{children}</MarkdownAnchor>,
  pre: ({ children }) => <MarkdownPre>{children}</MarkdownPre>,
};

const remarkPlugins = [remarkGfm, trimAutolinkPlugin];

export function ExternalLinkDialog(props: { address: string; onClose: () => void }) {
  const { i18n } = useLingui();
  const parts = splitLinkForDisplay(props.address);
  const open = () => {
    window.open(props.address, "_blank", "noopener,noreferrer");
    props.onClose();
  };
  return (
    <div className="dialog-backdrop" onClick={props.onClose}>
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="external-link-title"
        className="dialog external-link-dialog"
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === "Escape") props.onClose();
        }}
      >
        <h2 id="external-link-title">{i18n._(msg`Open external link?`)}</h2>
        <p className="external-link-dialog__address">
          {parts ? (
            <>
              {parts.before}
              <strong>{parts.host}</strong>
              {parts.after}
            </>
          ) : (
            props.address
          )}
        </p>
        <div className="dialog__buttons">
          <button type="button" onClick={props.onClose} autoFocus>
            {i18n._(msg`Cancel`)}
          </button>
          <button type="button" onClick={open}>
            {i18n._(msg`Open`)}
          </button>
        </div>
      </div>
    </div>
  );
}

export const ChatMarkdown = memo(function ChatMarkdown(props: { text: string; streaming?: boolean }) {
  const [address, setAddress] = useState<string | null>(null);
  const text = props.streaming ? closeOpenCodeFence(props.text) : props.text;
  const close = useCallback(() => setAddress(null), []);
  return (
    <OpenLinkContext.Provider value={setAddress}>
      <div className="chat-markdown" data-streaming={props.streaming ? "true" : undefined}>
        <ReactMarkdown remarkPlugins={remarkPlugins} skipHtml urlTransform={urlTransform} components={components}>
          {text}
        </ReactMarkdown>
        {props.streaming ? <span className="chat-markdown__cursor" aria-hidden="true" /> : null}
      </div>
      {address !== null ? <ExternalLinkDialog address={address} onClose={close} /> : null}
    </OpenLinkContext.Provider>
  );
});
