// The group panel's and the info fields' rules without a page: candidates, typed texts against newer records,
// work-queue rows, and which values become links.
import { describe, expect, it } from "vitest";

import type { PageBot } from "../app/records";
import { assignmentView, mergeCandidates, textsAfterRecord, toggledSelection, type SettingsGroup } from "./group-rules";
import { externalLinkAddress } from "./info-rules";

/**
 * The name defaults to the id, which is why the expected names in the tables below are ids.
 * `extra` is spread last, so it wins over the defaults.
 */
function bot(id: string, extra: Partial<PageBot> = {}): PageBot {
  return { id, name: id, role: null, title: "", description: "", color: "blue", source: "local", managedSource: null, archivedAt: null, retiredAt: null, ...extra };
}

const group: SettingsGroup = { id: "g", name: "Team", description: "Does", pm: bot("pm", { role: "pm", color: "orange" }), members: [bot("a", { color: "green" }), bot("b")] };

describe("member candidates", () => {
  it("keep one record per id in the earlier place, the later record winning, and drop bots that cannot join", () => {
    // "x" is archived and "s" is a secretary, so both are dropped. The second "a" keeps first
    // place because setting an existing Map key replaces the value without moving the key.
    const merged = mergeCandidates([bot("a"), bot("x", { archivedAt: "2030-01-01" }), bot("b")], [bot("c"), bot("a", { name: "A again" }), bot("s", { role: "secretary" })]);
    expect(merged.map((entry) => [entry.id, entry.name])).toEqual([
      ["a", "A again"],
      ["b", "b"],
      ["c", "c"],
    ]);
  });

  it("a switch adds at the end only while fewer than ten are chosen", () => {
    const nine = Array.from({ length: 9 }, (_, index) => `b${index}`);
    expect(toggledSelection(nine, "x", true)).toEqual([...nine, "x"]);
    // With ten already chosen, switching on "y" returns the same ten ids; the limit refuses the
    // newcomer instead of pushing out an older choice.
    expect(toggledSelection([...nine, "x"], "y", true)).toEqual([...nine, "x"]);
    expect(toggledSelection(["a", "b", "c"], "b", false)).toEqual(["a", "c"]);
  });
});

describe("typed texts against a newer record", () => {
  const taken = { name: "Team", description: "Does" };
  // `taken` is the record the texts last came from. Row one stops because the incoming texts equal
  // `taken`; row two stops because "Tea" differs from `taken`; row three passes both checks and
  // takes "Other".
  it.each([
    ["an unchanged record keeps a typed rename", { texts: { name: "Tea", description: "Does" }, taken }, group, null],
    ["a changed record keeps unsaved edits", { texts: { name: "Tea", description: "Does" }, taken }, { ...group, name: "Other" }, null],
    ["a changed record replaces texts without edits", { texts: taken, taken }, { ...group, name: "Other" }, { name: "Other", description: "Does" }],
  ])("%s", (_name, state, record, expected) => {
    const next = textsAfterRecord(state, record);
    expect(next === null ? null : next.texts).toEqual(expected);
  });
});

describe("work-queue rows", () => {
  // Just "queued" and "waiting" keep their names, so "running" and "reviewing" both become
  // "working". The PM is looked up along with the members, hence orange in the first row.
  it.each([
    [{ id: "1", botId: "pm", status: "running" }, { name: "pm", color: "orange", status: "working" }],
    [{ id: "2", botId: "a", status: "queued" }, { name: "a", color: "green", status: "queued" }],
    [{ id: "3", botId: "stranger", status: "waiting" }, { name: null, color: "gray", status: "waiting" }],
    [{ id: "4", botId: null, status: "reviewing" }, { name: null, color: "gray", status: "working" }],
  ])("%o", (assignment, expected) => {
    expect(assignmentView(group, assignment)).toMatchObject(expected);
  });
});

describe("info values as links", () => {
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["example.com", null],
    ["//example.com", null],
    [" https://example.com", null],
    ["https://exa mple.com", null],
  ])("%s", (value, expected) => {
    expect(externalLinkAddress(value)).toBe(expected);
  });
});
