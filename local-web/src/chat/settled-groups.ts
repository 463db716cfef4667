// What a streaming reply's group box needs to settle (ChatMarkdown.tsx): a settled group is a formatting context of its
// own, which keeps the margins of its blocks inside it, so it takes its first and last block's outer margins as its
// own. That gives the same layout only where those margins are the blocks' own; where a margin of something inside a
// block reaches past the block's edge (a code block's code, followed by its copy button), it would count twice. So
// the place of the group's edges is taken before it settles and checked once it has: a group that moved anything
// goes back to being a plain box.

/** The outer margins of a group's first and last block, and where its edges and what follows it stood. */
export type GroupEdges = { top: string; bottom: string; place: readonly number[]; refused: boolean };

/** Where the group's first block starts, its last block ends and what follows it starts, from its parent's top. */
function edgePlace(group: Element): number[] {
  const origin = group.parentElement?.getBoundingClientRect().top ?? 0;
  const next = group.nextElementSibling;
  const following = next?.firstElementChild ?? next;
  return [
    (group.firstElementChild?.getBoundingClientRect().top ?? NaN) - origin,
    (group.lastElementChild?.getBoundingClientRect().bottom ?? NaN) - origin,
    following ? following.getBoundingClientRect().top - origin : 0,
  ];
}

/** The edges of a group that is still a plain box, or null when it holds no block. */
export function groupEdges(group: Element): GroupEdges | null {
  const first = group.firstElementChild;
  const last = group.lastElementChild;
  if (!first || !last) return null;
  return { top: getComputedStyle(first).marginTop, bottom: getComputedStyle(last).marginBottom, place: edgePlace(group), refused: false };
}

/** Whether the settled group's edges and what follows it stand where they stood before it settled. */
export function settledInPlace(group: Element, edges: GroupEdges): boolean {
  const now = edgePlace(group);
  return now.every((value, i) => Math.abs(value - edges.place[i]!) < 0.5);
}
