// The bot colour palette, readable-contrast rules (WCAG 2 relative luminance and contrast ratio),
// and the small hash and random functions with which avatars vary per bot. Runtime-neutral.

export type BotColor = { id: string; name: string; light: string; dark: string; hex: string };
export type BotPaletteColor = BotColor & { eyeColor: string };

export const lightEyeColor = "#FFFFFF";
export const darkEyeColor = "#1C1C1C";
export const lightThemeBackground = "#FFFFFF";
export const darkThemeBackground = "#161616";
export const minimumTextContrast = 4.5;

export const botColors: readonly BotColor[] = [
  { id: "white", name: "Staff White", light: "#F8FAFC", dark: "#475569", hex: "#FFFFFF" },
  { id: "violet", name: "Soft Violet", light: "#C4B5FD", dark: "#7C3AED", hex: "#A78BFA" },
  { id: "green", name: "Mint Green", light: "#86EFAC", dark: "#22C55E", hex: "#4ADE80" },
  { id: "orange", name: "Apricot Orange", light: "#FDBA74", dark: "#EA580C", hex: "#FB923C" },
  { id: "cyan", name: "Aqua Cyan", light: "#67E8F9", dark: "#0891B2", hex: "#22D3EE" },
  { id: "blue", name: "Sky Blue", light: "#93C5FD", dark: "#3B82F6", hex: "#60A5FA" },
  { id: "yellow", name: "Sunny Yellow", light: "#FDE047", dark: "#CA8A04", hex: "#FACC15" },
  { id: "brown", name: "Soft Caramel", light: "#D8B48F", dark: "#A16207", hex: "#C49A6C" },
  { id: "red", name: "Coral Red", light: "#FCA5A5", dark: "#DC2626", hex: "#F87171" },
  { id: "magenta", name: "Rose Pink", light: "#F9A8D4", dark: "#DB2777", hex: "#F472B6" },
  { id: "gray", name: "Cloud Gray", light: "#CBD5E1", dark: "#64748B", hex: "#94A3B8" },
];

/** Further hexadecimal values that resolve to a palette colour, by colour id. */
export const botColorAliases: Readonly<Record<string, readonly string[]>> = {
  white: ["#FFFFFF"],
  violet: ["#8B5CF6"],
  green: ["#10B981"],
  orange: ["#F97316"],
  cyan: ["#06B6D4"],
  blue: ["#3B82F6"],
  yellow: ["#EAB308"],
  brown: ["#8D6E63"],
  red: ["#EF4444"],
  magenta: ["#EC4899"],
  gray: ["#64748B"],
};

/** The secretary's colour, outside the palette. */
export const secretaryInkColor: BotPaletteColor = {
  id: "secretary-ink",
  name: "Secretary Ink",
  light: "#525252",
  dark: "#171717",
  eyeColor: "#FFFFFF",
  hex: "#171717",
};

export const defaultBotColor = "#A78BFA";

export const avatarAccessoryColors = {
  crown: { fill: "#F5C451", band: "#D59A21" },
  hardHat: { dome: "#FBBF24", brim: "#D97706" },
} as const;

// ---------------------------------------------------------------------------------------------
// Colour arithmetic

/** The colour's digits without its (first) "#", three-digit forms doubled. */
export function expandHex(color: string): string {
  const digits = color.replace("#", "");
  if (digits.length === 3) return [...digits].map((digit) => digit + digit).join("");
  return digits;
}

function hexDigit(char: string | undefined): number {
  if (char === undefined) return 0;
  const value = Number.parseInt(char, 16);
  return Number.isNaN(value) ? 0 : value;
}

function channels(color: string): [number, number, number] {
  const digits = expandHex(color);
  const channel = (index: number) => hexDigit(digits[index]) * 16 + hexDigit(digits[index + 1]);
  return [channel(0), channel(2), channel(4)];
}

function toHex(values: readonly number[]): string {
  return `#${values.map((value) => Math.min(255, Math.max(0, value)).toString(16).padStart(2, "0")).join("")}`;
}

function linearise(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color);
  return 0.2126 * linearise(r) + 0.7152 * linearise(g) + 0.0722 * linearise(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** White eyes when white stands out more than near-black against every given colour; a tie gives dark. */
export function chooseEyeColor(...colors: string[]): string {
  const least = (eye: string) => Math.min(...colors.map((color) => contrastRatio(eye, color)));
  return least(lightEyeColor) > least(darkEyeColor) ? lightEyeColor : darkEyeColor;
}

export function darkenHexColor(color: string, percent: number): string {
  const factor = 1 - percent / 100;
  return toHex(channels(color).map((channel) => Math.max(0, Math.floor(channel * factor))));
}

/** Moves each channel toward 255 by the percentage of its distance, rounding up so repeated steps reach white. */
export function lightenHexColor(color: string, percent: number): string {
  const share = Math.max(0, percent) / 100;
  return toHex(channels(color).map((channel) => channel + Math.ceil((255 - channel) * share)));
}

/** The colour, stepped 5% at a time away from the background until text in it reads (at most 30 steps). */
export function ensureContrast(color: string, background: string): string {
  const darker = relativeLuminance(background) > 0.5;
  let current = `#${expandHex(color).toUpperCase()}`;
  for (let step = 0; step < 30; step += 1) {
    if (contrastRatio(current, background) >= minimumTextContrast) return current;
    current = (darker ? darkenHexColor(current, 5) : lightenHexColor(current, 5)).toUpperCase();
  }
  return darker ? "#000000" : "#FFFFFF";
}

export function readableBotColors(color: BotColor): { light: string; dark: string } {
  return {
    light: ensureContrast(color.dark, lightThemeBackground),
    dark: ensureContrast(color.light, darkThemeBackground),
  };
}

/** The colour of a bot's name and of a mention chip's text, for both themes. */
export function botTextColorCss(color: BotColor): string {
  const readable = readableBotColors(color);
  return `light-dark(${readable.light}, ${readable.dark})`;
}

/** The tint a mention chip mixes its border and background from. */
export function botTintColorCss(color: BotColor): string {
  return botTextColorCss(color);
}

/** `share` percent of `color` over `base`, channel by channel, as CSS's `color-mix(in srgb, …)` mixes them. */
export function mixHexColors(color: string, share: number, base: string): string {
  const over = channels(color);
  const under = channels(base);
  const part = Math.min(100, Math.max(0, share)) / 100;
  return toHex(over.map((channel, i) => Math.round(channel * part + (under[i] ?? 0) * (1 - part)))).toUpperCase();
}

/** How much of its tint a mention chip's background holds. */
export const mentionChipTintShare = 12;

/**
 * A mention chip's colours for both themes: an opaque background of the tint over the theme's background, so the
 * chip reads the same in a coloured bubble as on the page, and text in the tint made to read on that background.
 */
export function mentionChipColorsCss(tint: { light: string; dark: string }): { color: string; background: string } {
  const lightBackground = mixHexColors(tint.light, mentionChipTintShare, lightThemeBackground);
  const darkBackground = mixHexColors(tint.dark, mentionChipTintShare, darkThemeBackground);
  return {
    color: `light-dark(${ensureContrast(tint.light, lightBackground)}, ${ensureContrast(tint.dark, darkBackground)})`,
    background: `light-dark(${lightBackground}, ${darkBackground})`,
  };
}

export function bubbleTextColor(color: string): string {
  return contrastRatio(darkEyeColor, color) >= contrastRatio(lightEyeColor, color) ? darkEyeColor : lightEyeColor;
}

// ---------------------------------------------------------------------------------------------
// Hashes and the seeded generator

export function stringHashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function fnv1aHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** The mulberry32 generator; each call gives a number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------
// The palette and how a bot's colour is chosen

export const botColorPalette: readonly BotPaletteColor[] = botColors.map((color) => ({
  ...color,
  eyeColor: chooseEyeColor(color.light, color.hex, color.dark),
}));

const accentIds = ["violet", "green", "cyan", "blue", "brown", "red", "magenta", "gray"];

/** The colours PM bots are given theirs from. */
export const botAccentPalette: readonly BotPaletteColor[] = accentIds.map(
  (id) => botColorPalette.find((color) => color.id === id)!,
);

const colorFormPattern = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

export type BotRole = "secretary" | "pm" | null | undefined;

/** The palette colour of a bot's avatar and texts, from its role, its stored colour, or its identity. */
export function avatarColorForRole(identity: string, color: string | null | undefined, role: BotRole): BotPaletteColor {
  if (role === "secretary") return secretaryInkColor;
  if (role === "pm") return botAccentPalette[fnv1aHash(`pm:${identity}`) % botAccentPalette.length]!;
  if (color) {
    const wanted = color.toLowerCase();
    const found =
      botColorPalette.find((entry) => entry.id === wanted || entry.name.toLowerCase() === wanted) ??
      botColorPalette.find((entry) => entry.hex.toLowerCase() === wanted) ??
      botColorPalette.find((entry) => (botColorAliases[entry.id] ?? []).some((alias) => alias.toLowerCase() === wanted));
    if (found) return found;
    if (colorFormPattern.test(color)) {
      const dark = darkenHexColor(color, 20);
      return { id: "custom", name: "Custom", light: color, dark, eyeColor: chooseEyeColor(color, dark), hex: color };
    }
  }
  const index = Math.floor(botColorPalette.length * mulberry32(fnv1aHash(identity))());
  return botColorPalette[index] ?? botColorPalette[0]!;
}
