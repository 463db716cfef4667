// The bot switcher's rules: its shortcut, what a bot is found by, and the texts of its rows.
type PaletteBot = { name: string; title?: string | null; description?: string | null; preview?: string | null };

type KeyLike = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey" | "repeat">;

const held = (event: KeyLike) => (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && !event.repeat;

export function isCommandPaletteShortcut(event: KeyLike): boolean {
  return held(event) && event.key.toLowerCase() === "k";
}

/** The row number (1 to 9) that Cmd or Ctrl with a digit picks, or null. */
export function paletteDigit(event: KeyLike): number | null {
  return held(event) && /^[1-9]$/.test(event.key) ? Number(event.key) : null;
}

export function isApplePlatform(platform: string, userAgent: string): boolean {
  return /mac|iphone|ipad|ipod/i.test(platform !== "" ? platform : userAgent);
}

const text = (value: string | null | undefined) => (typeof value === "string" ? value : "");

export function botSearchText(bot: PaletteBot): string {
  return [text(bot.name), text(bot.title), text(bot.description), text(bot.preview)].join(" ").toLowerCase();
}

export function botPaletteSubtitle(bot: PaletteBot): string | null {
  for (const value of [bot.description, bot.preview, bot.title]) {
    const trimmed = text(value).trim();
    if (trimmed !== "") return trimmed;
  }
  return null;
}

/** The title as a badge, only when a description or preview takes the second line. */
export function botPaletteBadge(bot: PaletteBot): string | null {
  const title = text(bot.title).trim();
  if (title === "") return null;
  return text(bot.description).trim() !== "" || text(bot.preview).trim() !== "" ? title : null;
}

export function filterPaletteBots<T extends PaletteBot>(bots: readonly T[], query: string): T[] {
  const wanted = query.trim().toLowerCase();
  return wanted === "" ? [...bots] : bots.filter((bot) => botSearchText(bot).includes(wanted));
}
