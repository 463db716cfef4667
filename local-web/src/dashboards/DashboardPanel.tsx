// The dashboard view of a managed bot, in place of its conversation: the bot's dashboards as tabs, the selected
// dashboard's page reloaded a second after the bot last changed it, its controls, and its grid of widgets. Loaded
// on first use, with the chart library.
import { msg } from "@lingui/core/macro";
import { useLingui } from "@lingui/react";
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";

import { ExternalLinkDialog } from "../chat/ExternalLinkDialog";
import { localeDirection } from "../i18n/locales";
import {
  initialControlValues,
  isOpenableAddress,
  timeRangeLabel,
  updatedAtLabel,
  type ControlValue,
  type ControlValues,
  type DashboardListItem,
  type DashboardPageRecord,
} from "./dashboard-rules";
import { localDashboardSource, readDashboardChange, readDashboardList, type DashboardBridge, type DashboardSource } from "./dashboard-source";
import "./dashboards.css";
import { useValueLocale } from "./notices";
import { DashboardScrollRoot, WidgetFrame, type WidgetActions } from "./widgets";

/** How long the view waits after the bot's last change notice before it loads again. */
export const dashboardNoticeWaitMs = 1000;
/** How long typing in a search box waits before the widgets query. */
export const dashboardSearchWaitMs = 300;

export type DashboardPanelProps = {
  api: DashboardBridge;
  botId: string;
  /** The dashboard to open at; its first dashboard without one, or when it is gone. */
  first: string | null;
  onClose(): void;
};

/**
 * The tab in use wins, so a reload does not move the user. If it is gone, the requested dashboard
 * is tried, then the first in the list: with a and b listed, current c and first b, the result is
 * b. An empty list gives null.
 */
function chooseDashboard(list: readonly DashboardListItem[], current: string | null, first: string | null): string | null {
  if (current !== null && list.some((item) => item.id === current)) return current;
  if (first !== null && list.some((item) => item.id === first)) return first;
  return list[0]?.id ?? null;
}

export default function DashboardPanel(props: DashboardPanelProps) {
  const { i18n } = useLingui();
  const { api, botId } = props;
  // The list carries the bot it was read for, so a render with a new botId can tell that the items
  // belong to the former bot before the effect below clears them.
  const [list, setList] = useState<{ botId: string; items: DashboardListItem[] } | null>(null);
  const [selection, setSelection] = useState<string | null>(null);
  const [address, setAddress] = useState<string | null>(null);
  // Held in state rather than a ref: setting it renders again, so the context below hands the
  // widgets the element once it exists.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // The latest first and onClose are read through refs. As effect dependencies, a new callback
  // from the parent would clear the list and load everything again.
  const first = useRef(props.first);
  first.current = props.first;
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;

  useEffect(() => {
    let token = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      // Each load takes the next number, and an answer counts only while its number is the newest,
      // so a slow older answer cannot overwrite a later one. A failed load leaves the list and
      // selection as they were.
      const mine = ++token;
      api.dashboards.list(botId).then(
        (answer) => {
          if (mine !== token) return;
          const items = readDashboardList(answer);
          setList({ botId, items });
          // The updater form sees the selection at the moment the answer arrives, including a tab
          // the user chose while the load was running.
          setSelection((current) => chooseDashboard(items, current, first.current));
          // With its last dashboard gone the view has nothing to show: the conversation comes back.
          if (items.length === 0) onClose.current();
        },
        () => undefined,
      );
    };
    setList(null);
    setSelection(null);
    load();
    // Notices for other bots are ignored. Each notice for this one restarts the wait, so notices
    // at 0, 400 and 900 ms lead to one load at 1900 ms.
    const end = api.dashboards.onChanged((payload) => {
      if (readDashboardChange(payload)?.botId !== botId) return;
      clearTimeout(timer);
      timer = setTimeout(load, dashboardNoticeWaitMs);
    });
    return () => {
      // Load numbers start at 1, so -1 matches none of them and an answer still on its way is
      // dropped.
      token = -1;
      clearTimeout(timer);
      end();
    };
  }, [api, botId]);

  // The loader below uses the source's identity to decide when to read afresh and whose page it
  // holds. A new object on each render would restart it each time.
  const source = useMemo(() => (selection === null ? null : localDashboardSource(api, botId, selection)), [api, botId, selection]);
  const openLink = useCallback((target: string) => {
    if (isOpenableAddress(target)) setAddress(target);
  }, []);
  // One shared check guards the tabs and the key handler against the former bot's items.
  const items = list?.botId === botId ? list.items : [];
  const tabStrip = useRef<HTMLDivElement>(null);
  // The strip is one stop of the tab order; the arrow keys (mirrored in right-to-left text), Home and End move
  // between its tabs and select the one they reach.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const at = items.findIndex((item) => item.id === selection);
    const step = localeDirection(i18n.locale) === "rtl" ? -1 : 1;
    const moves: Record<string, number> = {
      ArrowRight: at + step,
      ArrowLeft: at - step,
      Home: 0,
      End: items.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined || items.length === 0) return;
    // Reached only for the four handled keys, whose usual scrolling is suppressed; other keys keep
    // their normal effect.
    event.preventDefault();
    // Adding the length before the remainder wraps both ends: with three tabs, a step right from
    // index 2 gives (3 + 3) % 3 = 0, and a step left from 0 gives (-1 + 3) % 3 = 2.
    const index = (target + items.length) % items.length;
    setSelection(items[index]!.id);
    // The tab still has tabIndex -1 until the next render, but such an element can take focus from
    // code. The index fits because the tabs are drawn in the order of the items.
    tabStrip.current?.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  };

  return (
    <div className="dashboard-view" ref={setScroller}>
      <DashboardScrollRoot.Provider value={scroller}>
        <div className="dashboard-panel">
          {items.length > 0 ? (
            <div className="dashboard-panel__bar">
              <div className="dashboard-panel__tabs" role="tablist" ref={tabStrip} onKeyDown={onTabKey}>
                {items.map((item) => (
                  <button
                    key={item.id}
                    type="button"
                    role="tab"
                    className="dashboard-panel__tab"
                    aria-selected={item.id === selection}
                    tabIndex={item.id === selection ? 0 : -1}
                    onClick={() => setSelection(item.id)}
                    dir="auto"
                  >
                    {item.title}
                  </button>
                ))}
              </div>
              <button type="button" className="dashboard-panel__close" aria-label={i18n._(msg`Dashboard: back to the conversation`)} onClick={props.onClose}>
                {i18n._(msg`Dashboard`)}
              </button>
            </div>
          ) : null}
          {source ? <DashboardPageLoader key={`${botId}:${selection}`} source={source} openLink={openLink} /> : <DashboardPlaceholder />}
        </div>
      </DashboardScrollRoot.Provider>
      {address !== null ? <ExternalLinkDialog address={address} onClose={() => setAddress(null)} /> : null}
    </div>
  );
}

function DashboardPlaceholder() {
  return (
    <div className="dashboard-loading" aria-busy="true">
      <div className="dashboard-placeholder" />
      <div className="dashboard-placeholder" />
    </div>
  );
}

/**
 * Reads the source's page once at the start and again after change notices. It also owns the
 * refresh counter, which goes up after each successful reread and whenever a control change asks
 * for it.
 */
export function DashboardPageLoader(props: { source: DashboardSource; openLink(address: string): void }) {
  const { source } = props;
  // The page is stored with its source, so a page read from an earlier source is not drawn in the
  // render before the effect clears it.
  const [page, setPage] = useState<{ source: DashboardSource; page: DashboardPageRecord } | null>(null);
  const [refresh, setRefresh] = useState(0);

  useEffect(() => {
    let token = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setPage(null);
    // The first read shares its counter with the rereads, so once a reread starts, a slow first
    // answer is ignored.
    const first = ++token;
    source.page().then(
      (loaded) => first === token && setPage({ source, page: loaded }),
      () => undefined,
    );
    const end = source.subscribe(() => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        // The number is taken when the wait ends, not when the notice comes, so an earlier read
        // may still deliver its page during the wait. A reread that fails clears the page and
        // brings the placeholder back.
        const mine = ++token;
        source.page().then(
          (loaded) => {
            if (mine !== token) return;
            setPage({ source, page: loaded });
            // Raised even when the page's revision is unchanged, since the widgets' data may have
            // changed without it.
            setRefresh((count) => count + 1);
          },
          () => mine === token && setPage(null),
        );
      }, dashboardNoticeWaitMs);
    });
    return () => {
      token = -1;
      clearTimeout(timer);
      end();
    };
  }, [source]);

  // A stable function: changeControl and the widgets' actions depend on it and would otherwise be
  // rebuilt on each render.
  const raise = useCallback(() => setRefresh((count) => count + 1), []);
  const shown = page?.source === source ? page.page : null;
  if (!shown) return <DashboardPlaceholder />;
  // Another dashboard id mounts a fresh page with fresh state. A new revision of the same
  // dashboard keeps the component, which then resets its own controls.
  return <DashboardPage key={shown.id} source={source} page={shown} refresh={refresh} onRefresh={raise} openLink={props.openLink} />;
}

/**
 * The comparison depends on key order. Changing an existing control keeps its key in place, so a
 * value changed and changed back compares equal.
 */
function sameValues(a: ControlValues, b: ControlValues): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Control values exist twice: the edited ones feed the controls at once, and the committed ones,
 * which follow after a wait, feed the widgets.
 */
export function DashboardPage(props: { source: DashboardSource; page: DashboardPageRecord; refresh: number; onRefresh(): void; openLink(address: string): void }) {
  const locale = useValueLocale();
  const { page } = props;
  const pageKey = `${page.id}|${page.revision}`;
  const [edited, setEdited] = useState(() => ({ key: pageKey, values: initialControlValues(page) }));
  // Starts from the same values as the edited state, so the commit effect has nothing to do after
  // the first render.
  const [committed, setCommitted] = useState(() => ({ key: pageKey, values: edited.values }));
  // A new revision of the page starts its controls over.
  let values = edited.values;
  // State is set while rendering, so React renders again before the children see the old
  // revision's values. The stored key then equals pageKey, which ends the repetition.
  if (edited.key !== pageKey) {
    values = initialControlValues(page);
    setEdited({ key: pageKey, values });
    setCommitted({ key: pageKey, values });
  }
  const hasSearch = page.spec.controls.some((control) => control.type === "search");

  // Each edit cancels the timer of the one before. With a search box, keystrokes at 0, 100 and 200
  // ms commit once at 500 ms; an edit undone within the wait commits nothing.
  useEffect(() => {
    if (sameValues(values, committed.values)) return;
    const timer = setTimeout(() => setCommitted({ key: pageKey, values }), hasSearch ? dashboardSearchWaitMs : 0);
    return () => clearTimeout(timer);
  }, [values, committed.values, hasSearch, pageKey]);

  const onRefresh = props.onRefresh;
  const changeControl = useCallback(
    (id: string, value: ControlValue, raise: boolean) => {
      // Building on the current state keeps both changes when two controls change before the next
      // render.
      setEdited((current) => ({ ...current, values: { ...current.values, [id]: value } }));
      if (raise) onRefresh();
    },
    [onRefresh],
  );

  const grid = useRef<HTMLDivElement>(null);
  const openLink = props.openLink;
  const actions = useMemo<WidgetActions>(
    () => ({
      openLink,
      setControl: (id, value) => {
        // No refresh is raised here; the widgets get the new value through the commit.
        changeControl(id, value, false);
        // Once drawn, the widgets that read the control come into view unless one of them already shows.
        requestAnimationFrame(() => {
          // The ~= selector matches one whole word of a space-separated list, so the id "day" does
          // not match "today". Escaping keeps special characters in an id from breaking the
          // selector.
          const widgets = [...(grid.current?.querySelectorAll<HTMLElement>(`[data-widget-controls~="${CSS.escape(id)}"]`) ?? [])];
          const height = window.innerHeight;
          // A widget counts as seen when any part of its height overlaps the window: in a window
          // 800 px high, a top edge at 790 counts and one at 800 does not.
          const seen = widgets.some((widget) => {
            const box = widget.getBoundingClientRect();
            return box.bottom > 0 && box.top < height;
          });
          // When no widget reads the control, the list is empty and nothing scrolls.
          if (!seen) widgets[0]?.scrollIntoView({ behavior: "smooth", block: "start" });
        });
      },
    }),
    [openLink, changeControl],
  );

  return (
    <div className="dashboard-page" data-dashboard-id={page.id}>
      <div className="dashboard-page__header">
        {/* Where values commit at once (no search box), the commit itself makes the widgets query: raising the
            refresh counter as well would query twice. */}
        <DashboardControls page={page} values={values} onChange={(control, value) => changeControl(control.id, value, hasSearch && control.type !== "search")} />
        <span className="dashboard-page__updated">{updatedAtLabel(page.updatedAt, locale)}</span>
      </div>
      <div className="dashboard-grid" ref={grid}>
        {page.spec.widgets.map((widget) => (
          <WidgetFrame key={widget.id} source={props.source} widget={widget} values={committed.values} refresh={props.refresh} actions={actions} />
        ))}
      </div>
    </div>
  );
}

type Control = DashboardPageRecord["spec"]["controls"][number];

/**
 * Draws each control from the values passed in and keeps no state. The callback receives the whole
 * control, so the page can tell a search box from the others.
 */
export function DashboardControls(props: { page: DashboardPageRecord; values: ControlValues; onChange(control: Control, value: ControlValue): void }) {
  const { i18n } = useLingui();
  const { page, values } = props;
  return (
    <div className="dashboard-controls">
      {page.spec.controls.map((control) => {
        // The own-property check keeps an id such as "constructor" from picking up a member
        // inherited from Object.
        const stored = Object.hasOwn(values, control.id) ? values[control.id] : undefined;
        if (control.type === "timeRange") {
          const options = control.options ?? ["24h", "7d", "30d", "90d", "all"];
          return (
            <select
              key={control.id}
              className="dashboard-control"
              aria-label={control.id}
              value={String(stored ?? control.default ?? "30d")}
              onChange={(event) => props.onChange(control, event.target.value)}
            >
              {options.map((option) => (
                <option key={option} value={option}>
                  {timeRangeLabel(option)}
                </option>
              ))}
            </select>
          );
        }
        if (control.type === "select") {
          // These options come from the loaded page's controls, not from the spec, and may be
          // absent, which gives an empty list.
          const options = (Object.hasOwn(page.controls, control.id) ? page.controls[control.id]?.options : undefined) ?? [];
          const text = stored === undefined ? "" : String(stored);
          // Option values are compared as text because a select element holds strings. A stored
          // value not on offer gets an entry of its own below, so the box shows it instead of
          // another option.
          const known = options.some((option) => String(option.value) === text);
          return (
            <select
              key={control.id}
              className="dashboard-control"
              aria-label={control.id}
              value={text}
              onChange={(event) => {
                // The text is mapped back to the option's own value, so choosing 7 passes on the
                // number 7 and not "7". Text without a matching option is passed on as it is.
                const chosen = options.find((option) => String(option.value) === event.target.value);
                props.onChange(control, chosen ? chosen.value : event.target.value);
              }}
            >
              {known ? null : <option value={text}>{text === "" ? "—" : text}</option>}
              {options.map((option, index) => (
                <option key={index} value={String(option.value)}>
                  {option.label}
                </option>
              ))}
            </select>
          );
        }
        if (control.type === "search") {
          return (
            <input
              key={control.id}
              type="search"
              className="dashboard-control dashboard-control--search"
              aria-label={control.id}
              placeholder={i18n._(msg`Search`)}
              value={typeof stored === "string" ? stored : ""}
              onChange={(event) => props.onChange(control, event.target.value)}
            />
          );
        }
        // The remaining kind stores the option's position rather than a value: choosing the third
        // entry passes on the number 2. With nothing stored and no default, the first entry is
        // shown.
        return (
          <select
            key={control.id}
            className="dashboard-control"
            aria-label={control.id}
            value={String(stored ?? control.default ?? 0)}
            onChange={(event) => props.onChange(control, Number(event.target.value))}
          >
            {control.options.map((option, index) => (
              <option key={index} value={String(index)}>
                {option.label}
              </option>
            ))}
          </select>
        );
      })}
    </div>
  );
}
