// The strip across the top of the window that drags it. On macOS the system draws the window controls; elsewhere
// the page draws close, minimize and maximize, unless the browser's own frame around the page already has them.
import { useLingui } from "@lingui/react/macro";

import type { PelnorDesktop } from "../app/records";

export function WindowTitleBar(props: { desktop: Pick<PelnorDesktop, "platform" | "window"> | null }) {
  const { t } = useLingui();
  const desktop = props.desktop;
  if (!desktop) return null;
  if (desktop.platform === "darwin") return <div className="window-title-bar window-title-bar--mac" data-platform="darwin" />;
  if (desktop.window.systemFrame === true) return null;
  const controls = desktop.window;
  // Window controls are fire-and-forget: the window answers by changing, not by replying.
  const call = (action: () => Promise<unknown>) => () => void action().catch(() => undefined);
  return (
    <div className="window-title-bar" data-platform={desktop.platform}>
      <div className="window-title-bar__controls">
        <button type="button" className="window-control window-control--close" aria-label={t`Close window`} onClick={call(() => controls.close())} />
        <button type="button" className="window-control window-control--minimize" aria-label={t`Minimize window`} onClick={call(() => controls.minimize())} />
        <button type="button" className="window-control window-control--maximize" aria-label={t`Maximize window`} onClick={call(() => controls.toggleMaximize())} />
      </div>
    </div>
  );
}
