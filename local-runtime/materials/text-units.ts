// Cutting text to a number of UTF-16 units without leaving half of a surrogate pair behind (a
// lone surrogate turns into a replacement character on disk and in the database).

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** The first `units` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function firstUtf16Units(text: string, units: number): string {
  if (text.length <= units) return text;
  return isHighSurrogate(text.charCodeAt(units - 1)) ? text.slice(0, units - 1) : text.slice(0, units);
}
