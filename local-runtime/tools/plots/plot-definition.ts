// Turns a chart specification written by a bot (marks over rows, with scale and layout options) into one
// self-contained SVG document: rows are checked against the row limit and the marks' channels, each mark is built
// from the fixed tables of names below, the charting library lays the chart out in the document it is given,
// unsafe links are removed, and the chart is wrapped with a title strip and a strip of colour swatches.
import * as Plot from "@observablehq/plot";
import { assertChannelsMatchColumns, assertPlotDataWithinLimits, isPlainObject, markType, normalizeRows, type PlotMark, type PlotSpec } from "./plot-rows";

export {
  assertChannelsMatchColumns,
  assertPlotDataWithinLimits,
  coerceNumericStrings,
  isPlainNumber,
  normalizeRows,
  parsePlotData,
  type PlotMark,
  type PlotSpec,
} from "./plot-rows";

export const plotMarkNames = [
  "area", "areaX", "areaY", "arrow", "barX", "barY", "boxX", "boxY", "cell", "cellX", "cellY", "circle", "cluster",
  "contour", "delaunayLink", "delaunayMesh", "density", "dot", "dotX", "dotY", "hull", "line", "lineX", "lineY",
  "linearRegressionX", "linearRegressionY", "link", "raster", "rect", "rectX", "rectY", "ruleX", "ruleY", "spike",
  "text", "textX", "textY", "tickX", "tickY", "tree", "vector", "vectorX", "vectorY", "voronoi", "voronoiMesh",
  "waffleX", "waffleY",
] as const;

export const plotDecorationNames = ["axisX", "axisY", "frame", "gridX", "gridY", "hexgrid", "sphere", "graticule"] as const;

export const plotTransformNames = [
  "bin", "binX", "binY", "dodgeX", "dodgeY", "group", "groupX", "groupY", "groupZ", "hexbin", "normalizeX",
  "normalizeY", "select", "shiftX", "stackX", "stackY", "windowX", "windowY",
] as const;

const markSet: ReadonlySet<string> = new Set(plotMarkNames);
const decorationSet: ReadonlySet<string> = new Set(plotDecorationNames);
const transformSet: ReadonlySet<string> = new Set(plotTransformNames);
const scaleOptionNames = ["color", "x", "y", "fx", "fy", "r", "opacity", "symbol"] as const;
const titleHeight = 28;
const swatchHeight = 24;
const maxSwatches = 12;
const fallbackWidth = 640;
const fallbackHeight = 400;
const svgNamespace = "http://www.w3.org/2000/svg";
const xlinkNamespace = "http://www.w3.org/1999/xlink";
const fontFamily = "system-ui, sans-serif";

type Row = unknown;
type Options = Record<string, unknown>;

export type PlotSwatch = { label: string; color: string };
export type PlotParts = {
  figure: Element;
  svg: Element;
  title: string | null;
  swatches: PlotSwatch[];
  width: number;
  height: number;
};
export type RowNormalizer = (rows: readonly Row[]) => Row[];

function byCharacterCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The names the refusals list: marks with decorations, and transforms, each sorted by character code. */
export function supportedPlotNames(): { marks: string[]; transforms: string[] } {
  return {
    marks: [...plotMarkNames, ...plotDecorationNames].sort(byCharacterCode),
    transforms: [...plotTransformNames].sort(byCharacterCode),
  };
}

type Constructor = (...args: unknown[]) => unknown;

function library(name: string): Constructor {
  return (Plot as unknown as Record<string, Constructor>)[name]!;
}

/** One mark for the charting library from a mark of the spec. */
export function buildMark(mark: PlotMark, sharedRows: readonly Row[] | null | undefined, normalize: RowNormalizer): unknown {
  let options: Options = isPlainObject(mark.options) ? { ...mark.options } : {};
  const type = markType(mark);
  if (decorationSet.has(type)) return library(type)(options);
  if (!markSet.has(type)) throw new Error(`Unsupported mark type "${type}". Supported marks: ${supportedPlotNames().marks.join(", ")}`);
  const given = Array.isArray(mark.data) ? mark.data : sharedRows;
  if (given === null || given === undefined) throw new Error(`Mark "${type}" has no data and the spec has no shared data.`);
  if (given.length === 0) throw new Error(`Mark "${type}" received an empty data array; pass the rows in "data".`);
  const rows = normalize(given);
  assertChannelsMatchColumns(mark, rows);
  if (mark.transform !== undefined) {
    const transform = isPlainObject(mark.transform) ? mark.transform : {};
    const name = typeof transform.name === "string" ? transform.name : String(transform.name);
    if (!transformSet.has(name)) {
      throw new Error(`Unsupported transform "${name}". Supported transforms: ${supportedPlotNames().transforms.join(", ")}`);
    }
    const outputs = isPlainObject(transform.outputs) ? transform.outputs : {};
    const settings = name.startsWith("normalize") ? (outputs.basis ?? "sum") : outputs;
    options = library(name)(settings, options) as Options;
  }
  return library(type)(rows, options);
}

/** Whether a link may stay in the chart: http, https, mailto or tel, resolved against a fixed base. */
export function isSafePlotLink(value: string): boolean {
  try {
    const protocol = new URL(value, "https://plot.invalid/").protocol;
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:" || protocol === "tel:";
  } catch {
    return false;
  }
}

/** Removes every href of every link element that is not a safe link, namespaced or not. */
export function sanitizePlotLinks(root: Element): void {
  const links = [...(root.localName === "a" ? [root] : []), ...root.querySelectorAll("a")];
  for (const link of links) {
    for (const attribute of [...link.attributes]) {
      if (attribute.localName === "href" && !isSafePlotLink(attribute.value)) link.removeAttributeNode(attribute);
    }
  }
}

type ColorScale = { type?: unknown; domain?: unknown; apply?: (value: unknown) => unknown } | undefined;

/** One swatch per value of a categorical colour scale of 1 to 12 values; none for any other scale. */
export function categoricalSwatches(scale: ColorScale): PlotSwatch[] {
  if (!scale || !Array.isArray(scale.domain) || scale.domain.length === 0 || scale.domain.length > maxSwatches) return [];
  if (scale.type !== "ordinal" && scale.type !== "categorical") return [];
  const apply = scale.apply;
  if (typeof apply !== "function") return [];
  return scale.domain.map((value) => ({ label: String(value), color: String(apply(value)) }));
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function numericAttribute(element: Element, name: string): number | null {
  const value = element.getAttribute(name);
  if (value === null || value.trim() === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Builds the chart in the document: the library's element, its SVG, the title, the swatches and the chart size. */
export function buildPlotParts(
  spec: PlotSpec,
  rows: readonly Row[] | null | undefined,
  document: Document,
  override?: { width?: number; height?: number },
): PlotParts {
  if (!Array.isArray(spec.marks) || spec.marks.length === 0) throw new Error("The spec needs a non-empty marks array.");
  assertPlotDataWithinLimits(spec, rows);
  const shared = Array.isArray(rows) ? rows : Array.isArray(spec.data) ? (spec.data as Row[]) : null;
  const { title, marks: _marks, data: _data, ...rest } = spec;
  const options: Options = { ...rest };
  for (const name of scaleOptionNames) {
    const scale = options[name];
    if (isPlainObject(scale)) {
      const { legend: _legend, ...kept } = scale;
      options[name] = kept;
    }
  }
  // Marks that share a row list share one normalized copy of it.
  const normalized = new Map<readonly Row[], Row[]>();
  const normalize: RowNormalizer = (list) => {
    let copy = normalized.get(list);
    if (!copy) {
      copy = normalizeRows(list);
      normalized.set(list, copy);
    }
    return copy;
  };
  const built = (spec.marks as unknown[]).map((mark) => buildMark(isPlainObject(mark) ? mark : {}, shared, normalize));
  const figure = Plot.plot({
    ...options,
    document,
    ...(override?.width !== undefined ? { width: override.width } : {}),
    ...(override?.height !== undefined ? { height: override.height } : {}),
    marks: built as Plot.Markish[],
  } as Plot.PlotOptions) as unknown as Element & { scale(name: string): ColorScale };
  sanitizePlotLinks(figure);
  const svg = figure.localName === "svg" ? figure : figure.querySelector("svg");
  if (!svg) throw new Error("Plot did not produce an SVG element");
  const width = numericAttribute(svg, "width") ?? override?.width ?? finiteNumber(spec.width) ?? fallbackWidth;
  const height = numericAttribute(svg, "height") ?? override?.height ?? finiteNumber(spec.height) ?? fallbackHeight;
  return {
    figure,
    svg,
    title: typeof title === "string" && title !== "" ? title : null,
    swatches: categoricalSwatches(figure.scale("color")),
    width,
    height,
  };
}

/** The chart as one SVG document: title strip, swatch strip, then the chart below them. */
export function renderPlotSpecToSvg(spec: PlotSpec, rows: readonly Row[] | null | undefined, document: Document): string {
  const parts = buildPlotParts(spec, rows, document);
  const top = parts.title === null ? 0 : titleHeight;
  const strip = parts.swatches.length === 0 ? 0 : swatchHeight;
  const total = parts.height + top + strip;
  parts.svg.setAttribute("xmlns", svgNamespace);
  parts.svg.setAttribute("xmlns:xlink", xlinkNamespace);
  parts.svg.setAttribute("y", String(top + strip));
  const pieces: string[] = [];
  if (parts.title !== null) {
    pieces.push(
      `<text x="8" y="19" font-family="${fontFamily}" font-size="15" font-weight="600" fill="currentColor">${escapeXml(parts.title)}</text>`,
    );
  }
  let x = 8;
  for (const swatch of parts.swatches) {
    pieces.push(`<rect x="${x}" y="${top + 5}" width="11" height="11" fill="${escapeXml(swatch.color)}"/>`);
    pieces.push(
      `<text x="${x + 15}" y="${top + 15}" font-family="${fontFamily}" font-size="12" fill="currentColor">${escapeXml(swatch.label)}</text>`,
    );
    x += 23 + 7 * [...swatch.label].length + 14;
  }
  pieces.push(parts.svg.outerHTML);
  return (
    `<svg xmlns="${svgNamespace}" xmlns:xlink="${xlinkNamespace}" width="${parts.width}" height="${total}" ` +
    `viewBox="0 0 ${parts.width} ${total}" font-family="${fontFamily}" style="background:#ffffff;color:#1a1a1a">` +
    pieces.join("") +
    "</svg>"
  );
}
