// The group badge's arithmetic: avatar and tile sizes and where the tiles sit.
import { describe, expect, it } from "vitest";

import { groupAvatarLayout } from "./GroupAvatar";

describe("groupAvatarLayout", () => {
  it("size 38 with two members: avatars of 25 on tiles of 29, a diagonal pair at -2", () => {
    expect(groupAvatarLayout(2, 38)).toEqual({ avatar: 25, overlap: 0, ring: 2, tile: 29, tiles: [{ top: -2, left: -2 }, { right: -2, bottom: -2 }] });
  });
  it("size 38 with four members: avatars of 21 on tiles of 25 at an inset of -2", () => {
    const layout = groupAvatarLayout(4, 38);
    expect([layout.avatar, layout.overlap, layout.ring, layout.tile]).toEqual([21, 3, 2, 25]);
    expect(layout.tiles).toEqual([
      { top: -2, left: -2 },
      { top: -2, right: -2 },
      { bottom: -2, left: -2 },
      { bottom: -2, right: -2 },
    ]);
  });
  it("size 26 with three members: avatars of 15 on tiles of 19 at -3, the bottom one centred at 4", () => {
    expect(groupAvatarLayout(3, 26)).toEqual({ avatar: 15, overlap: 2, ring: 2, tile: 19, tiles: [{ top: -3, left: -3 }, { top: -3, right: -3 }, { bottom: -3, left: 4 }] });
  });
});
