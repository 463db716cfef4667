// The written guide that render_plot returns for {"help": true} or a call without a spec.
export const plotGuide = `# render_plot: deep data visualization skill

render_plot produces publication-quality charts in the Observable Plot grammar from a JSON spec. It renders a PNG, keeps a copy in your workspace and attaches it to the chat.

## How to use the tool

1. Shape the data as an array of row objects, one object per observation. Pass it inline as "data", or write a .csv, .tsv or .json file to the workspace and pass its path as "data_path". CSV and TSV columns are typed automatically (numbers, booleans, dates; empty cells become null).
2. Choose the chart form. {"charts": true} lists every runnable example; {"charts": "distribution"} searches them by keyword. Copy the closest example and replace its rows and columns.
3. Call render_plot with "spec" and "data", or "spec" and "data_path". A spec with its own "data" needs neither.
4. The PNG is attached to the chat automatically and the result gives its artifact id and its workspace path (plot-<time>.png in your generated files folder).
5. Iterate: read the result, fix the spec and render again. Several small focused charts beat one crowded chart.

## Spec format

\`\`\`json
{
  "title": "Revenue by month",
  "width": 640,
  "height": 400,
  "grid": true,
  "x": { "label": "Month", "type": "band" },
  "y": { "label": "Revenue (USD)", "type": "linear", "domain": [0, 500] },
  "color": { "scheme": "blues", "type": "diverging" },
  "fx": { "label": "Region" },
  "marks": [
    { "type": "barY", "options": { "x": "month", "y": "revenue", "fill": "region", "tip": true } },
    { "type": "ruleY", "data": [0] }
  ]
}
\`\`\`

- x and y scales take "label", "type" (linear, log, utc, band, point), "domain"; color takes "scheme" and "type".
- A channel value is a column name of the rows ("x": "price") or a constant ("fill": "steelblue"). Names must match the data keys exactly.
- "fx" or "fy" in a mark's options facets it into panels; the spec's fx and fy scales label the panels.
- "sort" orders categories by value: {"sort": {"x": "-y"}} sorts x by descending y.
- A transform wraps a mark's options: {"type": "rectY", "transform": {"name": "binX", "outputs": {"y": "count"}}, "options": {"x": "weight"}}.
- A mark's own "data" serves annotations, such as a rule at 0; other marks use the shared rows.

## Chart catalog

- Bar: barY with x category, y value; horizontal bar: barX with y category and sort {"y": "-x"}.
- Grouped bars: barY with fx group, x sub-category, fill sub-category; stacked bars: barY with fill.
- Histogram: rectY with transform binX {"y": "count"}; 2D histogram and heatmap: cell, or rect with bin.
- Hex density: dot with transform hexbin {"fill": "count"} and a hexgrid decoration.
- Scatterplot: dot x, y; bubble: add r; trend: linearRegressionY over the same x and y.
- Line: lineY x, y; multi-series line: add stroke by series; moving average: lineY with transform windowY {"k": 7, "reduce": "mean"}.
- Area: areaY; streamgraph: areaY with fill by series and transform stackY {"offset": "wiggle"}.
- Box plot: boxY x category, y value; strip plot: tickX or dot per category.
- Slope and bump styles: lineY over two or more ordered x values with stroke by series, plus text labels.
- Normalized shares: barY with transform normalizeY {"basis": "sum"} and y {"percent": true}.
- Small multiples: any mark with fx or fy.
- Candlestick-style ranges: ruleX with y1 and y2 for the range, plus tickY or barY for open and close.
- Tree from path data: tree with path set to a column of slash-separated paths.
- Network flows: arrow or link with x1, y1, x2, y2.
- Contours and density: density or contour over x and y.
- Waffle chart: waffleY with x category, y value, fill category.
- Annotations: text, ruleX or ruleY with their own data, and a frame decoration.
- Maps: a "projection" option with sphere and graticule decorations and geo data.

## Design rules

- Always label the axes and add a title.
- Set "tip": true on the primary mark.
- Use colour only when it encodes something.
- Categorical colour legends render automatically for up to 12 categories; continuous colour scales render without a legend bar, so say in the title what the colour means.
- Sort categorical axes by value unless their order is inherent (months, stages).
- Prefer binning and aggregation over tens of thousands of raw points: raw dots beyond about 5k rows get slow and unreadable, and at most 5,000 rows enter one chart.

Call {"help": true} to read this guide again.
`;
