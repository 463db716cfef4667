// What a key press in the composer's text field does.

export type ComposerKeyAction =
  | { type: "none" }
  | { type: "send" }
  | { type: "move"; index: number }
  | { type: "complete"; index: number }
  | { type: "dismiss" };

export function wrapIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  // The % operator keeps the sign of its left side, so -1 % 3 is -1; adding count and taking the
  // remainder again gives 2.
  return ((index % count) + count) % count;
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0 || index < 0) return 0;
  return index >= count ? count - 1 : index;
}

export function composerKeyAction(input: {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  composing: boolean;
  entryCount: number;
  highlightedIndex: number;
  enterToSend?: boolean;
}): ComposerKeyAction {
  const { key, shiftKey, entryCount } = input;
  // Comes first, so that an Enter pressed during text composition neither sends nor completes an
  // entry.
  if (input.composing) return { type: "none" };
  // Tested before the picker's keys, so this chord sends even with entries showing, and whatever
  // enterToSend says.
  if (key === "Enter" && (input.ctrlKey || input.metaKey) && !shiftKey) return { type: "send" };
  // A stale highlight is pulled into range before moving: 5 of 2 entries becomes 1, and ArrowDown
  // then wraps to 0.
  const highlighted = clampIndex(input.highlightedIndex, entryCount);
  if (entryCount > 0) {
    if (key === "ArrowDown") return { type: "move", index: wrapIndex(highlighted + 1, entryCount) };
    if (key === "ArrowUp") return { type: "move", index: wrapIndex(highlighted - 1, entryCount) };
    if ((key === "Enter" && !shiftKey) || key === "Tab") return { type: "complete", index: highlighted };
    if (key === "Escape") return { type: "dismiss" };
    return { type: "none" };
  }
  if (key === "Enter" && !shiftKey) return (input.enterToSend ?? true) ? { type: "send" } : { type: "none" };
  return { type: "none" };
}
