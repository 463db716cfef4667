// `BotAvatar`: a bot drawn as its picture, one of the eight named shapes with two eyes, or a generated face in the
// page's style (a glossy face with a visor, or a soft organic outline), with the secretary's crown or the PM's hard
// hat above it. The avatar value is outside input: it only picks a palette entry, a shape index or a picture shown
// through an <img>; the markup holds nothing of it as written. The root carries the working flag and the role, and
// the style sheet keys on them: the glossy face keeps an idle and a working pair of eyes and shows one; the organic
// face's one body and pair of eyes change their glow and movement; rings and the organic morph exist only while
// the bot works.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from "react";

import { avatarShapeForIndex, avatarShapeViewBox, parseBotAvatarValue } from "../../../contracts/avatars";
import { avatarAccessoryColors, avatarColorForRole, type BotPaletteColor, type BotRole } from "../../../contracts/colors";
import { bodyScaleUnderAccessory, pageAvatarStyle, ringShowsWhileIdle, secretaryOutlineColor, secretaryOutlineShare, type AvatarStyle } from "./avatar-look";
import {
  accessoryPlacement,
  accessoryRole,
  avatarIdentityKey,
  avatarTilt,
  bodyBox,
  glossyEyeTiming,
  glossyVisor,
  organicEyesPath,
  organicTraits,
  showsAccessory,
  type AccessoryRole,
} from "./avatar-traits";
import { organicAvatarOutline, organicMorphMatrix } from "./organic-outline";
import "./avatars.css";

export type BotAvatarProps = {
  /** The avatar value: a colour, a colour with a shape, or a picture. */
  color: string | null | undefined;
  size?: number;
  status?: string | null;
  identity?: string | null;
  botRole?: BotRole | string | null;
  /** A style for this avatar alone; the page's otherwise. */
  variant?: AvatarStyle;
  /** The container's placement class. */
  className?: string;
};

/** A page that defines this counter (the avatar benchmark does) learns how often each bot's avatar renders. */
function countAvatarRender(key: string): void {
  const probe = (globalThis as { __pelnorAvatarRenders?: Record<string, number> }).__pelnorAvatarRenders;
  if (probe) probe[key] = (probe[key] ?? 0) + 1;
}

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

let reducedMotionList: MediaQueryList | null = null;
const reducedMotionMedia = () => (reducedMotionList ??= typeof matchMedia === "function" ? matchMedia(reducedMotionQuery) : null);

function subscribeReducedMotion(onChange: () => void): () => void {
  const media = reducedMotionMedia();
  media?.addEventListener("change", onChange);
  return () => media?.removeEventListener("change", onChange);
}

const reducedMotionNow = () => reducedMotionMedia()?.matches === true;

/** Whether the system asks for reduced motion, following its changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotionNow, () => false);
}

let offscreenObserver: IntersectionObserver | null = null;

/**
 * Marks the avatar while it is out of sight, so the style sheet stops its animations there: a long list of bots
 * moves only the few eyes that can be seen. One observer serves every avatar of the page.
 */
function useOffscreenMark(ref: RefObject<HTMLElement | null>, elementKind: string): void {
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || typeof IntersectionObserver !== "function") return;
    // Still until the observer has seen it: a list drawn at once starts no animation out of sight.
    node.dataset.offscreen = "";
    offscreenObserver ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const target = entry.target as HTMLElement;
          if (entry.isIntersecting) delete target.dataset.offscreen;
          else target.dataset.offscreen = "";
        }
      },
      { rootMargin: "64px" },
    );
    offscreenObserver.observe(node);
    return () => offscreenObserver?.unobserve(node);
  }, [ref, elementKind]);
}

/** An id prefix of this instance that is safe inside url(#…). */
function useInstanceId(): string {
  return `bot-avatar-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
}

const colorVariables = (entry: BotPaletteColor): CSSProperties =>
  ({ "--avatar-light": entry.light, "--avatar-hex": entry.hex, "--avatar-dark": entry.dark, "--avatar-eye": entry.eyeColor }) as CSSProperties;

type Drawing = "picture" | "shape" | "organic" | "glossy";

export const BotAvatar = memo(function BotAvatar(props: BotAvatarProps) {
  const size = props.size ?? 36;
  const parsed = useMemo(() => parseBotAvatarValue(props.color), [props.color]);
  const key = avatarIdentityKey(props.identity, parsed.color);
  countAvatarRender(key);
  const role = accessoryRole(props.botRole);
  const entry = useMemo(() => avatarColorForRole(key, parsed.color, role), [key, parsed.color, role]);
  const accessory = showsAccessory(role, size);
  const tilt = useMemo(() => avatarTilt(key), [key]);
  const working = props.status === "running";
  const drawing: Drawing = parsed.isImage
    ? "picture"
    : parsed.shapeIndex !== undefined
      ? "shape"
      : (props.variant ?? pageAvatarStyle) === "organic"
        ? "organic"
        : "glossy";
  const classes = props.className ? `bot-avatar ${props.className}` : "bot-avatar";
  const root = useRef<HTMLElement & SVGSVGElement>(null);
  // The organic face's root is its own drawing, the others' a box around theirs: a change between them is a new element.
  useOffscreenMark(root, drawing === "organic" ? "svg" : "span");
  const rootProps = {
    ref: root,
    "aria-hidden": true,
    "data-avatar": drawing,
    "data-working": working ? "true" : undefined,
    "data-role": role ?? undefined,
    "data-color": entry.id,
  } as const;
  const accessoryDrawing = accessory && role ? <BotRoleAccessory role={role} size={size} tilt={tilt} nested={drawing === "organic"} /> : null;
  if (drawing === "organic") {
    // The page's own style draws as one element with its body and eyes: the lightest avatar for long lists.
    return (
      <OrganicAvatar rootProps={rootProps} className={classes} identityKey={key} size={size} accessory={accessory} secretary={role === "secretary"} working={working} body={entry.hex} eye={entry.eyeColor}>
        {accessoryDrawing}
      </OrganicAvatar>
    );
  }
  return (
    <span {...rootProps} className={classes} style={{ width: size, height: size, ...colorVariables(entry) }}>
      {drawing === "picture" ? (
        <PictureAvatar url={parsed.imageUrl!} size={size} accessory={accessory} working={working} />
      ) : drawing === "shape" ? (
        <ShapeAvatar shapeIndex={parsed.shapeIndex!} size={size} accessory={accessory} secretary={role === "secretary"} working={working} />
      ) : (
        <GlossyEyesAvatar identityKey={key} size={size} accessory={accessory} tilt={tilt} working={working} />
      )}
      {accessoryDrawing}
    </span>
  );
});

/** The dashed ring that runs around a picture while its bot works. */
function WorkingRing() {
  return (
    <svg className="bot-avatar__ring bot-avatar__ring--dashed bot-avatar__animated" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="22" />
    </svg>
  );
}

/** The glossy ring of the shape and glossy faces, with its highlight dot. */
function GlossRing(props: { id: string }) {
  const gradient = `${props.id}-ring`;
  return (
    <svg className="bot-avatar__ring bot-avatar__ring--gloss bot-avatar__animated" viewBox="0 0 48 48" aria-hidden="true">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" className="bot-avatar__stop-white" />
          <stop offset="0.6" className="bot-avatar__stop-light-soft" />
          <stop offset="1" className="bot-avatar__stop-light-clear" />
        </linearGradient>
      </defs>
      <circle cx="24" cy="24" r="22" stroke={`url(#${gradient})`} />
      <circle className="bot-avatar__ring-dot" cx="43" cy="24" r="2.8" />
    </svg>
  );
}

const PictureAvatar = memo(function PictureAvatar(props: { url: string; size: number; accessory: boolean; working: boolean }) {
  const body = bodyBox(props.size, props.accessory);
  return (
    <span className="bot-avatar__body bot-avatar__picture-box" style={{ width: body.diameter, height: body.diameter, marginTop: body.top }}>
      <img className="bot-avatar__picture" src={props.url} alt="" draggable={false} />
      {props.working ? <WorkingRing /> : null}
    </span>
  );
});

const shapeCentre = 114.2705;
const shapeBox = 259;

/** The shape face's two eyes in one outline: ellipses with radii 10 and 7, 29 units left and right of the centre. */
const shapeEyes = [-29, 29]
  .map((dx) => `M${shapeCentre + dx - 10} ${shapeCentre - 8}a10 7 0 1 0 20 0a10 7 0 1 0 -20 0Z`)
  .join("");

const ShapeAvatar = memo(function ShapeAvatar(props: { shapeIndex: number; size: number; accessory: boolean; secretary: boolean; working: boolean }) {
  const id = useInstanceId();
  const outline = useMemo(() => avatarShapeForIndex(props.shapeIndex), [props.shapeIndex]);
  const body = `${id}-body`;
  const transform = props.accessory
    ? `translate(0 28) translate(${shapeCentre} ${shapeCentre}) scale(${bodyScaleUnderAccessory}) translate(-${shapeCentre} -${shapeCentre})`
    : undefined;
  return (
    <>
      <svg className="bot-avatar__body bot-avatar__shape bot-avatar__animated" viewBox={avatarShapeViewBox} width={props.size} height={props.size} aria-hidden="true">
        <defs>
          <linearGradient id={body} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" className="bot-avatar__stop-light" />
            <stop offset="1" className="bot-avatar__stop-dark" />
          </linearGradient>
        </defs>
        <path
          className="bot-avatar__outline"
          d={outline}
          transform={transform}
          fill={`url(#${body})`}
          stroke={props.secretary ? secretaryOutlineColor : undefined}
          strokeWidth={props.secretary ? shapeBox * secretaryOutlineShare : undefined}
        />
        <path className="bot-avatar__eye" d={shapeEyes} transform={transform} />
      </svg>
      {props.working || ringShowsWhileIdle ? <GlossRing id={id} /> : null}
    </>
  );
});

const GlossyEyesAvatar = memo(function GlossyEyesAvatar(props: { identityKey: string; size: number; accessory: boolean; tilt: number; working: boolean }) {
  const id = useInstanceId();
  const body = bodyBox(props.size, props.accessory);
  const visor = useMemo(() => glossyVisor(body.diameter), [body.diameter]);
  const timing = useMemo(() => glossyEyeTiming(props.identityKey), [props.identityKey]);
  const eyes = (layer: "idle" | "working") => (
    <span
      className={`bot-avatar__visor-eyes bot-avatar__animated bot-avatar__layer--${layer}`}
      data-pattern={layer === "idle" ? timing.pattern : undefined}
      style={layer === "idle" ? ({ "--eye-duration": timing.duration, "--eye-delay": timing.delay, gap: visor.eyeGap } as CSSProperties) : { gap: visor.eyeGap }}
    >
      <span className="bot-avatar__visor-eye" style={{ width: visor.eyeWidth, height: visor.eyeHeight, borderRadius: visor.eyeRadius }} />
      <span className="bot-avatar__visor-eye" style={{ width: visor.eyeWidth, height: visor.eyeHeight, borderRadius: visor.eyeRadius }} />
    </span>
  );
  return (
    <span
      className="bot-avatar__body bot-avatar__glossy"
      style={{
        width: body.diameter,
        height: body.diameter,
        marginTop: body.top,
        transform: props.accessory && props.tilt !== 0 ? `rotate(${props.tilt}deg)` : undefined,
        ["--avatar-glow" as string]: `${Math.round(0.45 * props.size)}px`,
      }}
    >
      {props.working || ringShowsWhileIdle ? <GlossRing id={id} /> : null}
      <span className="bot-avatar__face" />
      <span className="bot-avatar__visor" style={{ width: visor.width, height: visor.height, borderRadius: visor.radius, top: visor.top }}>
        {eyes("idle")}
        {eyes("working")}
      </span>
    </span>
  );
});

type RootProps = {
  ref: RefObject<HTMLElement & SVGSVGElement | null>;
  "aria-hidden": true;
  "data-avatar": string;
  "data-working": "true" | undefined;
  "data-role": string | undefined;
  "data-color": string;
};

/** The organic body's place under an accessory, moved down and made smaller: as its attribute, and as the same CSS transform. */
const bodyUnderAccessory = {
  attribute: `translate(0 10) scale(${bodyScaleUnderAccessory})`,
  css: `translate(0px, 10px) scale(${bodyScaleUnderAccessory})`,
};

/** The organic face: the avatar's root itself, with its colours as paint of its own and the accessory inside. */
function OrganicAvatar(props: {
  rootProps: RootProps;
  className: string;
  identityKey: string;
  size: number;
  accessory: boolean;
  secretary: boolean;
  working: boolean;
  body: string;
  eye: string;
  children: ReactNode;
}) {
  const traits = useMemo(() => organicTraits(props.identityKey), [props.identityKey]);
  const outline = useMemo(() => organicAvatarOutline(traits.seed, 0), [traits.seed]);
  const eyes = useMemo(() => organicEyesPath(traits.eyeTilt, props.accessory), [traits.eyeTilt, props.accessory]);
  const eyeDelay = useMemo(() => glossyEyeTiming(props.identityKey).delay, [props.identityKey]);
  const body = useRef<SVGPathElement>(null);
  // One body and one pair of eyes serve both states: the working flag on the root switches their glow and their
  // movement in the style sheet, and the morph runs only while working.
  return (
    <svg
      {...props.rootProps}
      className={`${props.className} bot-avatar__organic`}
      viewBox="-60 -60 120 120"
      width={props.size}
      height={props.size}
      data-family={traits.family}
      data-eye-pattern={traits.eyePattern}
      style={props.working ? { filter: `drop-shadow(0 0 ${Math.round(0.16 * props.size)}px ${props.body})` } : undefined}
    >
      <path
        ref={body}
        className="bot-avatar__outline"
        d={outline}
        fill={props.body}
        transform={props.accessory ? bodyUnderAccessory.attribute : undefined}
        stroke={props.secretary ? secretaryOutlineColor : undefined}
        strokeWidth={props.secretary ? 120 * secretaryOutlineShare : undefined}
      />
      <path className="bot-avatar__organic-eyes bot-avatar__animated" d={eyes} fill={props.eye} style={{ animationDelay: eyeDelay }} />
      {props.working ? <OrganicMorph target={body} seed={traits.seed} placement={props.accessory ? bodyUnderAccessory.css : ""} seconds={traits.morphSeconds} /> : null}
      {props.children}
    </svg>
  );
}

/**
 * The working body's morph, from the outline for phase 0 to the one for phase 0.42 and back; mounted only while the
 * bot works, and the second end is worked out only while motion is allowed. The two outlines differ by a linear map
 * (`organicMorphMatrix`), so the body moves by that map rather than by its path: the browser interpolates the map,
 * which draws the path the outlines' interpolation would, without building the path again every frame. The body's
 * own placement under an accessory comes first in the transform, as its attribute would. It pauses while the avatar
 * is marked out of sight.
 */
function OrganicMorph(props: { target: RefObject<SVGPathElement | null>; seed: number; placement: string; seconds: number }) {
  const reducedMotion = useReducedMotion();
  const to = useMemo(() => (reducedMotion ? null : organicMorphMatrix(props.seed, 0.42)), [reducedMotion, props.seed]);
  useEffect(() => {
    const path = props.target.current;
    if (to === null || !path || typeof path.animate !== "function") return;
    const from = `${props.placement} matrix(1, 0, 0, 1, 0, 0)`.trim();
    const animation = path.animate([{ transform: from }, { transform: `${props.placement} matrix(${to.join(", ")}, 0, 0)`.trim() }, { transform: from }], {
      duration: Math.round(props.seconds * 1000),
      iterations: Infinity,
      easing: "ease-in-out",
    });
    // Out of sight it stands still, as the style sheet holds the other movements there.
    const root = path.ownerSVGElement;
    const follow = () => (root?.hasAttribute("data-offscreen") ? animation.pause() : animation.play());
    follow();
    const watch = root && typeof MutationObserver === "function" ? new MutationObserver(follow) : null;
    watch?.observe(root!, { attributes: true, attributeFilter: ["data-offscreen"] });
    return () => {
      watch?.disconnect();
      animation.cancel();
    };
  }, [to, props.placement, props.seconds, props.target]);
  return null;
}

const accessoryParts: Record<AccessoryRole, { d: string; fill: string }[]> = {
  secretary: [
    {
      d: "M19.5 29C16.6 29 15.4 27.6 16 25L18.3 14.2C18.9 10.8 21.1 10.1 23.7 12.5L34.5 22.1C36.4 23.8 38.1 23.4 39.4 21.2L46.8 9.2C48.9 5.7 51.1 5.7 53.2 9.2L60.6 21.2C61.9 23.4 63.6 23.8 65.5 22.1L76.3 12.5C78.9 10.1 81.1 10.8 81.7 14.2L84 25C84.6 27.6 83.4 29 80.5 29Z",
      fill: avatarAccessoryColors.crown.fill,
    },
    {
      d: "M17.8 25H82.2C84 25 85 26.2 84.7 28L83.6 32.2C83.3 33.5 82.3 34.2 81 34.2H19C17.7 34.2 16.7 33.5 16.4 32.2L15.3 28C15 26.2 16 25 17.8 25Z",
      fill: avatarAccessoryColors.crown.band,
    },
  ],
  pm: [
    { d: "M20 28C20 15.5 33 6.5 50 6.5C67 6.5 80 15.5 80 28Z", fill: avatarAccessoryColors.hardHat.dome },
    {
      d: "M17.8 27H82.2C84 27 85 28.3 84.7 30L83.8 33.5C83.5 34.8 82.5 35.5 81.2 35.5H18.8C17.5 35.5 16.5 34.8 16.2 33.5L15.3 30C15 28.3 16 27 17.8 27Z",
      fill: avatarAccessoryColors.hardHat.brim,
    },
  ],
};

/** The secretary's crown or the PM's hard hat, laid over the whole avatar and not clipped. */
const BotRoleAccessory = memo(function BotRoleAccessory(props: { role: AccessoryRole; size: number; tilt: number; nested: boolean }) {
  const placement = useMemo(() => accessoryPlacement(props.size), [props.size]);
  // Inside an organic face's own drawing it covers that drawing's box; elsewhere it lies over the avatar.
  const box = props.nested ? { x: -60, y: -60, width: 120, height: 120 } : { width: props.size, height: props.size };
  return (
    <svg className="bot-avatar__accessory" data-accessory={props.role === "secretary" ? "crown" : "hard-hat"} viewBox="0 0 100 100" {...box} overflow="visible" aria-hidden="true">
      <g transform={placement.transform}>
        <g transform={props.tilt !== 0 ? `rotate(${props.tilt} 50 29)` : undefined}>
          {accessoryParts[props.role].map((part) => (
            <path key={part.fill} d={part.d} fill={part.fill} />
          ))}
        </g>
      </g>
    </svg>
  );
});
