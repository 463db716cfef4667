// The frame's side of dashboards: whether the selected bot keeps dashboards, how many it has now, and whether the
// dashboard view stands in place of its conversation. The view itself loads on first use (DashboardPanel.tsx).
import { useCallback, useEffect, useState } from "react";

import type { PageBot } from "../app/records";
import { readDashboardChange, readDashboardList, type DashboardBridge } from "./dashboard-source";

export function isDashboardCapable(bot: PageBot | undefined): bot is PageBot {
  return bot !== undefined && bot.source === "managed" && Boolean(bot.managedSource) && !bot.retiredAt && bot.dashboardsEnabled === true;
}

export type DashboardToggle = {
  /** The bot whose dashboards the view shows; null while the selected bot keeps none. */
  botId: string | null;
  count: number;
  open: boolean;
  /** The dashboard the view opens at; null for its first. */
  first: string | null;
  toggle(): void;
  openAt(dashboardId: string): void;
  close(): void;
};

export function useDashboardToggle(bridge: DashboardBridge | null, bot: PageBot | undefined): DashboardToggle {
  const capableId = bridge !== null && isDashboardCapable(bot) ? bot.id : null;
  const [count, setCount] = useState<{ botId: string | null; count: number }>({ botId: null, count: 0 });
  const [view, setView] = useState<{ botId: string | null; open: boolean; first: string | null }>({ botId: null, open: false, first: null });

  useEffect(() => {
    setView({ botId: capableId, open: false, first: null });
    if (capableId === null || bridge === null) return;
    let token = 0;
    const load = () => {
      const mine = ++token;
      bridge.dashboards.list(capableId).then(
        (answer) => mine === token && setCount({ botId: capableId, count: readDashboardList(answer).length }),
        () => mine === token && setCount({ botId: capableId, count: 0 }),
      );
    };
    load();
    const end = bridge.dashboards.onChanged((payload) => {
      if (readDashboardChange(payload)?.botId === capableId) load();
    });
    return () => {
      token = -1;
      end();
    };
  }, [bridge, capableId]);

  const shown = count.botId === capableId && capableId !== null ? count.count : 0;
  // The view closes once the bot has no dashboard left, so the conversation comes back.
  useEffect(() => {
    if (shown === 0 && count.botId === capableId) setView((current) => (current.open ? { ...current, open: false, first: null } : current));
  }, [shown, count.botId, capableId]);

  const toggle = useCallback(() => setView((current) => ({ ...current, open: !current.open, first: null })), []);
  const openAt = useCallback(
    (dashboardId: string) => setView((current) => (current.botId === null ? current : { ...current, open: true, first: dashboardId })),
    [],
  );
  const close = useCallback(() => setView((current) => ({ ...current, open: false, first: null })), []);
  const open = view.open && view.botId === capableId && capableId !== null;
  return { botId: capableId, count: shown, open, first: open ? view.first : null, toggle, openAt, close };
}
