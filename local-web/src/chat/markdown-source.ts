// What one Markdown renderer instance hands the components inside it: the text it parsed (the node offsets point
// into it) and, while streaming, the same text as it arrived, without the closing fence that streaming adds.
import { createContext } from "react";

export type MarkdownSource = { parsed: string; raw: string | null };

export const MarkdownSourceContext = createContext<MarkdownSource>({ parsed: "", raw: null });

type Positioned = { position?: { start?: { offset?: number }; end?: { offset?: number } } } | undefined;

/** The node's own slice of a text, or null when its offsets are missing, reversed or beyond the text. */
export function sourceSlice(text: string | null, node: Positioned): string | null {
  const start = node?.position?.start?.offset;
  const end = node?.position?.end?.offset;
  if (text === null || typeof start !== "number" || typeof end !== "number" || start < 0 || end < start || end > text.length) return null;
  return text.slice(start, end);
}
