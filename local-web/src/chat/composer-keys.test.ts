/*
 * Checks how a composer key press is turned into an action, and the two index helpers behind it,
 * with no page or DOM. Each table row holds a name, an action already computed from one simulated
 * press, and the action expected; one shared body compares the two. A second test gives the
 * helpers out-of-range indexes and an empty list.
 */
import { describe, expect, test } from "vitest";

import { clampIndex, composerKeyAction, wrapIndex } from "./composer-keys";

/**
 * A plain press with no picker entries. The overrides are spread last, so a case names only what
 * differs; enterToSend is absent here, which leaves the function's own default of true in force.
 */
const press = (key: string, over: Partial<Parameters<typeof composerKeyAction>[0]> = {}) =>
  composerKeyAction({ key, shiftKey: false, ctrlKey: false, metaKey: false, composing: false, entryCount: 0, highlightedIndex: 0, ...over });

describe("composer keys", () => {
  test.each([
    ["Enter sends", press("Enter"), { type: "send" }],
    ["Shift+Enter is a line break", press("Enter", { shiftKey: true }), { type: "none" }],
    ["Enter with send-with-Enter off is a line break", press("Enter", { enterToSend: false }), { type: "none" }],
    ["Ctrl+Enter sends with send-with-Enter off", press("Enter", { ctrlKey: true, enterToSend: false }), { type: "send" }],
    ["Cmd+Enter sends", press("Enter", { metaKey: true, enterToSend: false }), { type: "send" }],
    ["Ctrl+Shift+Enter does not send", press("Enter", { ctrlKey: true, shiftKey: true }), { type: "none" }],
    ["Enter while composing does nothing", press("Enter", { composing: true, entryCount: 3 }), { type: "none" }],
    ["Ctrl+Enter sends while the picker is open", press("Enter", { ctrlKey: true, entryCount: 3 }), { type: "send" }],
    ["Enter completes the highlighted entry", press("Enter", { entryCount: 3, highlightedIndex: 2 }), { type: "complete", index: 2 }],
    ["Tab completes a clamped index", press("Tab", { entryCount: 2, highlightedIndex: 5 }), { type: "complete", index: 1 }],
    ["ArrowDown wraps to the top", press("ArrowDown", { entryCount: 3, highlightedIndex: 2 }), { type: "move", index: 0 }],
    ["ArrowUp wraps to the bottom", press("ArrowUp", { entryCount: 3, highlightedIndex: 0 }), { type: "move", index: 2 }],
    ["Escape dismisses", press("Escape", { entryCount: 1 }), { type: "dismiss" }],
    ["other keys with the picker open", press("a", { entryCount: 1 }), { type: "none" }],
    ["Shift+Enter with the picker open", press("Enter", { shiftKey: true, entryCount: 1 }), { type: "none" }],
  ])("%s", (_name, action, expected) => {
    expect(action).toEqual(expected);
  });

  test("index helpers", () => {
    // 7 in a list of 3 wraps to 1, and -1 wraps to the last entry, 2.
    expect([wrapIndex(-1, 3), wrapIndex(7, 3), wrapIndex(2, 0)]).toEqual([2, 1, 0]);
    // Clamping stops at the ends instead: 3 of 3 becomes 2.
    expect([clampIndex(-1, 3), clampIndex(3, 3), clampIndex(1, 3), clampIndex(1, 0)]).toEqual([0, 2, 1, 0]);
  });
});
