export { createLocalPlotTools, readFileBounded, renderPlotDefinition, type LocalPlotToolOptions, type PlotArtifact } from "./render-plot-tool";
export { renderPlotPng, plotSvgToPng } from "./plot-png";
export { searchChartCatalog, type ChartExample } from "./chart-catalog";
export type { PlotSpec } from "./plot-rows";
