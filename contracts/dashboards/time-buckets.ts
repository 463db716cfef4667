// Time buckets of dashboard queries: the period key of an instant in an IANA time zone, by hour, day, Monday week
// or month, with the zone offsets remembered across queries. Runtime-neutral: it asks only `Intl`.
import type { DashboardBucketUnit } from "./queries";
import { daysFromCivil, parseDashboardTime } from "./values";

export const dayMs = 86_400_000;
const hourMs = 3_600_000;

export class DashboardQueryError extends Error {
  override name = "DashboardQueryError";
  constructor(
    message: string,
    readonly code: "invalid_timezone",
  ) {
    super(message);
  }
}

/** A time zone's formatter and the offsets of the UTC hours already looked up (NaN: the offset changes within it). */
interface ZoneOffsets {
  readonly formatter: Intl.DateTimeFormat;
  readonly hours: Map<number, number>;
}

// Kept across queries, since asking `Intl` is the slow part of bucketing. Both levels are bounded:
// at most `maxCachedZones` zones, and per zone at most `maxCachedHours` hours (about eleven years).
const maxCachedZones = 64;
const maxCachedHours = 100_000;
const zones = new Map<string, ZoneOffsets>();

function zoneOffsets(timezone: string): ZoneOffsets {
  let zone = zones.get(timezone);
  if (zone === undefined) {
    let formatter: Intl.DateTimeFormat;
    try {
      formatter = new Intl.DateTimeFormat("en-US", {
        timeZone: timezone,
        hourCycle: "h23",
        era: "short",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
    } catch {
      throw new DashboardQueryError(`Unknown time zone: ${timezone}`, "invalid_timezone");
    }
    if (zones.size >= maxCachedZones) zones.clear();
    zone = { formatter, hours: new Map() };
    zones.set(timezone, zone);
  }
  return zone;
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function zoneOffsetAt(formatter: Intl.DateTimeFormat, ms: number): number {
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let beforeCommonEra = false;
  for (const part of formatter.formatToParts(ms)) {
    switch (part.type) {
      case "year":
        year = Number(part.value);
        break;
      case "month":
        month = Number(part.value);
        break;
      case "day":
        day = Number(part.value);
        break;
      case "hour":
        hour = Number(part.value);
        break;
      case "minute":
        minute = Number(part.value);
        break;
      case "second":
        second = Number(part.value);
        break;
      case "era":
        beforeCommonEra = part.value === "BC";
        break;
    }
  }
  if (beforeCommonEra) year = 1 - year;
  const local = daysFromCivil(year, month, day) * dayMs + hour * hourMs + minute * 60_000 + second * 1000;
  return local - (ms - (((ms % 1000) + 1000) % 1000));
}

function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function dateText(days: number): string {
  const [year, month, day] = civilFromDays(days);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

type Bucketer = (ms: number) => string;

/**
 * Bucket keys of one zone and unit. The zone's offset is looked up once per UTC hour, remembered
 * across queries: within an hour
 * whose two ends share an offset the local time is plain arithmetic; an hour that holds an offset
 * change asks the formatter for every instant.
 */
export function createBucketer(timezone: string, unit: DashboardBucketUnit): Bucketer {
  const { formatter, hours: hourOffsets } = zoneOffsets(timezone);
  const offsetAt = (ms: number): number => {
    const hour = Math.floor(ms / hourMs);
    let offset = hourOffsets.get(hour);
    if (offset === undefined) {
      const start = hour * hourMs;
      const first = zoneOffsetAt(formatter, start);
      offset = first === zoneOffsetAt(formatter, start + hourMs - 1) ? first : Number.NaN;
      if (hourOffsets.size >= maxCachedHours) hourOffsets.clear();
      hourOffsets.set(hour, offset);
    }
    return Number.isNaN(offset) ? zoneOffsetAt(formatter, ms) : offset;
  };
  return (ms) => {
    const local = ms + offsetAt(ms);
    const days = Math.floor(local / dayMs);
    switch (unit) {
      case "hour":
        return `${dateText(days)}T${pad(Math.floor((local - days * dayMs) / hourMs), 2)}`;
      case "day":
        return dateText(days);
      case "week":
        // 1970-01-01 was a Thursday; weeks begin on Monday.
        return dateText(days - ((((days + 3) % 7) + 7) % 7));
      case "month":
        return dateText(days).slice(0, 7);
    }
  };
}

/**
 * The period of an instant in a time zone: hour "YYYY-MM-DDTHH", day "YYYY-MM-DD", week the date of
 * the Monday that begins the local week, month "YYYY-MM". Null for a text that is not a time text.
 */
export function bucketKey(time: string | number | Date, timezone: string, unit: DashboardBucketUnit): string | null {
  const ms = typeof time === "string" ? parseDashboardTime(time) : typeof time === "number" ? time : time.getTime();
  if (ms === null || !Number.isFinite(ms)) return null;
  return createBucketer(timezone, unit)(ms);
}
