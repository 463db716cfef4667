// Dropped folders rebuilt on the main side: files land only inside a folder made here for the same window, never
// outside it, never over another file, never in a folder the user chose in the dialog, and at most 1,000 of them.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { PickRegistry } from "../../platform";
import { DroppedFolders } from "./dropped-folders";

let scratch: string;
let picks: PickRegistry;
let folders: DroppedFolders;
const windowId = 3;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "morvane-dropped-test-"));
  mkdirSync(join(scratch, "stage"));
  picks = new PickRegistry();
  folders = new DroppedFolders(picks, join(scratch, "stage"));
});
afterEach(() => {
  picks.clear();
  rmSync(scratch, { recursive: true, force: true });
});

/** A file as the page's upload leaves it: somewhere of the main process's own. */
function handedOver(name: string, text: string): string {
  const path = join(scratch, "uploads", `${Math.random().toString(36).slice(2)}`, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

describe("a dropped folder", () => {
  it("is rebuilt file by file under its own name and registered for its window only", async () => {
    const folder = await folders.start(windowId, "Reports");
    expect(folder.name).toBe("Reports");
    await folders.add(windowId, folder, "summary.txt", handedOver("summary.txt", "summary"));
    await folders.add(windowId, folder, "2026/q1/march.csv", handedOver("march.csv", "a,b"));
    const root = picks.resolve(folder, windowId);
    expect(root.endsWith("/Reports")).toBe(true);
    expect(readFileSync(join(root, "summary.txt"), "utf8")).toBe("summary");
    expect(readFileSync(join(root, "2026", "q1", "march.csv"), "utf8")).toBe("a,b");
    expect(() => picks.resolve(folder, windowId + 1)).toThrow("File is not available");
    await expect(folders.add(windowId + 1, folder, "other.txt", handedOver("other.txt", "x"))).rejects.toThrow("Folder is not available");
  });

  it.each([
    ["a parent segment", "../escaped.txt"],
    ["a parent segment deeper down", "a/../../escaped.txt"],
    ["an absolute path", "/etc/escaped.txt"],
    ["an empty segment", "a//b.txt"],
    ["a current-folder segment", "./b.txt"],
    ["a backslash", "a\\..\\b.txt"],
    ["a NUL character", "a\0b.txt"],
    ["a path over 4,096 characters", `${"a/".repeat(2_049)}b.txt`],
  ])("refuses %s and writes nothing", async (_label, path) => {
    const folder = await folders.start(windowId, "Reports");
    await expect(folders.add(windowId, folder, path, handedOver("x.txt", "x"))).rejects.toThrow("Attachment path is invalid");
    expect(readdirSync(picks.resolve(folder, windowId))).toEqual([]);
    expect(existsSync(join(scratch, "stage", "escaped.txt"))).toBe(false);
  });

  it.each([["."], [".."], ["a/b"], ["a\\b"], [""], ["x".repeat(256)]])("refuses the folder name %j", async (name) => {
    await expect(folders.start(windowId, name)).rejects.toThrow("Folder name is invalid");
  });

  it("never overwrites a file, never copies a link or a folder, and never writes into a folder chosen in the dialog", async () => {
    const folder = await folders.start(windowId, "Reports");
    await folders.add(windowId, folder, "a.txt", handedOver("a.txt", "first"));
    await expect(folders.add(windowId, folder, "a.txt", handedOver("a.txt", "second"))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(join(picks.resolve(folder, windowId), "a.txt"), "utf8")).toBe("first");
    const link = join(scratch, "link.txt");
    symlinkSync(handedOver("target.txt", "secret"), link);
    await expect(folders.add(windowId, folder, "link.txt", link)).rejects.toThrow("Attachment path is not a regular file");
    await expect(folders.add(windowId, folder, "dir", scratch)).rejects.toThrow("Attachment path is not a regular file");
    const chosen = join(scratch, "chosen");
    mkdirSync(chosen);
    const dialogPick = picks.register(chosen, windowId);
    await expect(folders.add(windowId, dialogPick, "planted.txt", handedOver("planted.txt", "x"))).rejects.toThrow("Folder is not available");
    await expect(folders.add(windowId, { $pelnorPick: "forged" }, "planted.txt", handedOver("planted.txt", "x"))).rejects.toThrow("Folder is not available");
    expect(readdirSync(chosen)).toEqual([]);
  });

  it("takes at most 1,000 files, also when they arrive fifty at once", async () => {
    const folder = await folders.start(windowId, "Many");
    const source = handedOver("one.txt", "1");
    for (let start = 0; start < 1_000; start += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, i) => folders.add(windowId, folder, `f${start + i}.txt`, source)));
    }
    const late = await Promise.allSettled(Array.from({ length: 50 }, (_, i) => folders.add(windowId, folder, `late${i}.txt`, source)));
    expect(late.every((result) => result.status === "rejected" && String(result.reason.message) === "A dropped folder holds at most 1000 files")).toBe(true);
    expect(readdirSync(picks.resolve(folder, windowId))).toHaveLength(1_000);
  });

  it("goes from disk when its window's picks are released", async () => {
    const folder = await folders.start(windowId, "Reports");
    await folders.add(windowId, folder, "a.txt", handedOver("a.txt", "a"));
    const root = picks.resolve(folder, windowId);
    picks.releaseWindow(windowId);
    expect(existsSync(dirname(root))).toBe(false);
    await expect(folders.add(windowId, folder, "b.txt", handedOver("b.txt", "b"))).rejects.toThrow("Folder is not available");
  });
});
