// File sizes as people read them: "0 B", "1.5 KB", "2 MB".

const units = ["KB", "MB", "GB", "TB"] as const;

function oneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Bytes below 1024 as whole bytes, larger sizes in binary units with at most one decimal; "" for no size. */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  let rounded = oneDecimal(value);
  // 1023.96 KB reads as 1 MB, not as 1024 KB.
  if (rounded >= 1024 && unit < units.length - 1) {
    rounded = oneDecimal(value / 1024);
    unit += 1;
  }
  return `${Number.isInteger(rounded) ? String(rounded) : rounded.toFixed(1)} ${units[unit]}`;
}
