// Bot avatar values (a colour, a colour with a shape, or a small picture), the eight avatar
// outlines, and the colours of the user's chat bubbles in a bot's thread. Runtime-neutral.
import { z } from "zod";
import {
  avatarColorForRole,
  bubbleTextColor,
  contrastRatio,
  darkenHexColor,
  defaultBotColor,
  expandHex,
  minimumTextContrast,
  type BotPaletteColor,
  type BotRole,
} from "./colors";

export const maxBotAvatarLength = 200_000;

const colorPattern = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const colorWithShapePattern = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})::shape_[0-9]+$/;
const picturePattern = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export function isBotAvatarValue(value: string): boolean {
  if (value.length === 0 || value.length > maxBotAvatarLength) return false;
  return colorPattern.test(value) || colorWithShapePattern.test(value) || picturePattern.test(value);
}

export const botAvatarSchema = z.string().refine(isBotAvatarValue, { message: "Invalid bot avatar" });

/** An avatar value read for drawing: a picture, a colour with one of the eight shapes, or a colour. */
export type ParsedBotAvatar = {
  /** The colour text to resolve with `avatarColorForRole`; the default colour for pictures and empty values. */
  color: string;
  isImage: boolean;
  /** The whole value, for pictures only. */
  imageUrl?: string;
  /** 0 to 7, for shape values only. */
  shapeIndex?: number;
};

const shapeMarker = "::shape_";

/**
 * What an avatar value shows. Palette ids and names, as the local store keeps them, are colours like any other
 * text: `avatarColorForRole` decides what they resolve to.
 */
export function parseBotAvatarValue(value: string | null | undefined): ParsedBotAvatar {
  if (!value) return { color: defaultBotColor, isImage: false };
  if (value.startsWith("data:image/")) return { color: defaultBotColor, isImage: true, imageUrl: value };
  const pieces = value.split(shapeMarker);
  if (pieces.length > 1) {
    const color = pieces[0] ?? "";
    const indexText = pieces[1] || "0";
    const parsed = /^[0-9]+$/.test(indexText) ? Number(indexText) : 0;
    return {
      color: color === "" ? defaultBotColor : color,
      isImage: false,
      shapeIndex: Number.isSafeInteger(parsed) ? parsed % 8 : 0,
    };
  }
  return { color: value, isImage: false };
}

/**
 * The colour entry of a bot wherever the page tints by it (its name, its mention chips): the colour its avatar is
 * drawn in, for every form of the stored value, a shape suffix included. A bot without a colour (no value, or a
 * picture) gets the pick its identity hashes to.
 */
export function botColorEntry(identity: string, value: string | null | undefined, role: BotRole): BotPaletteColor {
  const avatar = parseBotAvatarValue(value);
  return avatarColorForRole(identity, !value || avatar.isImage ? null : avatar.color, role);
}

/** The user's bubble colours in a bot's thread, or null for pictures and white bots. */
export function chatUserBubbleColors(
  avatarValue: string,
  botId: string,
  role: BotRole,
): { background: string; foreground: string } | null {
  const avatar = parseBotAvatarValue(avatarValue);
  if (avatar.isImage) return null;
  const color = avatarColorForRole(botId, avatar.color, role);
  if (color.id === "white") return null;
  let background = `#${expandHex(color.hex).toUpperCase()}`;
  let foreground = bubbleTextColor(background);
  // Each step darkens; black under white text always reads, so this ends well before the bound.
  for (let step = 0; step < 200 && contrastRatio(background, foreground) < minimumTextContrast; step += 1) {
    background = darkenHexColor(background, 5).toUpperCase();
    foreground = bubbleTextColor(background);
  }
  return { background, foreground };
}

// ---------------------------------------------------------------------------------------------
// Avatar outlines

export type AvatarShapeName = "hex" | "wedge" | "squircle" | "tablet" | "pebble" | "blob" | "teardrop" | "cloud";

export const avatarShapeViewBox = "-15 -15 259 259";
const centre = 114.2705;
const radius = 114.27;

type Point = [number, number];

const format = (value: number) => String(Math.round(value * 100) / 100);
const pointText = ([x, y]: Point) => `${format(x)} ${format(y)}`;

/** A smooth closed outline through the points: one cubic segment between neighbours (Catmull-Rom). */
function smoothClosedPath(points: readonly Point[]): string {
  const n = points.length;
  const at = (i: number) => points[((i % n) + n) % n]!;
  let path = `M${pointText(at(0))}`;
  for (let i = 0; i < n; i += 1) {
    const [p0, p1, p2, p3] = [at(i - 1), at(i), at(i + 1), at(i + 2)];
    const c1: Point = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2: Point = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    path += `C${pointText(c1)} ${pointText(c2)} ${pointText(p2)}`;
  }
  return `${path}Z`;
}

/** Samples of a closed curve, moved and scaled so that their bounds are width × height about the centre. */
function fitted(count: number, curve: (t: number) => Point, width: number, height: number): Point[] {
  const raw = Array.from({ length: count }, (_, i) => curve((2 * Math.PI * i) / count));
  const xs = raw.map((p) => p[0]);
  const ys = raw.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return raw.map(([x, y]) => [
    centre + ((x - (minX + maxX) / 2) * width) / (maxX - minX),
    centre + ((y - (minY + maxY) / 2) * height) / (maxY - minY),
  ]);
}

const superellipse = (exponent: number) => (t: number): Point => {
  const c = Math.cos(t);
  const s = Math.sin(t);
  return [Math.sign(c) * Math.abs(c) ** (2 / exponent), Math.sign(s) * Math.abs(s) ** (2 / exponent)];
};

function squirclePath(): string {
  return smoothClosedPath(fitted(128, superellipse(4.5), 2 * radius, 2 * radius));
}

function pebblePath(): string {
  const base = superellipse(2.3);
  const curve = (t: number): Point => {
    const [x, y] = base(t);
    const wobble = 1 + 0.035 * Math.sin(2 * t + 0.6) + 0.02 * Math.cos(3 * t);
    return [x * wobble, y * wobble];
  };
  return smoothClosedPath(fitted(128, curve, 228.5, 207.5));
}

function blobPath(): string {
  // End points on the circle; the control points sit on each end point's tangent, and handles
  // longer than a circle's push the outline out by a different amount at every end point.
  const stretch = [1.45, 1.1, 1.7, 1.0, 1.35, 1.2, 1.6, 1.05, 1.3, 1.55, 1.1, 1.25];
  const step = (2 * Math.PI) / 12;
  const handle = radius * (4 / 3) * Math.tan(step / 4);
  const polar = (angle: number): Point => [centre + radius * Math.cos(angle), centre + radius * Math.sin(angle)];
  const along = ([x, y]: Point, angle: number, length: number): Point => [
    x - Math.sin(angle) * length,
    y + Math.cos(angle) * length,
  ];
  const start = -Math.PI / 2;
  let path = `M${pointText(polar(start))}`;
  for (let i = 0; i < 12; i += 1) {
    const a0 = start + i * step;
    const a1 = a0 + step;
    const c1 = along(polar(a0), a0, handle * (stretch[i] ?? 1));
    const c2 = along(polar(a1), a1, -handle * (stretch[(i + 1) % 12] ?? 1));
    path += `C${pointText(c1)} ${pointText(c2)} ${pointText(polar(a1))}`;
  }
  return `${path}Z`;
}

function cloudPath(): string {
  // Seven scallops around an ellipse; the bumps meet in shallow notches.
  const curve = (t: number): Point => {
    const bump = 0.9 + 0.1 * Math.abs(Math.sin(3.5 * t));
    return [Math.cos(t) * bump, Math.sin(t) * bump];
  };
  return smoothClosedPath(fitted(160, curve, 228.5, 183.5));
}

export const avatarShapePaths: Readonly<Record<AvatarShapeName, string>> = {
  hex: "M217.73 153.04Q217.73 174 199.58 184.48L132.42 223.25Q114.27 233.73 96.12 223.25L28.96 184.48Q10.81 174 10.81 153.04L10.81 75.5Q10.81 54.54 28.96 44.06L96.12 5.29Q114.27 -5.19 132.42 5.29L199.58 44.06Q217.73 54.54 217.73 75.5Z",
  wedge: "M77.26 42.06Q114.27 -22.05 151.28 42.06L216.15 154.43Q253.17 218.53 179.14 218.53L49.4 218.53Q-24.62 218.53 12.39 154.43Z",
  squircle: squirclePath(),
  tablet:
    "M74.27 40.27L154.27 40.27C195.14 40.27 228.27 73.4 228.27 114.27C228.27 155.14 195.14 188.27 154.27 188.27L74.27 188.27C33.4 188.27 0.27 155.14 0.27 114.27C0.27 73.4 33.4 40.27 74.27 40.27Z",
  pebble: pebblePath(),
  blob: blobPath(),
  teardrop:
    "M125.97 7.2Q114.27 -7.28 102.57 7.2L43.49 80.31C13.46 117.46 17.28 171.51 52.23 204.08C87.17 236.65 141.37 236.65 176.32 204.08C211.26 171.51 215.08 117.46 185.05 80.31Z",
  cloud: cloudPath(),
};

/** The order in which an avatar value's shape index picks an outline. */
export const avatarShapeOrder: readonly AvatarShapeName[] = [
  "hex",
  "wedge",
  "squircle",
  "tablet",
  "pebble",
  "blob",
  "teardrop",
  "cloud",
];

export function avatarShapeForIndex(index: number): string {
  const whole = Number.isFinite(index) ? Math.trunc(index) : 0;
  const name = avatarShapeOrder[((whole % 8) + 8) % 8];
  return (name && avatarShapePaths[name]) || avatarShapePaths.hex;
}
