// The group badge's arithmetic: avatar and tile sizes and where the tiles sit.
import { describe, expect, it } from "vitest";

import { groupAvatarLayout, groupCountFontSize } from "./GroupAvatar";

// Checks the pure arithmetic behind the group badge, without rendering. The layout turns a member
// count and badge size into avatar, ring and tile sizes plus tile offsets; its avatar size then
// serves as the disc for the count's type size.
describe("groupAvatarLayout", () => {
  it("size 38 with two members: avatars of 25 on tiles of 29, a diagonal pair at -2", () => {
    // A tile is the avatar plus a ring on both sides: 25 + 2 × 2 = 29.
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
    // Centring gives (26 − 19) / 2 = 3.5, rounded up to 4.
    expect(groupAvatarLayout(3, 26)).toEqual({ avatar: 15, overlap: 2, ring: 2, tile: 19, tiles: [{ top: -3, left: -3 }, { top: -3, right: -3 }, { bottom: -3, left: 4 }] });
  });
});

describe("groupCountFontSize", () => {
  // The discs of the badges the page draws: sizes 26, 32, 38, 40, 62 and 76 give discs of 15, 18, 21, 22, 35 and 43.
  it("keeps the 10-pixel type where the count fits and shrinks it where it would not", () => {
    const discs = [26, 32, 38, 40, 62, 76].map((size) => groupAvatarLayout(5, size).avatar);
    expect(discs).toEqual([15, 18, 21, 22, 35, 43]);
    expect(discs.map((disc) => groupCountFontSize(disc, "+2"))).toEqual([7, 9, 10, 10, 10, 10]);
    // Longer text shrinks sooner: on the 21 disc "+2" keeps 10 while "+99" drops to 7.5.
    expect(discs.map((disc) => groupCountFontSize(disc, "+99"))).toEqual([5, 6, 7.5, 7.5, 10, 10]);
    expect(groupCountFontSize(43, "+99997")).toBeLessThan(10);
  });
});
