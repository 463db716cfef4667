/*
 * Exercises the ask-user card from both ends: what a card may ask, and which answers fit the form
 * that asked. Card cases go through askUserInputSchema, which trims texts and collapses options.
 * Answer cases go through askFormAnswerSchema, which keeps texts as typed, and
 * validateAskUserFormAnswer, which also compares the answer with its form by position. The last
 * group checks the file picker's type lists and the JSON schema given to the model.
 */
import { describe, expect, it } from "vitest";
import {
  askFormAnswerSchema,
  askUserInputSchema,
  askUserToolInputJsonSchema,
  type AskUserForm,
  uploadAcceptMimeTypes,
  validateAskUserFormAnswer,
} from "./ask-user";
import { allowedAttachmentMimeTypes } from "./attachments";
import { validateRecord } from "./schema";

/**
 * Builds a file that askUploadedFileSchema accepts. The PDF default lets a slot with an image hint
 * be given something other than an image.
 */
function file(name: string, type = "application/pdf") {
  return { artifactId: `a-${name}`, path: `uploads/${name}`, name, type, size: 10 };
}

describe("askUserInputSchema", () => {
  it("asks for options, fields or uploads when a card has only a question", () => {
    // The issue is reported at options although fields or uploads would satisfy the rule as well.
    expect(validateRecord(askUserInputSchema, { question: "Q" })).toEqual({
      ok: false,
      issues: [{ path: ["options"], message: "Provide 2-4 options, fields, or uploads" }],
    });
  });

  // The limits of 2 and 4 count what is left after collapsing: the second list has five entries,
  // but "a " trims to "a", so four remain and the card passes.
  it.each([
    [["Yes", "  Yes  ", "No"], ["Yes", "No"]],
    [["a", "b", "c", "d", "a "], ["a", "b", "c", "d"]],
  ])("collapses repeated options after trimming: %j", (options, expected) => {
    expect(askUserInputSchema.parse({ question: " Proceed? ", options })).toEqual({ question: "Proceed?", options: expected });
  });

  it.each([
    ["one option left after collapsing", { options: ["Yes", "Yes"] }],
    ["five distinct options", { options: ["a", "b", "c", "d", "e"] }],
    ["a blank option", { options: ["a", " "] }],
    ["an empty field list", { fields: [] }],
    ["nine fields", { fields: Array.from({ length: 9 }, (_, i) => ({ label: `F${i}` })) }],
    ["five upload slots", { uploads: Array.from({ length: 5 }, (_, i) => ({ label: `U${i}` })) }],
    ["an unknown accept hint", { uploads: [{ label: "Photo", accept: "video" }] }],
  ])("refuses %s", (_, card) => {
    // The question is valid in each case, so the refusal can come only from the part spread in
    // beside it.
    expect(askUserInputSchema.safeParse({ question: "Q", ...card }).success).toBe(false);
  });

  it("keeps a form beside options and trims field texts", () => {
    expect(
      askUserInputSchema.parse({ question: "Q", options: ["a", "b"], fields: [{ label: " Name ", placeholder: " Ada " }] }),
    ).toEqual({ question: "Q", options: ["a", "b"], fields: [{ label: "Name", placeholder: "Ada" }] });
  });
});

describe("askFormAnswerSchema", () => {
  it("refuses more than 10 files across uploads", () => {
    // Six and five files make 11. Neither slot exceeds 10 alone, so this fails only because the
    // total is counted across slots.
    const answer = {
      fields: [],
      uploads: [
        { label: "A", files: Array.from({ length: 6 }, (_, i) => file(`a${i}.pdf`)) },
        { label: "B", files: Array.from({ length: 5 }, (_, i) => file(`b${i}.pdf`)) },
      ],
    };
    expect(validateRecord(askFormAnswerSchema, answer)).toEqual({
      ok: false,
      issues: [{ path: ["uploads"], message: "Attach at most 10 files" }],
    });
  });

  it("does not trim answer texts", () => {
    // Labels must survive as sent because validateAskUserFormAnswer compares them exactly with the
    // form's labels.
    expect(askFormAnswerSchema.parse({ fields: [{ label: " Name", value: "  Ada  " }], uploads: [] })).toEqual({
      fields: [{ label: " Name", value: "  Ada  " }],
      uploads: [],
    });
  });
});

describe("validateAskUserFormAnswer", () => {
  const form: AskUserForm = {
    fields: [{ label: "Name", required: true }, { label: "Note" }],
    uploads: [{ label: "Photo", accept: "image" }, { label: "Docs", multiple: true, required: true }],
  };
  // This answer uses the form's leeway: the optional note is empty, and the image slot holds a
  // PDF. The refusal cases below change one part of it at a time.
  const good = {
    fields: [
      { label: "Name", value: "Ada" },
      { label: "Note", value: "" },
    ],
    uploads: [
      { label: "Photo", files: [file("scan.pdf")] },
      { label: "Docs", files: [file("a.pdf"), file("b.pdf")] },
    ],
  };

  it("accepts an answer that fits, whatever the accept hint says", () => {
    expect(validateAskUserFormAnswer(form, good)).toBe(true);
  });

  // The first two cases and the 4001-character value already fail askFormAnswerSchema; the others
  // are well formed and fail only when compared with the form.
  it.each([
    ["a text", "answer"],
    ["missing fields", { uploads: good.uploads }],
    ["one field for two", { ...good, fields: [good.fields[0]] }],
    ["a label differing in case", { ...good, fields: [{ label: "name", value: "Ada" }, good.fields[1]] }],
    ["a label with blanks around it", { ...good, fields: [{ label: " Name", value: "Ada" }, good.fields[1]] }],
    ["a blank required field", { ...good, fields: [{ label: "Name", value: "   " }, good.fields[1]] }],
    ["two files in a single slot", { ...good, uploads: [{ label: "Photo", files: [file("x.png"), file("y.png")] }, good.uploads[1]] }],
    ["a required slot without files", { ...good, uploads: [good.uploads[0], { label: "Docs", files: [] }] }],
    ["a value over 4000 characters", { ...good, fields: [{ label: "Name", value: "x".repeat(4001) }, good.fields[1]] }],
  ])("refuses %s", (_, answer) => {
    expect(validateAskUserFormAnswer(form, answer)).toBe(false);
  });

  it("treats absent form lists as empty", () => {
    // The answer must still carry both lists, as empty arrays, when the form has none. A field
    // that the form never asked for makes the counts differ and is refused.
    expect(validateAskUserFormAnswer({}, { fields: [], uploads: [] })).toBe(true);
    expect(validateAskUserFormAnswer({}, { fields: [{ label: "x", value: "" }], uploads: [] })).toBe(false);
  });
});

describe("upload picker and tool schema", () => {
  it("offers images, non-media documents, or no filter", () => {
    expect(uploadAcceptMimeTypes("image")).toEqual(["image/png", "image/jpeg", "image/webp", "image/gif"]);
    const documents = uploadAcceptMimeTypes("document");
    expect(documents).toContain("image/heic");
    expect(documents).toContain("application/zip");
    expect(documents).not.toContain("video/mp4");
    // The seven left out are four image and three video types, which leaves 26 of the 33. HEIF
    // stays in because it counts as neither.
    expect(documents).toHaveLength(allowedAttachmentMimeTypes.length - 7);
    expect(uploadAcceptMimeTypes("any")).toEqual([]);
    expect(uploadAcceptMimeTypes(undefined)).toEqual([]);
  });

  it("gives the model only the question as required", () => {
    // The rule that a card needs options, fields or uploads is not expressed in this JSON schema;
    // askUserInputSchema enforces it when the input is parsed.
    expect(askUserToolInputJsonSchema.required).toEqual(["question"]);
    expect(Object.keys(askUserToolInputJsonSchema.properties)).toEqual(["question", "options", "fields", "uploads"]);
    expect("additionalProperties" in askUserToolInputJsonSchema).toBe(false);
  });
});
