/*
 * Checks how attachments get their names, folders and contents in the workspace, from pure string
 * rules up to real files on disk. The naming and folder tests call their functions directly, while
 * the copy tests work in a temporary directory that is made anew for each test and removed
 * afterwards. Those tests read the disk as well as the returned path, so leftovers and overwritten
 * files show up. The free-space tests mostly inject the file-system query, which lets them hit the
 * exact limit.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  artifactDirectory,
  assertAttachmentCopyFits,
  attachmentWorkspaceDirectory,
  materializeArtifactInWorkspace,
  materializePathInWorkspace,
  numberedFileName,
  sanitizeWorkspaceFileName,
  type CopiedArtifact,
} from "./attachment-copies";

describe("sanitizeWorkspaceFileName", () => {
  // The part before the first dot decides whether a name is a device name, so "lpt9.tar.gz" gets
  // the underscore and "console.txt" does not. Only the last path segment counts, with either
  // slash, so "dir/sub/" leaves nothing and becomes "file". In "..a" only the stem is lost, which
  // gives "file.a".
  it.each([
    ["con.txt", "_con.txt"],
    ["CON", "_CON"],
    ["lpt9.tar.gz", "_lpt9.tar.gz"],
    ["console.txt", "console.txt"],
    ["com0.txt", "com0.txt"],
    // full-width letters fold first, so they cannot smuggle a device name in
    ["ＣＯＭ１.txt", "_COM1.txt"],
    ["a:b?.txt", "a_b_.txt"],
    ['<x>|"y"*.md', "_x___y__.md"],
    ["tab\there\u0000\u007f.txt", "tab_here__.txt"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["dir/sub/", "file"],
    ["notes.txt. . ", "notes.txt"],
    [" . .. ", "file"],
    ["..", "file"],
    [".env", ".env"],
    ["..a", "file.a"],
  ])("%j becomes %j", (name, safe) => {
    expect(sanitizeWorkspaceFileName(name)).toBe(safe);
  });

  it("keeps 120 code points, counting an emoji as one", () => {
    // The extension is kept whole and the stem gives way: 116 characters plus the 4 of ".pdf" make
    // 120.
    expect(sanitizeWorkspaceFileName(`${"文".repeat(200)}.pdf`)).toBe(`${"文".repeat(116)}.pdf`);
    const emoji = sanitizeWorkspaceFileName(`${"😀".repeat(130)}.md`);
    // Array.from walks code points; length would report 237, as each of the 117 emoji takes two
    // units.
    expect(Array.from(emoji)).toHaveLength(120);
    expect(emoji).toBe(`${"😀".repeat(117)}.md`);
  });

  it("keeps 20 units of a long extension without splitting a surrogate pair", () => {
    // The 32 units stay 32: the last 20 are set aside for the extension, so the stem is the first
    // 12 ("a." and ten x), followed by the dot and 19 x.
    expect(sanitizeWorkspaceFileName(`a.${"x".repeat(30)}`)).toBe(`a.${"x".repeat(10)}.${"x".repeat(19)}`);
    // The dot and 18 x fill 19 of the 20 units, so the cut would fall in the middle of the first
    // emoji; that half has to go as well.
    const safe = sanitizeWorkspaceFileName(`a.${"x".repeat(18)}😀😀`);
    // a lone surrogate would be written to disk as a replacement character
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(safe)).toBe(false);
    expect(safe.endsWith(`.${"x".repeat(18)}`)).toBe(true);
  });
});

describe("numberedFileName", () => {
  // Number 1 is the plain name. Later numbers go before the last extension only, and the leading
  // dot of ".env" does not start an extension, so its number goes at the end.
  it.each([
    ["x.pdf", 1, "x.pdf"],
    ["x.pdf", 2, "x (2).pdf"],
    ["x.tar.gz", 3, "x.tar (3).gz"],
    [".env", 2, ".env (2)"],
    ["README", 999, "README (999)"],
  ])("%j number %i is %j", (name, n, numbered) => {
    expect(numberedFileName(name, n)).toBe(numbered);
  });
});

describe("copy folders", () => {
  // The owner picks the parent folder and the source picks the last one: "upload" goes to
  // attachments, the other sources here to generated. Without an owner, a generated image lands in
  // the shared folder.
  it.each<[Pick<CopiedArtifact, "botId" | "groupId" | "source">, string]>([
    [{ botId: "b1", groupId: null, source: "upload" }, "bots/b1/attachments"],
    [{ botId: null, groupId: "g1", source: "upload" }, "shared/groups/g1/attachments"],
    [{ botId: "b1", groupId: null, source: "plot" }, "bots/b1/generated"],
    [{ botId: null, groupId: "g1", source: "plot" }, "shared/groups/g1/generated"],
    [{ botId: null, groupId: null, source: "generated_image" }, "shared/generated"],
  ])("%j goes to %s", (artifact, folder) => {
    expect(artifactDirectory(artifact)).toBe(folder);
  });

  // Exactly one owner is required: none and both are refused, and empty strings count as none.
  it.each([{}, { botId: "b", groupId: "g" }, { botId: "", groupId: "" }])("refuses the owners %j", (owner) => {
    expect(() => attachmentWorkspaceDirectory(owner)).toThrow("An attachment must belong to one bot or one group");
  });

  it("refuses an id that would leave its folder", () => {
    expect(() => attachmentWorkspaceDirectory({ botId: ".." })).toThrow("Bot id cannot be used as a workspace directory");
  });
});

describe("workspace copies", () => {
  let dir: string;
  let workspaceDir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "morvane-copies-"));
    // Only the path is made, not the folder, so a copy has to create the workspace itself. Files
    // placed directly in dir lie outside the workspace.
    workspaceDir = join(dir, "workspace");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // A given owner replaces the default as a whole, so { groupId: "g1" } leaves botId null and
  // keeps the rule of one owner.
  const upload = (name: string, owner: Partial<CopiedArtifact> = { botId: "b1" }): CopiedArtifact => ({
    botId: null,
    groupId: null,
    source: "upload",
    workspaceRelativePath: null,
    name,
    ...owner,
  });
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("copies the same upload twice under numbered names, private to the owner", async () => {
    const first = await materializeArtifactInWorkspace({ workspaceDir, artifact: upload("x.pdf"), content: bytes("one") });
    const second = await materializeArtifactInWorkspace({ workspaceDir, artifact: upload("x.pdf"), content: bytes("two") });
    expect([first.workspaceRelativePath, second.workspaceRelativePath]).toEqual([
      "/bots/b1/attachments/x.pdf",
      "/bots/b1/attachments/x (2).pdf",
    ]);
    const folder = join(workspaceDir, "bots", "b1", "attachments");
    expect(readFileSync(join(folder, "x.pdf"), "utf8")).toBe("one");
    expect(readFileSync(join(folder, "x (2).pdf"), "utf8")).toBe("two");
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(join(folder, "x (2).pdf")).mode & 0o777).toBe(0o600);
    // Listing the whole folder also shows that no temporary file was left behind.
    expect(readdirSync(folder).sort()).toEqual(["x (2).pdf", "x.pdf"]);
  });

  it("shortens a name whose UTF-8 form a file system would refuse, keeping its extension", async () => {
    // The limit of 120 code points is not enough here: 116 characters of 3 bytes plus ".pdf" are
    // still 352 bytes, above the 255 that common file systems allow for a name.
    const name = `${"文".repeat(200)}.pdf`;
    const first = await materializeArtifactInWorkspace({ workspaceDir, artifact: upload(name), content: bytes("1") });
    const second = await materializeArtifactInWorkspace({ workspaceDir, artifact: upload(name), content: bytes("2") });
    const names = [first, second].map((copy) => copy.workspaceRelativePath.split("/").pop() ?? "");
    // 205 bytes leave room for the writer's temporary name and the sidecars beside the copy
    expect(names[0]).toBe(`${"文".repeat(67)}.pdf`);
    // The number is part of the budget: 65 × 3 plus the 8 bytes of " (2).pdf" is 203, and one more
    // character would make 206.
    expect(names[1]).toBe(`${"文".repeat(65)} (2).pdf`);
    for (const copied of names) expect(Buffer.byteLength(copied)).toBeLessThanOrEqual(205);
  });

  // All six start with the same first choice, so checking for a free name and then writing would
  // let some overwrite others. Six distinct names and six intact contents rule that out.
  it("decides concurrent copies of one name by exclusive creation", async () => {
    const copies = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        materializeArtifactInWorkspace({ workspaceDir, artifact: upload("same.txt"), content: bytes(`copy ${index}`) }),
      ),
    );
    const names = copies.map((copy) => copy.workspaceRelativePath.split("/").pop());
    expect(new Set(names).size).toBe(6);
    const folder = join(workspaceDir, "bots", "b1", "attachments");
    const contents = readdirSync(folder).map((name) => readFileSync(join(folder, name), "utf8"));
    // Sorted because it is not fixed which copy gets which number.
    expect(contents.sort()).toEqual(Array.from({ length: 6 }, (_, index) => `copy ${index}`));
  });

  it("never replaces a file that is there, and puts group uploads in the group's folder", async () => {
    const folder = join(workspaceDir, "shared", "groups", "g1", "attachments");
    mkdirSync(folder, { recursive: true });
    // "con.txt" is made safe first and only then tested for being free, so the clash is with
    // "_con.txt" and the number is added to that name.
    writeFileSync(join(folder, "_con.txt"), "user's own");
    const copy = await materializeArtifactInWorkspace({
      workspaceDir,
      artifact: upload("con.txt", { groupId: "g1" }),
      content: bytes("new"),
    });
    expect(copy.workspaceRelativePath).toBe("/shared/groups/g1/attachments/_con (2).txt");
    expect(readFileSync(join(folder, "_con.txt"), "utf8")).toBe("user's own");
  });

  it("gives up once 999 names are taken", async () => {
    const folder = join(workspaceDir, "bots", "b1", "attachments");
    mkdirSync(folder, { recursive: true });
    // Number 1 is "x.txt" itself, so the loop takes every name up to "x (999).txt".
    for (let n = 1; n <= 999; n += 1) writeFileSync(join(folder, numberedFileName("x.txt", n)), "");
    await expect(materializeArtifactInWorkspace({ workspaceDir, artifact: upload("x.txt"), content: bytes("x") })).rejects.toThrow(
      "Could not allocate a unique workspace file name",
    );
    expect(readdirSync(folder)).toHaveLength(999);
  });

  it("leaves an artifact that has a workspace path alone", async () => {
    const artifact = { ...upload("x.pdf"), workspaceRelativePath: "/bots/b1/out/x.pdf" };
    const copy = await materializeArtifactInWorkspace({ workspaceDir, artifact, content: bytes("x") });
    expect(copy).toEqual({ artifact, workspaceRelativePath: "/bots/b1/out/x.pdf" });
    // The missing folder shows that nothing was written, although content was passed in.
    expect(() => readdirSync(join(workspaceDir, "bots"))).toThrow(/ENOENT/);
  });

  it("refuses a symbolic link at the candidate name and writes nothing through it", async () => {
    const folder = join(workspaceDir, "bots", "b1", "attachments");
    mkdirSync(folder, { recursive: true });
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "keep");
    // A link at the name is an error, not a taken name: the copy does not move on to "x (2).txt".
    symlinkSync(outside, join(folder, "x.txt"));
    await expect(
      materializeArtifactInWorkspace({ workspaceDir, artifact: upload("x.txt"), content: bytes("evil") }),
    ).rejects.toThrow("Workspace symlinks are not writable");
    expect(readFileSync(outside, "utf8")).toBe("keep");
    expect(readdirSync(folder)).toEqual(["x.txt"]);
  });

  it("refuses an attachments folder that leads out of the workspace", async () => {
    mkdirSync(join(workspaceDir, "bots", "b1"), { recursive: true });
    const outside = join(dir, "elsewhere");
    mkdirSync(outside);
    // Here the folder is the link, so the file name alone looks harmless and the refusal has to
    // come from where the folder leads.
    symlinkSync(outside, join(workspaceDir, "bots", "b1", "attachments"));
    await expect(
      materializeArtifactInWorkspace({ workspaceDir, artifact: upload("x.txt"), content: bytes("x") }),
    ).rejects.toThrow("Path must stay inside the local workspace");
    expect(readdirSync(outside)).toEqual([]);
  });

  it("streams a file copy and leaves no file behind when the source cannot be read", async () => {
    const source = join(dir, "movie.mp4");
    // The odd 17 bytes make the last chunk a partial one, and the non-zero fill makes a lost or
    // blank stretch visible in the comparison.
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(source, content);
    const copy = await materializePathInWorkspace({ workspaceDir, artifact: upload("movie.mp4"), sourcePath: source });
    // The workspace path begins with a slash; filter(Boolean) removes the empty first segment
    // before joining.
    const copied = join(workspaceDir, ...copy.workspaceRelativePath.split("/").filter(Boolean));
    expect(readFileSync(copied).equals(content)).toBe(true);
    expect(lstatSync(copied).mode & 0o777).toBe(0o600);

    await expect(
      materializePathInWorkspace({ workspaceDir, artifact: upload("gone.mp4"), sourcePath: join(dir, "missing.mp4") }),
    ).rejects.toThrow(/ENOENT/);
    // The folder exists from the first copy, so an empty or partial "gone.mp4" would be listed
    // here.
    expect(readdirSync(join(workspaceDir, "bots", "b1", "attachments"))).toEqual(["movie.mp4"]);
  });
});

describe("assertAttachmentCopyFits", () => {
  const size = 1_000_000;
  // 2 × 1,000,000 + 268,435,456 = 270,435,456 bytes.
  const required = 2 * size + 268_435_456;
  // A block size of 1 lets bavail be given directly in bytes, so the limit can be missed by
  // exactly one.
  const space = (bytes: number) => async () => ({ bavail: bytes, bsize: 1 });

  it("passes with exactly twice the size and the reserve free, and fails one byte short", async () => {
    await expect(assertAttachmentCopyFits({ directory: "/", size, statfs: space(required) })).resolves.toBeUndefined();
    // A plain string would compare the message only; the matcher checks the code as well.
    await expect(assertAttachmentCopyFits({ directory: "/", size, statfs: space(required - 1) })).rejects.toThrow(
      expect.objectContaining({ message: "Not enough disk space to copy this attachment.", code: "not_enough_disk_space" }),
    );
  });

  it("multiplies blocks by the block size, and allows the copy when the query fails", async () => {
    // This is 66,024.28125 blocks, which multiplies back to the exact limit. Blocks taken as bytes
    // would fall far short and be refused.
    const blocks = async () => ({ bavail: required / 4096, bsize: 4096 });
    await expect(assertAttachmentCopyFits({ directory: "/", size, statfs: blocks })).resolves.toBeUndefined();
    const failing = async () => {
      throw new Error("ENOSYS");
    };
    // The size is far beyond the space of an ordinary disk, so passing shows that a failed query
    // does not block the copy.
    await expect(assertAttachmentCopyFits({ directory: "/", size: 1e18, statfs: failing })).resolves.toBeUndefined();
    // Uses the real query, so if it succeeds the temporary folder's disk needs 268,435,458 bytes
    // free.
    await expect(assertAttachmentCopyFits({ directory: tmpdir(), size: 1 })).resolves.toBeUndefined();
  });
});
