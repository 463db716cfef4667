// The dashboard benchmark's floor: a bare page that draws charts with recharts straight from data already pivoted,
// in the same grid, sizes and theme colours as the dashboard view, with nothing of the view around them.
// `window.__dashboardFloor.render(charts)` draws them; `clear()` removes them.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Area, AreaChart, Bar, BarChart, CartesianGrid, Legend, Line, LineChart, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from "recharts";

import "../local-web/src/styles.css";
import "../local-web/src/dashboards/dashboards.css";

/**
 * For the axis charts, a row holds its axis value under x and one number per series, and each
 * entry's key must name that number's property in the rows. Pie slices bring their own colour, as
 * they have no series list.
 */
export type FloorChart =
  | { type: "line" | "area" | "bar"; rows: Record<string, string | number>[]; keys: { key: string; name: string; color: string }[] }
  | { type: "pie"; slices: { category: string; value: number; fill: string }[] };

const tick = { fill: "var(--muted)", fontSize: 12 };

/**
 * Returning early for a pie narrows the type, so the code after it can read rows and keys.
 * Animation is off on the shapes of all four kinds; otherwise the timing would take in charts that
 * are still moving.
 */
function Chart(props: { chart: FloorChart }) {
  const { chart } = props;
  if (chart.type === "pie") {
    return (
      <ResponsiveContainer width="100%" aspect={1} maxHeight={280}>
        <PieChart>
          <Pie data={chart.slices} dataKey="value" nameKey="category" innerRadius="48%" outerRadius="78%" paddingAngle={2} stroke="none" isAnimationActive={false} />
          <Tooltip />
        </PieChart>
      </ResponsiveContainer>
    );
  }
  // The three axis charts share these elements. They sit in an array, so each needs a React key.
  // The null itemSorter turns off the legend's own sorting.
  const axes = [
    <CartesianGrid key="grid" vertical={false} stroke="var(--line)" />,
    <XAxis key="x" dataKey="x" axisLine={false} tickLine={false} tick={tick} />,
    <YAxis key="y" width="auto" axisLine={false} tickLine={false} tick={tick} />,
    <Tooltip key="tooltip" />,
    <Legend key="legend" verticalAlign="bottom" itemSorter={null} />,
  ];
  const common = { data: chart.rows, margin: { top: 8, right: 12, bottom: 0, left: 0 } };
  if (chart.type === "line") {
    return (
      <ResponsiveContainer width="100%" height={260}>
        <LineChart {...common}>
          {axes}
          {chart.keys.map((key) => (
            <Line key={key.key} name={key.name} type="monotone" dataKey={key.key} stroke={key.color} strokeWidth={2} dot={false} isAnimationActive={false} />
          ))}
        </LineChart>
      </ResponsiveContainer>
    );
  }
  if (chart.type === "area") {
    return (
      <ResponsiveContainer width="100%" height={260}>
        <AreaChart {...common}>
          {axes}
          {chart.keys.map((key) => (
            <Area key={key.key} name={key.name} type="monotone" dataKey={key.key} stroke={key.color} strokeWidth={2} fill={key.color} fillOpacity={0.18} isAnimationActive={false} />
          ))}
        </AreaChart>
      </ResponsiveContainer>
    );
  }
  // Bars are the remaining case. The common stackId piles the series of one x value into a single
  // column instead of setting them side by side.
  return (
    <ResponsiveContainer width="100%" height={260}>
      <BarChart {...common}>
        {axes}
        {chart.keys.map((key) => (
          <Bar key={key.key} name={key.name} dataKey={key.key} fill={key.color} radius={[4, 4, 0, 0]} stackId="stack" isAnimationActive={false} />
        ))}
      </BarChart>
    </ResponsiveContainer>
  );
}

/**
 * The page must already contain the root element when this module runs.
 */
const root = createRoot(document.getElementById("root")!);

// Set last, once the root exists, so a caller that waits for this property can draw as soon as it
// appears.
(window as unknown as { __dashboardFloor: unknown }).__dashboardFloor = {
  render(charts: FloorChart[]) {
    // flushSync makes React commit before render returns, so that work falls inside the caller's
    // timing instead of being scheduled for later.
    flushSync(() =>
      root.render(
        <div className="dashboard-view" style={{ height: "100vh" }}>
          <div className="dashboard-panel">
            <div className="dashboard-grid">
              {charts.map((chart, index) => (
                <section key={index} className="dashboard-widget" style={{ gridColumn: "span 6" }}>
                  <div className="dashboard-widget__body">
                    <Chart chart={chart} />
                  </div>
                </section>
              ))}
            </div>
          </div>
        </div>,
      ),
    );
  },
  // Rendering null unmounts the charts but keeps the root usable. The next render then mounts new
  // charts instead of updating the old ones.
  clear() {
    flushSync(() => root.render(null));
  },
};
