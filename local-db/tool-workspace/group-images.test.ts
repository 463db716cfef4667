/*
 * Runs resolveImage against real files in a temporary workspace that is built before each test and
 * removed after it. The cases cover names that agree with the leading bytes, strings refused on
 * their text alone, and entries refused only once they are looked up on disk.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resolveImage } from "./group-images";

/**
 * Fourteen bytes, so the twelve-byte header read is filled; the ten-byte GIF sample covers a file
 * shorter than that buffer.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const gif = new TextEncoder().encode("GIF89a\x01\x00\x01\x00");

let base: string;
let workspace: string;
let group: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-group-image-")));
  workspace = path.join(base, "workspace");
  group = path.join(workspace, "shared", "groups", "g1");
  await mkdir(group, { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("resolveImage", () => {
  it("accepts images whose bytes match their names", async () => {
    await writeFile(path.join(group, "logo.PNG"), png);
    await writeFile(path.join(group, "a.gif"), gif);
    await mkdir(path.join(group, "img"));
    await writeFile(path.join(group, "img", "b.png"), png);
    expect(await resolveImage(workspace, "g1", "logo.PNG")).toBe("logo.PNG");
    expect(await resolveImage(workspace, "g1", "a.gif")).toBe("a.gif");
    // The backslash becomes a slash and normalising drops the "." segment, so the returned value
    // differs from the one given.
    expect(await resolveImage(workspace, "g1", "img\\./b.png")).toBe("img/b.png");
  });

  // The first value would normalise to logo.png inside the group; it is refused because ".." is
  // looked for before normalising.
  it.each([
    ["img/../logo.png", "Not a relative group path"],
    ["/logo.png", "Not a relative group path"],
    ["c:logo.png", "Not a relative group path"],
    ["logo.bmp", "Unsupported image format"],
  ])("refuses %j with %j", async (value, message) => {
    await expect(resolveImage(workspace, "g1", value)).rejects.toThrow(message);
  });

  it("refuses wrong bytes, directories, links and missing files", async () => {
    await writeFile(path.join(group, "logo.png"), jpeg);
    // A directory with an image name passes the extension check, so the stat on the opened handle
    // has to refuse it.
    await mkdir(path.join(group, "x.png"));
    await writeFile(path.join(base, "outside.png"), png);
    await symlink(path.join(base, "outside.png"), path.join(group, "link.png"));
    await expect(resolveImage(workspace, "g1", "logo.png")).rejects.toThrow("Not an image of the expected type");
    await expect(resolveImage(workspace, "g1", "x.png")).rejects.toThrow("Not a file");
    await expect(resolveImage(workspace, "g1", "link.png")).rejects.toThrow("Workspace symlinks are not readable");
    await expect(resolveImage(workspace, "g1", "none.png")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
