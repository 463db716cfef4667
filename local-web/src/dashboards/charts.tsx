// The chart widgets: line, area and bar charts over the pivoted rows of a result, and a ring pie of at most eight
// slices, in the theme's chart colours. Drawn without animation: a dashboard redraws whenever its data changes.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useMemo } from "react";
import {
  Area,
  AreaChart,
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  Line,
  LineChart,
  Pie,
  PieChart,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from "recharts";

import {
  findResultField,
  formatDashboardValue,
  pieSlices,
  referenceLineValue,
  seriesChartData,
  type ChartRow,
  type DashboardResult,
  type DashboardWidget,
  type PieSlice,
} from "./dashboard-rules";
import { NoDataNotice, useValueLocale } from "./notices";

/**
 * SeriesChartView tests for bar, then for area, and draws whatever is left as a line, so a fourth
 * type added here would come out as a line chart until it gets a branch of its own.
 */
type SeriesWidget = Extract<DashboardWidget, { type: "line" | "area" | "bar" }>;

const chartHeight = 260;
const axisTick = { fill: "var(--muted)", fontSize: 12 };
/**
 * Shared by the series charts' Tooltip and the pie's hand-drawn one, so both boxes look alike.
 */
const tooltipStyle = { background: "var(--bg)", border: "1px solid var(--line)", borderRadius: 8, color: "var(--fg)" };

export function SeriesChartView(props: { widget: SeriesWidget; result: DashboardResult }) {
  const locale = useValueLocale();
  const { widget, result } = props;
  // The hooks stand before the return for an empty result because React needs the same hooks in
  // the same order on every render, also when rows arrive later.
  const data = useMemo(() => seriesChartData(widget, result), [widget, result]);
  if (result.rows.length === 0) return <NoDataNotice />;
  // With a series field several keys lead to one field: sales_0_0 and sales_0_1 both find the
  // description of sales.
  const fieldOf = new Map(data.keys.map((key) => [key.key, findResultField(result.fields, key.field)]));
  // The value axis has one scale for all series, so its ticks take the format of the first y
  // field, even if a later y field declares another. The tooltip looks up each series' own field
  // instead.
  const valueField = findResultField(result.fields, widget.y[0]);
  const tickText = (value: unknown) => formatDashboardValue(value, valueField, locale);
  const xOf = (row: ChartRow) => row.x ?? "";
  const legend = <Legend verticalAlign="bottom" itemSorter={null} formatter={(value: unknown) => <span className="dashboard-legend__text">{String(value)}</span>} />;
  // Each series reads its values through a getter that carries its key, so the tooltip writes a value with its field.
  const order = new Map(data.keys.map((key, index) => [key.key, index]));
  // Recharts reads a string dataKey as a path, so a key made from a field named "a.b" would be
  // looked up as b inside a. A function takes the key literally. It returns undefined where the
  // row has no value for that series.
  const getters = new Map(data.keys.map((key) => [key.key, Object.assign((row: ChartRow) => row.values[key.key], { seriesKey: key.key })]));
  const tooltip = (
    <Tooltip
      contentStyle={tooltipStyle}
      itemSorter={(item) => order.get((item.dataKey as { seriesKey?: string } | undefined)?.seriesKey ?? "") ?? 0}
      formatter={(value: unknown, name: unknown, item: { dataKey?: unknown }) => {
        // Recharts hands back the getter itself as dataKey, so the series key is read off the
        // function. Without one the value is still written, just without a field's format.
        const key = (item.dataKey as { seriesKey?: string } | undefined)?.seriesKey;
        return [formatDashboardValue(value, key === undefined ? undefined : fieldOf.get(key), locale), String(name)];
      }}
    />
  );
  const grid = <CartesianGrid vertical={false} stroke="var(--line)" />;
  const common = { data: data.rows, margin: { top: 8, right: 12, bottom: 0, left: 0 } };

  if (widget.type === "bar") {
    const horizontal = widget.horizontal === true;
    // The radius lists the corners clockwise from the top left, so for a positive value the
    // rounding falls on the end away from the axis: the right for horizontal bars, the top for
    // upright ones. Bars sharing a stackId are stacked; with undefined they stand side by side.
    const bars = data.keys.map((key) => (
      <Bar
        key={key.key}
        name={key.label}
        dataKey={getters.get(key.key)!}
        fill={key.color}
        radius={horizontal ? [0, 4, 4, 0] : [4, 4, 0, 0]}
        stackId={widget.stacked ? "stack" : undefined}
        isAnimationActive={false}
      />
    ));
    // Recharts names the layout after the direction of the category axis, so horizontal bars need
    // "vertical", with the numbers on x and the categories on y. Both types must be given there,
    // as the defaults are the other way round. Bar charts return here, before reference lines are
    // worked out.
    return (
      <ResponsiveContainer width="100%" height={chartHeight}>
        <BarChart {...common} layout={horizontal ? "vertical" : "horizontal"}>
          {grid}
          {horizontal ? (
            <>
              <XAxis type="number" tickFormatter={tickText} axisLine={false} tickLine={false} tick={axisTick} />
              <YAxis type="category" dataKey={xOf} width={96} axisLine={false} tickLine={false} tick={axisTick} />
            </>
          ) : (
            <>
              <XAxis dataKey={xOf} axisLine={false} tickLine={false} tick={axisTick} />
              <YAxis width="auto" tickFormatter={tickText} axisLine={false} tickLine={false} tick={axisTick} />
            </>
          )}
          {tooltip}
          {legend}
          {bars}
        </BarChart>
      </ResponsiveContainer>
    );
  }

  // A line without a number to stand at, such as one whose field holds no numeric value in any
  // row, yields an empty array and so disappears from the list. The index in the key is the one
  // from the widget's list, so a dropped line does not shift its neighbours' keys.
  const references = (widget.referenceLines ?? []).flatMap((line, index) => {
    const at = referenceLineValue(line, result.rows);
    return at === null
      ? []
      : [
          <ReferenceLine
            key={`reference-${index}`}
            y={at}
            stroke="var(--muted)"
            strokeDasharray="4 4"
            label={line.label ? { value: line.label, position: "insideTopRight", fill: "var(--muted)", fontSize: 12 } : undefined}
          />,
        ];
  });
  const axes = (
    <>
      <XAxis dataKey={xOf} axisLine={false} tickLine={false} tick={axisTick} />
      <YAxis width="auto" tickFormatter={tickText} axisLine={false} tickLine={false} tick={axisTick} />
    </>
  );
  // The areas get no stackId, so each rises from the baseline and they overlap; the low fill
  // opacity keeps the ones behind visible.
  if (widget.type === "area") {
    return (
      <ResponsiveContainer width="100%" height={chartHeight}>
        <AreaChart {...common}>
          {grid}
          {axes}
          {tooltip}
          {legend}
          {data.keys.map((key) => (
            <Area
              key={key.key}
              name={key.label}
              type="monotone"
              dataKey={getters.get(key.key)!}
              stroke={key.color}
              strokeWidth={2}
              fill={key.color}
              fillOpacity={0.18}
              isAnimationActive={false}
            />
          ))}
          {references}
        </AreaChart>
      </ResponsiveContainer>
    );
  }
  // Without connectNulls a line breaks at an x where its series has no value, rather than running
  // across the gap.
  return (
    <ResponsiveContainer width="100%" height={chartHeight}>
      <LineChart {...common}>
        {grid}
        {axes}
        {tooltip}
        {legend}
        {data.keys.map((key) => (
          <Line
            key={key.key}
            name={key.label}
            type="monotone"
            dataKey={getters.get(key.key)!}
            stroke={key.color}
            strokeWidth={2}
            dot={false}
            isAnimationActive={false}
          />
        ))}
        {references}
      </LineChart>
    </ResponsiveContainer>
  );
}

export function PieChartView(props: { widget: Extract<DashboardWidget, { type: "pie" }>; result: DashboardResult }) {
  const { i18n } = useLingui();
  const locale = useValueLocale();
  const { widget, result } = props;
  // pieSlices takes the label as finished text, so it is translated here; being a memo dependency,
  // it rebuilds the slices when the language changes.
  const other = i18n._(msg`Other`);
  const slices = useMemo(() => pieSlices(widget, result, locale, other), [widget, result, locale, other]);
  if (result.rows.length === 0) return <NoDataNotice />;
  const valueField = findResultField(result.fields, widget.value);
  // Recharts takes each sector's colour from the fill of its data entry. The other slice fields
  // are kept, because the tooltip gets this same entry back.
  const data = slices.map((slice) => ({ ...slice, fill: slice.color }));
  return (
    <div className="dashboard-pie">
      <ResponsiveContainer width="100%" aspect={1} maxHeight={280}>
        <PieChart>
          <Pie data={data} dataKey="value" nameKey="category" innerRadius="48%" outerRadius="78%" paddingAngle={2} stroke="none" isAnimationActive={false} />
          <Tooltip
            content={({ active, payload }) => {
              // The payload's first entry wraps the hovered slice in a payload of its own. It can
              // be missing, and then nothing is drawn.
              const slice = active ? (payload?.[0]?.payload as PieSlice | undefined) : undefined;
              return slice ? (
                <div className="dashboard-tooltip" style={tooltipStyle}>
                  {formatDashboardValue(slice.value, valueField, locale)}
                </div>
              ) : null;
            }}
          />
        </PieChart>
      </ResponsiveContainer>
      <ul className="dashboard-pie__legend">
        {slices.map((slice, index) => (
          <li key={index} data-slice={index}>
            <span className="dashboard-pie__swatch" style={{ background: slice.color }} aria-hidden="true" />
            <span dir="auto">{slice.category}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
