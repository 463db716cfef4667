/*
 * Exercises browsing, preview, saving and watching of workspace folders against a real temporary
 * directory, with real symbolic links and file watchers. Requests name a scope, one bot or one
 * group, and a path relative to that scope's folder; the first group of tests checks that neither
 * the path nor a link leads outside. The watching tests depend on when the system reports a
 * change, so they wait for the watcher to react instead of trusting fixed pauses wherever a call
 * is expected.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { workspaceEscapeMessage } from "../../../local-db/tool-workspace";
import {
  knownWorkspaceScope,
  listWorkspaceDirectory,
  previewWorkspaceFile,
  resolveWorkspaceScopeDirectory,
  saveWorkspaceFile,
  watchWorkspaceDirectory,
  workspaceEntryPath,
  WorkspaceWatchSession,
  type WorkspaceScope,
} from "./workspace-browsing";

/**
 * The workspace root lies one level inside the temporary folder, so a test can place files outside
 * the workspace that are still removed with it.
 */
let folder: string;
let root: string;
const bot: WorkspaceScope = { botId: "bot-1" };
const group: WorkspaceScope = { groupId: "group-1" };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "workspace-browsing-"));
  // Only the path is set; the root does not exist yet, which lets a test check that it is made on
  // demand.
  root = join(folder, "workspace");
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes a file into bot-1's folder and makes the missing parents first. The ".." is resolved in
 * the path text, so it gives the parent although the file does not exist yet.
 */
function botFile(relative: string, content: string | Buffer = "x"): string {
  const file = join(root, "bots", "bot-1", relative);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
  return file;
}

const decode = (base64: string) => Buffer.from(base64, "base64").toString("utf8");

describe("paths stay inside the scope's folder", () => {
  // The fifth path steps into docs, back to bot-1 and then up to bots, so a check of its first
  // step alone would let it through. The drive and backslash forms must be refused whatever system
  // the tests run on.
  it.each([
    ["a parent step", "../bot-2/secret.txt"],
    ["an absolute path", "/etc/passwd"],
    ["a Windows drive path", "C:\\Windows\\win.ini"],
    ["a drive path with a forward slash", "d:/notes.md"],
    ["parent steps that climb out after a step down", "docs/../../bot-2/notes.md"],
    ["a backslash parent step", "..\\bot-2\\notes.md"],
  ])("refuses %s", async (_name, requested) => {
    // docs has to exist, so that the refusal comes from the path check and not from a missing
    // folder.
    botFile("docs/notes.md");
    await expect(previewWorkspaceFile(root, bot, requested)).rejects.toThrow(workspaceEscapeMessage);
    await expect(listWorkspaceDirectory(root, bot, requested)).rejects.toThrow(workspaceEscapeMessage);
  });

  // 4097 is the first length over the limit. The number stands for callers that send a value of
  // the wrong type.
  it.each([
    ["a number", 5],
    ["a path over 4096 characters", "a".repeat(4097)],
  ])("refuses %s as invalid", async (_name, requested) => {
    await expect(workspaceEntryPath(root, bot, requested)).rejects.toThrow("Path is invalid");
  });

  it("reads a backslash between a folder and a file name as that file in that folder", async () => {
    botFile("docs/notes.md", "# Notes");
    const preview = await previewWorkspaceFile(root, bot, "docs\\notes.md");
    expect(preview?.mimeType).toBe("text/markdown");
    expect(decode(preview!.contentBase64)).toBe("# Notes");
  });

  it("a link that leads out of the workspace fails on preview and is missing from listings", async () => {
    // Two links are set up: escape.md leads out of the workspace and alias.md to a file in the
    // same folder, so that refusing every link would fail the test too.
    const outside = join(folder, "outside.md");
    writeFileSync(outside, "private");
    botFile("kept.md", "12345");
    symlinkSync(outside, join(root, "bots", "bot-1", "escape.md"));
    symlinkSync(join(root, "bots", "bot-1", "kept.md"), join(root, "bots", "bot-1", "alias.md"));

    await expect(previewWorkspaceFile(root, bot, "escape.md")).rejects.toThrow(workspaceEscapeMessage);
    const listing = await listWorkspaceDirectory(root, bot);
    // alias.md shows 5, the size of the file it points to. The link that leads out is left out of
    // the listing without making the whole listing fail.
    expect(listing.entries.map((entry) => [entry.name, entry.size])).toEqual([
      ["alias.md", 5],
      ["kept.md", 5],
    ]);
  });

  it("a group folder that is a link fails, a bot folder linked elsewhere inside the workspace works", async () => {
    mkdirSync(join(root, "shared", "groups"), { recursive: true });
    mkdirSync(join(root, "shared", "elsewhere"), { recursive: true });
    // The link's target is inside the workspace, yet a group folder must not be a link at all.
    symlinkSync(join(root, "shared", "elsewhere"), join(root, "shared", "groups", "group-1"));
    await expect(resolveWorkspaceScopeDirectory(root, group)).rejects.toThrow(workspaceEscapeMessage);

    mkdirSync(join(root, "bots"), { recursive: true });
    mkdirSync(join(root, "shared", "bot-home"), { recursive: true });
    writeFileSync(join(root, "shared", "bot-home", "a.txt"), "a");
    symlinkSync(join(root, "shared", "bot-home"), join(root, "bots", "bot-1"));
    const listing = await listWorkspaceDirectory(root, bot);
    // The path is relative to the bot's folder as requested and does not reveal where the link
    // leads.
    expect(listing.entries.map((entry) => entry.path)).toEqual(["a.txt"]);
  });

  it("a bot folder linked out of the workspace fails, and no folder is made through a linked parent", async () => {
    const outside = join(folder, "outside");
    mkdirSync(outside);
    mkdirSync(root, { recursive: true });
    symlinkSync(outside, join(root, "bots"));
    await expect(resolveWorkspaceScopeDirectory(root, bot)).rejects.toThrow(workspaceEscapeMessage);
    // Reading a directory would fail with EISDIR, so ENOENT proves that no bot-1 was made on the
    // far side of the link.
    expect(() => readFileSync(join(outside, "bot-1"))).toThrow(/ENOENT/);
  });

  it("makes the root and the scope folder when missing", async () => {
    const { directory } = await resolveWorkspaceScopeDirectory(root, group);
    // Only the end is compared, because the temporary directory may itself be reached through a
    // link and resolve to another prefix.
    expect(directory.endsWith(join("shared", "groups", "group-1"))).toBe(true);
    expect((await listWorkspaceDirectory(root, group)).entries).toEqual([]);
  });

  it("refuses an id that cannot be a folder name", async () => {
    // Joined below bots, ".." would name the workspace root itself and open every scope's files.
    await expect(resolveWorkspaceScopeDirectory(root, { botId: ".." })).rejects.toThrow(
      "Bot id cannot be used as a workspace directory",
    );
  });
});

describe("listing", () => {
  it("lists the first 2000 of 2500 names in collation order, folders first, marked truncated", async () => {
    const names: string[] = [];
    for (let index = 0; index < 2500; index++) {
      // The numbers run downwards, from Item-2500_b.txt to Item-0001.txt, so the order of creation
      // is the reverse of the expected one. The mixed case shows whether sorting ignores it.
      const name = `${index % 3 === 0 ? "Item" : "item"}-${String(2500 - index).padStart(4, "0")}${index % 2 ? "" : "_b"}.txt`;
      names.push(name);
      botFile(name);
    }
    mkdirSync(join(root, "bots", "bot-1", "zeta-folder"));
    names.push("zeta-folder");

    const listing = await listWorkspaceDirectory(root, bot);
    const collator = new Intl.Collator("en");
    // The expected order goes by name alone. zeta-folder sorts after all 2500 files and so falls
    // beyond the cut at 2000.
    const firstNames = [...names].sort((a, b) => collator.compare(a.toLowerCase(), b.toLowerCase())).slice(0, 2000);
    expect(listing.truncated).toBe(true);
    expect(listing.entries).toHaveLength(2000);
    expect(listing.entries.map((entry) => entry.name)).toEqual(firstNames);
    // Being a folder does not save an entry from the cut; folders come first only among the
    // entries that are kept.
    expect(listing.entries.some((entry) => entry.kind === "directory")).toBe(false);
  });

  it("puts folders first, hides clutter and side files, and prefixes paths with the listed folder", async () => {
    // Both visible files hold three bytes, which gives the sizes below. The side files are hidden
    // although the files they are named after are not there.
    botFile("docs/Report.MD", "# R");
    botFile("docs/letter.docx", "doc");
    botFile("docs/.DS_Store");
    botFile("docs/scan.pdf.text.md");
    botFile("docs/clip.mp4.media.md");
    botFile("docs/clip.media");
    mkdirSync(join(root, "bots", "bot-1", "docs", "zz-folder"));

    const listing = await listWorkspaceDirectory(root, bot, "docs");
    // letter.docx comes before Report.MD because case is ignored; by character code the capital R
    // would win. The upper-case extension still counts as previewable.
    expect(listing).toEqual({
      truncated: false,
      entries: [
        { name: "zz-folder", path: "docs/zz-folder", kind: "directory", size: 0, previewable: false },
        { name: "letter.docx", path: "docs/letter.docx", kind: "file", size: 3, previewable: false },
        { name: "Report.MD", path: "docs/Report.MD", kind: "file", size: 3, previewable: true },
      ],
    });
    await expect(listWorkspaceDirectory(root, bot, "docs/Report.MD")).rejects.toThrow("Path is not a directory");
  });
});

describe("preview and save", () => {
  it("previews by the requested name's type and answers null without one", async () => {
    botFile("page.HTML", "<p>hi</p>");
    botFile("letter.docx", "doc");
    // The name has a previewable extension, so this case gets past the type and must fail on being
    // a folder.
    mkdirSync(join(root, "bots", "bot-1", "folder.md"));
    expect(await previewWorkspaceFile(root, bot, "page.HTML")).toEqual({
      mimeType: "text/html",
      contentBase64: Buffer.from("<p>hi</p>").toString("base64"),
    });
    // Null means that the type has no preview, which a caller can tell from the errors thrown for
    // a folder or a missing file.
    expect(await previewWorkspaceFile(root, bot, "letter.docx")).toBeNull();
    await expect(previewWorkspaceFile(root, bot, "folder.md")).rejects.toThrow("Path is not a file");
    await expect(previewWorkspaceFile(root, bot, "missing.md")).rejects.toThrow(/ENOENT/);
  });

  it("saves a copy over an existing destination and refuses a folder", async () => {
    botFile("notes/today.md", "new text");
    const destination = join(folder, "saved.md");
    writeFileSync(destination, "old text");
    await saveWorkspaceFile(root, bot, "notes/today.md", destination);
    expect(readFileSync(destination, "utf8")).toBe("new text");
    await expect(saveWorkspaceFile(root, bot, "notes", destination)).rejects.toThrow("Path is not a file");
  });
});

describe("knownWorkspaceScope", () => {
  // Stand in for the database: an unknown id gives null, which is how the code under test learns
  // that a bot or group does not exist.
  const lookups = { getBot: (id: string) => (id === "bot-1" ? { id } : null), getGroup: (id: string) => (id === "group-1" ? { id } : null) };

  // The first three rows fail on the shape of the scope and share one message; the last two are
  // well formed and fail only in the lookup.
  it.each([
    ["both ids", { botId: "bot-1", groupId: "group-1" }, "File scope must name one bot or one group"],
    ["no id", {}, "File scope must name one bot or one group"],
    ["not a record", "bot-1", "File scope must name one bot or one group"],
    ["an unknown bot", { botId: "bot-9" }, "Bot not found"],
    ["an unknown group", { groupId: "group-9" }, "Group not found"],
  ])("refuses %s", (_name, scope, message) => {
    expect(() => knownWorkspaceScope(scope, lookups)).toThrow(message);
  });

  it("gives the scope of a known bot or group", () => {
    expect(knownWorkspaceScope({ botId: "bot-1" }, lookups)).toEqual({ botId: "bot-1" });
    expect(knownWorkspaceScope({ groupId: "group-1" }, lookups)).toEqual({ groupId: "group-1" });
  });
});

/**
 * Waits in real time; the burst test cannot use it, since setTimeout is looked up at the call and
 * is a fake there.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("watching", () => {
  it("gives one call for a burst of changes, the delay after the last one", async () => {
    const { directory } = await resolveWorkspaceScopeDirectory(root, bot);
    mkdirSync(join(directory, "sub"));
    // The delay runs on a fake clock, so a slow machine cannot stretch the gaps of the burst; each step waits
    // (in real time) for the watcher to have seen the change, counted by the timers it arms.
    const realSetTimeout = globalThis.setTimeout;
    // Holds on to the timer taken before the clock is faked, so that file events get real time to
    // arrive.
    const realPause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fakeSetTimeout = globalThis.setTimeout;
    let armed = 0;
    // Counts each timer that is armed. The watcher arms one when it sees a change, so a higher
    // count is the sign that the event has arrived.
    globalThis.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
      armed += 1;
      return fakeSetTimeout(...args);
    }) as typeof setTimeout;
    const calls: number[] = [];
    const watcher = watchWorkspaceDirectory(directory, () => calls.push(armed));
    // Waits until the count moves past the value taken before the change. A given change is
    // repeated about once a second, because one made before the watch is live may go unseen.
    const seen = async (before: number, change?: () => void) => {
      for (let waited = 0; armed === before; waited += 10) {
        if (waited > 10_000) throw new Error("the watcher never saw the change");
        if (change && waited % 1000 === 0) change();
        await realPause(10);
      }
    };
    try {
      // Wait until the watch is live (a probe it sees), then flush the probe's call.
      await seen(0, () => writeFileSync(join(directory, "probe.txt"), "probe"));
      await realPause(100);
      // Runs out the probe's delay, so that its call is cleared below and not counted as the
      // burst's.
      vi.advanceTimersByTime(1000);
      calls.length = 0;
      // Five changes 100 ms apart: each within the delay of the one before.
      for (let index = 0; index < 5; index++) {
        // The burst spans 400 ms on the fake clock, well over the delay of 150 ms, so a delay that
        // did not start again with each change would have fired in the middle.
        if (index > 0) vi.advanceTimersByTime(100);
        // Taken before the write, or an event that came in quickly would be missed and the wait
        // would run to its limit.
        const before = armed;
        writeFileSync(join(directory, "sub", `file-${index}.txt`), String(index));
        await seen(before);
      }
      // Let a second event for the last write arrive: the delay counts from the watcher's last sight of a change.
      await realPause(100);
      expect(calls).toEqual([]);
      // 149 + 1 = 150 ms: silent one millisecond before the delay is over, one call exactly at its
      // end.
      vi.advanceTimersByTime(149);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      expect(calls).toHaveLength(1);
    } finally {
      // The watcher is closed while the fake clock is still in place, so a pending timer is
      // cleared by the clock that made it. The counting wrapper goes next, before the real timers
      // return.
      watcher.close();
      globalThis.setTimeout = fakeSetTimeout;
      vi.useRealTimers();
    }
  });

  it("closing cancels a pending call and leaves no handle behind", async () => {
    // The test process holds handles of its own, so the counts are compared with this start and
    // not with zero.
    const before = process.getActiveResourcesInfo();
    const { directory } = await resolveWorkspaceScopeDirectory(root, bot);
    let calls = 0;
    const watcher = watchWorkspaceDirectory(directory, () => calls++);
    await pause(50);
    writeFileSync(join(directory, "a.txt"), "a");
    // Long enough for the event to arrive but shorter than the 150 ms delay, so the call is still
    // pending when the watcher closes.
    await pause(60);
    watcher.close();
    writeFileSync(join(directory, "b.txt"), "b");
    // Twice the delay: a call that had survived the closing would have come by now.
    await pause(300);
    expect(calls).toBe(0);
    const count = (resources: string[], kind: string) => resources.filter((name) => name === kind).length;
    const after = process.getActiveResourcesInfo();
    for (const kind of ["FSEventWrap", "StatWatcher", "Timeout"]) expect(count(after, kind)).toBeLessThanOrEqual(count(before, kind));
  });

  it("a second watch stops the first, and unwatch with an old id leaves the current watch running", async () => {
    const session = new WorkspaceWatchSession();
    const changed: string[] = [];
    const first = await session.watch(root, bot, (id) => changed.push(id));
    const second = await session.watch(root, group, (id) => changed.push(id));
    expect(second).toMatch(/^[0-9a-f]{16}$/);
    expect(second).not.toBe(first);
    // The first id is stale once the second watch has begun; if unwatch ignored the id, the loop
    // below would run into its limit.
    session.unwatch(first);
    // A change in the folder of the stopped watch; its id must not turn up among the calls.
    botFile("ignored.txt");
    // Waits on the call itself (a change is made again each second, in case the watch was not live yet).
    for (let waited = 0; changed.length === 0; waited += 10) {
      if (waited > 10_000) throw new Error("the watch never called");
      if (waited % 1000 === 0) writeFileSync(join(root, "shared", "groups", "group-1", `seen-${waited}.txt`), "x");
      await pause(10);
    }
    await pause(300);
    // Compared as sets, because the repeated writes may bring more than one call for the second
    // watch.
    expect(new Set(changed)).toEqual(new Set([second]));
    const count = changed.length;
    session.unwatch(second);
    // A change after the end of the watch; the count taken above must still hold when twice the
    // delay has passed.
    writeFileSync(join(root, "shared", "groups", "group-1", "later.txt"), "x");
    await pause(300);
    expect(changed).toHaveLength(count);
  });
});
