// The dashboard view as the frame uses it: the view and the chart library load on first use.
import { lazy, Suspense } from "react";

import type { DashboardPanelProps } from "./DashboardPanel";

export { isDashboardCapable, useDashboardToggle, type DashboardToggle } from "./frame-dashboards";

const DashboardPanel = lazy(() => import("./DashboardPanel"));

export function LazyDashboardPanel(props: DashboardPanelProps) {
  return (
    <Suspense fallback={<div className="dashboard-view" aria-busy="true" />}>
      <DashboardPanel {...props} />
    </Suspense>
  );
}
