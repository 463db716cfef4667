// Files kept inside a computer's home while something else changes it: real folders, links and hard links, and
// races shown by swapping a folder for a link in the middle of an operation. The Linux branch runs for real; the
// path-based branch of other systems runs here by injection.
import { closeSync, constants, existsSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, symlinkSync } from "node:fs";
import { link, mkdir, mkdtemp, readdir, readlink, realpath, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A seam right after a folder is made: a test may swap it for a link there, as a concurrent command of the bot could.
const hooks = vi.hoisted(() => ({ afterMkdir: undefined as undefined | ((target: string) => Promise<void>) }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const mkdir = (async (target: string, options?: unknown) => {
    const result = await actual.mkdir(target, options as never);
    if (hooks.afterMkdir) await hooks.afterMkdir(String(target));
    return result;
  }) as typeof actual.mkdir;
  return { ...actual, mkdir, default: { ...actual, mkdir } };
});

const { createWindowsHandleOperations, ntValues } = await import("./windows-handles");
type NtBindings = import("./windows-handles").NtBindings;
const { assertPortableWindowsPath, createContainedFiles, isAllowedDesktopPath, normalizeDesktopWorkspacePath, normalizeWorkspacePath } = await import("./contained-home-files");

const escape = "Path escapes the computer workspace";
let base: string;
let home: string;
let outside: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-contained-")));
  home = path.join(base, "home");
  outside = path.join(base, "outside");
  await mkdir(home);
  await mkdir(outside);
  await writeFile(path.join(outside, "secret.txt"), "secret");
});

afterEach(async () => {
  hooks.afterMkdir = undefined;
  await rm(base, { recursive: true, force: true });
});

describe("lexical rules", () => {
  it.each(["docs/a.txt", "docs\\a.txt", "/docs/a.txt", "docs//a.txt", "docs/a.txt/", "\\\\docs\\\\a.txt"])("%j names docs/a.txt", (text) => {
    expect(normalizeWorkspacePath(text)).toBe("docs/a.txt");
  });

  it.each(["./a", "a/../b", "..", "a/."])("refuses the segment in %j", (text) => {
    expect(() => normalizeWorkspacePath(text)).toThrow(escape);
  });

  it.each(["CON.txt", "con", "lpt¹.log", "a.", "a ", "a:b", "//x", "\\\\x", "d/q?.txt", "tab\tname"])("refuses %j on win32 only", (text) => {
    expect(() => assertPortableWindowsPath(text)).toThrow(escape);
    expect(() => normalizeDesktopWorkspacePath(text, "win32")).toThrow(escape);
    if (!text.startsWith("//") && !text.startsWith("\\\\")) expect(() => normalizeDesktopWorkspacePath(text, "linux")).not.toThrow();
  });

  it("keeps ordinary Windows names", () => {
    expect(normalizeDesktopWorkspacePath("\\console\\COM0.txt", "win32")).toBe("console/COM0.txt");
  });

  it.each([
    ["/h/a", ["/h"], true],
    ["/h", ["/h"], true],
    ["/h/..a", ["/h"], true],
    ["/h/../x", ["/h"], false],
    ["/hx", ["/h"], false],
    ["/x", ["/h", "/x/"], true],
  ] as const)("posix %s inside %j: %s", (target, roots, inside) => {
    expect(isAllowedDesktopPath(target, roots, path.posix)).toBe(inside);
  });

  it.each([
    ["C:\\Users\\A\\x", ["c:\\users\\a"], true],
    ["D:\\Users\\A", ["C:\\Users\\A"], false],
  ] as const)("win32 %s inside %j: %s", (target, roots, inside) => {
    expect(isAllowedDesktopPath(target, roots, path.win32)).toBe(inside);
  });
});

for (const platform of ["linux", "darwin"] as const) {
  describe(`writing inside the home (${platform === "linux" ? "through /proc/self/fd" : "by checked paths"})`, () => {
    const files = createContainedFiles({ platform });

    async function write(relative: string, text: string) {
      const target = await files.localWorkspaceTarget(home, relative, false);
      const file = await files.openContainedWorkspaceFile(home, target, 0o600);
      try {
        await file.truncate(0);
        await file.writeFile(text);
      } finally {
        await file.close();
      }
      return target;
    }

    it("makes the missing folders and writes the file", async () => {
      const target = await write("a\\b//c.txt", "hello");
      expect(target).toBe(path.join(home, "a/b/c.txt"));
      expect(readFileSync(target, "utf8")).toBe("hello");
      await write("/a/b/c.txt/", "again");
      expect(readFileSync(target, "utf8")).toBe("again");
    });

    it("refuses a parent that is a link to outside, a name that is a link and a file with a second name", async () => {
      await symlink(outside, path.join(home, "out"));
      await expect(write("out/new.txt", "x")).rejects.toThrow(escape);
      expect(existsSync(path.join(outside, "new.txt"))).toBe(false);

      await writeFile(path.join(home, "inside.txt"), "inside");
      await symlink(path.join(home, "inside.txt"), path.join(home, "alias.txt"));
      await expect(write("alias.txt", "x")).rejects.toThrow();
      expect(readFileSync(path.join(home, "inside.txt"), "utf8")).toBe("inside");

      await link(path.join(outside, "secret.txt"), path.join(home, "hard.txt"));
      await expect(write("hard.txt", "x")).rejects.toThrow(escape);
      expect(readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
    });

    it("refuses a folder swapped for a link before it is opened, and leaves the link and its target alone", async () => {
      hooks.afterMkdir = async (made) => {
        hooks.afterMkdir = undefined;
        const real = path.join(home, "docs");
        if (!made.endsWith("/docs")) throw new Error(`unexpected folder ${made}`);
        await rename(real, path.join(base, "moved-away"));
        await symlink(outside, real);
      };
      await expect(write("docs/note.txt", "x")).rejects.toThrow(escape);
      expect(lstatSync(path.join(home, "docs")).isSymbolicLink()).toBe(true);
      expect(await readlink(path.join(home, "docs"))).toBe(outside);
      expect(await readdir(outside)).toEqual(["secret.txt"]);
    });

    it("resolves existing paths inside the real home only", async () => {
      await writeFile(path.join(home, "real.txt"), "r");
      await symlink(path.join(home, "real.txt"), path.join(home, "near.txt"));
      await symlink(path.join(outside, "secret.txt"), path.join(home, "far.txt"));
      expect(await files.localWorkspaceTarget(home, "near.txt", true)).toBe(path.join(home, "real.txt"));
      await expect(files.localWorkspaceTarget(home, "far.txt", true)).rejects.toThrow(escape);
      await expect(files.localWorkspaceTarget(home, "gone.txt", true)).rejects.toMatchObject({ code: "ENOENT" });
    });
  });
}

describe("the export walk", () => {
  const files = createContainedFiles();

  it("yields files depth first, skips entries that lead outside, and stops at a file over the limit", async () => {
    await mkdir(path.join(home, "bin"));
    await writeFile(path.join(home, "bin/run.sh"), "#!/bin/sh\n", { mode: 0o700 });
    await writeFile(path.join(home, "a.txt"), "a");
    await symlink(outside, path.join(home, "away"));
    const records = [];
    for await (const record of files.walkDesktopWorkspace(home, "")) records.push({ ...record, content: Buffer.from(record.content).toString() });
    expect(records.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
      { path: "a.txt", content: "a", executable: false },
      { path: "bin/run.sh", content: "#!/bin/sh\n", executable: true },
    ]);
    await writeFile(path.join(home, "big.bin"), Buffer.alloc(11));
    const walk = async () => {
      for await (const _record of files.walkDesktopWorkspace(home, "", 10));
    };
    await expect(walk()).rejects.toThrow("computer file exceeds 10 bytes");
  });
});

describe("removing owned children in a process of its own", () => {
  const files = createContainedFiles();

  async function removeUnder(parent: string, names: string[]) {
    const stats = await stat(parent, { bigint: true });
    return files.removeOwnedWorkspaceChildren(await realpath(parent), names, { dev: stats.dev, ino: stats.ino });
  }

  it("removes folders depth first and a name that is a link as the link only", async () => {
    const bots = path.join(home, "bots");
    await mkdir(path.join(bots, "b1/deep/er"), { recursive: true });
    await writeFile(path.join(bots, "b1/deep/er/f.txt"), "f");
    await symlink(outside, path.join(bots, "b2"));
    const cwd = process.cwd();
    await removeUnder(bots, ["b1", "b2", "missing"]);
    expect(await readdir(bots)).toEqual([]);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
    expect(process.cwd()).toBe(cwd);
  });

  it("fails when the folder is not the one expected, or a name is not a leaf", async () => {
    const bots = path.join(home, "bots");
    await mkdir(path.join(bots, "b1"), { recursive: true });
    await expect(removeUnder(bots, ["../home"])).rejects.toThrow();
    const other = await stat(outside, { bigint: true });
    await expect(files.removeOwnedWorkspaceChildren(bots, ["b1"], { dev: other.dev, ino: other.ino })).rejects.toThrow();
    expect(await readdir(bots)).toEqual(["b1"]);
  });
});

/**
 * A fake NT API over this system's folders: a handle is a descriptor, and a name is looked up relative to the
 * folder handle through /proc/self/fd without following a link, as the relative create does on Windows.
 * `afterMkdir` runs right after a folder is made, where a test swaps it.
 */
function fakeNtOverProc(afterMkdir?: (made: string) => void) {
  const bindings: NtBindings = {
    NtCreateFile(out, _access, attributes, _io, _size, _fileAttributes, _share, disposition, options) {
      const name = (attributes.ObjectName.Buffer as Buffer).toString("utf16le").replace(/\0$/, "");
      const target = `/proc/self/fd/${Number(attributes.RootDirectory)}/${name}`;
      const folder = (options & ntValues.directoryFile) !== 0;
      try {
        if (folder && disposition === ntValues.fileCreate) {
          mkdirSync(target);
          afterMkdir?.(realpathSync(`/proc/self/fd/${Number(attributes.RootDirectory)}`) + "/" + name);
        }
        const flags = folder
          ? constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW
          : constants.O_RDWR | constants.O_NOFOLLOW | (disposition === ntValues.fileCreate ? constants.O_CREAT | constants.O_EXCL : 0);
        out[0] = openSync(target, flags, 0o600);
        return 0;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") return ntValues.statusObjectNameCollision;
        if (code === "ENOENT") return ntValues.statusObjectNameNotFound;
        return -1073741790;
      }
    },
    RtlInitUnicodeString(destination, source) {
      Object.assign(destination, { Length: source.length - 2, MaximumLength: source.length, Buffer: source });
    },
    CloseHandle: (handle) => (closeSync(Number(handle)), true),
    GetFinalPathNameByHandleW(handle, buffer) {
      const final = `\\\\?\\${realpathSync(`/proc/self/fd/${Number(handle)}`)}`;
      if (buffer === null) return final.length + 1;
      buffer.write(final, "utf16le");
      return final.length;
    },
    getOsfHandle: (fd) => (fd >= 0 ? fd : -1),
    openOsfHandle: (handle) => Number(handle),
    objectAttributesSize: 48,
  };
  return createWindowsHandleOperations(() => bindings, "win32");
}

describe.skipIf(process.platform !== "linux")("writing inside the home (Windows branch over a fake NT API)", () => {
  async function write(files: ReturnType<typeof createContainedFiles>, relative: string, text: string) {
    const target = await files.localWorkspaceTarget(home, relative, false);
    const file = await files.openContainedWorkspaceFile(home, target, 0o600);
    try {
      await file.truncate(0);
      await file.writeFile(text);
    } finally {
      await file.close();
    }
    return target;
  }

  it("makes folders and files relative to the folder handles", async () => {
    const files = createContainedFiles({ platform: "win32", rules: path.posix, windows: fakeNtOverProc() });
    const target = await write(files, "a\\b\\c.txt", "through handles");
    expect(readFileSync(path.join(home, "a/b/c.txt"), "utf8")).toBe("through handles");
    expect(target).toBe(path.join(home, "a/b/c.txt"));
    await expect(write(files, "a/CON.txt", "x")).rejects.toThrow(escape);
  });

  it("refuses a name that is a link and a file with a second name", async () => {
    const files = createContainedFiles({ platform: "win32", rules: path.posix, windows: fakeNtOverProc() });
    await symlink(path.join(outside, "secret.txt"), path.join(home, "alias.txt"));
    await expect(write(files, "alias.txt", "x")).rejects.toThrow(escape);
    await link(path.join(outside, "secret.txt"), path.join(home, "hard.txt"));
    await expect(write(files, "hard.txt", "x")).rejects.toThrow(escape);
    expect(readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("refuses a folder swapped for a link right after it was made, and leaves the link alone", async () => {
    const windows = fakeNtOverProc((made) => {
      if (!made.endsWith("/docs")) return;
      renameSync(made, path.join(base, "moved-away"));
      symlinkSync(outside, made);
    });
    const files = createContainedFiles({ platform: "win32", rules: path.posix, windows });
    await expect(write(files, "docs/note.txt", "x")).rejects.toThrow(escape);
    expect(lstatSync(path.join(home, "docs")).isSymbolicLink()).toBe(true);
    expect(await readdir(outside)).toEqual(["secret.txt"]);
  });
});
