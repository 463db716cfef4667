/*
 * Checks the intake limits and types, the wording of the skip notice and how a drop's items are
 * turned into files. The batch cases pass the count already present and the source, since these
 * two decide which limit applies. Notes from a batch are fed to skippedNotice, so the tests cover
 * the whole sentence the user reads.
 */
import { i18n } from "@lingui/core";
import { describe, expect, test } from "vitest";

import { directoryArtifactMimeType } from "../../../contracts/attachments";
import { acceptAttachmentBatch, collectDroppedFiles, isDiskSpaceError, skippedNotice } from "./attachments";

// The empty catalog makes Lingui use the source messages, which the notices below are compared
// with.
i18n.loadAndActivate({ locale: "en", messages: {} });

/**
 * The empty default type leaves the name alone to decide the MIME type.
 */
const file = (name: string, size = 10, type = "") => ({ name, size, type });

describe("attachment intake", () => {
  test("a pasted file may be exactly 100 MiB, not a byte more; picked and dropped files have no size check", () => {
    // The limit is 104857600 bytes and the comparison is strict: that size passes, and one byte
    // more is skipped.
    const pasted = acceptAttachmentBatch(0, [{ file: file("ok.bin", 104857600) }, { file: file("big.bin", 104857601) }], "paste");
    expect(pasted.accepted.map((a) => a.file.name)).toEqual(["ok.bin"]);
    expect(skippedNotice(pasted.notes)).toBe("Skipped big.bin (over 100 MiB)");
    for (const source of ["picker", "drop"] as const) {
      expect(acceptAttachmentBatch(0, [{ file: file("big.bin", 5e9) }], source).accepted).toHaveLength(1);
    }
  });

  test("at most ten files, counting those already present", () => {
    // Names start at f1, so f11.txt is the eleventh entry and the one refused.
    const eleven = Array.from({ length: 11 }, (_, i) => ({ file: file(`f${i + 1}.txt`) }));
    const batch = acceptAttachmentBatch(0, eleven, "drop");
    expect(batch.accepted).toHaveLength(10);
    expect(skippedNotice(batch.notes)).toBe("Skipped f11.txt (max 10 files)");
    // With 8 present, a.txt and b.txt bring the count to 10. c.png is also over the paste limit,
    // but the count is checked first, so its note names the file count.
    const later = acceptAttachmentBatch(8, [{ file: file("a.txt") }, { file: file("b.txt") }, { file: file("c.png", 200e6) }], "paste");
    expect(later.accepted.map((a) => a.file.name)).toEqual(["a.txt", "b.txt"]);
    expect(skippedNotice(later.notes)).toBe("Skipped c.png (max 10 files)");
    expect(skippedNotice([])).toBe("");
  });

  test("types: a folder gets the directory type, images are marked for previews, unknown types fall back", () => {
    // The directory flag is looked at before name and type. The last file has neither a known
    // extension nor a type, so it gets the fallback.
    const batch = acceptAttachmentBatch(0, [{ file: file("shots"), directory: true }, { file: file("a.png", 1, "image/png") }, { file: file("x.unknownext") }], "drop");
    expect(batch.accepted.map((a) => [a.mimeType, a.image])).toEqual([
      [directoryArtifactMimeType, false],
      ["image/png", true],
      ["application/octet-stream", false],
    ]);
  });

  test("disk space refusals are recognised through the channel's wording", () => {
    // Electron puts its own prefix before an error thrown in the main process, so the check looks
    // for the sentence inside the message instead of comparing the whole.
    expect(isDiskSpaceError(new Error("Error invoking remote method 'desktop.local.artifacts.create': Error: Not enough disk space to copy this attachment."))).toBe(true);
    expect(isDiskSpaceError(new Error("Attachment content is invalid"))).toBe(false);
  });
});

describe("collecting a drop", () => {
  const f = (name: string) => ({ name }) as File;

  test("entries give their files and folder flags; a missing file falls back to the list at the same position", () => {
    // The string item is filtered out first. That leaves two file items against two listed files,
    // so the null at index 1 can be filled from files[1].
    const items = [
      { kind: "file", getAsFile: () => f("a"), webkitGetAsEntry: () => ({ isDirectory: false }) },
      { kind: "file", getAsFile: () => null, webkitGetAsEntry: () => ({ isDirectory: true }) },
      { kind: "string", getAsFile: () => null },
    ];
    expect(collectDroppedFiles({ items, files: [f("a"), f("dir")] }).map((e) => [e.file.name, e.directory ?? false])).toEqual([
      ["a", false],
      ["dir", true],
    ]);
    // Two items against one listed file: positions no longer correspond, so the item without a
    // file is left out rather than given a wrong one.
    expect(collectDroppedFiles({ items: items.slice(0, 2), files: [f("only")] }).map((e) => e.file.name)).toEqual(["a"]);
  });

  test("without file entries the transfer's files are taken without folder flags", () => {
    expect(collectDroppedFiles({ items: [], files: [f("x"), f("y")] })).toEqual([{ file: f("x") }, { file: f("y") }]);
  });
});
