// Mermaid code blocks as diagrams: the block's code until its drawing is ready (or when it cannot be drawn), then
// the drawing as an image with a button that copies its source.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ExtraProps } from "react-markdown";

import { CopyButton, firstLineSubject } from "./copy-button";
import { pageDiagrams } from "./diagram-renderer";
import { diagramKey, diagramSvgImage, fenceIsClosed, mermaidSource, type DiagramTheme } from "./diagrams";
import { MarkdownSourceContext, sourceSlice } from "./markdown-source";

type HastElement = NonNullable<ExtraProps["node"]>;

function textOf(node: HastElement["children"][number]): string {
  if (node.type === "text") return node.value;
  return node.type === "element" ? node.children.map(textOf).join("") : "";
}

/** The diagram source of a preformatted block's tree node, or null. */
function blockSource(pre: HastElement | undefined): string | null {
  const code = pre?.children.find((child): child is HastElement => child.type === "element" && child.tagName === "code");
  return code ? mermaidSource(code.properties.className, code.children.map(textOf).join("")) : null;
}

function readTheme(): DiagramTheme {
  return typeof document !== "undefined" && document.documentElement.dataset.theme === "light" ? "light" : "dark";
}

function subscribeTheme(changed: () => void): () => void {
  const observer = new MutationObserver(changed);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  return () => observer.disconnect();
}

/** The SVG text of a diagram under the page's theme: a string, null when it cannot be drawn, undefined while pending. */
export function useDiagramSvg(source: string): string | null | undefined {
  const theme = useSyncExternalStore(subscribeTheme, readTheme, () => "dark" as const);
  const key = diagramKey(theme, source);
  const [remembered, setRemembered] = useState<{ key: string; svg: string | null } | null>(null);
  useEffect(() => {
    let current = true;
    void pageDiagrams.renderDiagramSvg(source, theme).then((svg) => {
      if (current) setRemembered({ key, svg });
    });
    return () => {
      current = false;
    };
  }, [key]);
  if (remembered?.key === key) return remembered.svg;
  return pageDiagrams.diagramCache.get(key);
}

export function DiagramBlock(props: { source: string; fallback: ReactNode }) {
  const { i18n } = useLingui();
  const svg = useDiagramSvg(props.source);
  const subject = firstLineSubject(props.source);
  const image = typeof svg === "string" ? diagramSvgImage(svg, i18n._(msg`Diagram`)) : null;
  if (!image) return props.fallback;
  return (
    <div className="diagram-block">
      <figure className="diagram-block__figure">
        <img src={image.src} alt={image.alt} width={image.width} height={image.height} style={{ width: `${image.width}px` }} />
      </figure>
      <CopyButton text={() => props.source} label={subject === "" ? i18n._(msg`Copy diagram source`) : i18n._(msg`Copy diagram source: ${subject}`)} />
    </div>
  );
}

/** A preformatted block: a diagram when it holds one (while streaming, once its closing fence has arrived), else code. */
export function DiagramOrCode(props: { node?: HastElement; code: ReactNode }) {
  const source = useContext(MarkdownSourceContext);
  const diagram = blockSource(props.node);
  if (diagram === null) return props.code;
  if (source.raw !== null) {
    const slice = sourceSlice(source.raw, props.node);
    if (slice === null || !fenceIsClosed(slice)) return props.code;
  }
  return <DiagramBlock source={diagram} fallback={props.code} />;
}
