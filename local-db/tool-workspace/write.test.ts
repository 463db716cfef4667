import { link, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A seam between the path check and the creation of the temporary file: a test may swap a
// directory for a link there, as a concurrent shell command of the same bot could.
const hooks = vi.hoisted(() => ({
  beforeCreate: undefined as undefined | ((target: string) => Promise<void>),
  afterCreate: undefined as undefined | ((target: string) => Promise<void>),
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = async (target, flags, mode) => {
    const isTemporary = String(target).endsWith(".tmp");
    if (isTemporary && hooks.beforeCreate) await hooks.beforeCreate(String(target));
    const handle = await actual.open(target, flags, mode);
    if (isTemporary && hooks.afterCreate) await hooks.afterCreate(String(target));
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

const { writeWorkspaceFile } = await import("./write");
const { canWalkOpenedDirectories } = await import("./directory-walk");
const walks = canWalkOpenedDirectories();
const { writeWorkspaceJson } = await import("./results");

const escape = "Path must stay inside the local workspace";

let base: string;
let workspace: string;
let outside: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-write-")));
  workspace = path.join(base, "workspace");
  outside = path.join(base, "outside");
  await mkdir(workspace);
  await mkdir(outside);
});

afterEach(async () => {
  hooks.beforeCreate = undefined;
  hooks.afterCreate = undefined;
  await rm(base, { recursive: true, force: true });
});

async function filesUnder(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

describe("writeWorkspaceFile", () => {
  it("writes a new file in the bot's directory and replaces an existing one, leaving no temporary file", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const first = await writeWorkspaceFile(scope, "docs/notes.md", "one");
    expect(first).toEqual({ root: workspace, path: path.join(workspace, "bots/b1/docs/notes.md"), toolPath: "/bots/b1/docs/notes.md", existed: false });
    const second = await writeWorkspaceFile(scope, "docs/notes.md", new TextEncoder().encode("two"));
    expect(second.existed).toBe(true);
    expect(await readFile(first.path, "utf8")).toBe("two");
    expect(await filesUnder(path.join(workspace, "bots/b1/docs"))).toEqual(["notes.md"]);
  });

  it("writes a file whose name is as long as the file system allows", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const name = `${"文".repeat(83)}.md`; // 249 + 3 = 252 bytes of UTF-8
    const written = await writeWorkspaceFile(scope, name, "long");
    expect(await readFile(written.path, "utf8")).toBe("long");
    expect(await filesUnder(path.join(workspace, "bots/b1"))).toEqual([name]);
  });

  it("keeps the refusals of the path rules", async () => {
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await writeFile(path.join(outside, "target.txt"), "outside");
    await symlink(path.join(outside, "target.txt"), path.join(workspace, "bots/b1/link.txt"));
    const scope = { workspaceDir: workspace, botId: "b1" };
    await expect(writeWorkspaceFile(scope, "link.txt", "x")).rejects.toThrow("Workspace symlinks are not writable");
    await expect(writeWorkspaceFile(scope, "../../../x", "x")).rejects.toThrow(escape);
    await expect(writeWorkspaceFile(scope, "/", "x")).rejects.toThrow(escape);
    await expect(writeWorkspaceFile({ workspaceDir: workspace, groupId: "g1" }, "/shared/groups/g1", "x")).rejects.toThrow(
      "In a group chat",
    );
    expect(await readFile(path.join(outside, "target.txt"), "utf8")).toBe("outside");
  });

  it.each([
    [{ botId: "b1" }, "/", "Path must stay inside"],
    [{ botId: "b1" }, "../..", "Path must stay inside"],
    [{ groupId: "g1" }, "", "In a group chat"],
    [{ groupId: "g1" }, "/shared/groups/g1/", "In a group chat"],
    [{ groupId: "g1" }, "/skill-data", "In a group chat"],
    [{ groupId: "g1" }, "skill-runs/sub/..", "In a group chat"],
  ])("refuses a file write aimed at a root folder (%j, %j)", async (ids, toolPath, message) => {
    await expect(writeWorkspaceFile({ workspaceDir: workspace, ...ids }, toolPath, "x")).rejects.toThrow(message);
    // Nothing but directories was left anywhere.
    for (const name of await filesUnder(base)) {
      expect((await stat(path.join(base, name))).isDirectory()).toBe(true);
    }
  });

  it("replaces a target swapped for a link just before the write, leaving the link's target alone", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const target = path.join(workspace, "bots/b1/notes.md");
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, "old");
    await writeFile(path.join(outside, "victim.txt"), "outside");
    hooks.beforeCreate = async () => {
      hooks.beforeCreate = undefined;
      await rm(target);
      await symlink(path.join(outside, "victim.txt"), target);
    };
    await writeWorkspaceFile(scope, "notes.md", "new");
    expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("outside");
    expect((await lstat(target)).isFile()).toBe(true);
    expect(await readFile(target, "utf8")).toBe("new");
  });

  it("replaces a hard link to a file outside instead of writing through it", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await writeFile(path.join(outside, "victim.txt"), "outside");
    await link(path.join(outside, "victim.txt"), path.join(workspace, "bots/b1/hard.txt"));
    await writeWorkspaceFile(scope, "hard.txt", "new");
    expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("outside");
    expect(await readFile(path.join(workspace, "bots/b1/hard.txt"), "utf8")).toBe("new");
  });
});

// Where the parent can be opened and written through its handle, a swap after the check cannot
// redirect the write: the file lands in the directory that was checked, wherever it is by now.
// Without that, the checks made after the temporary file exists refuse a swapped parent.
describe(`writeWorkspaceFile with its parent swapped (${walks ? "through the opened parent" : "by checked paths"})`, () => {
  it("stays inside when the parent is swapped for a link to outside before the file is created", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    await mkdir(path.join(workspace, "bots/b1/docs"), { recursive: true });
    hooks.beforeCreate = async () => {
      hooks.beforeCreate = undefined;
      await rename(path.join(workspace, "bots/b1/docs"), path.join(workspace, "bots/b1/docs-moved"));
      await symlink(outside, path.join(workspace, "bots/b1/docs"));
    };
    const writing = writeWorkspaceFile(scope, "docs/report.md", "confidential");
    if (walks) {
      await writing;
      expect(await readFile(path.join(workspace, "bots/b1/docs-moved/report.md"), "utf8")).toBe("confidential");
    } else {
      await expect(writing).rejects.toThrow(escape);
      expect(await filesUnder(path.join(workspace, "bots/b1/docs-moved"))).toEqual([]);
    }
    expect(await filesUnder(outside)).toEqual([]);
  });

  it("stays inside when the parent is swapped away and back around the creation", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const docs = path.join(workspace, "bots/b1/docs");
    const moved = path.join(workspace, "bots/b1/docs-moved");
    await mkdir(docs, { recursive: true });
    hooks.beforeCreate = async () => {
      hooks.beforeCreate = undefined;
      await rename(docs, moved);
      await symlink(outside, docs);
    };
    hooks.afterCreate = async () => {
      hooks.afterCreate = undefined;
      await rm(docs);
      await rename(moved, docs);
    };
    const writing = writeWorkspaceFile(scope, "docs/report.md", "confidential");
    if (walks) {
      await writing;
      expect(await filesUnder(outside)).toEqual([]);
      expect(await filesUnder(docs)).toEqual(["report.md"]);
    } else {
      await expect(writing).rejects.toThrow(escape);
      // Nothing was written through the link: at most the empty temporary file was created there.
      for (const name of await filesUnder(outside)) {
        expect((await stat(path.join(outside, name))).size).toBe(0);
      }
      expect(await filesUnder(docs)).toEqual([]);
    }
  });

  it("writes nothing elsewhere when a group's folder is replaced by a link to a bot's directory", async () => {
    const scope = { workspaceDir: workspace, groupId: "g1" };
    const group = path.join(workspace, "shared/groups/g1");
    await mkdir(path.join(group, "sub"), { recursive: true });
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    hooks.beforeCreate = async () => {
      hooks.beforeCreate = undefined;
      await rm(path.join(group, "sub"), { recursive: true });
      await symlink(path.join(workspace, "bots/b1"), path.join(group, "sub"));
    };
    const writing = writeWorkspaceFile(scope, "sub/x.md", "data");
    // Through the opened parent the checked folder is gone, so the file cannot be created at all.
    if (walks) await expect(writing).rejects.toMatchObject({ code: "ENOENT" });
    else await expect(writing).rejects.toThrow(escape);
    expect(await filesUnder(path.join(workspace, "bots/b1"))).toEqual([]);
  });
});

describe("writeWorkspaceJson", () => {
  it("writes indented JSON with a final line feed and gives the tool path", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const toolPath = await writeWorkspaceJson({ scope, relativePath: "results/web-search-1.json", output: { a: [1] } });
    expect(toolPath).toBe("/bots/b1/results/web-search-1.json");
    expect(await readFile(path.join(workspace, "bots/b1/results/web-search-1.json"), "utf8")).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    await writeWorkspaceJson({ scope, relativePath: "results/none.json", output: undefined });
    expect(await readFile(path.join(workspace, "bots/b1/results/none.json"), "utf8")).toBe("null\n");
  });

  it("removes the temporary file when the move fails", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    await mkdir(path.join(workspace, "bots/b1/results/taken.json"), { recursive: true });
    await expect(writeWorkspaceJson({ scope, relativePath: "results/taken.json", output: 1 })).rejects.toBeDefined();
    expect(await filesUnder(path.join(workspace, "bots/b1/results"))).toEqual(["taken.json"]);
  });
});
