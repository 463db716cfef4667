// Mermaid diagrams in chat text, drawn to SVG and shown as images: which code blocks are diagrams, the renderer's
// configuration per theme, one render at a time with a time limit, a small cache by theme and source, and the
// SVG turned into an image address. The renderer library loads only when the first diagram is shown.
import { decodeHtmlEntities } from "../../../contracts/html-entities";

export type DiagramTheme = "light" | "dark";

/** What the page needs of the diagram renderer. */
export type DiagramRenderer = {
  initialize(config: Record<string, unknown>): void;
  parse(text: string, options: { suppressErrors: true }): Promise<unknown>;
  render(id: string, text: string): Promise<{ svg: string }>;
};

export const diagramTimeLimitMs = 15_000;
export const diagramCacheSize = 64;

/** The diagram source of a code element's language class and text, or null when it is no diagram. */
export function mermaidSource(className: unknown, text: string): string | null {
  const classes = Array.isArray(className) ? className.map(String) : typeof className === "string" ? className.split(/\s+/) : [];
  const language = classes.find((name) => name.startsWith("language-"));
  if (language === undefined) return null;
  const word = language.slice("language-".length).trim().split(/\s+/)[0] ?? "";
  if (word.toLowerCase() !== "mermaid") return null;
  return text.trim() === "" ? null : text.trimEnd();
}

const openingFence = /^(`{3,}|~{3,})/;
const closingLine = /^(?:[ \t]*>[ \t]?)*[ \t]*(`{3,}|~{3,})[ \t]*$/;

/** Whether a streamed block's own source (from the raw text) already holds its closing fence. */
export function fenceIsClosed(slice: string): boolean {
  const lastBreak = slice.lastIndexOf("\n");
  if (lastBreak === -1) return false;
  const open = openingFence.exec(slice);
  const close = closingLine.exec(slice.slice(lastBreak + 1));
  return open !== null && close !== null && close[1]![0] === open[1]![0] && close[1]!.length >= open[1]!.length;
}

export type DiagramPalette = {
  card: string;
  foreground: string;
  mutedForeground: string;
  accent: string;
  chatUser: string;
  secondary: string;
  muted: string;
  destructive: string;
  destructiveForeground: string;
};

export const diagramPalettes: Readonly<Record<DiagramTheme, DiagramPalette>> = {
  light: {
    card: "#F2F2F2",
    foreground: "#1C1C1C",
    mutedForeground: "#1C1C1CAD",
    accent: "#1C1C1C0F",
    chatUser: "#1C1C1C",
    secondary: "#1C1C1C0F",
    muted: "#F2F2F2",
    destructive: "#DC2626",
    destructiveForeground: "#FFFFFF",
  },
  dark: {
    card: "#1F1F1F",
    foreground: "#F5F5F5",
    mutedForeground: "#F5F5F5A8",
    accent: "#F5F5F50F",
    chatUser: "#3E3E3E",
    secondary: "#F5F5F50A",
    muted: "#1F1F1F",
    destructive: "#EF4444",
    destructiveForeground: "#FFFFFF",
  },
};

const diagramFont = 'ui-sans-serif, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

function spread(value: string, names: string[]): Record<string, string> {
  return Object.fromEntries(names.map((name) => [name, value]));
}

/** The renderer's configuration: strict, without HTML labels, in the theme's colours; diagrams cannot loosen it. */
export function diagramRenderConfig(palette: DiagramPalette, theme: DiagramTheme): Record<string, unknown> {
  const dark = theme === "dark";
  return {
    startOnLoad: false,
    securityLevel: "strict",
    secure: ["secure", "securityLevel", "startOnLoad", "maxTextSize", "suppressErrorRendering", "maxEdges", "htmlLabels"],
    suppressErrorRendering: true,
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    theme: "base",
    darkMode: dark,
    fontFamily: diagramFont,
    fontSize: "14px",
    themeVariables: {
      darkMode: dark,
      fontFamily: diagramFont,
      fontSize: "14px",
      ...spread(palette.card, ["background", "edgeLabelBackground", "sequenceNumberColor"]),
      ...spread(palette.foreground, [
        "textColor",
        "primaryTextColor",
        "secondaryTextColor",
        "tertiaryTextColor",
        "nodeTextColor",
        "titleColor",
        "noteTextColor",
        "actorTextColor",
        "signalColor",
        "signalTextColor",
        "labelTextColor",
        "loopTextColor",
      ]),
      ...spread(palette.mutedForeground, [
        "lineColor",
        "primaryBorderColor",
        "secondaryBorderColor",
        "tertiaryBorderColor",
        "nodeBorder",
        "clusterBorder",
        "noteBorderColor",
        "actorBorder",
        "actorLineColor",
        "labelBoxBorderColor",
        "activationBorderColor",
      ]),
      ...spread(palette.accent, ["primaryColor", "mainBkg", "actorBkg", "labelBoxBkgColor"]),
      ...spread(palette.chatUser, ["secondaryColor", "noteBkgColor", "activationBkgColor"]),
      tertiaryColor: palette.secondary,
      clusterBkg: palette.muted,
      errorBkgColor: palette.destructive,
      errorTextColor: palette.destructiveForeground,
    },
  };
}

/** Rendered results by theme and source: SVG text, or null for a diagram that failed. Oldest stored goes first. */
export class DiagramCache {
  readonly #entries = new Map<string, string | null>();
  constructor(readonly limit = diagramCacheSize) {}
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  get(key: string): string | null | undefined {
    return this.#entries.get(key);
  }
  set(key: string, value: string | null): void {
    this.#entries.delete(key);
    this.#entries.set(key, value);
    if (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value!);
  }
}

export function diagramKey(theme: DiagramTheme, source: string): string {
  return `${theme}\n${source}`;
}

function removeRenderElements(id: string): void {
  if (typeof document === "undefined") return;
  document.getElementById(id)?.remove();
  document.getElementById(`d${id}`)?.remove();
}

/**
 * One page's diagram rendering over a renderer loader: one shared load, one queue, the time limit and the cache.
 * The page makes one with the real library; tests give their own renderers.
 */
export function createDiagramRendering(load: () => Promise<DiagramRenderer>, timeLimitMs = diagramTimeLimitMs) {
  const cache = new DiagramCache();
  let counter = 0;
  let shared: Promise<DiagramRenderer> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const library = (): Promise<DiagramRenderer> => {
    if (shared === null) {
      const loading = load();
      shared = loading;
      // A failed load is forgotten, so that the next diagram tries again.
      loading.catch(() => {
        if (shared === loading) shared = null;
      });
    }
    return shared;
  };

  const task = async (source: string, theme: DiagramTheme): Promise<string | null> => {
    const key = diagramKey(theme, source);
    if (cache.has(key)) return cache.get(key)!;
    const loading = library();
    const id = `pn-mermaid-${counter++}`;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settledLoad = false;
    void loading.then(
      () => (settledLoad = true),
      () => (settledLoad = true),
    );
    const render = async (): Promise<string | null> => {
      const renderer = await loading;
      if (timedOut) return null;
      renderer.initialize(diagramRenderConfig(diagramPalettes[theme], theme));
      try {
        const parsed = await renderer.parse(source, { suppressErrors: true });
        if (parsed === false || timedOut) return null;
        const { svg } = await renderer.render(id, source);
        return svg;
      } catch {
        return null;
      } finally {
        removeRenderElements(id);
      }
    };
    const limit = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        if (!settledLoad && shared === loading) shared = null;
        resolve(null);
      }, timeLimitMs);
    });
    try {
      const result = await Promise.race([render(), limit]);
      if (!timedOut) cache.set(key, result);
      return result;
    } finally {
      clearTimeout(timer);
      removeRenderElements(id);
    }
  };

  /** The SVG text of a diagram under a theme, or null when it cannot be drawn. */
  const renderDiagramSvg = (source: string, theme: DiagramTheme): Promise<string | null> => {
    const key = diagramKey(theme, source);
    if (cache.has(key)) return Promise.resolve(cache.get(key)!);
    const run = queue.then(() => task(source, theme));
    queue = run.catch(() => {});
    // A load or initialization failure stores nothing; the block shows its code.
    return run.catch(() => null);
  };

  return { renderDiagramSvg, diagramCache: cache };
}

export type DiagramImage = { src: string; width: number; height: number; alt: string };

const svgOpening = /<svg\b[^>]*>/i;
const viewBoxAttribute = /\sviewBox\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const sizeAttribute = /\s(?:width|height)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;
const maxWidthDeclaration = /max-width\s*:\s*[^;"']*;?\s*/i;
const titleElement = /<title\b[^>]*>([\s\S]*?)<\/title>/i;

/** The five references an SVG writer uses in text; nothing else is decoded. */
function decodeSvgText(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (reference) => decodeHtmlEntities(reference));
}

/** The SVG as an image: a data address sized by its viewBox, with its title as alt text. Null without a usable viewBox. */
export function diagramSvgImage(svg: string, defaultAlt: string): DiagramImage | null {
  const opening = svgOpening.exec(svg);
  if (!opening) return null;
  const box = viewBoxAttribute.exec(opening[0]);
  if (!box) return null;
  const numbers = (box[1] ?? box[2] ?? "").split(/[\s,]+/).filter((part) => part !== "");
  const width = Number(numbers[2]);
  const height = Number(numbers[3]);
  if (!(width > 0) || !(height > 0)) return null;
  const tag = opening[0].replace(sizeAttribute, "").replace(maxWidthDeclaration, "").replace(/^<svg/i, `<svg width="${width}" height="${height}"`);
  const rewritten = svg.slice(0, opening.index) + tag + svg.slice(opening.index + opening[0].length);
  const title = titleElement.exec(svg);
  const alt = title ? decodeSvgText(title[1]!.trim()) : "";
  return {
    src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(rewritten)}`,
    width: Math.ceil(width),
    height: Math.ceil(height),
    alt: alt === "" ? defaultAlt : alt,
  };
}
