// What an avatar derives from its inputs: the identity key, whether the role's accessory shows, and the per-bot
// variations (tilt, eye timing, organic family), all from stable hashes of the key, so a bot looks the same
// everywhere and after every restart.
import { stringHashCode, type BotRole } from "../../../contracts/colors";
import {
  accessoryBoxAnchorY,
  accessoryDrawingAnchorY,
  accessoryDrawingWidth,
  accessoryMinWidth,
  accessoryWidthFactor,
  bodyScaleUnderAccessory,
  visorMetrics,
} from "./avatar-look";

/** The roles that wear something. */
export type AccessoryRole = "secretary" | "pm";

export function accessoryRole(role: BotRole | string | null | undefined): AccessoryRole | null {
  return role === "secretary" || role === "pm" ? role : null;
}

/** The key all variation is derived from: the given identity, else the parsed colour (never empty). */
export function avatarIdentityKey(identity: string | null | undefined, parsedColor: string): string {
  return identity ? identity : parsedColor;
}

/** A role's accessory shows from 20 pixels up. */
export function showsAccessory(role: BotRole | string | null | undefined, size: number): boolean {
  return accessoryRole(role) !== null && size >= 20;
}

/** The tilt of the accessory (and of a glossy body under it), −4 to +4 degrees. */
export function avatarTilt(key: string): number {
  return (stringHashCode(key) % 9) - 4;
}

/** The body's diameter and its top margin in pixels. */
export function bodyBox(size: number, accessory: boolean): { diameter: number; top: number } {
  return accessory ? { diameter: Math.round(size * bodyScaleUnderAccessory), top: Math.round(0.2 * size) } : { diameter: size, top: 0 };
}

const seconds = (value: number) => `${value === 0 ? "0.00" : value.toFixed(2)}s`;

/** The glossy face's idle eye pattern (0 to 3), its cycle length and its start offset, as CSS times. */
export function glossyEyeTiming(key: string): { pattern: number; duration: string; delay: string } {
  const h = stringHashCode(key);
  return { pattern: h % 4, duration: seconds(4.2 + ((7 * h) % 28) / 10), delay: seconds(-((13 * h) % 45) / 10) };
}

/** The organic face's seed and what follows from it. */
export function organicTraits(key: string): { seed: number; family: number; eyePattern: number; eyeTilt: number; morphSeconds: number } {
  const seed = stringHashCode(key);
  return { seed, family: seed % 10, eyePattern: seed % 4, eyeTilt: (seed % 9) - 4, morphSeconds: 4.8 + (seed % 24) / 10 };
}

/** The visor and eyes of a glossy face of body diameter d, in whole pixels. */
export function glossyVisor(d: number): { width: number; height: number; radius: number; top: number; eyeWidth: number; eyeHeight: number; eyeRadius: number; eyeGap: number } {
  const height = Math.max(3, Math.round(visorMetrics.height * d));
  const eyeWidth = Math.max(1, Math.round(visorMetrics.eyeWidth * d));
  return {
    width: Math.max(6, Math.round(visorMetrics.width * d)),
    height,
    radius: Math.round(0.52 * height),
    top: Math.round(visorMetrics.top * d),
    eyeWidth,
    eyeHeight: Math.max(2, Math.round(visorMetrics.eyeHeight * d)),
    eyeRadius: eyeWidth / 2,
    eyeGap: Math.max(2, Math.round(visorMetrics.eyeGap * d)),
  };
}

/**
 * Where the accessory drawing goes in the avatar's 100-unit box: scaled about its anchor (x 50) so that it is
 * max(8, round(size × factor)) pixels wide, with the anchor near the top of the box.
 */
export function accessoryPlacement(size: number): { width: number; transform: string } {
  const width = Math.max(accessoryMinWidth, Math.round(size * accessoryWidthFactor));
  const scale = (width * 100) / size / accessoryDrawingWidth;
  const k = Math.round(scale * 10000) / 10000;
  return { width, transform: `translate(50 ${accessoryBoxAnchorY}) scale(${k}) translate(-50 -${accessoryDrawingAnchorY})` };
}

const two = (value: number) => String(Math.round(value * 100) / 100 || 0);

/**
 * Both eyes of the organic face as one outline (rounded bars 7 wide and 24 high at x −14 and x 7, from y −12),
 * already turned by the eye tilt and, under an accessory, scaled and lowered with the body, so that the style
 * sheet's eye movement is the only transform on them.
 */
export function organicEyesPath(tilt: number, accessory: boolean): string {
  const angle = (tilt * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const scale = accessory ? bodyScaleUnderAccessory : 1;
  const lower = accessory ? 10 : 0;
  const point = (x: number, y: number) => `${two((x * cos - y * sin) * scale)} ${two((x * sin + y * cos) * scale + lower)}`;
  const radius = two(3.5 * scale);
  const bar = (left: number) =>
    `M${point(left, -8.5)}A${radius} ${radius} 0 0 1 ${point(left + 7, -8.5)}L${point(left + 7, 8.5)}A${radius} ${radius} 0 0 1 ${point(left, 8.5)}Z`;
  return bar(-14) + bar(7);
}
