// The page's one Markdown view: GitHub Flavored Markdown with raw HTML left out, only allowed link schemes, code
// blocks with a copy button, a confirmation before a link leaves the app, web images only on the user's click, and
// nesting kept shallow enough that no text can take the page down. Tables show as cards, mermaid blocks as
// diagrams and web links with a tile (markdown-table-card.tsx, diagram-block.tsx, link-tiles.tsx).
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { createContext, Fragment, memo, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Markdown, { type Components, type ExtraProps, type Options, type UrlTransform } from "react-markdown";

import { CopyButton, firstLineSubject } from "./copy-button";
import { ExternalLinkDialog } from "./ExternalLinkDialog";
import { DiagramOrCode } from "./diagram-block";
import { LinkWithTile, shortLinkLabel } from "./link-tiles";
import { limitMarkdownNesting, limitTreeDepthPlugin } from "./markdown-nesting";
import {
  gfmPlugin,
  isInlineDataImage,
  isPageBlobImage,
  remoteImageAddress,
  safeMarkdownUrl,
  trimAutolinkPlugin,
} from "./markdown-rules";
import { documentOrigin, MarkdownLink, OpenLinkContext } from "./markdown-link";
import { MarkdownSourceContext } from "./markdown-source";
import { tableCellHtmlPlugin } from "./markdown-table";
import { MarkdownTable } from "./markdown-table-card";
import { streamingTable, StreamingTableState } from "./markdown-table-stream";
import { groupEdges, type GroupEdges } from "./settled-groups";
import { StreamingTextPreparation } from "./streaming-text";
import { loadWebImage, useWebImage } from "./web-images";

/** Where an element sits: outside any link, inside a link that kept its address, or inside one whose address was refused. */
type LinkState = "outside" | "kept" | "refused";
const LinkStateContext = createContext<LinkState>("outside");

type WebImageAddress = { address: string; host: string };
type HastNode = NonNullable<ExtraProps["node"]>;

const urlTransform: UrlTransform = (url, key) => (key === "src" ? url : (safeMarkdownUrl(url, true) ?? ""));

/** A web image the user asked for, from the blob address it was loaded into. */
function WebImage(props: { url: string; alt?: string; title?: string }) {
  return <img src={props.url} alt={props.alt ?? ""} title={props.title} loading="lazy" referrerPolicy="no-referrer" />;
}

function LoadImageButton(props: { image: WebImageAddress; alt?: string; title?: string }) {
  const { i18n } = useLingui();
  const state = useWebImage(props.image.address);
  const host = props.image.host;
  const alt = props.alt ?? "";
  const label = alt !== "" ? i18n._(msg`Load image ${alt} from ${host}`) : i18n._(msg`Load image from ${host}`);
  const loading = state?.state === "loading";
  return (
    <span className="markdown-image">
      <button
        type="button"
        className="markdown-image__load"
        title={props.title || undefined}
        aria-label={label}
        aria-busy={loading || undefined}
        disabled={loading}
        onClick={() => loadWebImage(props.image.address)}
      >
        <span aria-hidden="true">🖼</span>
        {alt !== "" ? <span className="markdown-image__alt">{alt}</span> : null}
        <span className="markdown-image__host">{host}</span>
      </button>
      {state?.state === "failed" ? (
        <span role="status" className="markdown-image__error">
          {i18n._(msg`The image could not be loaded`)}
        </span>
      ) : null}
    </span>
  );
}

function MarkdownImage(props: { src?: string; alt?: string; title?: string }) {
  const linkState = useContext(LinkStateContext);
  const source = props.src ?? "";
  const remote = remoteImageAddress(source);
  const state = useWebImage(remote?.address ?? null);
  if (isInlineDataImage(source) || isPageBlobImage(source, documentOrigin())) {
    return <img src={source.trim()} alt={props.alt ?? ""} title={props.title} loading="lazy" />;
  }
  if (remote && linkState !== "refused" && state?.state === "loaded") return <WebImage url={state.url} alt={props.alt} title={props.title} />;
  if (!remote || linkState !== "outside") {
    return <span className="markdown-image__text">{props.alt || remote?.host || source}</span>;
  }
  return <LoadImageButton image={remote} alt={props.alt} title={props.title} />;
}

function hostLabel(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** A link whose content is one web image: the image's button and a link named by its target's host, until loaded. */
function LinkedImage(props: { href: string; image: WebImageAddress; alt?: string; title?: string }) {
  const state = useWebImage(props.image.address);
  if (state?.state === "loaded") {
    return (
      <MarkdownLink href={props.href}>
        <WebImage url={state.url} alt={props.alt} title={props.title} />
      </MarkdownLink>
    );
  }
  return (
    <>
      <LoadImageButton image={props.image} alt={props.alt} title={props.title} />{" "}
      <MarkdownLink href={props.href}>{hostLabel(props.href)}</MarkdownLink>
    </>
  );
}

/** The link's one image element, when its content (white space aside) is exactly that. */
function soleImage(node: HastNode | undefined): HastNode | null {
  if (!node) return null;
  const content = node.children.filter((child) => !(child.type === "text" && child.value.trim() === ""));
  const only = content.length === 1 ? content[0] : undefined;
  return only?.type === "element" && only.tagName === "img" ? only : null;
}

function holdsImage(node: HastNode | undefined): boolean {
  return node?.children.some((child) => child.type === "element" && (child.tagName === "img" || holdsImage(child))) ?? false;
}

/** The link's text when its content is text alone, else null. */
function textOnly(node: HastNode | undefined): string | null {
  if (!node || !node.children.every((child) => child.type === "text")) return null;
  return node.children.map((child) => (child.type === "text" ? child.value : "")).join("");
}

function MarkdownAnchor(props: { node?: HastNode; href?: string; children?: ReactNode }) {
  // A refused address arrives empty: the link text stays, without a link.
  if (!props.href) {
    return (
      <LinkStateContext.Provider value="refused">
        <span className="chat-markdown__refused-link">{props.children}</span>
      </LinkStateContext.Provider>
    );
  }
  const image = soleImage(props.node);
  const remote = image ? remoteImageAddress(String(image.properties.src ?? "")) : null;
  if (image && remote) {
    const text = (name: string) => (typeof image.properties[name] === "string" ? (image.properties[name] as string) : undefined);
    return <LinkedImage href={props.href} image={remote} alt={text("alt")} title={text("title")} />;
  }
  if (/^https?:/i.test(props.href) && !holdsImage(props.node)) {
    const text = textOnly(props.node);
    return (
      <LinkStateContext.Provider value="kept">
        <LinkWithTile href={props.href} label={text === null ? props.children : shortLinkLabel(text, props.href)} />
      </LinkStateContext.Provider>
    );
  }
  return (
    <LinkStateContext.Provider value="kept">
      <MarkdownLink href={props.href}>{props.children}</MarkdownLink>
    </LinkStateContext.Provider>
  );
}

/** Every text of the node and its descendants, in order. */
function allText(node: HastNode | HastNode["children"][number] | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value;
  return "children" in node ? node.children.map((child) => allText(child as HastNode["children"][number])).join("") : "";
}

function CodeBlock(props: { subject: string; children?: ReactNode }) {
  const { i18n } = useLingui();
  const ref = useRef<HTMLPreElement>(null);
  const subject = props.subject;
  return (
    <div className="code-block">
      <pre ref={ref} dir="ltr">{props.children}</pre>
      <CopyButton text={() => ref.current?.textContent ?? ""} label={subject === "" ? i18n._(msg`Copy code`) : i18n._(msg`Copy code: ${subject}`)} />
    </div>
  );
}

function MarkdownPre(props: { node?: HastNode; children?: ReactNode }) {
  return <DiagramOrCode node={props.node} code={<CodeBlock subject={firstLineSubject(allText(props.node))}>{props.children}</CodeBlock>} />;
}

const components: Components = {
  a: ({ node, href, children }) => (
    <MarkdownAnchor node={node} href={href}>
      {children}
    </MarkdownAnchor>
  ),
  img: ({ src, alt, title }) => <MarkdownImage src={typeof src === "string" ? src : undefined} alt={alt} title={title} />,
  pre: ({ node, children }) => <MarkdownPre node={node}>{children}</MarkdownPre>,
  table: ({ node, children, ...attributes }) => (
    <MarkdownTable node={node} attributes={attributes}>
      {children}
    </MarkdownTable>
  ),
};

// The depth step runs first: every later step walks the tree by recursion.
const remarkPlugins = [limitTreeDepthPlugin, gfmPlugin, trimAutolinkPlugin];
const rehypePlugins = [tableCellHtmlPlugin];
const markdownOptions: Readonly<Options> = { remarkPlugins, rehypePlugins, skipHtml: true, urlTransform, components };

/** One top-level block of a streaming text; a finished block keeps its text, so it is not parsed again. */
const MarkdownBlock = memo(function MarkdownBlock(props: { text: string; raw: string }) {
  const [table] = useState(() => new StreamingTableState());
  return <MarkdownText text={props.text} raw={props.raw} table={table} />;
});

/**
 * One renderer instance, telling the components inside it which text their offsets point into. A growing block that
 * is one table alone is rendered from the parts its table state kept (markdown-table-stream.tsx), with the same result. Both ways
 * give the renderer's own element tree (a fragment of the top-level elements, keyed by place), so a table that stops
 * being alone in its block (a list follows it) keeps its card, and the card's sorting and page, instead of being
 * mounted again.
 */
function MarkdownText(props: { text: string; raw: string | null; table?: StreamingTableState }) {
  const source = useMemo(() => ({ parsed: props.text, raw: props.raw }), [props.text, props.raw]);
  const table = props.table ? streamingTable(props.text, markdownOptions, props.table) : null;
  return <MarkdownSourceContext.Provider value={source}>{table ? <>{table}</> : Markdown({ ...markdownOptions, children: props.text })}</MarkdownSourceContext.Provider>;
}

/** How many top-level blocks of a streaming text share one group box. */
const blocksPerGroup = 16;

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

type StreamingGroupProps = { first: boolean; settled: boolean; blocks: readonly string[]; added: number };

/**
 * A run of consecutive blocks of a streaming text, in a box of its own: a plain block (no margin, padding or border,
 * no formatting context of its own), so the blocks' margins meet across it as they do without it. A group that two
 * blocks follow holds finished blocks only. It renders nothing again, and it is settled: the browser lays it out and
 * paints it only while it is near the view (chat.css), with its blocks' outer margins as its own (settled-groups.ts).
 * Only the last group, which holds the growing block, has its few blocks looked at again at each update.
 */
const StreamingGroup = memo(
  function StreamingGroup(props: StreamingGroupProps) {
    const blocks = props.blocks;
    const box = useRef<HTMLDivElement>(null);
    // The group's edges once it settled, read before the browser paints it: "plain" where it cannot settle.
    const [edges, setEdges] = useState<GroupEdges | "plain" | null>(null);
    useLayoutEffect(() => {
      if (!props.settled) {
        if (edges) setEdges(null);
        return;
      }
      if (!edges && box.current) setEdges(groupEdges(box.current) ?? "plain");
    }, [props.settled, edges]);
    const settled = props.settled && edges !== null && edges !== "plain";
    return (
      <div
        ref={box}
        className="chat-markdown__group"
        data-settled={settled ? "" : undefined}
        style={settled ? { marginTop: edges.top, marginBottom: edges.bottom } : undefined}
      >
        {blocks.map((block, index) => (
          <Fragment key={index}>
            {index > 0 || !props.first ? "\n" : null}
            <MarkdownBlock text={block} raw={index === blocks.length - 1 && props.added > 0 ? block.slice(0, -props.added) : block} />
          </Fragment>
        ))}
      </div>
    );
  },
  (before, after) => before.first === after.first && before.settled === after.settled && before.added === after.added && sameTexts(before.blocks, after.blocks),
);

/**
 * A streaming text as its top-level blocks, joined by the line breaks the renderer puts between blocks: the result
 * is the whole text's, while only the last, growing block is parsed again as the text grows. The blocks go in groups
 * of a fixed size, so that what the page and the browser look at again at each update stays the same however long the
 * text grows: the groups (a few for a long reply) and the blocks of the last group.
 */
function StreamingBlocks(props: { blocks: readonly string[]; added: number }) {
  const blocks = props.blocks;
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += blocksPerGroup) {
    const end = start + blocksPerGroup;
    // The block before the growing one may still join it (a line after blank lines that turns out to continue it),
    // so a group is finished once two blocks follow it.
    groups.push(
      <StreamingGroup key={start} first={start === 0} settled={end <= blocks.length - 2} blocks={blocks.slice(start, end)} added={end >= blocks.length ? props.added : 0} />,
    );
  }
  return groups;
}

export const ChatMarkdown = memo(function ChatMarkdown(props: { text: string; streaming?: boolean }) {
  const [address, setAddress] = useState<string | null>(null);
  // A streaming text keeps what its earlier lines gave, so each update prepares only the lines it added.
  const [preparation] = useState(() => new StreamingTextPreparation());
  const streamed = props.streaming ? preparation.prepare(props.text) : null;
  const close = useCallback(() => setAddress(null), []);
  return (
    <OpenLinkContext.Provider value={setAddress}>
      <div className="chat-markdown" dir="auto" data-streaming={props.streaming ? "true" : undefined}>
        {streamed ? <StreamingBlocks blocks={streamed.blocks} added={streamed.added} /> : <MarkdownText text={limitMarkdownNesting(props.text)} raw={null} />}
        {props.streaming ? <span className="chat-markdown__cursor" aria-hidden="true" /> : null}
      </div>
      {address !== null ? <ExternalLinkDialog address={address} onClose={close} /> : null}
    </OpenLinkContext.Provider>
  );
});
