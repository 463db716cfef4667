// When a routine fires next: its five-field cron expression evaluated in its time zone, and the
// one-time marker that has no cron slots at all.
import { Cron } from "croner";
import { isValidTimeZone } from "../contracts/routines";
import { oneShotRoutineCron } from "../local-db/routine-repository";

export const oneShotNextDateText = "nextCronDate does not apply to one-shot routines";
export const cronFieldCountText = "Cron expressions must contain five fields";

export function isOneShotRoutineCron(cron: string): boolean {
  return cron.trim() === oneShotRoutineCron;
}

/** The zone when the platform's date formatting accepts it, else "UTC". */
export function validTimezoneOrUtc(zone: string): string {
  return isValidTimeZone(zone) ? zone : "UTC";
}

/** The first slot of the expression strictly after `after`, in the zone (an unknown zone counts as UTC). */
export function nextCronDate(cron: string, after: Date, timezone = "UTC"): Date {
  if (isOneShotRoutineCron(cron)) throw new Error(oneShotNextDateText);
  const fields = cron.trim().split(/\s+/);
  if (fields.length !== 5) throw new Error(cronFieldCountText);
  const next = new Cron(fields.join(" "), { timezone: validTimezoneOrUtc(timezone) }).nextRun(after);
  if (next === null) throw new Error(`Cron expression has no future run: ${cron}`);
  return next;
}
