// File operations kept inside a computer's home folder while the bot's own commands change that home at the same
// moment. Paths are normalised by fixed lexical rules; every folder on the way is opened and the open handle itself
// is checked (identity and real location) before the next step; files are opened for writing without following
// links and refused with a second name; folders are removed by a process of their own that walks by changing its
// working folder. Every refusal is the one error "Path escapes the computer workspace".
//
// Linux reaches an open folder through /proc/self/fd; Windows opens names relative to a folder handle (when its NT
// calls load); other systems use plain paths re-checked against the handle's identity.
import { execFile } from "node:child_process";
import { constants, type BigIntStats } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, realpath, rmdir, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { helperScriptArgs } from "../system/helper-scripts";
import { escapeMessage, windowsHandles, type DescriptorFile, type WindowsHandleOperations } from "./windows-handles";

export { escapeMessage };

export type Identity = { dev: bigint; ino: bigint };
/**
 * `path` is relative to the home with `/` separators and names the entry as it was walked, even
 * when a link led to the content. `executable` reflects the owner's execute bit.
 */
export type WorkspaceFileRecord = { path: string; content: Uint8Array; executable: boolean };

/** An open folder or file: a Node file handle, or a descriptor record of the Windows operations. */
type OpenEntry = Pick<FileHandle, "fd"> & {
  stat(options: { bigint: true }): Promise<BigIntStats>;
  close(): Promise<void>;
};
export type ContainedFile = OpenEntry & Pick<DescriptorFile, "truncate" | "writeFile" | "chmod">;

/**
 * Throws the shared refusal. The return type `never` means control does not come back, so the
 * lines after a failed check can rely on that check.
 */
function escape(): never {
  throw new Error(escapeMessage);
}

export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Device and inode are compared as bigints because a 64-bit file number can exceed 2^53, where two
 * different files could round to the same JavaScript number.
 */
const sameIdentity = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino;
const identityOf = (stats: BigIntStats): Identity => ({ dev: stats.dev, ino: stats.ino });

// ---- lexical rules ---------------------------------------------------------------------------------------

/** The `/`-separated relative form: backslashes become slashes, empty segments go, "." and ".." are refused. */
export function normalizeWorkspacePath(text: string): string {
  const segments = text.replaceAll("\\", "/").split("/").filter((segment) => segment !== "");
  // Dot segments are refused, not resolved: `a/../b` throws instead of becoming `b`. A leading
  // slash is merely dropped, so `/etc/x` turns into `etc/x` below the home.
  if (segments.some((segment) => segment === "." || segment === "..")) escape();
  return segments.join("/");
}

const reservedCharacters = /[\u0000-\u001f<>:"|?*]/;
/**
 * The pattern is anchored at both ends, so it must be given the bare name: `con` matches and
 * `console` does not. The superscript digits are listed because Windows reserves names such as
 * `COM¹` too.
 */
const deviceNames = /^(con|prn|aux|nul|(com|lpt)[1-9\u00b9\u00b2\u00b3])$/i;

export function hasWindowsReservedCharacter(segment: string): boolean {
  return reservedCharacters.test(segment);
}

/** Refuses what Windows cannot name portably: device names, reserved characters, trailing dots or blanks, `//`. */
export function assertPortableWindowsPath(text: string): void {
  const slashed = text.replaceAll("\\", "/");
  // This has to run before the leading slashes are stripped below, otherwise `//server/share`
  // would look like the ordinary path `server/share`.
  if (slashed.startsWith("//")) escape();
  for (const segment of slashed.replace(/^\/+/, "").split("/")) {
    if (segment === "") continue;
    if (hasWindowsReservedCharacter(segment) || segment.endsWith(" ") || segment.endsWith(".")) escape();
    // Windows treats a device name with an extension as the device, so the text before the first
    // dot is tested: `nul.tar.gz` gives `nul` and is refused.
    if (deviceNames.test(segment.split(".")[0]!)) escape();
  }
}

export function normalizeDesktopWorkspacePath(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") assertPortableWindowsPath(text);
  return normalizeWorkspacePath(text);
}

const rulesOf = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/** Whether the path lies inside one of the roots, lexically (no link is resolved). */
export function isAllowedDesktopPath(target: string, roots: readonly string[], rules: path.PlatformPath = rulesOf(process.platform)): boolean {
  const absolute = rules.resolve(target);
  return roots.some((root) => {
    const relative = rules.relative(rules.resolve(root), absolute);
    // With root `/home/u`, the target `/home/u/..notes` gives `..notes` and is allowed, while
    // `/home/u2` gives `../u2` and is refused. A plain prefix test for `..` would wrongly refuse
    // the first. The absolute check covers Windows, where the relative path between two drives is
    // the absolute target itself.
    return relative === "" || (relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative));
  });
}

// ---- the operations over one platform ---------------------------------------------------------------------

export type ContainedFilesOptions = {
  /** Decides the branch and the path rules; by default the running system. */
  platform?: NodeJS.Platform;
  /** The path rules; by default the platform's (a test may run one system's branch over another's paths). */
  rules?: path.PlatformPath;
  /**
   * Consulted only when the platform is `win32`; by default the shared `windowsHandles`.
   */
  windows?: WindowsHandleOperations;
  /** Starts the removal process; by default the app's own node running our removal script. */
  runRemover?: (cwd: string, args: string[], signal?: AbortSignal) => Promise<void>;
};

const removerScript = new URL("./remove-owned-children.ts", import.meta.url);
/** Set by the main process's build to the compiled removal script's path; running the sources it stays undefined. */
declare const __MORVANE_OWNED_CHILDREN_REMOVER__: string | undefined;
/**
 * `typeof` may be applied to a name that was never defined, whereas reading the undefined constant
 * directly would throw a ReferenceError when the sources are run.
 */
const removerEntry = typeof __MORVANE_OWNED_CHILDREN_REMOVER__ === "string" ? new URL(__MORVANE_OWNED_CHILDREN_REMOVER__) : removerScript;

export const removerTimeoutMs = 20_000;
const removerOutputBytes = 64 * 1024;

/**
 * Resolves when the script exits with code 0. A non-zero exit, the timeout, too much output or an
 * aborted signal all arrive as `error` and reject. `ELECTRON_RUN_AS_NODE` makes an Electron
 * executable behave as plain node; without it `process.execPath` would start the app again.
 */
function runRemoverProcess(cwd: string, args: string[], signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [...helperScriptArgs(removerEntry), ...args],
      {
        cwd,
        env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
        timeout: removerTimeoutMs,
        maxBuffer: removerOutputBytes,
        windowsHide: true,
        ...(signal ? { signal } : {}),
      },
      (error) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve()),
    );
  });
}

export type ContainedFiles = ReturnType<typeof createContainedFiles>;

export function createContainedFiles(options: ContainedFilesOptions = {}) {
  const platform = options.platform ?? process.platform;
  const rules = options.rules ?? rulesOf(platform);
  const windows = options.windows ?? windowsHandles;
  const runRemover = options.runRemover ?? runRemoverProcess;
  // Systems without these flags get 0, which changes nothing when combined with the others; there
  // the identity and link checks after opening carry the rule alone.
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const directoryFlag = constants.O_DIRECTORY ?? 0;
  const useNt = () => platform === "win32" && windows.win32NtRelativeAvailable();
  const inside = (target: string, root: string) => isAllowedDesktopPath(target, [root], rules);

  // Does not refuse a link in the last segment itself, so callers pass a path that `realpath` has
  // already resolved and then compare the handle's identity.
  async function openFolder(target: string): Promise<OpenEntry> {
    return (await open(target, constants.O_RDONLY | directoryFlag)) as unknown as OpenEntry;
  }

  // Tells where an open handle really is now, whatever path it was opened by. Null means that this
  // cannot be known, and callers then compare identities through a second handle.
  async function realpathFromFd(fd: number): Promise<string | null> {
    if (platform === "linux") return realpath(`/proc/self/fd/${fd}`).catch(() => null);
    if (platform === "win32") {
      try {
        return windows.pathFromDirectoryFd(fd);
      } catch {
        return null;
      }
    }
    return null;
  }

  // A name looked up through the descriptor is resolved in the open folder itself, so renaming or
  // replacing a folder higher up cannot redirect it. The path works only while `fd` stays open.
  function childPathViaDirFd(fd: number, name: string): string | null {
    return platform === "linux" ? `/proc/self/fd/${fd}/${name}` : null;
  }

  // Proves that the open handle is a folder inside the home and returns its real path. `realHome`
  // must already be resolved, since it is compared with resolved paths. Pass `expected` when the
  // folder was looked at before opening, so that one swapped in between is refused.
  async function assertContainedDirectoryHandle(handle: OpenEntry, expectedPath: string, realHome: string, expected?: Identity): Promise<string> {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isDirectory() || (expected && !sameIdentity(opened, expected))) escape();
    const known = await realpathFromFd(handle.fd);
    if (known !== null) {
      const isLink = await lstat(known).then((stats) => stats.isSymbolicLink(), () => false);
      if (isLink || !inside(known, realHome)) escape();
      const real = await realpath(known);
      if (!inside(real, realHome)) escape();
      return real;
    }
    // Without a path from the handle, the expected path is resolved and opened a second time;
    // equal identities show that this path still leads to the folder already held.
    const real = await realpath(expectedPath);
    if (!inside(real, realHome)) escape();
    const check = await openFolder(real);
    try {
      const seen = await check.stat({ bigint: true });
      if (!seen.isDirectory() || !sameIdentity(seen, opened)) escape();
    } finally {
      await check.close().catch(() => undefined);
    }
    return real;
  }

  // Turns a workspace path into a real one. With `existing` the whole path must exist and links
  // are followed as long as they end inside the home. Otherwise missing parent folders are created
  // one by one and the last segment is only appended: for `a/b/c.txt`, `a` and `b` are made and
  // `c.txt` is left to the caller. An empty path gives the home.
  async function localWorkspaceTarget(home: string, text: string, existing: boolean): Promise<string> {
    const normalized = normalizeDesktopWorkspacePath(text, platform);
    const joined = rules.join(home, normalized);
    if (!inside(joined, home)) escape();
    const realHome = await realpath(home);
    if (existing) {
      const real = await realpath(joined);
      if (!inside(real, realHome)) escape();
      return real;
    }
    const segments = normalized.split(/[/\\]/).filter((segment) => segment !== "");
    const last = segments.pop();
    let folder = await openFolder(realHome);
    let current = realHome;
    try {
      for (const segment of segments) {
        // The folder is checked again before a child is made in it, because it may have been moved
        // out of the home since the previous round.
        current = await assertContainedDirectoryHandle(folder, current, realHome);
        let created: { path: string; identity: Identity } | null = null;
        let next: OpenEntry | null = null;
        try {
          if (useNt()) {
            try {
              const made = await windows.mkdirChildViaDirectoryFdWin32(folder.fd, segment);
              if (made !== null) {
                const stats = await stat(made, { bigint: true }).catch(() => null);
                if (stats?.isDirectory()) created = { path: made, identity: identityOf(stats) };
              }
            } catch (error) {
              // An existing name is not an error: the folder may be old or have just been made by
              // a running command. `created` then stays null, so the cleanup leaves it alone.
              if (!hasErrorCode(error, "EEXIST")) throw error;
            }
            next = windows.openChildDirectoryViaDirectoryFdWin32(folder.fd, segment) as unknown as OpenEntry;
            const seen = await next.stat({ bigint: true });
            if (!seen.isDirectory()) escape();
            current = await assertContainedDirectoryHandle(next, rules.join(current, segment), realHome, identityOf(seen));
          } else {
            const child = childPathViaDirFd(folder.fd, segment) ?? rules.join(current, segment);
            try {
              await mkdir(child);
              const stats = await lstat(child, { bigint: true });
              created = { path: rules.join(current, segment), identity: identityOf(stats) };
            } catch (error) {
              if (!hasErrorCode(error, "EEXIST")) throw error;
            }
            const real = await realpath(child);
            if (!inside(real, realHome)) escape();
            // The identity is taken before opening and compared after, so a folder replaced
            // between the two calls fails the check.
            const seen = await stat(real, { bigint: true });
            if (!seen.isDirectory()) escape();
            next = await openFolder(real);
            current = await assertContainedDirectoryHandle(next, real, realHome, identityOf(seen));
          }
        } catch (error) {
          if (next !== null) await next.close().catch(() => undefined);
          if (created !== null) {
            const still = await lstat(created.path, { bigint: true }).catch(() => null);
            // Undoes only the folder made in this round, and only while its path still shows the
            // same identity. `rmdir` does not remove a folder with content, so anything a command
            // has put there survives.
            if (still?.isDirectory() && sameIdentity(still, created.identity)) await rmdir(created.path).catch(() => undefined);
          }
          throw error;
        }
        // The parent is closed only once the child has been opened and verified, so the walk holds
        // a checked handle throughout. On an error `folder` is still the parent, and the outer
        // `finally` closes it.
        await folder.close().catch(() => undefined);
        folder = next;
      }
    } finally {
      await folder.close().catch(() => undefined);
    }
    return last === undefined ? current : rules.join(current, last);
  }

  // Checks an open file against the home and requires exactly one name. With a second hard link, a
  // write through this handle would also change the file under its other name, which may lie
  // outside the home.
  async function assertContainedFileHandle(file: OpenEntry, realHome: string, parent: OpenEntry, parentPath: string, name: string): Promise<void> {
    const opened = await file.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n) escape();
    const known = await realpathFromFd(file.fd);
    const plainFile = (stats: BigIntStats) => stats.isFile() && !stats.isSymbolicLink() && sameIdentity(stats, opened) && stats.nlink === 1n;
    if (known !== null) {
      if (!plainFile(await lstat(known, { bigint: true })) || !inside(known, realHome)) escape();
      if (!inside(await realpath(known), realHome)) escape();
      return;
    }
    // When the handle gives no path, the parent is verified first and the name is then opened
    // again inside it. The second handle, the name and the original handle must all show the same
    // single-link file.
    const parentOpened = await parent.stat({ bigint: true });
    const parentSeen = await stat(parentPath, { bigint: true });
    if (!sameIdentity(parentOpened, parentSeen)) escape();
    const parentReal = await realpath(parentPath);
    if (!inside(parentReal, realHome)) escape();
    const target = rules.join(parentReal, name);
    const check = await open(target, constants.O_RDONLY | noFollow);
    try {
      const checks = [await check.stat({ bigint: true }), await lstat(target, { bigint: true }), await file.stat({ bigint: true })];
      if (!checks.every(plainFile)) escape();
    } finally {
      await check.close().catch(() => undefined);
    }
  }

  // Opens `target` for writing, creating it if missing, and returns the handle only after the
  // checks pass; the caller must close it. `mode` applies only to a new file. The parent folder
  // must exist already, as it does after `localWorkspaceTarget`.
  async function openContainedWorkspaceFile(home: string, target: string, mode: number): Promise<ContainedFile> {
    const name = rules.basename(target);
    if (name === "" || name === "." || name === "..") escape();
    const realHome = await realpath(home);
    const parentReal = await realpath(rules.dirname(target));
    if (!inside(parentReal, realHome)) escape();
    const parentIdentity = identityOf(await stat(parentReal, { bigint: true }));
    const folder = await openFolder(parentReal);
    let file: ContainedFile | null = null;
    let createdPath: string | null = null;
    try {
      const parentPath = await assertContainedDirectoryHandle(folder, parentReal, realHome, parentIdentity);
      let filePath: string;
      if (useNt()) {
        try {
          file = windows.openExistingChildViaDirectoryFdWin32(folder.fd, name) as unknown as ContainedFile;
        } catch (error) {
          if (!hasErrorCode(error, "ENOENT")) throw error;
          file = windows.createExclusiveChildViaDirectoryFdWin32(folder.fd, name) as unknown as ContainedFile;
          await file.chmod(mode).catch(() => undefined);
          createdPath = "";
        }
        filePath = (() => {
          try {
            return windows.pathFromDirectoryFd(file!.fd);
          } catch {
            return rules.join(parentPath, name);
          }
        })();
        if (createdPath !== null) createdPath = filePath;
      } else {
        filePath = childPathViaDirFd(folder.fd, name) ?? rules.join(parentPath, name);
        try {
          // No truncate flag is given, so an existing file keeps its content until the checks have
          // passed. With `noFollow` a link under this name fails with a code other than ENOENT,
          // and no creation is tried.
          file = (await open(filePath, constants.O_WRONLY | noFollow)) as unknown as ContainedFile;
        } catch (error) {
          if (!hasErrorCode(error, "ENOENT")) throw error;
          // `O_EXCL` makes this fail if the name has appeared since the first attempt, so whatever
          // a command put there is not opened as if it were new.
          file = (await open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, mode)) as unknown as ContainedFile;
          createdPath = rules.join(parentPath, name);
        }
      }
      const opened = await file.stat({ bigint: true });
      const seen = await lstat(filePath, { bigint: true });
      if (!opened.isFile() || !seen.isFile() || seen.isSymbolicLink() || !sameIdentity(opened, seen) || opened.nlink !== 1n || seen.nlink !== 1n) escape();
      await assertContainedFileHandle(file, realHome, folder, parentPath, name);
      return file;
    } catch (error) {
      // A file created by this call is deleted again, but only if its name still leads to the same
      // identity; an existing file is just closed. The identity must be read before closing, as
      // the handle cannot be asked afterwards.
      if (file !== null) {
        const identity = await file.stat({ bigint: true }).then(identityOf, () => null);
        await file.close().catch(() => undefined);
        if (createdPath !== null && identity !== null) {
          const still = await lstat(createdPath, { bigint: true }).catch(() => null);
          if (still && sameIdentity(still, identity)) await unlink(createdPath).catch(() => undefined);
        }
      }
      throw error;
    } finally {
      await folder.close().catch(() => undefined);
    }
  }

  // The two identity numbers travel as strings because `JSON.stringify` throws on a bigint. The
  // process starts with `parentReal` as its working folder, and `names` are handed over as given.
  async function removeOwnedWorkspaceChildren(parentReal: string, names: readonly string[], expected: Identity, signal?: AbortSignal): Promise<void> {
    await runRemover(parentReal, [JSON.stringify({ dev: String(expected.dev), ino: String(expected.ino) }), JSON.stringify(names)], signal);
  }

  // Yields files depth first, reading each one whole at the moment it is yielded. Sockets, pipes
  // and other special entries are passed over.
  async function* walkDesktopWorkspace(home: string, relative: string, maxFileBytes?: number): AsyncGenerator<WorkspaceFileRecord> {
    const folder = await localWorkspaceTarget(home, relative, true);
    for (const entry of await readdir(folder)) {
      const entryPath = normalizeWorkspacePath(relative === "" ? entry : `${relative}/${entry}`);
      let real: string;
      try {
        // Each entry is resolved from the home again, so a link leading outside or an entry
        // deleted since the listing is skipped without ending the walk.
        real = await localWorkspaceTarget(home, entryPath, true);
      } catch {
        continue;
      }
      const target = await stat(real).catch(() => null);
      if (target === null) continue;
      if (target.isDirectory()) {
        yield* walkDesktopWorkspace(home, entryPath, maxFileBytes);
      } else if (target.isFile()) {
        // One file over the limit ends the whole walk with an error, before its content is read; a
        // file of exactly `maxFileBytes` still passes.
        if (maxFileBytes !== undefined && target.size > maxFileBytes) throw new Error(`computer file exceeds ${maxFileBytes} bytes`);
        yield { path: entryPath, content: await readFile(real), executable: (target.mode & 0o100) !== 0 };
      }
    }
  }

  return {
    platform,
    localWorkspaceTarget,
    openContainedWorkspaceFile,
    assertContainedDirectoryHandle,
    assertContainedFileHandle,
    realpathFromFd,
    childPathViaDirFd,
    removeOwnedWorkspaceChildren,
    walkDesktopWorkspace,
    isAllowed: (target: string, roots: readonly string[]) => isAllowedDesktopPath(target, roots, rules),
    normalize: (text: string) => normalizeDesktopWorkspacePath(text, platform),
  };
}
