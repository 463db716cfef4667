// A bot's routines with readable schedules and their next runs, each switched on or off by its check box. The box
// always shows the stored state: only a returned record changes it, so a refused switch leaves it as it was. The rows
// follow the runtime's routine changes while the section is open.
import { useLingui } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";

import type { PelnorDesktopLocal } from "../app/records";
import { LocalErrorText, plainErrorMessage } from "../errors/error-texts";
import { managingOrganizationName, type Organization, type SettingsBot } from "./bot-settings-rules";
import { nextRunLabel, routineScheduleText } from "./schedule-texts";

import "./bots.css";

/**
 * A source of "managed" makes the routine read-only in this section. A missing nextRunAt is passed
 * to the label as null.
 */
export type RoutineRecord = {
  id: string;
  name: string;
  cron: string;
  enabled: boolean;
  source?: string | null;
  nextRunAt?: string | null;
};

/**
 * The change arrives untyped, so its shape is tested before it is read. Null needs its own test
 * because typeof null is "object" too.
 */
function isChangeOf(change: unknown, botId: string): boolean {
  return change !== null && typeof change === "object" && (change as { botId?: unknown }).botId === botId;
}

export function BotRoutinesSection(props: {
  api: Pick<PelnorDesktopLocal, "routines">;
  bot: Pick<SettingsBot, "id" | "source" | "managedSource" | "managedKey">;
  organization?: Partial<Organization> | null;
  showHeading?: boolean;
  /**
   * Called once the first load has ended, and again when the answer changes. It is a dependency of
   * the reporting effect, so a caller should pass a stable function; a new one on each render
   * would be called each time.
   */
  onAvailabilityChange?(available: boolean): void;
}) {
  const { t, i18n } = useLingui();
  const { api } = props;
  const botId = props.bot.id;
  // Only an explicit false hides the heading; leaving the property out shows it.
  const heading = props.showHeading !== false;
  const [routines, setRoutines] = useState<RoutineRecord[] | null>(null);
  const [saving, setSaving] = useState<string | null>(null);
  // The state above redraws the check box, but only at the next render. The ref changes at once,
  // so a second click before that render is already turned away.
  const savingRef = useRef<string | null>(null);
  const [error, setError] = useState("");
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect once more, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every load counts: only the newest answer for the current bot is kept.
  const loads = useRef(0);
  useEffect(() => {
    const mine = ++loads.current;
    // Clears the rows when the bot changes, so those of the previous bot are not shown under the
    // new one during the load.
    setRoutines(null);
    setError("");
    api.routines.list(botId).then(
      (list) => loads.current === mine && setRoutines(list as RoutineRecord[]),
      (failure: unknown) => loads.current === mine && setError(plainErrorMessage(failure)),
    );
    // A change of one of this bot's routines (a run, a moved slot, an edit elsewhere) reloads the rows in place.
    const end = api.routines.onChanged((change) => {
      if (!isChangeOf(change, botId)) return;
      // A reload takes a new number and so outdates any earlier load. If the first load is 1 and a
      // change starts 2, answer 1 is ignored even when it arrives last. The old rows stay visible
      // until the new ones come.
      const again = ++loads.current;
      api.routines.list(botId).then(
        (list) => loads.current === again && setRoutines(list as RoutineRecord[]),
        (failure: unknown) => loads.current === again && setError(plainErrorMessage(failure)),
      );
    });
    return () => {
      // Outdates all loads still under way, so their answers do nothing after a change of bot or
      // after unmounting.
      loads.current += 1;
      end();
    };
  }, [api, botId]);

  const known = routines !== null || error !== "";
  // An error counts as available, because the section must stay visible to show it. While loading,
  // known is false and nothing is reported; an empty list gives known but not available; a failed
  // load gives both.
  const available = error !== "" || (routines?.length ?? 0) > 0;
  const report = props.onAvailabilityChange;
  useEffect(() => {
    if (known) report?.(available);
  }, [known, available, report]);

  const toggle = async (routine: RoutineRecord, enabled: boolean) => {
    // One switch is saved at a time, whichever routine it belongs to. Managed routines are refused
    // here as well as by their disabled box.
    if (routine.source === "managed" || savingRef.current !== null) return;
    savingRef.current = routine.id;
    setSaving(routine.id);
    setError("");
    try {
      const saved = (await api.routines.update(routine.id, { enabled })) as RoutineRecord;
      // Only the entry with the returned id is replaced. If the rows have been cleared for a
      // reload, the list stays null and the reload fills it.
      if (alive.current) setRoutines((list) => list?.map((entry) => (entry.id === saved.id ? saved : entry)) ?? list);
    } catch (failure) {
      if (alive.current) setError(plainErrorMessage(failure));
    } finally {
      // Released even after unmounting, since a ref needs no render; the state below is set only
      // while the section is alive.
      savingRef.current = null;
      if (alive.current) setSaving(null);
    }
  };

  if (!known) {
    return (
      <section className="bot-section" aria-busy="true">
        {heading ? <h3 className="bot-section__heading">{t`Routines`}</h3> : null}
        <div className="bot-section__placeholder" />
        <div className="bot-section__placeholder" />
      </section>
    );
  }
  // Draws nothing, but the component stays mounted and subscribed, so a routine added later can
  // bring the section back. Both early returns must stay below the hooks, which have to run in the
  // same order on every render.
  if (!available) return null;
  const organizationName = managingOrganizationName(props.bot, props.organization);
  return (
    <section className="bot-section">
      {heading ? <h3 className="bot-section__heading">{t`Routines`}</h3> : null}
      {routines && routines.length > 0 ? (
        <ul className="routine-list">
          {routines.map((routine) => {
            // The organization line appears only on managed routines, and only when a name could
            // be found for the bot.
            const managed = routine.source === "managed";
            const organization = managed ? organizationName : null;
            return (
              <li key={routine.id} className="routine-list__item" data-routine={routine.id}>
                <div className="routine-list__texts">
                  <span className="routine-list__name" dir="auto">
                    {routine.name}
                  </span>
                  <span className="routine-list__schedule">
                    {routineScheduleText(routine.cron, i18n.locale)}
                    {" · "}
                    {t`Next`} {nextRunLabel(routine.nextRunAt ?? null, i18n.locale)}
                  </span>
                  {organization ? <span className="routine-list__managed">{t`Managed by ${organization}`}</span> : null}
                </div>
                <input
                  type="checkbox"
                  className="routine-list__switch"
                  aria-label={routine.name}
                  checked={routine.enabled}
                  disabled={managed || saving === routine.id}
                  onChange={(event) => void toggle(routine, event.target.checked)}
                />
              </li>
            );
          })}
        </ul>
      ) : null}
      {error ? (
        <div role="alert" className="bot-section__error">
          <LocalErrorText message={error} />
        </div>
      ) : null}
    </section>
  );
}
