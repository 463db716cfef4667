// `GroupAvatar`: a group drawn as a cluster of its members' bot avatars in one round badge. At most four avatars show;
// a larger group shows three and a count of the rest. Each avatar sits on a tile of the page's background, so a
// ring of it separates avatars that overlap; later tiles lie above earlier ones.
import { memo } from "react";

import type { BotRole } from "../../../contracts/colors";
import { BotAvatar } from "./BotAvatar";

export type GroupAvatarMember = { name: string; color: string | null | undefined; botId?: string | null; role?: BotRole; status?: string | null };

type Tile = { top?: number; left?: number; right?: number; bottom?: number };

/** The avatar size, ring width, tile size and tile places of a badge of `size` pixels for `count` members (2 or more). */
export function groupAvatarLayout(count: number, size: number): { avatar: number; overlap: number; ring: number; tile: number; tiles: Tile[] } {
  const avatar = Math.round((count === 2 ? 0.65 : 0.56) * size);
  const overlap = count === 2 ? 0 : Math.round(0.12 * avatar);
  const ring = Math.max(2, Math.round(0.025 * size));
  const tile = avatar + 2 * ring;
  const inset = Math.round((size - (2 * avatar - overlap)) / 2) - ring;
  if (count === 2) return { avatar, overlap, ring, tile, tiles: [{ top: -ring, left: -ring }, { right: -ring, bottom: -ring }] };
  if (count === 3) {
    return { avatar, overlap, ring, tile, tiles: [{ top: inset, left: inset }, { top: inset, right: inset }, { bottom: inset, left: Math.round((size - tile) / 2) }] };
  }
  return {
    avatar,
    overlap,
    ring,
    tile,
    tiles: [{ top: inset, left: inset }, { top: inset, right: inset }, { bottom: inset, left: inset }, { bottom: inset, right: inset }],
  };
}

/** The count's type size: 10 pixels, or less where its text would not fit inside a disc of `disc` pixels. */
export function groupCountFontSize(disc: number, text: string): number {
  // The text's ink, taken as wide as the widest semibold signs and digits of the page's fonts (0.8 em each, "+"
  // included) and as tall as a digit (0.75 em), has its corners inside the disc less one pixel all round.
  const room = Math.max(1, disc - 2);
  const fit = room / Math.hypot(0.8 * text.length, 0.75);
  return Math.min(10, Math.floor(fit * 2) / 2);
}

export const GroupAvatar = memo(function GroupAvatar(props: { members: readonly GroupAvatarMember[]; size?: number; className?: string }) {
  const classes = (base: string) => (props.className ? `${base} ${props.className}` : base);
  const size = props.size ?? 38;
  const members = props.members;
  if (members.length === 0) {
    const icon = Math.round(0.48 * size);
    return (
      <span className={classes("group-avatar group-avatar--empty")} aria-hidden="true" style={{ width: size, height: size }}>
        <svg viewBox="0 0 24 24" width={icon} height={icon} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
          <circle cx="9" cy="8" r="3.5" />
          <path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6" />
          <path d="M16 4.8a3.5 3.5 0 010 6.4M18 14.5c2.2.7 3.5 2.7 3.5 5.5" />
        </svg>
      </span>
    );
  }
  if (members.length === 1) {
    const only = members[0]!;
    return <BotAvatar className={props.className} color={only.color} size={size} identity={only.botId || only.name} botRole={only.role} status={only.status} />;
  }
  const layout = groupAvatarLayout(members.length, size);
  const shown = members.length > 4 ? members.slice(0, 3) : members;
  return (
    <span className={classes("group-avatar")} aria-hidden="true" data-members={members.length} style={{ width: size, height: size }}>
      {shown.map((member, index) => (
        <span key={`${member.botId ?? member.name}:${index}`} className="group-avatar__tile" style={{ ...layout.tiles[index], width: layout.tile, height: layout.tile }}>
          <BotAvatar color={member.color} size={layout.avatar} identity={member.botId || member.name} botRole={member.role} status={member.status} />
        </span>
      ))}
      {members.length > 4 ? (
        <span className="group-avatar__tile" style={{ ...layout.tiles[3], width: layout.tile, height: layout.tile }}>
          <span
            className="group-avatar__count"
            data-count={members.length - 3}
            style={{ width: layout.avatar, height: layout.avatar, fontSize: groupCountFontSize(layout.avatar, `+${members.length - 3}`) }}
          >
            {`+${members.length - 3}`}
          </span>
        </span>
      ) : null}
    </span>
  );
});
