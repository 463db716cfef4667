// A dashboard's widgets: the frame that runs a widget's query and keeps its last result, and the drawings of a
// result as a stat, a table, cards or text (the charts are in charts.tsx). Every value goes through
// `formatDashboardValue`; pictures load only near the visible area; links open only after the page asks.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { Component, createContext, useContext, useEffect, useRef, useState, type MouseEvent, type ReactNode } from "react";

import { ChatMarkdown } from "../chat/ChatMarkdown";
import { PieChartView, SeriesChartView } from "./charts";
import {
  cardBadges,
  findResultField,
  formatDashboardValue,
  isOpenableAddress,
  rowValue,
  statDifference,
  statValue,
  valueText,
  widgetControlIds,
  type BadgeRule,
  type ControlValues,
  type DashboardResult,
  type DashboardRow,
  type DashboardWidget as WidgetSpec,
} from "./dashboard-rules";
import type { DashboardSource } from "./dashboard-source";
import { NoDataNotice, UnableNotice, useValueLocale } from "./notices";

/**
 * What a drawing may ask of the page. The drawings keep no control values of their own: a picked
 * row or card is reported through `setControl`, and the choice shows only once it is back in the
 * `values` prop.
 */
export type WidgetActions = {
  setControl(controlId: string, value: string): void;
  openLink(address: string): void;
};

/** The element that scrolls the dashboard: pictures load when they come within 120 px of its visible area. */
export const DashboardScrollRoot = createContext<HTMLElement | null>(null);

/** A drawing that throws shows the frame's failure text instead of taking the page down. */
class DrawingBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing in this class sets `failed` back to false, so recovery depends on WidgetFrame giving
   * the boundary a new key, which mounts a fresh one.
   */
  override state = { failed: false };
  /**
   * React calls this when a child throws while rendering. Errors in event handlers and rejected
   * promises do not come here, which is why a failed query is tracked in WidgetFrame's own state.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <UnableNotice /> : this.props.children;
  }
}

/**
 * Runs the widget's query on mount and again when the source, the widget id, the content of the
 * control values or `refresh` changes. The last result stays drawn while a newer query runs, while
 * a failed query drops it and shows the notice.
 */
export function WidgetFrame(props: {
  source: DashboardSource;
  widget: WidgetSpec;
  values: ControlValues;
  refresh: number;
  actions: WidgetActions;
}) {
  const { source, widget } = props;
  const [state, setState] = useState<{ result: DashboardResult | null; failed: boolean }>({ result: null, failed: false });
  // The effect compares this text, not the object, so a parent that passes a new object with the
  // same entries starts no new query. Going from {"a":"1"} to {"a":"2"} changes the text and does
  // start one.
  const valuesKey = JSON.stringify(props.values);
  // The ref hands the effect the values of the latest render without making the object itself a
  // dependency, which would query again on each new object identity.
  const values = useRef(props.values);
  values.current = props.values;
  useEffect(() => {
    let current = true;
    // A retry after a failure goes back to the placeholder, since the failure has already set the
    // result to null. Otherwise the same state object is returned, so a drawn result stays and no
    // render is caused.
    setState((shown) => (shown.failed ? { ...shown, failed: false } : shown));
    // Answers can arrive out of order. The cleanup sets `current` to false before the next run, so
    // a slow answer for earlier values cannot replace the result for the present ones, nor can its
    // failure.
    source.query(widget.id, values.current).then(
      (result) => current && setState({ result, failed: false }),
      () => current && setState({ result: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [source, widget.id, valuesKey, props.refresh]);

  const controls = widgetControlIds(widget);
  return (
    <section
      className="dashboard-widget"
      style={{ gridColumn: `span ${widget.width}` }}
      data-widget-id={widget.id}
      data-widget-controls={controls.join(" ")}
      data-widget-state={state.failed ? "failed" : state.result ? "drawn" : "loading"}
    >
      <header className="dashboard-widget__header">
        <h3 className="dashboard-widget__title" dir="auto">
          {widget.title}
        </h3>
      </header>
      <div className="dashboard-widget__body">
        {state.failed ? (
          <UnableNotice />
        ) : state.result ? (
          <DrawingBoundary key={resultKey(state.result)}>
            <DashboardWidget source={source} widget={widget} result={state.result} values={props.values} actions={props.actions} />
          </DrawingBoundary>
        ) : (
          <div className="dashboard-placeholder" />
        )}
      </div>
    </section>
  );
}

// Each new result gets a fresh failure boundary.
const resultKeys = new WeakMap<DashboardResult, number>();
let nextResultKey = 0;
/**
 * Numbers results by object identity: the first gets 0, the next 1, and the same object keeps its
 * number across renders. A changed key remounts the whole drawing, so state below the boundary,
 * such as the number of cards shown or loaded pictures, starts over with each new result object.
 * The weak map does not keep old results in memory.
 */
function resultKey(result: DashboardResult): number {
  let key = resultKeys.get(result);
  if (key === undefined) {
    key = nextResultKey++;
    resultKeys.set(result, key);
  }
  return key;
}

/**
 * Chooses the drawing by widget type. Only tables and cards can hold pictures and links or set a
 * control, so only they get the source and the actions; cards also need the control values to mark
 * the selected card.
 */
export function DashboardWidget(props: { source: DashboardSource; widget: WidgetSpec; result: DashboardResult; values: ControlValues; actions: WidgetActions }) {
  const { widget, result } = props;
  switch (widget.type) {
    case "stat":
      return <StatView widget={widget} result={result} />;
    case "line":
    case "area":
    case "bar":
      return <SeriesChartView widget={widget} result={result} />;
    case "pie":
      return <PieChartView widget={widget} result={result} />;
    case "table":
      return <TableView source={props.source} widget={widget} result={result} actions={props.actions} />;
    case "text":
      return <TextView widget={widget} result={result} />;
    case "cards":
      return <CardsView source={props.source} widget={widget} result={result} values={props.values} actions={props.actions} />;
    default:
      return null;
  }
}

/**
 * Narrows the widget union to the member with the given `type`, so each view can read the settings
 * of its own kind without a cast.
 */
type WidgetOf<T extends WidgetSpec["type"]> = Extract<WidgetSpec, { type: T }>;

function StatView(props: { widget: WidgetOf<"stat">; result: DashboardResult }) {
  const locale = useValueLocale();
  const { widget, result } = props;
  const value = statValue(widget, result);
  // Only a missing, null or empty value counts as no data. The number 0 passes and is drawn as a
  // value.
  if (value === undefined || value === null || value === "") return <NoDataNotice />;
  const field = findResultField(result.fields, widget.value);
  const text = widget.value === "rows" && !field ? formatDashboardValue(value, undefined, locale) : formatDashboardValue(value, field, locale);
  const difference = widget.compare ? statDifference(value, result.comparedValue, field, locale) : null;
  return (
    <div className="dashboard-stat">
      <p className="dashboard-stat__value">{text}</p>
      {difference ? <p className={`dashboard-stat__difference dashboard-tone--${difference.tone}`}>{difference.text}</p> : null}
    </div>
  );
}

/**
 * Draws the first row only. A number, null or missing value gives the notice, while an empty
 * string passes and draws an empty text. Long text is cut before it is parsed: of 4,500 characters
 * the last 500 are dropped, even in the middle of a markdown construct.
 */
function TextView(props: { widget: WidgetOf<"text">; result: DashboardResult }) {
  const value = rowValue(props.result.rows[0], props.widget.field);
  if (typeof value !== "string") return <NoDataNotice />;
  return (
    <div className="dashboard-text">
      <ChatMarkdown text={value.slice(0, 4000)} />
    </div>
  );
}

/** A link that asks the page to open its address and keeps the click from reaching a clickable row or card. */
export function DashboardLink(props: { address: string; openLink(address: string): void; className?: string; children: ReactNode }) {
  // Serves both click and auxclick, because a middle click arrives as auxclick. The default is
  // cancelled for each, so the browser does not follow the address by itself and the page decides.
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    event.stopPropagation();
    // Button 0 is the main button, also reported when Enter activates the link, and 1 is the
    // middle one. A right click arrives as button 2 and asks for nothing.
    if (event.button === 0 || event.button === 1) props.openLink(props.address);
  };
  // Key presses must stop here too. Otherwise Enter on the link would bubble to the row or card,
  // whose handler cancels the default, so the link would not open and the row would be chosen
  // instead.
  return (
    <a
      className={props.className ?? "dashboard-link"}
      href={props.address}
      target="_blank"
      rel="noopener noreferrer"
      onClick={open}
      onAuxClick={open}
      onKeyDown={(event) => event.stopPropagation()}
    >
      {props.children}
    </a>
  );
}

/** A value of a "url" field: a link when it is a web address, else its text. */
function AddressValue(props: { value: string; text: string; openLink(address: string): void; className?: string }) {
  if (!isOpenableAddress(props.value)) return <span className={props.className}>{props.text}</span>;
  return (
    <DashboardLink address={props.value} openLink={props.openLink} className={props.className}>
      {props.text}
    </DashboardLink>
  );
}

/**
 * Loads in two steps: the first effect waits until the element comes near the visible area, the
 * second then asks the source for the picture's address. Until both are done the loading block is
 * shown.
 */
export function DashboardImage(props: { source: DashboardSource; reference: unknown; size?: number }) {
  const root = useContext(DashboardScrollRoot);
  // Anything but a string becomes "", which draws the empty icon and is not requested from the
  // source.
  const reference = typeof props.reference === "string" ? props.reference : "";
  const place = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  // `for` names the reference this state belongs to, so that a render can tell a picture of an
  // earlier reference from the current one.
  const [picture, setPicture] = useState<{ url: string | null; failed: boolean; for: string }>({ url: null, failed: false, for: "" });

  useEffect(() => {
    const element = place.current;
    // `visible` does not go back to false, so scrolling away and back neither observes nor loads
    // again, and a later change of reference loads at once.
    if (visible || !element) return;
    // Without observer support the picture counts as visible right away; otherwise it would stay
    // pending for good.
    if (typeof IntersectionObserver !== "function") {
      setVisible(true);
      return;
    }
    // A null root means the browser's viewport. The root is a dependency of the effect, so the
    // observer is rebuilt if the scrolling element becomes known only after the first render.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setVisible(true);
        }
      },
      { root, rootMargin: "120px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible, root]);

  useEffect(() => {
    if (!visible || reference === "") return;
    let current = true;
    // Clears the earlier picture before asking. A null address from the source counts as a
    // failure, just like a rejected promise, and answers for a replaced reference are ignored
    // through `current`.
    setPicture({ url: null, failed: false, for: reference });
    props.source.image(reference).then(
      (url) => current && setPicture({ url, failed: url === null, for: reference }),
      () => current && setPicture({ url: null, failed: true, for: reference }),
    );
    return () => {
      current = false;
    };
  }, [visible, reference, props.source]);

  // In the render right after a reference change the effect has not run yet and `picture` still
  // holds the old address. This check shows the loading block then, not the wrong picture.
  const mine = picture.for === reference;
  const style = props.size ? { width: props.size, height: props.size } : undefined;
  let body: ReactNode;
  if (reference === "" || (mine && picture.failed)) {
    body = (
      <svg className="dashboard-image__empty" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6">
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="9" cy="10" r="2" />
        <path d="M4 18l5-5 4 4 3-3 4 4" />
      </svg>
    );
  } else if (mine && picture.url) {
    // An address that arrives but cannot be displayed falls back to the empty icon. The handler
    // checks `for`, so a late error of an earlier picture does not mark the current one as failed.
    body = (
      <img
        src={picture.url}
        alt=""
        loading="lazy"
        decoding="async"
        onError={() => setPicture((shown) => (shown.for === reference ? { ...shown, url: null, failed: true } : shown))}
      />
    );
  } else body = <div className="dashboard-image__loading" />;
  // The outer element is the same for all three bodies, which keeps the observed node in place
  // while its content changes.
  return (
    <div ref={place} className="dashboard-image" style={style} data-image-state={reference === "" || (mine && picture.failed) ? "empty" : mine && picture.url ? "shown" : "pending"}>
      {body}
    </div>
  );
}

function TableView(props: { source: DashboardSource; widget: WidgetOf<"table">; result: DashboardResult; actions: WidgetActions }) {
  const locale = useValueLocale();
  const { widget, result, actions } = props;
  if (result.rows.length === 0) return <NoDataNotice />;
  // Columns follow the widget's order, not the result's. A name with no matching field still gets
  // its column, headed by the name itself.
  const columns = widget.columns.map((name) => ({ name, field: findResultField(result.fields, name) }));
  const click = widget.rowClick;
  const choose = (row: DashboardRow) => {
    // The control gets the plain text of the row's value, not the formatted cell text, so the
    // choice does not depend on the locale.
    if (click) actions.setControl(click.setControl, valueText(rowValue(row, click.field)));
  };
  return (
    <div className="dashboard-table">
      <table>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.name} dir="auto">
                {column.field?.label ?? column.name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {result.rows.map((row, index) => (
            <tr
              key={index}
              className={click ? "dashboard-table__row--clickable" : undefined}
              tabIndex={click ? 0 : undefined}
              onClick={click ? () => choose(row) : undefined}
              onKeyDown={
                click
                  ? (event) => {
                      if (event.key !== "Enter" && event.key !== " ") return;
                      // Keeps Space from scrolling the dashboard when it is used to choose a row.
                      event.preventDefault();
                      choose(row);
                    }
                  : undefined
              }
            >
              {columns.map((column) => {
                const value = rowValue(row, column.name);
                const text = formatDashboardValue(value, column.field, locale);
                let cell: ReactNode;
                // Pictures and links need a string value. A number or null in such a column falls
                // through to the formatted text.
                if (typeof value === "string" && column.field?.type === "image") cell = <DashboardImage source={props.source} reference={value} size={40} />;
                else if (typeof value === "string" && column.field?.type === "url") cell = <AddressValue value={value} text={text} openLink={actions.openLink} className="dashboard-clamp" />;
                else cell = <span className="dashboard-clamp">{text}</span>;
                return (
                  <td key={column.name} dir="auto">
                    {cell}
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Minimum card widths: the grid fits as many columns as it can and stretches them equally. A
 * missing or unknown size uses `md`.
 */
const cardWidths = { sm: "10rem", md: "13rem", lg: "17rem" } as const;

function CardsView(props: { source: DashboardSource; widget: WidgetOf<"cards">; result: DashboardResult; values: ControlValues; actions: WidgetActions }) {
  const { i18n } = useLingui();
  const locale = useValueLocale();
  const { widget, result, actions } = props;
  const pageSize = widget.pageSize ?? 24;
  // The count is stored with the result and page size it was made for. With 60 rows and pages of
  // 24 it goes 24, 48, 72; at 72 all rows are drawn and the button disappears.
  const [shown, setShown] = useState({ count: pageSize, for: result, size: pageSize });
  // A new result or page size starts again at one page.
  const count = shown.for === result && shown.size === pageSize ? shown.count : pageSize;
  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether or not there are rows.
  if (result.rows.length === 0) return <NoDataNotice />;
  const card = widget.card;
  const format = (row: DashboardRow, name: string | undefined) => (name ? formatDashboardValue(rowValue(row, name), findResultField(result.fields, name), locale) : "");
  const click = widget.rowClick;
  // The selected value and each card's value both go through `valueText`, so they are compared as
  // text. An empty selection marks no card, even one whose own value is empty.
  const selected = click ? valueText(props.values[click.setControl] ?? null) : null;
  return (
    <div className="dashboard-cards">
      <div className="dashboard-cards__grid" style={{ gridTemplateColumns: `repeat(auto-fill, minmax(${cardWidths[widget.size ?? "md"] ?? cardWidths.md}, 1fr))` }}>
        {result.rows.slice(0, count).map((row, index) => {
          const clickValue = click ? valueText(rowValue(row, click.field)) : null;
          const link = card.link ? rowValue(row, card.link) : undefined;
          const title = format(row, card.title);
          // Empty when the card has no secondary setting or its formatted value is empty; the
          // amounts line then leaves that part out. This is also why `card.secondary` can be read
          // without a check where the text is not empty.
          const secondary = card.secondary ? format(row, card.secondary.field) : "";
          const badges = cardBadges(card.badges as BadgeRule[] | undefined, row);
          return (
            <article
              key={index}
              className="dashboard-card"
              data-selected={click && selected !== "" && clickValue === selected ? "true" : undefined}
              tabIndex={click ? 0 : undefined}
              onClick={click ? () => actions.setControl(click.setControl, clickValue ?? "") : undefined}
              onKeyDown={
                click
                  ? (event) => {
                      if (event.key !== "Enter" && event.key !== " ") return;
                      event.preventDefault();
                      actions.setControl(click.setControl, clickValue ?? "");
                    }
                  : undefined
              }
            >
              {card.image ? <DashboardImage source={props.source} reference={rowValue(row, card.image)} /> : null}
              <h4 className="dashboard-card__title" dir="auto">
                {typeof link === "string" ? <AddressValue value={link} text={title} openLink={actions.openLink} /> : title}
              </h4>
              {card.subtitle ? (
                <p className="dashboard-card__subtitle" dir="auto">
                  {format(row, card.subtitle)}
                </p>
              ) : null}
              {card.description ? (
                <p className="dashboard-card__description" dir="auto">
                  {format(row, card.description)}
                </p>
              ) : null}
              {card.primary || card.secondary ? (
                <p className="dashboard-card__amounts">
                  <span className="dashboard-card__primary">{format(row, card.primary)}</span>
                  {secondary !== "" ? <span className={`dashboard-card__secondary dashboard-card__secondary--${card.secondary!.style}`}>{secondary}</span> : null}
                </p>
              ) : null}
              {badges.length > 0 ? (
                <p className="dashboard-card__badges">
                  {badges.map((badge, badgeIndex) => (
                    <span key={badgeIndex} className={`dashboard-badge dashboard-tone--${badge.tone}`} dir="auto">
                      {badge.text}
                    </span>
                  ))}
                </p>
              ) : null}
              {card.fields && card.fields.length > 0 ? (
                <dl className="dashboard-card__fields">
                  {card.fields.map((name) => (
                    <div key={name}>
                      <dt dir="auto">{findResultField(result.fields, name)?.label ?? name}</dt>
                      <dd dir="auto">{format(row, name)}</dd>
                    </div>
                  ))}
                </dl>
              ) : null}
            </article>
          );
        })}
      </div>
      {count < result.rows.length ? (
        <button type="button" className="dashboard-cards__more" onClick={() => setShown({ count: count + pageSize, for: result, size: pageSize })}>
          {i18n._(msg`View more`)}
        </button>
      ) : null}
    </div>
  );
}
