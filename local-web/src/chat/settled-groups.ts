// What a streaming reply's group box needs to settle (ChatMarkdown.tsx): a settled group is a formatting context of its
// own, which keeps the margins inside it from meeting those outside, so it takes its first and last block's outer
// margins as its own. That lays the blocks out as before only where those margins are the blocks' own: where a margin
// of something inside a block reaches past the block's edge (a code block's code, followed by its copy button), it
// would count twice, and such a group stays a plain box.

/** The outer margins of a group's first and last block, or null when the group cannot take them as its own. */
export type GroupEdges = { top: string; bottom: string };

/** The first (or last) child that stands in the flow of its parent, skipping what is placed out of it. */
function edgeChild(parent: Element, side: "top" | "bottom"): Element | null {
  let child = side === "top" ? parent.firstElementChild : parent.lastElementChild;
  while (child) {
    const style = getComputedStyle(child);
    if (style.display !== "none" && style.position !== "absolute" && style.position !== "fixed") return child;
    child = side === "top" ? child.nextElementSibling : child.previousElementSibling;
  }
  return null;
}

/** Whether a margin inside the element meets its edge on that side: a margin that passes through the element. */
function marginPassesThrough(element: Element, side: "top" | "bottom"): boolean {
  const style = getComputedStyle(element);
  const closed =
    parseFloat(side === "top" ? style.paddingTop : style.paddingBottom) > 0 ||
    parseFloat(side === "top" ? style.borderTopWidth : style.borderBottomWidth) > 0 ||
    !(style.display === "block" || style.display === "list-item") ||
    style.overflow !== "visible";
  if (closed) return false;
  const inner = edgeChild(element, side);
  if (!inner) return false;
  const margin = parseFloat(getComputedStyle(inner)[side === "top" ? "marginTop" : "marginBottom"]);
  return margin !== 0 || marginPassesThrough(inner, side);
}

/** The group's edges when its first and last blocks' outer margins are their own, else null. */
export function groupEdges(group: Element): GroupEdges | null {
  const first = edgeChild(group, "top");
  const last = edgeChild(group, "bottom");
  if (!first || !last || first !== group.firstElementChild || last !== group.lastElementChild) return null;
  if (marginPassesThrough(first, "top") || marginPassesThrough(last, "bottom")) return null;
  return { top: getComputedStyle(first).marginTop, bottom: getComputedStyle(last).marginBottom };
}
