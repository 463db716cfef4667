/*
 * Runs the panel's rules as plain functions on literal records, so no view is rendered. A shared
 * factory builds the records, and the tables change just the fields a rule depends on. The form
 * cases follow a record into a form, through a newer record and out as the update Save sends. The
 * other cases read the footer, organization and swatch rules straight from their inputs.
 */
import { describe, expect, it } from "vitest";

import { botColorPalette } from "../../../contracts/colors";
import { botUpdateOf, footerButtons, formAfterRecord, formOf, isSwatchPressed, managingOrganizationName, type SettingsBot } from "./bot-settings-rules";

/**
 * `extra` is spread last, so a case overrides a default by naming it. The null `thinkingLevel`
 * becomes the empty text in `formOf`.
 */
const bot = (extra: Partial<SettingsBot> = {}): SettingsBot => ({
  id: "b1",
  name: "Helper",
  role: null,
  title: "",
  description: "Helps",
  color: "blue",
  source: "local",
  managedSource: null,
  archivedAt: null,
  retiredAt: null,
  instructions: "Be brief.",
  thinkingLevel: null,
  fleetManagement: false,
  ...extra,
});

describe("a newer record of the same bot", () => {
  const taken = formOf(bot());
  // `formOf` doesn't read `updatedAt`, so the first record yields an equal form and nothing is
  // replaced. In the third case the record did change, but the typed instructions win.
  it.each([
    ["same editable fields, clean form", taken, bot({ updatedAt: "later" } as Partial<SettingsBot>), null],
    ["same editable fields, edited form", { ...taken, instructions: "typing" }, bot(), null],
    ["changed record, edited form", { ...taken, instructions: "typing" }, bot({ instructions: "Changed by a run" }), null],
    ["changed record, clean form", taken, bot({ description: "New" }), formOf(bot({ description: "New" }))],
  ] as const)("%s", (_case, form, record, expected) => {
    const next = formAfterRecord({ form, taken }, record);
    expect(next?.form ?? null).toEqual(expected);
    // `taken` must move along with `form`; if it lagged behind, the clean form would count as
    // edited and refuse the next record.
    if (next) expect(next.taken).toEqual(expected);
  });
});

describe("what Save sends", () => {
  it("trims the name and description, keeps the instructions, sends Default as null and no model field", () => {
    const update = botUpdateOf({ name: "  A  ", description: " d ", instructions: "  x\n", thinkingLevel: "", color: "violet", fleetManagement: true });
    expect(update).toEqual({ name: "A", description: "d", instructions: "  x\n", thinkingLevel: null, color: "violet", fleetManagement: true });
    // `toEqual` ignores keys whose value is undefined, so the key names are searched separately.
    expect(Object.keys(update).some((key) => /model/i.test(key))).toBe(false);
  });
});

describe("the footer", () => {
  // Retirement outranks both role and source: the retired platform bot gets "delete" where the
  // live one gets "close".
  it.each([
    ["own bot", bot(), { leave: "archive", end: "save" }],
    ["retired own bot", bot({ retiredAt: "2030-01-01" }), { leave: null, end: "delete" }],
    ["secretary", bot({ role: "secretary" }), { leave: null, end: "save" }],
    ["platform bot", bot({ source: "managed", managedSource: "platform" }), { leave: "remove", end: "close" }],
    ["organization bot", bot({ source: "managed", managedSource: "organization" }), { leave: "archive", end: "close" }],
    ["retired platform bot", bot({ source: "managed", managedSource: "platform", retiredAt: "2030-01-01" }), { leave: null, end: "delete" }],
  ] as const)("%s", (_case, record, expected) => {
    expect(footerButtons(record)).toEqual(expected);
  });
});

describe("the managing organization", () => {
  // The key must start with the organization's id and a colon. "acme:writer" therefore rejects the
  // id "acm", although its letters are a prefix of the key.
  const managed = bot({ source: "managed", managedSource: "organization", managedKey: "acme:writer" });
  it.each([
    [managed, { id: "acme", name: "Acme" }, "Acme"],
    [managed, { id: "acm", name: "Acme" }, null],
    [managed, { id: "acme" }, null],
    [managed, null, null],
    [{ ...managed, managedSource: "platform" }, { id: "acme", name: "Acme" }, null],
    [{ ...managed, managedKey: null }, { id: "acme", name: "Acme" }, null],
  ])("%#", (record, organization, expected) => {
    expect(managingOrganizationName(record, organization)).toBe(expected);
  });
});

it("a swatch is pressed by its id or its hex value in any case", () => {
  const blue = botColorPalette.find((color) => color.id === "blue")!;
  expect(["blue", blue.hex, blue.hex.toLowerCase()].map((color) => isSwatchPressed(color, blue))).toEqual([true, true, true]);
  expect(isSwatchPressed("#3B82F6", blue)).toBe(false);
});
