// The skill library's conversions without a page: instructions from SKILL.md, script rows to and from the editor,
// the timeout field and the list after a save.
import { describe, expect, it } from "vitest";

import {
  clampedTimeout,
  initialSkillTarget,
  listAfterSave,
  scriptsFromEditorForm,
  scriptsToEditorForm,
  serverLibraryRecord,
  skillBodyText,
  skillTargetBots,
  type LibrarySkillRecord,
} from "./skill-library-rules";

/**
 * Builds a record from the two fields the list tests tell apart. `listAfterSave` compares ids
 * alone, so the name is what shows whether the saved version or the older one of the same id was
 * kept.
 */
function record(id: string, name: string): LibrarySkillRecord {
  return { id, key: null, name, description: "d", source: "user", readOnly: false, content: "", scripts: [] };
}

describe("skillBodyText", () => {
  // Each row holds a test title, the content and the expected text. In the last two rows
  // `parseSkillMd` answers with an error, so the content must come back unchanged, delimiter lines
  // included.
  it.each([
    ["the body after the front matter and its line break", "---\nname: a\ndescription: b\n---\n\nBody\n", "Body\n"],
    ["a byte-order mark before the front matter", "\uFEFF---\nname: a\ndescription: b\n---\nBody", "Body"],
    ["the whole content without front matter", "Just text\n---\n", "Just text\n---\n"],
    ["the whole content when the front matter lacks a description", "---\nname: a\n---\nBody", "---\nname: a\n---\nBody"],
  ])("%s", (_name, content, expected) => {
    expect(skillBodyText({ content })).toBe(expected);
  });
});

describe("script rows", () => {
  it("stored runtimes read none or node; saved rows leave the runtime out for auto and keep the rest", () => {
    const rows = scriptsToEditorForm({
      scripts: [
        { path: "a.sh", content: "x", runtime: null, timeoutSeconds: 5, network: false },
        { path: "b.ts", content: "y", runtime: "node", timeoutSeconds: 7, network: true },
      ],
    });
    // Only null or undefined reads as "none", so the null of `a.sh` must not turn into "auto" in
    // the editor.
    expect(rows.map((row) => row.runtime)).toEqual(["none", "node"]);
    // The stored rows go straight back through the opposite conversion, with an "auto" row added
    // because no stored script can produce one.
    const saved = scriptsFromEditorForm([...rows, { path: "c.ts", content: "z", runtime: "auto", timeoutSeconds: 60, network: false }]);
    expect(saved).toEqual([
      { path: "a.sh", content: "x", runtime: null, timeoutSeconds: 5, network: false },
      { path: "b.ts", content: "y", runtime: "node", timeoutSeconds: 7, network: true },
      { path: "c.ts", content: "z", timeoutSeconds: 60, network: false },
    ]);
  });

  // The empty entry needs its own check, since `Number("")` is 0 and not NaN. "abc" gives NaN,
  // which `Math.min` and `Math.max` would pass on. "-3" and "500" are ordinary numbers that the
  // clamp moves to 1 and 120, while 2.5 lies inside the range and is not rounded.
  it.each([
    ["0", 1],
    ["500", 120],
    ["", 1],
    ["abc", 1],
    ["-3", 1],
    ["2.5", 2.5],
    ["120", 120],
  ])("timeout %j gives %d", (entry, expected) => {
    expect(clampedTimeout(entry)).toBe(expected);
  });
});

describe("the list after a save", () => {
  it("puts the answer first and drops the entries of its id and of the skill that was open", () => {
    const list = [record("1", "one"), record("2", "two"), record("3", "three")];
    // The answer has a new id, 9, while skill 2 was open: 2 is dropped as the open one and 9 goes
    // to the front, leaving 1 and 3 in their old order.
    expect(listAfterSave(list, record("9", "renamed"), "2").map((skill) => skill.id)).toEqual(["9", "1", "3"]);
    // Here the answer keeps the id of the open skill, so both filter conditions hit the same entry
    // and it must appear once, under its new name.
    expect(listAfterSave(list, record("3", "three again"), "3").map((skill) => skill.name)).toEqual(["three again", "one", "two"]);
  });
});

describe("published skills and the bots they can go to", () => {
  // Each of the last three bots differs from "own" in one property, so each exclusion is tested by
  // itself.
  const bots = [
    { id: "own", source: "local", archivedAt: null, retiredAt: null },
    { id: "managed", source: "managed", archivedAt: null, retiredAt: null },
    { id: "archived", source: "local", archivedAt: "2030-01-01T00:00:00Z", retiredAt: null },
    { id: "retired", source: "local", archivedAt: null, retiredAt: "2030-01-01T00:00:00Z" },
  ];

  it("offers only the user's own live bots, and aims at the open conversation's bot only when it is one of them", () => {
    expect(skillTargetBots(bots).map((bot) => bot.id)).toEqual(["own"]);
    // An id that is not in the list, null and undefined all end in the empty string, just like the
    // bots that are filtered out.
    expect(
      [["own"], ["managed"], ["archived"], ["retired"], ["gone"], [null], [undefined]].map(([open]) => initialSkillTarget(bots, open)),
    ).toEqual(["own", "", "", "", "", "", ""]);
  });

  it("a listing becomes a read-only library record under its key, without instructions or scripts", () => {
    // The entry has no `translations`, and the record must carry null for it instead of leaving
    // the field undefined.
    expect(serverLibraryRecord({ key: "meeting-notes", name: "meeting-notes", displayName: "Meeting notes", description: "Notes" })).toEqual({
      id: "library:meeting-notes",
      key: "meeting-notes",
      name: "meeting-notes",
      displayName: "Meeting notes",
      translations: null,
      description: "Notes",
      source: "library",
      readOnly: true,
      content: "",
      scripts: [],
    });
  });
});
