// The ask-user card: a short question with choice buttons, or a form of text fields and upload slots.
import { z } from "zod";
import {
  allowedAttachmentMimeTypes,
  attachmentImageMimeTypes,
  isAttachmentImageMimeType,
  isAttachmentVideoMimeType,
} from "./attachments";
import { dedupeKeepFirst, trimmedText } from "./schema";

/** The longest form field value, typed answer or chosen option that an answer may carry. */
export const askAnswerMaxLength = 4000;

/**
 * Counts files over all slots of one answer, not per slot. The number is also written out in the
 * issue message of askFormAnswerSchema and in the uploads description of the tool schema, so
 * change them together.
 */
const askAnswerMaxFiles = 10;

/**
 * The trimmed label is also what ties an answer to its field: validateAskUserFormAnswer expects
 * the same text back, case included.
 */
export const askFormFieldSchema = z.object({
  label: trimmedText({ min: 1, max: 60 }),
  placeholder: trimmedText({ max: 120 }).optional(),
  multiline: z.boolean().optional(),
  required: z.boolean().optional(),
});
export type AskFormField = z.output<typeof askFormFieldSchema>;

/**
 * The tool schema below repeats these three values by hand, so a new one has to be added there and
 * given a branch in uploadAcceptMimeTypes, which otherwise returns no filter.
 */
export const askUploadAcceptSchema = z.enum(["image", "document", "any"]);
export type AskUploadAccept = z.output<typeof askUploadAcceptSchema>;

/**
 * Leaving out multiple means at most one file, and leaving out required lets the slot stay empty.
 */
export const askUploadSlotSchema = z.object({
  label: trimmedText({ min: 1, max: 60 }),
  // A hint for the file picker only; it never restricts what is uploaded.
  accept: askUploadAcceptSchema.optional(),
  multiple: z.boolean().optional(),
  required: z.boolean().optional(),
});
export type AskUploadSlot = z.output<typeof askUploadSlotSchema>;

/**
 * A card without text fields leaves the key out, since an empty list is refused. The maximums
 * here, 8 and 4, appear again in askFormAnswerSchema and in the tool schema; an answer to a larger
 * form would fail there.
 */
export const askFormFieldsSchema = z.array(askFormFieldSchema).min(1).max(8);
export const askUploadSlotsSchema = z.array(askUploadSlotSchema).min(1).max(4);

/**
 * The count is tested after the transform, through pipe, so repeats neither fill up a card nor
 * push it over the limit. ["Yes", "  Yes  ", "No"] becomes ["Yes", "No"] and passes, while ["Yes",
 * "Yes"] shrinks to one and is refused.
 */
const askOptionsSchema = z
  .array(trimmedText({ min: 1, max: 80 }))
  .transform((options) => dedupeKeepFirst(options))
  .pipe(z.array(z.string()).min(2).max(4));

export const askUserInputSchema = z
  .object({
    question: trimmedText({ min: 1, max: 240 }),
    options: askOptionsSchema.optional(),
    fields: askFormFieldsSchema.optional(),
    uploads: askUploadSlotsSchema.optional(),
  })
  .superRefine((input, ctx) => {
    // The rule spans three keys, so no single key's schema can hold it. Options may stand beside a
    // form; only a card with none of the three is refused.
    if (input.options === undefined && input.fields === undefined && input.uploads === undefined) {
      ctx.addIssue({ code: "custom", path: ["options"], message: "Provide 2-4 options, fields, or uploads" });
    }
  });
export type AskUserInput = z.output<typeof askUserInputSchema>;

/**
 * The type is any non-empty text and the size has no upper bound, in keeping with the accept hint
 * that restricts nothing. A size of 0 is allowed.
 */
export const askUploadedFileSchema = z.object({
  artifactId: z.string().min(1).max(200),
  path: z.string().min(1).max(4096),
  name: z.string().min(1).max(255),
  type: z.string().min(1).max(255),
  size: z.number().int().min(0),
  mediaCardPath: z.string().max(4096).optional(),
  mediaSummary: z.string().max(1000).optional(),
});
export type AskUploadedFile = z.output<typeof askUploadedFileSchema>;

/**
 * Holds the limits that apply whatever the form was. Texts are not trimmed, a value may be empty,
 * and both lists must be present even when they have no entries.
 */
export const askFormAnswerSchema = z
  .object({
    fields: z.array(z.object({ label: z.string().min(1).max(60), value: z.string().max(askAnswerMaxLength) })).max(8),
    uploads: z.array(z.object({ label: z.string().min(1).max(60), files: z.array(askUploadedFileSchema) })).max(4),
  })
  .superRefine((answer, ctx) => {
    const files = answer.uploads.reduce((total, upload) => total + upload.files.length, 0);
    if (files > askAnswerMaxFiles) {
      ctx.addIssue({ code: "custom", path: ["uploads"], message: "Attach at most 10 files" });
    }
  });
export type AskFormAnswer = z.output<typeof askFormAnswerSchema>;

export const secretPurposeSchema = z.enum(["otp", "password", "api_key"]);
export type SecretPurpose = z.output<typeof secretPurposeSchema>;

/** The form part of a card that passed askUserInputSchema. */
export type AskUserForm = { fields?: readonly AskFormField[]; uploads?: readonly AskUploadSlot[] };

/** Whether an answer fits the form that asked for it, position by position. Never throws. */
export function validateAskUserFormAnswer(form: AskUserForm, answer: unknown): boolean {
  // safeParse reports a bad shape as a result instead of throwing, so an answer of any type can be
  // passed in.
  const parsed = askFormAnswerSchema.safeParse(answer);
  if (!parsed.success) return false;
  const formFields = form.fields ?? [];
  const formUploads = form.uploads ?? [];
  const { fields, uploads } = parsed.data;
  // The checks below walk the form's entries, so without this test an extra entry at the end of an
  // answer would go unnoticed.
  if (fields.length !== formFields.length || uploads.length !== formUploads.length) return false;
  const fieldsFit = formFields.every((field, index) => {
    const given = fields[index];
    // A label that differs only in case or blanks does not fit: "name" is refused for "Name".
    // Entries in another order fail here too, as each is compared with the field at its own
    // position.
    if (given === undefined || given.label !== field.label || given.value.length > askAnswerMaxLength) return false;
    // Trimming serves this test only. A value of "   " fails a required field but passes an
    // optional one.
    return field.required !== true || given.value.trim() !== "";
  });
  if (!fieldsFit) return false;
  return formUploads.every((slot, index) => {
    const given = uploads[index];
    if (given === undefined || given.label !== slot.label) return false;
    if (slot.required === true && given.files.length === 0) return false;
    // Without multiple, zero or one file fits; an empty required slot has already been refused
    // above.
    return slot.multiple === true || given.files.length <= 1;
  });
}

/** The MIME types that an upload slot's file picker offers; empty means no filter. */
export function uploadAcceptMimeTypes(accept: AskUploadAccept | undefined): string[] {
  // Copied because the shared list is frozen, while callers get an array they may change.
  if (accept === "image") return [...attachmentImageMimeTypes];
  if (accept === "document") {
    // Defined by exclusion, so HEIF, audio, text and zip types are offered as documents too, and a
    // new type in the table joins them unless it is an image or video.
    return allowedAttachmentMimeTypes.filter((type) => !isAttachmentImageMimeType(type) && !isAttachmentVideoMimeType(type));
  }
  return [];
}

/** The input schema of the ask_user tool as the model is given it. */
export const askUserToolInputJsonSchema = {
  type: "object",
  properties: {
    question: { type: "string", minLength: 1, maxLength: 240, description: "One short lead-in for the card." },
    options: {
      type: "array",
      items: { type: "string", minLength: 1, maxLength: 80 },
      minItems: 2,
      maxItems: 4,
      description: "Choice buttons. Omit when using fields or uploads.",
    },
    fields: {
      type: "array",
      items: {
        type: "object",
        properties: {
          label: { type: "string", minLength: 1, maxLength: 60 },
          placeholder: { type: "string", maxLength: 120 },
          multiline: { type: "boolean" },
          required: { type: "boolean" },
        },
        required: ["label"],
      },
      minItems: 1,
      maxItems: 8,
      description: "Numbered text fields collected in one card.",
    },
    uploads: {
      type: "array",
      items: {
        type: "object",
        properties: {
          label: { type: "string", minLength: 1, maxLength: 60 },
          accept: {
            type: "string",
            enum: ["image", "document", "any"],
            description: "File picker hint only. Defaults to any; does not restrict uploads.",
          },
          multiple: { type: "boolean" },
          required: { type: "boolean" },
        },
        required: ["label"],
      },
      minItems: 1,
      maxItems: 4,
      description:
        "File upload slots collected with the fields. Up to 10 files in total, with no file-type or per-file size quota.",
    },
  },
  required: ["question"],
} as const;
