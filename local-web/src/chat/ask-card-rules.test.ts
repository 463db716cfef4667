/*
 * Checks the ask card's rules as plain function calls: the text of an answered card, the rows of
 * an answered form, where new files land and when a form may be submitted. The single and multiple
 * slot cases first build held files with acceptAttachmentBatch, so addFilesToSlot gets the same
 * accepted shape its own results have.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test } from "vitest";

import { acceptAttachmentBatch } from "./attachments";
import { addFilesToSlot, answeredLine, canSubmitForm, formAnswerRows, spreadPastedFiles } from "./ask-card-rules";

// Lingui falls back to the source message when the catalog has no entry, so the expected strings
// are the source texts with values filled in.
i18n.loadAndActivate({ locale: "en", messages: {} });

const f = (name: string) => ({ name, size: 1, type: "image/png" });

// The third case holds both an answer string and a form. The form is checked first, so its raw
// JSON never reaches the line.
test.each([
  [{ answer: "yes", actions: [{ id: "yes", label: "Yes" }] }, "Answered: Yes"],
  [{ answer: "free words" }, "Answered: free words"],
  [{ answer: '{"fields":[]}', formAnswer: { fields: [] } }, "Answered"],
  [{}, "Answered"],
])("answered line of %j", (fields, line) => {
  expect(answeredLine({ kind: "ask", status: "answered", ...fields })).toBe(line);
});

test("an answered form lists every field and slot, with a dash for empty ones", () => {
  expect(formAnswerRows({ fields: [{ label: "Name", value: "Ada" }, { label: "Notes", value: "" }], uploads: [{ label: "CV", files: [{ name: "a.pdf" }, { name: "b.pdf" }] }, { label: "Photo", files: [] }] })).toEqual([
    { label: "Name", value: "Ada" },
    { label: "Notes", value: "—" },
    { label: "CV", value: "a.pdf, b.pdf" },
    { label: "Photo", value: "—" },
  ]);
});

describe("upload slots", () => {
  test("dropping three files on a single slot keeps the first and replaces the earlier file", () => {
    const earlier = acceptAttachmentBatch(0, [{ file: f("old.png") }], "drop").accepted;
    // A single slot cuts the three entries to one before the batch is counted, so 2.png and 3.png
    // leave no skip note either.
    const result = addFilesToSlot([earlier], 0, { label: "Photo" }, [{ file: f("1.png") }, { file: f("2.png") }, { file: f("3.png") }], "drop");
    expect(result.files?.map((a) => a.file.name)).toEqual(["1.png"]);
    expect(result.replaced.map((a) => a.file.name)).toEqual(["old.png"]);
  });

  test("a multiple slot appends up to ten files across all slots", () => {
    const other = acceptAttachmentBatch(0, Array.from({ length: 9 }, (_, i) => ({ file: f(`o${i}`) })), "drop").accepted;
    // Slot 0 holds 9 files and slot 1 none, so "a" is the tenth and "b" meets the limit.
    const result = addFilesToSlot([other, []], 1, { label: "More", multiple: true }, [{ file: f("a") }, { file: f("b") }], "picker");
    expect(result.files?.map((a) => a.file.name)).toEqual(["a"]);
    expect(result.notes).toEqual(["b (max 10 files)"]);
  });

  test("four pasted images: the first to the empty single slot, the rest to the multiple slot", () => {
    // File "1" fills the empty single slot. Its count is then 1, so the search moves on to the
    // multiple slot for "2", "3" and "4".
    const { shares, notes } = spreadPastedFiles([[], []], [{ label: "One" }, { label: "Many", multiple: true }], [f("1"), f("2"), f("3"), f("4")]);
    expect(shares.map((s) => s.map((x) => x.name))).toEqual([["1"], ["2", "3", "4"]]);
    expect(notes).toEqual([]);
    // A full single slot with no other slot to try gives the same note, though just one file is
    // held.
    expect(spreadPastedFiles([[f("x")]], [{ label: "One" }], [f("2")]).notes).toEqual(["2 (max 10 files)"]);
  });

  test("required parts decide whether the form can be submitted", () => {
    const fields = [{ label: "Name", required: true }, { label: "Notes" }];
    // Name is filled, but the required CV slot has length 0.
    expect(canSubmitForm(fields, ["Ada", ""], [{ label: "CV", required: true }], [[]])).toBe(false);
    expect(canSubmitForm(fields, ["Ada", ""], [{ label: "CV" }], [[]])).toBe(true);
    // Values are trimmed before the check, so two spaces count as empty.
    expect(canSubmitForm(fields, ["  ", ""], [], [])).toBe(false);
  });
});
