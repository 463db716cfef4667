// Times as the account database stores them: ISO-8601 UTC with milliseconds and "Z", one form for
// every column, so that text order is time order.

export function isoNow(): string {
  return new Date().toISOString();
}

/** A time given as a Date or a text, in the stored form; anything that is no time fails. */
export function isoTime(value: Date | string): string {
  return timeOf(value).toISOString();
}

/** A time given as a Date or a text, as a Date; anything that is no time fails. */
export function timeOf(value: Date | string): Date {
  const date = typeof value === "string" ? new Date(value) : value;
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid time: ${String(value)}`);
  return date;
}
