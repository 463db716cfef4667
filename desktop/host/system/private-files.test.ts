/*
 * Exercises the private file writer and reader against a real temporary folder. The writer tests
 * look at the mode, the text and the folder listing afterwards, because a leftover temporary
 * sibling would show up there. The reader tests build entries directly with the synchronous file
 * functions, so they can produce files the writer would not. Each test gets its own folder,
 * removed afterwards.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPrivateFile, writePrivateFile } from "./private-files";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "private-files-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("writePrivateFile", () => {
  it("creates missing folders, writes mode 0600 and replaces an earlier file whole", async () => {
    const path = join(folder, "a", "b", "settings.json");
    await writePrivateFile(path, "a long first text");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Shorter than the first text, so an overwrite in place without truncation would leave old
    // characters at the end.
    await writePrivateFile(path, "short");
    expect(await readPrivateFile(path, 100)).toBe("short");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(folder, "a", "b"))).toEqual(["settings.json"]);
  });

  it("tightens the mode of a file that was open to others", async () => {
    const path = join(folder, "open.txt");
    writeFileSync(path, "old", { mode: 0o644 });
    // The rename puts a new file made with mode 0600 at the path, so the old file's 0644 does not
    // carry over.
    await writePrivateFile(path, "new");
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("fails without touching the target or leaving a temporary file", async () => {
    const path = join(folder, "taken");
    // A folder that is not empty cannot be replaced by renaming a file over it, so the failure
    // comes at the last step, when the temporary file already exists and has to be removed.
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "kept");
    // The error code for this rename differs between platforms, so several are accepted.
    await expect(writePrivateFile(path, "text")).rejects.toMatchObject({ code: expect.stringMatching(/^E(ISDIR|NOTEMPTY|EXIST)$/) });
    expect(readdirSync(folder)).toEqual(["taken"]);
    expect(readdirSync(path)).toEqual(["inside"]);
  });

  it("keeps one whole text when two writers race on a path", async () => {
    const path = join(folder, "race.txt");
    // Different letters and lengths make any mixture of the two unequal to both. Each writer has
    // its own temporary name, and whichever renames last wins.
    const texts = ["x".repeat(100_000), "y".repeat(50_000)];
    await Promise.all(texts.map((text) => writePrivateFile(path, text)));
    expect(texts).toContain(await readPrivateFile(path, 200_000));
    expect(readdirSync(folder)).toEqual(["race.txt"]);
  });
});

describe("readPrivateFile", () => {
  it("reads a file of exactly the cap and refuses one byte more", async () => {
    // With a cap of 8 the reader's buffer holds 9 bytes: this file fills 8 and passes, the next
    // fills 9 and is refused.
    writeFileSync(join(folder, "eight"), "12345678");
    writeFileSync(join(folder, "nine"), "123456789");
    expect(await readPrivateFile(join(folder, "eight"), 8)).toBe("12345678");
    expect(await readPrivateFile(join(folder, "nine"), 8)).toBeUndefined();
  });

  it.each([
    ["a symbolic link to a valid file", () => {
      writeFileSync(join(folder, "target"), "secret");
      symlinkSync(join(folder, "target"), join(folder, "entry"));
    }],
    ["a folder", () => mkdirSync(join(folder, "entry"))],
    ["a missing file", () => undefined],
  ])("gives nothing for %s", async (_label, make) => {
    // Runs inside the test because the folder does not exist yet when the table of cases is built.
    make();
    expect(await readPrivateFile(join(folder, "entry"), 1024)).toBeUndefined();
  });

  it("decodes malformed UTF-8 with replacement characters", async () => {
    // The byte 0xff cannot occur in UTF-8, so it alone becomes a replacement character and its
    // neighbours survive.
    writeFileSync(join(folder, "bytes"), Buffer.from([0x61, 0xff, 0x62]));
    expect(await readPrivateFile(join(folder, "bytes"), 8)).toBe("a\uFFFDb");
  });
});
