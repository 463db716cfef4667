/*
 * Pins down how tool paths are mapped, resolved and confined, from plain string rules to real
 * folders and symbolic links. The mapping cases work on text alone; the rest use a workspace
 * folder made afresh for each test, with a sibling folder named outside that tool paths must not
 * reach. Many refusal cases check two things: which error is raised, since leaving the workspace,
 * leaving a group's roots and meeting a link are told apart, and that nothing was created on disk
 * before the refusal.
 */
import { mkdir, mkdtemp, readdir, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { canWalkOpenedDirectories, openWorkspaceFileReadonly } from "./directory-walk";
import {
  groupWorkspaceRoots,
  isInside,
  isRootScopedRequest,
  localGroupWorkspaceInstruction,
  localWorkspaceInstruction,
  mappedToolRelativePath,
  toolWorkspacePathFor,
  toolWorkspaceScope,
  validatedDirectoryId,
  workspacePath,
} from "./path-rules";
import {
  ensureToolWorkspaceDirectory,
  mappedToolPath,
  resolveExistingToolWorkspacePath,
  resolveExistingToolWorkspacePathWithoutSymlinks,
  resolveExistingWorkspacePath,
  resolveExistingWorkspacePathWithoutSymlinks,
  resolveWritableToolWorkspacePath,
  resolveWritableWorkspacePath,
  toolWorkspaceReadRoots,
  workspaceImageMimeType,
} from "./paths";

/**
 * The expected messages are spelled out here instead of imported, so a change of wording in
 * path-rules makes these tests fail.
 */
const escape = "Path must stay inside the local workspace";
const windowsAbsolute = "Use a workspace-relative path or a path beginning with /";
/**
 * The text contains the directory of group g1, so it matches only refusals of runs with that group
 * id.
 */
const groupError =
  "In a group chat, tools can only access this group's workspace directory (shared/groups/g1/) and the shared " +
  "skill storage (skill-data/ and skill-runs/). Use a relative path or /shared/groups/g1/...; other workspace " +
  "directories are not available here.";

let base: string;
let workspace: string;
let outside: string;

beforeEach(async () => {
  // The temporary directory may itself be reached through a link, as on macOS. Without realpath
  // the results, which are real paths, would not equal the paths the tests join from workspace.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-workspace-")));
  workspace = path.join(base, "workspace");
  outside = path.join(base, "outside");
  await mkdir(workspace);
  await mkdir(outside);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes a file at a path relative to the workspace, making its parent folders first, and returns
 * the absolute path. An existing file is overwritten.
 */
async function put(relative: string, content = "x"): Promise<string> {
  const target = path.join(workspace, relative);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

describe("mapping tool paths of a bot run", () => {
  // The folder need not exist, because mappedToolRelativePath works on the text and never opens
  // anything.
  const scope = { workspaceDir: "/unused", botId: "b1" };

  // The flag records how the path was written, not where it ends up: "../../x" is joined to
  // bots/b1/../../x and normalises to x at the root, yet keeps true. "shared/a.txt" has no leading
  // slash but counts from the root because its first segment is a top-level directory.
  it.each([
    ["notes.md", "bots/b1/notes.md", true],
    ["", "bots/b1", true],
    [".", "bots/b1", true],
    ["./", "bots/b1", true],
    ["/notes.md", "notes.md", false],
    ["/", ".", false],
    ["shared/a.txt", "shared/a.txt", false],
    ["bots/b2/x", "bots/b2/x", false],
    ["shared\\a.txt", "shared/a.txt", false],
    ["../../x", "x", true],
    ["  notes.md  ", "bots/b1/notes.md", true],
  ])("%j maps to %j", (toolPath, relative, usesBotDefault) => {
    expect(mappedToolRelativePath(scope, toolPath)).toEqual({ relative, usesBotDefault });
  });

  // The check sees the text before backslashes are turned into slashes. In the other order "\x"
  // would become "/x" and pass as a path from the workspace root.
  it.each(["C:\\x", "C:/x", "c:\\Users", "\\x", "\\\\server\\share"])("refuses the Windows-absolute %j", (toolPath) => {
    expect(() => mappedToolRelativePath(scope, toolPath)).toThrow(
      "Use a workspace-relative path or a path beginning with /",
    );
  });

  // The drive pattern needs a slash or backslash after the colon, so "C:x" does not match it.
  // resolveImage is stricter and refuses a letter and colon alone.
  it("takes a drive-relative name as an ordinary relative name", () => {
    expect(mappedToolRelativePath(scope, "C:x").relative).toBe("bots/b1/C:x");
  });

  // With neither id there is no default directory, so an empty path means the root itself and
  // "a/b" is returned as written.
  it("maps relative paths from the root without a bot", () => {
    expect(mappedToolRelativePath({ workspaceDir: "/w" }, "")).toEqual({ relative: ".", usesBotDefault: false });
    expect(mappedToolRelativePath({ workspaceDir: "/w" }, "a/b")).toEqual({ relative: "a/b", usesBotDefault: false });
  });

  // The mapping by itself does not refuse the second path: bots/b1/../../../x normalises to
  // "../x". The refusal comes when mappedToolPath places that under the root, so a caller of
  // mappedToolRelativePath alone must still check containment.
  it("resolves ../../x to the root and refuses ../../../x", async () => {
    const mapped = await mappedToolPath({ workspaceDir: workspace, botId: "b1" }, "../../x");
    expect(mapped).toEqual({ root: workspace, path: path.join(workspace, "x"), toolPath: "/x", usesBotDefault: true });
    await expect(mappedToolPath({ workspaceDir: workspace, botId: "b1" }, "../../../x")).rejects.toThrow(escape);
  });

  // Both fresh and the workspace folder below it are missing at the time of the call. The file
  // notes.md is missing too, since mapping a path does not require its entry to exist.
  it("creates a missing workspace root", async () => {
    const fresh = path.join(base, "fresh", "workspace");
    const mapped = await mappedToolPath({ workspaceDir: fresh, botId: "b1" }, "notes.md");
    expect(mapped.path).toBe(path.join(fresh, "bots", "b1", "notes.md"));
    expect(mapped.toolPath).toBe("/bots/b1/notes.md");
  });
});

describe("mapping tool paths of a group run", () => {
  const scope = { workspaceDir: "/unused", groupId: "g1" };

  // A leading slash or a top-level name makes the path count from the root, and it is then
  // accepted only inside the group directory or a skill folder. The flag is false throughout,
  // which later keeps group runs out of the fallback to the root.
  it.each([
    ["", "shared/groups/g1"],
    ["plan.md", "shared/groups/g1/plan.md"],
    ["/skill-data/cache", "skill-data/cache"],
    ["skill-runs/r1", "skill-runs/r1"],
    ["/shared/groups/g1/a", "shared/groups/g1/a"],
    ["sub\\a.txt", "shared/groups/g1/sub/a.txt"],
  ])("%j maps to %j", (toolPath, relative) => {
    expect(mappedToolRelativePath(scope, toolPath)).toEqual({ relative, usesBotDefault: false });
  });

  // The decision is made on the normalised path, so "/skill-data/../bots/b1" is judged as bots/b1.
  // "/" becomes "." and "/shared" is a parent of the group directory; neither lies inside an
  // allowed root. The last path climbs out of the workspace altogether and still gets the group
  // error, because the group check comes first.
  it.each(["/shared/x", "bots/b1/x", "/", "../g2/x", "/shared", "/skill-data/../bots/b1", "../../../../x"])(
    "refuses %j with the group error",
    (toolPath) => {
      expect(() => mappedToolRelativePath(scope, toolPath)).toThrow(groupError);
    },
  );

  it("gives the absolute path inside the group roots", async () => {
    const mapped = await mappedToolPath({ workspaceDir: workspace, groupId: "g1" }, "plan.md");
    expect(mapped.path).toBe(path.join(workspace, "shared", "groups", "g1", "plan.md"));
    expect(mapped.toolPath).toBe("/shared/groups/g1/plan.md");
  });
});

describe("small path rules", () => {
  // An id becomes exactly one directory name, so separators and the dot names are refused. The
  // backslash is refused on every platform, even where it is legal in a file name.
  it.each(["a/b", "..", ".", "", "a\\b", "a\0b"])("refuses the bot id %j", (id) => {
    expect(() => validatedDirectoryId(id, "Bot")).toThrow("Bot id cannot be used as a workspace directory");
  });

  // Used unchecked, this id would turn shared/groups/g1 into shared/groups/.., which is the shared
  // folder. The id is validated before the tool path is looked at.
  it("refuses a bad group id in the group form", () => {
    expect(() => mappedToolRelativePath({ workspaceDir: "/w", groupId: ".." }, "x")).toThrow(
      "Group id cannot be used as a workspace directory",
    );
  });

  // Passing path.win32 applies the Windows rules on any host. Between two drives its relative
  // function returns an absolute path, here D:\w\x, and that is how the other drive is recognised
  // as outside.
  it("formats tool paths with forward slashes, on Windows as elsewhere", () => {
    expect(toolWorkspacePathFor(path.win32, "C:\\w", "C:\\w")).toBe("/");
    expect(toolWorkspacePathFor(path.win32, "C:\\w", "C:\\w\\bots\\b1\\x")).toBe("/bots/b1/x");
    expect(() => toolWorkspacePathFor(path.win32, "C:\\w", "D:\\w\\x")).toThrow(escape);
    expect(toolWorkspacePathFor(path.posix, "/w", "/w/bots/b1/x")).toBe("/bots/b1/x");
    expect(() => toolWorkspacePathFor(path.posix, "/w", "/other")).toThrow(escape);
  });

  // "/wx" begins with the text "/w" but its relative path is "../wx", so it lies outside.
  // "..notes" is an ordinary name that starts with two dots; only ".." alone or followed by a
  // separator means leaving the root.
  it("tests containment lexically, not by text prefix", () => {
    expect(isInside("/w", "/w")).toBe(true);
    expect(isInside("/w", "/w/a/../b")).toBe(true);
    expect(isInside("/w", "/wx")).toBe(false);
    expect(isInside("/w", "/w/../x")).toBe(false);
    expect(isInside("/w", "/w/..notes")).toBe(true);
    expect(() => workspacePath("/w", "/etc/passwd")).toThrow(escape);
    // A blank path is trimmed to nothing and then stands for the root.
    expect(workspacePath("/w", "  ")).toBe("/w");
  });

  // The whole first segment is compared, so "sharedx" does not count as "shared". Backslashes are
  // converted first, which is why "skill-data\x" does.
  it.each([
    ["/x", true],
    ["shared", true],
    ["//bots/b1", true],
    ["skill-data\\x", true],
    ["sharedx/a", false],
    ["notes.md", false],
  ])("isRootScopedRequest(%j) is %s", (toolPath, expected) => {
    expect(isRootScopedRequest(toolPath)).toBe(expected);
  });

  // The extension is matched regardless of letter case. Null is the answer for an unsupported
  // type, and resolveImage relies on it to refuse the name before touching the disk.
  it("names image types by extension", () => {
    expect(workspaceImageMimeType("a/logo.PNG")).toBe("image/png");
    expect(workspaceImageMimeType("a.JPEG")).toBe("image/jpeg");
    expect(workspaceImageMimeType("a.bmp")).toBeNull();
  });

  // Dropping empty ids matters because the mapping picks the kind of run by which id is present.
  // The group id is tested first, so a scope that holds both ids is treated as a group run.
  it("keeps only non-empty ids in a scope", () => {
    expect(toolWorkspaceScope("/w", { botId: "b1", groupId: "" })).toEqual({ workspaceDir: "/w", botId: "b1" });
    expect(toolWorkspaceScope("/w", { botId: null })).toEqual({ workspaceDir: "/w" });
  });

  // These sentences promise the model certain directories, so they have to agree with what the
  // mapping accepts; a change to one needs a change to the other.
  it("writes the prompt lines with the directories", () => {
    expect(localWorkspaceInstruction("b1")).toBe(
      "Workspace: relative paths use bots/b1/; /shared/ is shared with other bots; paths beginning with / are workspace-root paths.",
    );
    expect(localGroupWorkspaceInstruction("g1")).toContain("must start with /shared/groups/g1/, /skill-data/, or /skill-runs/.");
  });
});

describe("reading existing entries", () => {
  // link.txt points at a file the bot may read, yet it is refused because the last component is a
  // link. In out/secret.txt the link is a folder on the way, and there the refusal depends on
  // where it leads.
  it("refuses a final symbolic link and a link leading outside", async () => {
    await put("bots/b1/real.txt");
    await writeFile(path.join(outside, "secret.txt"), "s");
    await symlink(path.join(workspace, "bots/b1/real.txt"), path.join(workspace, "bots/b1/link.txt"));
    await symlink(outside, path.join(workspace, "bots/b1/out"));
    const scope = { workspaceDir: workspace, botId: "b1" };
    await expect(resolveExistingToolWorkspacePath(scope, "link.txt")).rejects.toThrow("Workspace symlinks are not readable");
    await expect(resolveExistingToolWorkspacePath(scope, "out/secret.txt")).rejects.toThrow(escape);
  });

  // The plain read reports where the file really is, so the tool path that comes back is
  // /shared/data/a.txt and not the /bots/b1/data/a.txt that was asked for. The link-free variants
  // refuse a link in any component, even when its target is allowed.
  it("follows a linked directory inside the root in the plain read and refuses it in the link-free read", async () => {
    await put("shared/data/a.txt");
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await symlink(path.join(workspace, "shared/data"), path.join(workspace, "bots/b1/data"));
    const scope = { workspaceDir: workspace, botId: "b1" };
    const plain = await resolveExistingToolWorkspacePath(scope, "data/a.txt");
    expect(plain.path).toBe(path.join(workspace, "shared/data/a.txt"));
    expect(plain.toolPath).toBe("/shared/data/a.txt");
    await expect(resolveExistingToolWorkspacePathWithoutSymlinks(scope, "data/a.txt")).rejects.toThrow(
      "Workspace symlinks are not readable",
    );
    await expect(resolveExistingWorkspacePathWithoutSymlinks(workspace, "bots/b1/data/a.txt")).rejects.toThrow(
      "Workspace symlinks are not readable",
    );
    expect((await resolveExistingWorkspacePath(workspace, "bots/b1/data/a.txt")).path).toBe(
      path.join(workspace, "shared/data/a.txt"),
    );
  });

  // The ENOENT code reaches the caller unchanged, so a missing file can be told from a refused
  // one. In the second case the very first component is already missing.
  it("fails a missing entry with the platform's not-found error", async () => {
    await expect(resolveExistingWorkspacePath(workspace, "missing.txt")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(resolveExistingWorkspacePathWithoutSymlinks(workspace, "a/b/c")).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The root's report.md is found although the path maps to bots/b1/report.md. usesBotDefault
  // stays true because it describes the request, while toolPath names the file that was found.
  it("falls back to the root for a bot's relative path only when asked, in a bot run, for a missing file", async () => {
    await put("report.md", "old");
    const bot = { workspaceDir: workspace, botId: "b1" };
    const found = await resolveExistingToolWorkspacePath(bot, "report.md", { fallbackToRoot: true });
    expect(found).toMatchObject({ path: path.join(workspace, "report.md"), toolPath: "/report.md", usedLegacyFallback: true, usesBotDefault: true });
    const strict = await resolveExistingToolWorkspacePathWithoutSymlinks(bot, "report.md", { fallbackToRoot: true });
    expect(strict.usedLegacyFallback).toBe(true);
    await expect(resolveExistingToolWorkspacePath(bot, "report.md")).rejects.toMatchObject({ code: "ENOENT" });
    // Asking for the fallback is not enough: in a group run the path is not a bot default, so the
    // copy at the root stays hidden.
    await expect(
      resolveExistingToolWorkspacePath({ workspaceDir: workspace, groupId: "g1" }, "report.md", { fallbackToRoot: true }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The fallback is a second attempt, made only after the first finds nothing, so a file in the
  // bot's directory hides one of the same name at the root.
  it("prefers the bot's own file over the root's", async () => {
    await put("report.md", "old");
    await put("bots/b1/report.md", "new");
    const found = await resolveExistingToolWorkspacePath({ workspaceDir: workspace, botId: "b1" }, "report.md", {
      fallbackToRoot: true,
    });
    expect(found).toMatchObject({ toolPath: "/bots/b1/report.md", usedLegacyFallback: false });
  });

  // As text, peek/private.txt lies inside the group directory; only following the link shows that
  // it belongs to bot b1. The target is still inside the workspace, so the group error is expected
  // and not the escape error.
  it("keeps a group run's reads inside its roots by real path", async () => {
    await put("bots/b1/private.txt");
    await mkdir(path.join(workspace, "shared/groups/g1"), { recursive: true });
    await symlink(path.join(workspace, "bots/b1"), path.join(workspace, "shared/groups/g1/peek"));
    const scope = { workspaceDir: workspace, groupId: "g1" };
    await expect(resolveExistingToolWorkspacePath(scope, "peek/private.txt")).rejects.toThrow(groupError);
  });

  it("opens a file read-only, refuses a final link, and refuses to open without the root", async () => {
    const file = await put("a.txt", "hello");
    const root = await realpath(workspace);
    const handle = await openWorkspaceFileReadonly(path.join(root, "a.txt"), root);
    try {
      expect((await handle.readFile()).toString()).toBe("hello");
    } finally {
      await handle.close();
    }
    await symlink(file, path.join(workspace, "b.txt"));
    // The refusal shows differently by platform: where opened directories can be walked it is the
    // workspace's own error, elsewhere it is the ELOOP of the system's open call.
    const linked = openWorkspaceFileReadonly(path.join(root, "b.txt"), root);
    if (canWalkOpenedDirectories()) await expect(linked).rejects.toThrow("Workspace symlinks are not readable");
    else await expect(linked).rejects.toMatchObject({ code: "ELOOP" });
    // The cast gets undefined past the type checker so that the run-time check is reached. An
    // empty string counts as no root as well.
    for (const missing of [undefined, ""]) {
      await expect(openWorkspaceFileReadonly(path.join(root, "a.txt"), missing as string)).rejects.toThrow(
        new TypeError("A workspace root is required to open a workspace file"),
      );
    }
  });

  it.runIf(canWalkOpenedDirectories())(
    "opens by the walk from the root, refusing a folder swapped for a link since the path was resolved",
    async () => {
      await put("docs/a.txt", "inside");
      await writeFile(path.join(outside, "a.txt"), "OUTSIDE");
      // The resolved path is kept and used for both opens below. It stays the same string while
      // the folder it passes through is replaced.
      const resolved = await resolveExistingToolWorkspacePath({ workspaceDir: workspace }, "docs/a.txt");
      const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
      expect(await handle.readFile("utf8")).toBe("inside");
      await handle.close();

      // After the swap the same path leads to outside/a.txt, which exists and would open normally.
      // The walk from the root notices the link, so an earlier successful resolve does not vouch
      // for a later open.
      await rename(path.join(workspace, "docs"), path.join(workspace, "docs-moved"));
      await symlink(outside, path.join(workspace, "docs"));
      await expect(openWorkspaceFileReadonly(resolved.path, resolved.root)).rejects.toThrow(escape);
      await symlink(path.join(outside, "a.txt"), path.join(workspace, "docs-moved/b.txt"));
      await expect(
        openWorkspaceFileReadonly(path.join(workspace, "docs-moved/b.txt"), resolved.root),
      ).rejects.toThrow("Workspace symlinks are not readable");
      await expect(openWorkspaceFileReadonly(path.join(outside, "a.txt"), resolved.root)).rejects.toThrow(escape);
    },
  );
});

describe("resolving paths for writing", () => {
  // The docs folder does not exist before the first call, which makes it. The link at the end
  // points to an existing file in the bot's own directory and is refused all the same, so an
  // allowed target does not excuse a final link.
  it("creates the parent, reports whether the target existed and refuses a final link", async () => {
    const scope = { workspaceDir: workspace, botId: "b1" };
    const fresh = await resolveWritableToolWorkspacePath(scope, "docs/new.md");
    expect(fresh).toEqual({ root: workspace, path: path.join(workspace, "bots/b1/docs/new.md"), toolPath: "/bots/b1/docs/new.md", existed: false });
    await put("bots/b1/docs/old.md");
    expect((await resolveWritableToolWorkspacePath(scope, "docs/old.md")).existed).toBe(true);
    await symlink(path.join(workspace, "bots/b1/docs/old.md"), path.join(workspace, "bots/b1/docs/link.md"));
    await expect(resolveWritableToolWorkspacePath(scope, "docs/link.md")).rejects.toThrow("Workspace symlinks are not writable");
  });

  // Making the parents first and checking afterwards would raise the same error but leave
  // outside/deep/er behind. The second expectation fails in that case, so it guards the order of
  // the two steps.
  it("refuses a parent reached through a link outside before creating anything there", async () => {
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await symlink(outside, path.join(workspace, "bots/b1/out"));
    await expect(resolveWritableWorkspacePath(workspace, "bots/b1/out/deep/er/x.txt")).rejects.toThrow(escape);
    await expect(realpath(path.join(outside, "deep"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The link's target is inside the workspace, so containment in the workspace alone would let the
  // write through. A group's root is the place shared/groups/g1 itself, not wherever a link at
  // that place points.
  it("refuses writes through a group directory that is a symbolic link", async () => {
    await mkdir(path.join(workspace, "shared/groups"), { recursive: true });
    await mkdir(path.join(workspace, "shared/elsewhere"), { recursive: true });
    await symlink(path.join(workspace, "shared/elsewhere"), path.join(workspace, "shared/groups/g1"));
    const scope = { workspaceDir: workspace, groupId: "g1" };
    await expect(resolveWritableToolWorkspacePath(scope, "plan.md")).rejects.toThrow(groupError);
    // The group directory itself is the link: refused as a link before the group check.
    await expect(resolveWritableToolWorkspacePath(scope, "")).rejects.toThrow("Workspace symlinks are not writable");
  });

  // Without a path argument the scope's default directory is made, here the group's own.
  it("makes a directory of the scope and gives its real path", async () => {
    const scope = { workspaceDir: workspace, groupId: "g1" };
    const made = await ensureToolWorkspaceDirectory(scope, "a/b");
    expect(made).toEqual({ root: workspace, path: path.join(workspace, "shared/groups/g1/a/b"), toolPath: "/shared/groups/g1/a/b" });
    const groupRoot = await ensureToolWorkspaceDirectory(scope);
    expect(groupRoot.toolPath).toBe("/shared/groups/g1");
  });

  // Only skill-data exists at first, yet all three roots are returned, in the order of
  // groupWorkspaceRoots. Once skill-runs leads outside, the whole call fails; the bad root is not
  // quietly left out of the list.
  it("gives the read roots of a group run, real paths where they exist", async () => {
    await mkdir(path.join(workspace, "skill-data"));
    const roots = await toolWorkspaceReadRoots({ workspaceDir: workspace, groupId: "g1" });
    expect(roots).toEqual(groupWorkspaceRoots(workspace, "g1"));
    expect(await toolWorkspaceReadRoots({ workspaceDir: workspace })).toEqual([workspace]);
    await symlink(outside, path.join(workspace, "skill-runs"));
    await expect(toolWorkspaceReadRoots({ workspaceDir: workspace, groupId: "g1" })).rejects.toThrow(escape);
  });
});

describe("confinement against hostile paths", () => {
  // The scopes are built by functions because workspace is assigned in beforeEach; an object made
  // while the tests are being collected would hold undefined.
  const bot = () => ({ workspaceDir: workspace, botId: "b1" });
  const group = () => ({ workspaceDir: workspace, groupId: "g1" });

  // Each of these ends one level above the workspace, at base/x, which is why the test looks for
  // that entry afterwards. Those beginning with "bots" or "shared" count from the root, so two
  // steps up are enough, while "../../../x" starts at bots/b1 and needs three.
  it.each([
    "../../../x",
    "./../../../x",
    "bots/../../x",
    "/../x",
    "//../x",
    "/shared/../../x",
    "shared/../../x",
    "../../bots/../../x",
  ])("refuses the bot run's %j as leaving the workspace", async (toolPath) => {
    await expect(mappedToolPath(bot(), toolPath)).rejects.toThrow(escape);
    await expect(resolveWritableToolWorkspacePath(bot(), toolPath)).rejects.toThrow(escape);
    await expect(realpath(path.join(base, "x"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The Windows check precedes the choice between group, bot and plain runs, so all three give the
  // same message, and a group run does not answer with its group error here.
  it.each(["C:\\x", "C:/x", "\\x", "\\\\server\\share", "\\\\?\\C:\\x", "\\..\\x"])(
    "refuses the Windows-absolute %j in every kind of run",
    (toolPath) => {
      for (const scope of [bot(), group(), { workspaceDir: workspace }]) {
        expect(() => mappedToolRelativePath(scope, toolPath)).toThrow(windowsAbsolute);
      }
    },
  );

  // "/\server\share" starts with a slash, so it is not taken as Windows-absolute; its backslashes
  // are converted and the leading slashes removed. Percent escapes are not decoded and U+2215 is
  // not a separator, so both stay literal characters in a name.
  it.each([
    ["C:x", "bots/b1/C:x"],
    ["//x", "x"],
    ["/\\server\\share", "server/share"],
    ["%2e%2e/%2e%2e/%2e%2e/x", "bots/b1/%2e%2e/%2e%2e/%2e%2e/x"],
    ["..\u2215..\u2215x", "bots/b1/..\u2215..\u2215x"],
  ])("takes %j as the plain workspace path %j", (toolPath, relative) => {
    expect(mappedToolRelativePath({ workspaceDir: workspace, botId: "b1" }, toolPath).relative).toBe(relative);
  });

  // The pattern allows two messages because "\shared" is stopped by the Windows check before the
  // group rules apply. In the last path "C:x" is an ordinary segment that the first ".." cancels;
  // the other three climb to the root, leaving "bots". The names g1x and skill-datax show that a
  // shared text prefix is not enough.
  it.each([
    "/skill-data/../shared/groups/g2",
    "skill-runs/../../x",
    "./../g2",
    "..",
    "/shared/groups/g1/../g2/x",
    "/shared/groups/g1x/a",
    "shared/groups/g1/../../../bots",
    "/skill-datax/a",
    "\\shared",
    "/shared/groups/g1\\..\\g2",
    "C:x/../../../../bots",
  ])("keeps the group run's %j inside its roots", (toolPath) => {
    expect(() => mappedToolRelativePath(group(), toolPath)).toThrow(/In a group chat|Use a workspace-relative/);
  });

  it("never resolves a path holding a NUL character", async () => {
    // The file a exists, so a resolver that cut the name off at the NUL would find it and the test
    // would fail. Trimming does not remove the character either.
    await put("bots/b1/a");
    for (const toolPath of ["a\0", "a\0/b", "/shared\0/x", "../../x\0"]) {
      // The file system refuses the character before any file is looked at.
      await expect(resolveExistingToolWorkspacePath(bot(), toolPath)).rejects.toMatchObject({ code: "ERR_INVALID_ARG_VALUE" });
      await expect(resolveWritableToolWorkspacePath(bot(), toolPath)).rejects.toMatchObject({ code: "ERR_INVALID_ARG_VALUE" });
    }
  });
});

describe("confinement against symbolic links", () => {
  const bot = () => ({ workspaceDir: workspace, botId: "b1" });
  const group = () => ({ workspaceDir: workspace, groupId: "g1" });
  const groupDir = () => path.join(workspace, "shared/groups/g1");

  // The returned root is the real folder, not the link that was passed in. Callers should go on
  // with this root, since the returned path lies below it and not below the link.
  it("works from the real path of a workspace folder that is itself a link", async () => {
    const linked = path.join(base, "linked-workspace");
    await symlink(workspace, linked);
    await put("bots/b1/a.txt");
    const found = await resolveExistingToolWorkspacePath({ workspaceDir: linked, botId: "b1" }, "a.txt");
    expect(found).toMatchObject({ root: workspace, path: path.join(workspace, "bots/b1/a.txt"), toolPath: "/bots/b1/a.txt" });
  });

  // The link sits above the group directory, so the group run gets the escape error and not the
  // group one. The final listing shows that neither "new" nor "groups" was created through the
  // link.
  it("refuses a top-level folder that leads outside, for reads and writes, creating nothing there", async () => {
    await writeFile(path.join(outside, "s.txt"), "s");
    await symlink(outside, path.join(workspace, "shared"));
    await expect(resolveExistingToolWorkspacePath(bot(), "/shared/s.txt")).rejects.toThrow(escape);
    await expect(resolveWritableToolWorkspacePath(bot(), "/shared/new/x.txt")).rejects.toThrow(escape);
    await expect(resolveWritableToolWorkspacePath(group(), "plan.md")).rejects.toThrow(escape);
    await expect(ensureToolWorkspaceDirectory(group())).rejects.toThrow(escape);
    expect(await readdir(outside)).toEqual(["s.txt"]);
  });

  // The target of this link does not exist, so following it fails just as a missing folder does.
  // The resolver must tell the two apart: a missing folder may be created, a dangling link must
  // not be passed. When the link is the last component, the link message applies instead.
  it("refuses a dangling link on the way of a write without creating its target", async () => {
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await symlink(path.join(outside, "made"), path.join(workspace, "bots/b1/dang"));
    await expect(resolveWritableToolWorkspacePath(bot(), "dang/x.txt")).rejects.toThrow(escape);
    await expect(resolveWritableToolWorkspacePath(bot(), "dang/deep/x.txt")).rejects.toThrow(escape);
    await expect(resolveWritableToolWorkspacePath(bot(), "dang")).rejects.toThrow("Workspace symlinks are not writable");
    expect(await readdir(outside)).toEqual([]);
  });

  // The link leads up to the workspace root, so everything reached through it passes the workspace
  // check. The group's roots are what refuse it, for reading, writing and making directories
  // alike.
  it("keeps a group run inside its roots through a link to the workspace root", async () => {
    await put("bots/b2/private.txt");
    await mkdir(groupDir(), { recursive: true });
    await symlink(workspace, path.join(groupDir(), "root"));
    await expect(resolveExistingToolWorkspacePath(group(), "root/bots/b2/private.txt")).rejects.toThrow(groupError);
    await expect(resolveWritableToolWorkspacePath(group(), "root/bots/b2/new.txt")).rejects.toThrow(groupError);
    await expect(ensureToolWorkspaceDirectory(group(), "root/bots/b2/made")).rejects.toThrow(groupError);
    await expect(realpath(path.join(workspace, "bots/b2/made"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // The error depends on where the link stands in the path: below it the group check answers,
  // while a request for the linked folder itself is refused as a link.
  it("refuses a group run's writes through a skill folder linked elsewhere in the workspace", async () => {
    await mkdir(path.join(workspace, "bots/b2"), { recursive: true });
    await symlink(path.join(workspace, "bots/b2"), path.join(workspace, "skill-data"));
    await expect(resolveWritableToolWorkspacePath(group(), "/skill-data/x.txt")).rejects.toThrow(groupError);
    await expect(resolveWritableToolWorkspacePath(group(), "/skill-data")).rejects.toThrow("Workspace symlinks are not writable");
    await expect(resolveExistingToolWorkspacePathWithoutSymlinks(group(), "/skill-data")).rejects.toThrow(
      "Workspace symlinks are not readable",
    );
  });

  // The missing folders a/b and c/d would have to be made inside bots/b2. The empty listing shows
  // that the group check runs before any of them is created.
  it("creates no directories outside the group's roots for a write it refuses", async () => {
    await mkdir(path.join(workspace, "bots/b2"), { recursive: true });
    await mkdir(groupDir(), { recursive: true });
    await symlink(path.join(workspace, "bots/b2"), path.join(groupDir(), "peek"));
    await expect(resolveWritableToolWorkspacePath(group(), "peek/a/b/x.txt")).rejects.toThrow(groupError);
    await expect(ensureToolWorkspaceDirectory(group(), "peek/c/d")).rejects.toThrow(groupError);
    expect(await readdir(path.join(workspace, "bots/b2"))).toEqual([]);
  });

  // Here the link is the parent of the group directory, which does not exist yet. Creating the
  // group directory without checking its parent would make bots/b1/g1.
  it("creates no group directory through a linked groups folder", async () => {
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await mkdir(path.join(workspace, "shared"), { recursive: true });
    await symlink(path.join(workspace, "bots/b1"), path.join(workspace, "shared/groups"));
    await expect(resolveWritableToolWorkspacePath(group(), "plan.md")).rejects.toThrow(groupError);
    await expect(ensureToolWorkspaceDirectory(group())).rejects.toThrow(groupError);
    expect(await readdir(path.join(workspace, "bots/b1"))).toEqual([]);
  });

  // The two results name the file differently: reading gives the real location under data, while
  // writing keeps the alias from the request. Code that compares tool paths from both must allow
  // for this.
  it("accepts links below a group root that stay inside it", async () => {
    await put("shared/groups/g1/data/a.txt");
    await symlink(path.join(groupDir(), "data"), path.join(groupDir(), "alias"));
    const read = await resolveExistingToolWorkspacePath(group(), "alias/a.txt");
    expect(read.toolPath).toBe("/shared/groups/g1/data/a.txt");
    const written = await resolveWritableToolWorkspacePath(group(), "alias/b.txt");
    expect(written.toolPath).toBe("/shared/groups/g1/alias/b.txt");
  });

  // Only a missing entry leads to the second attempt. Both report.md and x exist at the root, so
  // treating either refusal as a missing file would make these calls succeed.
  it("does not fall back to the root past a refused link or a path leaving the workspace", async () => {
    await put("report.md");
    await put("x");
    await writeFile(path.join(outside, "report.md"), "outside");
    await mkdir(path.join(workspace, "bots/b1"), { recursive: true });
    await symlink(path.join(outside, "report.md"), path.join(workspace, "bots/b1/report.md"));
    const options = { fallbackToRoot: true };
    await expect(resolveExistingToolWorkspacePath(bot(), "report.md", options)).rejects.toThrow(
      "Workspace symlinks are not readable",
    );
    await expect(resolveExistingToolWorkspacePath(bot(), "../../../x", options)).rejects.toThrow(escape);
    // A bot directory that leads outside does not hide the root's file, nor expose the outside one.
    await rm(path.join(workspace, "bots/b1"), { recursive: true });
    // Now the bot directory itself is the link. The outside folder holds report.md, which is found
    // and refused, but no x, so that name counts as missing and the root's copy is used.
    await symlink(outside, path.join(workspace, "bots/b1"));
    await expect(resolveExistingToolWorkspacePath(bot(), "report.md", options)).rejects.toThrow(escape);
    const fallback = await resolveExistingToolWorkspacePath(bot(), "x", options);
    expect(fallback).toMatchObject({ toolPath: "/x", usedLegacyFallback: true });
  });
});

describe("group roots that are links to their own ancestors", () => {
  const group = () => ({ workspaceDir: workspace, groupId: "g1" });

  // Judging by the real path of a root would fail here: a link to an ancestor would widen the
  // allowed area to the whole workspace or to every group. The "./" in the first row matters,
  // because "bots/..." would count from the root and be refused by the mapping before the link is
  // reached.
  it.each([
    ["the group directory, to the workspace root", "shared/groups/g1", "", "./bots/b2/private.txt", "./bots/b2/evil.txt"],
    ["the group directory, to the groups folder", "shared/groups/g1", "shared/groups", "g2/plan.md", "g2/evil.md"],
    ["skill-data, to the workspace root", "skill-data", "", "/skill-data/bots/b2/private.txt", "/skill-data/bots/evil.txt"],
  ])("refuses reads and writes through %s", async (_what, linkAt, linkTo, readPath, writePath) => {
    await put("bots/b2/private.txt", "private");
    await put("shared/groups/g2/plan.md", "g2");
    await mkdir(path.dirname(path.join(workspace, linkAt)), { recursive: true });
    // An empty linkTo joins to the workspace folder itself.
    await symlink(path.join(workspace, linkTo), path.join(workspace, linkAt));
    await expect(resolveExistingToolWorkspacePath(group(), readPath)).rejects.toThrow(groupError);
    await expect(resolveWritableToolWorkspacePath(group(), writePath)).rejects.toThrow(groupError);
    await expect(ensureToolWorkspaceDirectory(group(), `${path.posix.dirname(writePath)}/made`)).rejects.toThrow(groupError);
    await expect(toolWorkspaceReadRoots(group())).rejects.toThrow(groupError);
    // The untouched listing confirms that neither the write nor the directory request left
    // anything in the other bot's folder.
    await expect(readdir(path.join(workspace, "bots/b2"))).resolves.toEqual(["private.txt"]);
  });
});
