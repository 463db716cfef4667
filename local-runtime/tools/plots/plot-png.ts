// Rasterizes a chart's SVG: twice the default density, so one SVG unit becomes two pixels, flattened on white.
import type { PlotSpec } from "./plot-rows";

export const plotPngDensity = 144;

export async function plotSvgToPng(svg: string): Promise<Uint8Array> {
  // The image library loads with the first chart too.
  const { default: sharp } = await import("sharp");
  const png = await sharp(Buffer.from(svg, "utf8"), { density: plotPngDensity }).flatten({ background: "#ffffff" }).png().toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

/** A chart's PNG, drawn in a fresh document of its own, so that calls at the same time share nothing. */
export async function renderPlotPng(spec: PlotSpec, rows: readonly unknown[] | null | undefined): Promise<Uint8Array> {
  // The document model and the charting library load with the first chart, not with the app.
  const [{ JSDOM }, { renderPlotSpecToSvg }] = await Promise.all([import("jsdom"), import("./plot-definition")]);
  const { window } = new JSDOM("<!doctype html><html><body></body></html>");
  try {
    return await plotSvgToPng(renderPlotSpecToSvg(spec, rows, window.document));
  } finally {
    window.close();
  }
}
