// Keeps the page informed about the desktop app's own updates: polls the main process's update state, runs the two
// actions the page offers (check, restart to install) and shares state and actions with everything below it. The
// floating notice is its own; the local window turns it off and shows the sidebar's update button instead.
import { useLingui } from "@lingui/react/macro";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";

import type { PelnorDesktop } from "./records";
import { offersUpdate, updateStateChanged, updateStatusText, type UpdateState, type UpdateTexts } from "./update-rules";

export type UpdateAction = "check" | "install";

export type DesktopUpdateValue = {
  state: UpdateState | null;
  busy: boolean;
  error: string | null;
  act(action: UpdateAction): Promise<void>;
};

type UpdateMember = PelnorDesktop["update"];

/** The pause after each poll settles, before the next one starts. */
export const updatePollPauseMs = 2000;

const UpdateContext = createContext<DesktopUpdateValue | null>(null);

/** The update state and actions, or null outside the notifier. */
export function useUpdate(): DesktopUpdateValue | null {
  return useContext(UpdateContext);
}

export function useUpdateTexts(): UpdateTexts {
  const { t } = useLingui();
  return useMemo(
    () => ({
      downloading: (percent: number) => t`Downloading update… ${percent}%`,
      ready: (version: string) => t`Update ${version} is ready to install`,
    }),
    [t],
  );
}

function bridgeUpdate(): UpdateMember | null {
  return (globalThis as { pelnorDesktop?: PelnorDesktop }).pelnorDesktop?.update ?? null;
}

export function useDesktopUpdate(update: UpdateMember | null): DesktopUpdateValue {
  const { t } = useLingui();
  const texts = useUpdateTexts();
  const [state, setState] = useState<UpdateState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  // Advanced when an action starts and when it ends: a poll made before either loses to the action's answer.
  const generation = useRef(0);

  useEffect(() => {
    if (!update) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const asked = generation.current;
      try {
        const answer = (await update.state()) as UpdateState;
        if (!stopped && !running.current && asked === generation.current) setState((current) => (updateStateChanged(current, answer) ? answer : current));
      } catch {
        // A failed poll is retried after the pause.
      }
      if (!stopped) timer = setTimeout(() => void poll(), updatePollPauseMs);
    };
    void poll();
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [update]);

  const act = useCallback(
    async (action: UpdateAction) => {
      if (!update || running.current) return;
      running.current = true;
      generation.current += 1;
      setBusy(true);
      setError(null);
      try {
        const answer = (await update[action]()) as UpdateState;
        setState(answer);
        if (answer.phase === "error" || action === "install") setError(updateStatusText(answer, null, texts));
      } catch {
        setError(t`Could not complete the update. Try again.`);
      } finally {
        generation.current += 1;
        running.current = false;
        setBusy(false);
      }
    },
    [update, texts, t],
  );

  return useMemo(() => ({ state, busy, error, act }), [state, busy, error, act]);
}

function FloatingUpdateNotice(props: { value: DesktopUpdateValue }) {
  const { t } = useLingui();
  const texts = useUpdateTexts();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const { state, busy, error, act } = props.value;
  if (!offersUpdate(state, error) || state === null) return null;
  if (state.availableVersion && dismissed === state.availableVersion) return null;
  const ready = state.phase === "ready";
  const status = updateStatusText(state, error, texts);
  return (
    <section className="update-notice" role="region" aria-label={t`Desktop update`} aria-live="polite">
      <div className="update-notice__buttons">
        <button type="button" className="bot-button bot-button--primary" disabled={busy} onClick={() => void act(ready ? "install" : "check")}>
          {ready ? t`Restart to update` : t`Check for updates`}
        </button>
        <button type="button" className="bot-button" disabled={busy} onClick={() => setDismissed(state.availableVersion ?? null)}>
          {t`Later`}
        </button>
      </div>
      {status ? <p className="update-notice__status">{status}</p> : null}
    </section>
  );
}

export function UpdateNotifier(props: { children: ReactNode; floating?: boolean; update?: UpdateMember | null }) {
  const update = props.update === undefined ? bridgeUpdate() : props.update;
  const value = useDesktopUpdate(update);
  return (
    <UpdateContext.Provider value={update ? value : null}>
      {props.children}
      {update && props.floating !== false ? <FloatingUpdateNotice value={value} /> : null}
    </UpdateContext.Provider>
  );
}

/** The sidebar's update button: "Restart to update" when an update is ready, else "Check for updates". */
export function SidebarUpdateButton() {
  const { t } = useLingui();
  const value = useUpdate();
  if (!value || !offersUpdate(value.state, value.error)) return null;
  const ready = value.state?.phase === "ready";
  return (
    <button
      type="button"
      className={ready ? "sidebar__update bot-button bot-button--primary" : "sidebar__update bot-button"}
      disabled={value.busy}
      onClick={() => void value.act(ready ? "install" : "check")}
    >
      {ready ? t`Restart to update` : t`Check for updates`}
    </button>
  );
}

/** The notice of an organization that needs a newer client, with its own "Check for updates". */
export function RequiredVersionNotice(props: { requiredClientVersion: string | null | undefined }) {
  const { t } = useLingui();
  const value = useUpdate();
  const required = props.requiredClientVersion;
  if (!required) return null;
  return (
    <div className="sidebar__required-version" role="status">
      <p className="sidebar__line">{t`Update Morvane to ${required} to receive organization settings.`}</p>
      <button type="button" className="bot-button bot-button--small" disabled={!value || value.busy} onClick={() => void value?.act("check")}>
        {t`Check for updates`}
      </button>
    </div>
  );
}
