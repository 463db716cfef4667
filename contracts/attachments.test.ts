/*
 * Pins down the attachment rules: the type table and its caps, the guess of a type from name,
 * report or first bytes, and the checks on types and base64 text. Many cases sit on the edge of a
 * rule, with a neighbour just inside or outside it. Refusals go through expectAttachmentError,
 * which fixes the exact message as well as the error class. Expected counts and caps are written
 * as plain numbers, so a change to the table or a cap must be repeated here.
 */
import { describe, expect, it } from "vitest";
import {
  AttachmentValidationError,
  allowedAttachmentMimeTypes,
  attachmentExtensionForMimeType,
  attachmentKindForMimeType,
  attachmentMaxBytesForMimeType,
  attachmentMimeTypeByExtension,
  attachmentSizeLabel,
  decodeAttachmentBase64,
  directoryArtifactMimeType,
  extensionAuthoritativeMimeTypes,
  imageMimeTypeFromBytes,
  inferAttachmentMimeType,
  inferWorkspaceFileMimeType,
  isAllowedAttachmentMimeType,
  isAttachmentMediaMimeType,
  isWellFormedBase64,
  localFallbackMimeType,
  validateAttachmentMimeType,
  validateLocalAttachmentMimeType,
} from "./attachments";

/**
 * Takes a function so that the throw happens inside its own try. When nothing is thrown, caught
 * stays undefined and the first expectation fails.
 */
function expectAttachmentError(run: () => unknown, message: string) {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(AttachmentValidationError);
  expect((caught as Error).name).toBe("AttachmentValidationError");
  expect((caught as Error).message).toBe(message);
}

describe("attachment type table", () => {
  it("holds 33 types, 36 extensions and the nine extension-decided types", () => {
    expect(allowedAttachmentMimeTypes).toHaveLength(33);
    expect(allowedAttachmentMimeTypes.slice(0, 4)).toEqual(["image/png", "image/jpeg", "image/webp", "image/gif"]);
    // Three types have two extensions each (JPEG, Markdown and HTML), which gives 36 extensions
    // for 33 types.
    expect(attachmentMimeTypeByExtension.size).toBe(36);
    expect(extensionAuthoritativeMimeTypes).toHaveLength(9);
    // The first extension in a type's row is the one given back, so the order within a row
    // matters. A type outside the table gives an empty string.
    expect(attachmentExtensionForMimeType("image/jpeg")).toBe(".jpg");
    expect(attachmentExtensionForMimeType("image/svg+xml")).toBe("");
  });

  it("keeps the marker types outside the accepted list", () => {
    for (const type of [directoryArtifactMimeType, localFallbackMimeType, "image/svg+xml"]) {
      expect(isAllowedAttachmentMimeType(type)).toBe(false);
    }
    expect(directoryArtifactMimeType).not.toBe(localFallbackMimeType);
    expect(directoryArtifactMimeType).toMatch(/^[a-z]+\/[a-z0-9.+-]+$/);
  });

  // HEIF shares the 25 MiB cap of images but keeps the kind "file". A type outside the table falls
  // to the 10 MiB default; the cap lookup does not refuse it.
  it.each([
    ["application/zip", 524_288_000, "file"],
    ["image/png", 26_214_400, "image"],
    ["image/heif", 26_214_400, "file"],
    ["video/webm", 524_288_000, "file"],
    ["audio/mpeg", 10_485_760, "file"],
    ["application/x-unknown", 10_485_760, "file"],
  ])("%s has the cap %i and the kind %s", (type, cap, kind) => {
    expect(attachmentMaxBytesForMimeType(type)).toBe(cap);
    expect(attachmentKindForMimeType(type)).toBe(kind);
  });

  it("counts neither HEIF nor audio as media", () => {
    expect(isAttachmentMediaMimeType("image/gif")).toBe(true);
    expect(isAttachmentMediaMimeType("video/quicktime")).toBe(true);
    expect(isAttachmentMediaMimeType("image/heic")).toBe(false);
    expect(isAttachmentMediaMimeType("audio/ogg")).toBe(false);
  });

  it.each([
    [10_485_760, "10 MiB"],
    [26_214_400, "25 MiB"],
    [524_288_000, "500 MiB"],
    [524_288, "0.5 MiB"],
    [1_572_864, "1.5 MiB"],
  ])("labels %i bytes as %s", (bytes, label) => {
    expect(attachmentSizeLabel(bytes)).toBe(label);
  });
});

describe("inferAttachmentMimeType", () => {
  // The rules apply in order. An .xls name beats any reported type, while .doc has no such right
  // and yields to "text/plain". Aliases come next, then .md, which overrides only an empty or
  // "text/plain" report, so "application/json" stands. An accepted report follows, and the
  // extension is the last resort: "text/html; charset=utf-8" is not an exact member, so ".html"
  // decides. For "a.tar.gz" only ".gz" is looked up, and it has no row.
  it.each([
    ["a.xls", "application/octet-stream", "application/vnd.ms-excel"],
    ["report.XLS", "application/octet-stream", "application/vnd.ms-excel"],
    ["report.XLS", "text/plain", "application/vnd.ms-excel"],
    ["notes.doc", "text/plain", "text/plain"],
    ["archive.zip", "application/x-zip-compressed", "application/zip"],
    ["bundle.bin", "multipart/x-zip", "application/zip"],
    ["song.mp3", "audio/mp3", "audio/mpeg"],
    ["a.mp3", "audio/mp3", "audio/mpeg"],
    ["take.wav", "audio/vnd.wave", "audio/wav"],
    ["memo.m4a", "audio/x-m4a", "audio/mp4"],
    ["readme.md", "text/plain", "text/markdown"],
    ["readme.md", undefined, "text/markdown"],
    ["readme.md", "", "text/markdown"],
    ["readme.txt", "text/markdown", "text/markdown"],
    ["a.MD", "text/plain", "text/markdown"],
    ["a.MD", "application/json", "application/json"],
    ["a.tar.gz", undefined, null],
    ["photo.heic", undefined, "image/heic"],
    ["page.html", "text/html; charset=utf-8", "text/html"],
    ["README", undefined, null],
    ["data.unknownext", "application/x-custom", null],
  ])("(%s, %s) gives %s", (name, reported, expected) => {
    expect(inferAttachmentMimeType(name, reported)).toBe(expected);
  });

  // The name is cut at the last separator of either kind, so mixed paths work. SVG is answered
  // before the table is asked, since the table has no row for it.
  it.each([
    ["C:\\work\\chart.SVG", "image/svg+xml"],
    ["docs/logo.svg", "image/svg+xml"],
    ["out\\tables/report.csv", "text/csv"],
    ["folder.md/notes", null],
  ])("workspace file %s gives %s", (path, expected) => {
    expect(inferWorkspaceFileMimeType(path)).toBe(expected);
  });
});

describe("imageMimeTypeFromBytes", () => {
  // The four bytes in the middle are arbitrary: only positions 0 to 3 and 8 to 11 are compared.
  const webp = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50];
  // Each recognised signature is paired with a copy one byte shorter, which must give null. GIF
  // gives null although it is an accepted type.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    [[0xff, 0xd8, 0xff], "image/jpeg"],
    [[0xff, 0xd8], null],
    [webp, "image/webp"],
    [webp.slice(0, 11), null],
    [[...new TextEncoder().encode("GIF89a")], null],
  ])("%j gives %s", (bytes, expected) => {
    expect(imageMimeTypeFromBytes(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("type validation", () => {
  it("refuses types outside the list as written, and lets the local fallback through only locally", () => {
    expect(() => validateAttachmentMimeType("application/pdf")).not.toThrow();
    // Membership is exact, so a parameter is enough to refuse an otherwise accepted type, and the
    // message repeats the type as it was given.
    expectAttachmentError(() => validateAttachmentMimeType("text/plain; charset=utf-8"), "Unsupported attachment type: text/plain; charset=utf-8");
    expectAttachmentError(() => validateAttachmentMimeType(localFallbackMimeType), `Unsupported attachment type: ${localFallbackMimeType}`);
    expect(() => validateLocalAttachmentMimeType(localFallbackMimeType)).not.toThrow();
    expectAttachmentError(() => validateLocalAttachmentMimeType("image/svg+xml"), "Unsupported attachment type: image/svg+xml");
  });
});

describe("base64 attachments", () => {
  // Only letters and padding are judged here. Empty text passes, and it is decodeAttachmentBase64
  // that refuses it.
  it.each([
    ["QUJD", true],
    ["QQ==", true],
    ["", true],
    ["QQ===", false],
    ["Q=QQ", false],
    ["QU JD", false],
    ["QU-_", false],
  ])("isWellFormedBase64(%j) is %s", (text, expected) => {
    expect(isWellFormedBase64(text)).toBe(expected);
  });

  it("decodes padded text, trimming blanks around it", () => {
    expect([...decodeAttachmentBase64("  aGVsbG8=\n")]).toEqual([...new TextEncoder().encode("hello")]);
    // A byte above 0x7f must come out as that one byte, not as encoded text.
    expect([...decodeAttachmentBase64("/w==")]).toEqual([0xff]);
  });

  // "abc" fails on its length, which is not a multiple of 4. The last three have the right length
  // and fail on misplaced padding, too much padding or a foreign character.
  it.each([
    ["", "Attachment content is empty"],
    ["  \n ", "Attachment content is empty"],
    ["abc", "Attachment content is not valid base64"],
    ["ab=c", "Attachment content is not valid base64"],
    ["a===", "Attachment content is not valid base64"],
    ["ab$d", "Attachment content is not valid base64"],
  ])("refuses %j with %s", (text, message) => {
    expectAttachmentError(() => decodeAttachmentBase64(text), message);
  });

  it("refuses text over the character bound before decoding it", () => {
    // Every 3 bytes take 4 letters, with the last group rounded up: 3,495,254 groups make
    // 13,981,016 letters. Adding 4 keeps the length a multiple of 4, so size is the only thing
    // wrong with the text.
    const bound = Math.ceil(10_485_760 / 3) * 4;
    expectAttachmentError(() => decodeAttachmentBase64("A".repeat(bound + 4)), "Attachment exceeds the 10 MiB limit");
  });

  it("refuses text within the character bound whose bytes exceed the cap", () => {
    // 13,981,016 letters decode to 10,485,762 bytes: two more than the cap.
    const bound = Math.ceil(10_485_760 / 3) * 4;
    expectAttachmentError(() => decodeAttachmentBase64("A".repeat(bound)), "Attachment exceeds the 10 MiB limit");
    // One group fewer gives 10,485,759 bytes, and "AA==" adds a single byte, which lands exactly
    // on the cap and is accepted.
    expect(decodeAttachmentBase64(`${"A".repeat(bound - 4)}AA==`)).toHaveLength(10_485_760);
  });

  it("uses the label of a smaller cap", () => {
    // A cap of 4 allows ceil(4 / 3) * 4 = 8 letters, so this text passes the first bound and is
    // refused only after decoding to 6 bytes.
    expectAttachmentError(() => decodeAttachmentBase64("AAAAAAAA", 4), "Attachment exceeds the 0.000003814697265625 MiB limit");
    expect(decodeAttachmentBase64("AAAA", 3)).toHaveLength(3);
  });
});
