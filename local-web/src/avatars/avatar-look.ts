// The measures of the avatar drawings that are ours to choose, in one place: how far the body shrinks under a
// crown or hard hat, how large the accessory is and where it sits, the glossy face's visor, and the secretary's
// outline. Judged by eye at 20, 26, 40 and 76 pixels in both themes.

/** The body's share of the avatar's size while an accessory is shown (it also moves down by 20 % of the size). */
export const bodyScaleUnderAccessory = 0.76;

/** The accessory's drawn width as a share of the avatar's size (at least `accessoryMinWidth` pixels). */
export const accessoryWidthFactor = 0.64;
export const accessoryMinWidth = 8;
/** The width of the crown and hard-hat drawings (x 15 to 85 of their 100-unit box) that the factor scales. */
export const accessoryDrawingWidth = 70;
/** The height of the drawings' base (the band and the brim) ... */
export const accessoryDrawingAnchorY = 31;
/** ... and where that base sits in the avatar's 100-unit box: on the top of the lowered body. */
export const accessoryBoxAnchorY = 25;

/** The glossy face's visor and eyes, as shares of the body diameter d (rounded to whole pixels). */
export const visorMetrics = {
  width: 0.74,
  height: 0.34,
  /** The visor's top edge, down from the top of the body. */
  top: 0.36,
  eyeWidth: 0.1,
  eyeHeight: 0.16,
  eyeGap: 0.17,
} as const;

/** Whether the ring of the shape and glossy faces shows while the bot is idle (it always shows while working). */
export const ringShowsWhileIdle = false;

/** The secretary's outline: a thin gold line, as a share of the view box (so it scales with the avatar). */
export const secretaryOutlineColor = "#F5C451";
export const secretaryOutlineShare = 0.028;

/** The page-wide avatar style; the account server's default for users. */
export const pageAvatarStyle: AvatarStyle = "organic";

export type AvatarStyle = "robot" | "organic";
