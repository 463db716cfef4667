// Folder-handle file operations of Windows: names are made and opened relative to an open, already checked folder
// handle, so a name is looked up in exactly that folder and a link or junction under it is opened as itself. The
// system is called through koffi, loaded only on win32; elsewhere (and when the bindings fail) the contained home
// files use their path-based branch.
import { createRequire } from "node:module";
import { fstat, fchmod, ftruncate, write, close } from "node:fs";
import { promisify } from "node:util";

export const escapeMessage = "Path escapes the computer workspace";
export const ntUnavailableMessage = "Win32 NT APIs unavailable";

/** An operating-system handle as the bindings pass it: a pointer-sized integer. */
export type WindowsHandle = number | bigint;

/**
 * The bound system calls, in the shape koffi gives them: out parameters are one-element arrays (handles) or objects
 * (structures) that the call fills. A fake of the same shape stands in for tests.
 */
export type NtBindings = {
  NtCreateFile(
    handle: [WindowsHandle],
    desiredAccess: number,
    objectAttributes: ObjectAttributes,
    ioStatusBlock: Record<string, unknown>,
    allocationSize: null,
    fileAttributes: number,
    shareAccess: number,
    createDisposition: number,
    createOptions: number,
    eaBuffer: null,
    eaLength: number,
  ): number;
  RtlInitUnicodeString(destination: UnicodeString, source: Buffer): void;
  CloseHandle(handle: WindowsHandle): boolean;
  GetFinalPathNameByHandleW(handle: WindowsHandle, buffer: Buffer | null, size: number, flags: number): number;
  /** The runtime's descriptor to handle (−1 for none). */
  getOsfHandle(fd: number): WindowsHandle;
  /** The runtime's handle to a new descriptor (negative on failure). */
  openOsfHandle(handle: WindowsHandle, flags: number): number;
  /** The byte size of `OBJECT_ATTRIBUTES` as laid out on this platform. */
  objectAttributesSize: number;
};

export type UnicodeString = { Length?: number; MaximumLength?: number; Buffer?: unknown };
export type ObjectAttributes = {
  Length: number;
  RootDirectory: WindowsHandle;
  ObjectName: UnicodeString;
  Attributes: number;
  SecurityDescriptor: null;
  SecurityQualityOfService: null;
};

export const ntValues = {
  genericRead: 0x80000000,
  genericWrite: 0x40000000,
  synchronize: 0x100000,
  objCaseInsensitive: 0x40,
  shareAll: 7,
  fileOpen: 1,
  fileCreate: 2,
  directoryFile: 0x1,
  nonDirectoryFile: 0x40,
  synchronousIoNonAlert: 0x20,
  openReparsePoint: 0x200000,
  attributeNormal: 0x80,
  attributeDirectory: 0x10,
  statusSuccess: 0,
  statusObjectNameNotFound: -1073741772,
  statusObjectNameCollision: -1073741771,
} as const;

const desiredAccess = (ntValues.genericRead | ntValues.genericWrite | ntValues.synchronize) >>> 0;
const baseOptions = ntValues.synchronousIoNonAlert | ntValues.openReparsePoint;

export function escapeWorkspace(): never {
  throw new Error(escapeMessage);
}

function codedError(code: "ENOENT" | "EEXIST"): Error {
  return Object.assign(new Error(code), { code });
}

/** Refuses the empty name, ".", ".." and any name holding a slash or backslash. */
export function assertLeafName(name: string): void {
  if (name === "" || name === "." || name === ".." || name.includes("\\") || name.includes("/")) escapeWorkspace();
}

/** A final path as the system writes it, without its `\\?\` prefix (`\\?\UNC\` becomes two backslashes). */
export function plainFinalPath(path: string): string {
  if (path.startsWith("\\\\?\\UNC\\")) return `\\\\${path.slice(8)}`;
  if (path.startsWith("\\\\?\\")) return path.slice(4);
  return path;
}

/** One descriptor with the ordinary descriptor operations; what the opening operations hand back. */
export type DescriptorFile = {
  fd: number;
  stat(options?: { bigint?: boolean }): Promise<import("node:fs").Stats | import("node:fs").BigIntStats>;
  truncate(length?: number): Promise<void>;
  writeFile(data: Uint8Array | string): Promise<void>;
  chmod(mode: number): Promise<void>;
  close(): Promise<void>;
};

const fstatAsync = promisify(fstat) as (fd: number, options?: { bigint?: boolean }) => Promise<import("node:fs").Stats | import("node:fs").BigIntStats>;
const writeAsync = promisify(write) as unknown as (fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null) => Promise<number>;

export function fileHandleFromFd(fd: number): DescriptorFile {
  let closed = false;
  return {
    fd,
    stat: (options) => fstatAsync(fd, options),
    truncate: (length = 0) => promisify(ftruncate)(fd, length),
    async writeFile(data) {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let offset = 0;
      while (offset < bytes.length) offset += await writeAsync(fd, bytes, offset, bytes.length - offset, null);
    },
    chmod: (mode) => promisify(fchmod)(fd, mode),
    async close() {
      if (closed) return;
      closed = true;
      await promisify(close)(fd);
    },
  };
}

type Availability = "unloaded" | "loaded" | "unavailable";

export type WindowsHandleOperations = ReturnType<typeof createWindowsHandleOperations>;

/**
 * The operations over a loader of the bindings: `platform` decides whether the probe may load them at all. The
 * default instance (`windowsHandles`) loads the real ones with koffi.
 */
export function createWindowsHandleOperations(load: () => NtBindings, platform: NodeJS.Platform = process.platform) {
  let availability: Availability = "unloaded";
  let bindings: NtBindings | null = null;

  function nt(): NtBindings {
    if (availability === "unavailable") throw new Error(ntUnavailableMessage);
    if (bindings === null) {
      bindings = load();
      availability = "loaded";
    }
    return bindings;
  }

  function win32NtRelativeAvailable(): boolean {
    if (platform !== "win32") return false;
    if (availability === "unavailable") return false;
    try {
      nt();
      return true;
    } catch {
      availability = "unavailable";
      return false;
    }
  }

  function pathFromWindowsHandle(handle: WindowsHandle): string {
    if (handle === -1 || handle === -1n) escapeWorkspace();
    const api = nt();
    const needed = api.GetFinalPathNameByHandleW(handle, null, 0, 0);
    if (!needed) escapeWorkspace();
    const buffer = Buffer.alloc((needed + 1) * 2);
    const length = api.GetFinalPathNameByHandleW(handle, buffer, needed + 1, 0);
    if (!length) escapeWorkspace();
    return plainFinalPath(buffer.subarray(0, length * 2).toString("utf16le"));
  }

  function pathFromDirectoryFd(fd: number): string {
    return pathFromWindowsHandle(nt().getOsfHandle(fd));
  }

  function ntCreateRelative(dirFd: number, name: string, disposition: number, createOptions: number, fileAttributes: number): { fd: number; status: number } {
    assertLeafName(name);
    const api = nt();
    const root = api.getOsfHandle(dirFd);
    if (root === -1 || root === -1n) escapeWorkspace();
    const encoded = Buffer.from(`${name}\0`, "utf16le");
    const objectName: UnicodeString = {};
    api.RtlInitUnicodeString(objectName, encoded);
    const attributes: ObjectAttributes = {
      Length: api.objectAttributesSize,
      RootDirectory: root,
      ObjectName: objectName,
      Attributes: ntValues.objCaseInsensitive,
      SecurityDescriptor: null,
      SecurityQualityOfService: null,
    };
    const out: [WindowsHandle] = [0];
    const status = api.NtCreateFile(out, desiredAccess, attributes, {}, null, fileAttributes, ntValues.shareAll, disposition, createOptions, null, 0);
    // The name buffer is referenced up to here, so it lives until the call has returned.
    void encoded;
    if (status !== ntValues.statusSuccess) return { fd: -1, status };
    const handle = out[0];
    if (!handle) escapeWorkspace();
    const fd = api.openOsfHandle(handle, 0);
    if (fd < 0) {
      api.CloseHandle(handle);
      escapeWorkspace();
    }
    return { fd, status: 0 };
  }

  function openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
    const { fd, status } = ntCreateRelative(dirFd, name, ntValues.fileOpen, baseOptions | ntValues.nonDirectoryFile, ntValues.attributeNormal);
    if (status === ntValues.statusObjectNameNotFound) throw codedError("ENOENT");
    if (status !== 0) escapeWorkspace();
    return fileHandleFromFd(fd);
  }

  function createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
    const { fd, status } = ntCreateRelative(dirFd, name, ntValues.fileCreate, baseOptions | ntValues.nonDirectoryFile, ntValues.attributeNormal);
    if (status === ntValues.statusObjectNameCollision) throw codedError("EEXIST");
    if (status !== 0) escapeWorkspace();
    return fileHandleFromFd(fd);
  }

  async function mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): Promise<string | null> {
    const { fd, status } = ntCreateRelative(dirFd, name, ntValues.fileCreate, baseOptions | ntValues.directoryFile, ntValues.attributeDirectory);
    if (status === ntValues.statusObjectNameCollision) throw codedError("EEXIST");
    if (status !== 0) escapeWorkspace();
    const file = fileHandleFromFd(fd);
    try {
      return pathFromDirectoryFd(fd);
    } catch {
      return null;
    } finally {
      await file.close().catch(() => undefined);
    }
  }

  function openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
    const { fd, status } = ntCreateRelative(dirFd, name, ntValues.fileOpen, baseOptions | ntValues.directoryFile, ntValues.attributeDirectory);
    if (status !== 0) escapeWorkspace();
    return fileHandleFromFd(fd);
  }

  return {
    nt,
    win32NtRelativeAvailable,
    pathFromWindowsHandle,
    pathFromDirectoryFd,
    ntCreateRelative,
    openExistingChildViaDirectoryFdWin32,
    createExclusiveChildViaDirectoryFdWin32,
    mkdirChildViaDirectoryFdWin32,
    openChildDirectoryViaDirectoryFdWin32,
  };
}

type Koffi = typeof import("koffi");

/** koffi, loaded on demand so that other systems never load the native module. */
export function loadKoffi(): Koffi {
  return createRequire(import.meta.url)("koffi") as Koffi;
}

/** The structure layouts of the NT calls, declared with koffi (the platform's natural alignment). */
export function ntStructures(koffi: Koffi) {
  const unicodeString = koffi.struct("PelnorUnicodeString", { Length: "uint16", MaximumLength: "uint16", Buffer: "void *" });
  const objectAttributes = koffi.struct("PelnorObjectAttributes", {
    Length: "uint32",
    RootDirectory: "intptr_t",
    ObjectName: koffi.pointer(unicodeString),
    Attributes: "uint32",
    SecurityDescriptor: "void *",
    SecurityQualityOfService: "void *",
  });
  const ioStatusBlock = koffi.struct("PelnorIoStatusBlock", { Status: "intptr_t", Information: "uintptr_t" });
  return { unicodeString, objectAttributes, ioStatusBlock, objectAttributesSize: koffi.sizeof(objectAttributes) };
}

function loadRealBindings(): NtBindings {
  const koffi = loadKoffi();
  const { unicodeString, objectAttributes, ioStatusBlock, objectAttributesSize } = ntStructures(koffi);
  const ntdll = koffi.load("ntdll.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const runtime = koffi.load(process.execPath);
  const NtCreateFile = ntdll.func("__stdcall", "NtCreateFile", "int32", [
    koffi.out(koffi.pointer("intptr_t")),
    "uint32",
    koffi.pointer(objectAttributes),
    koffi.out(koffi.pointer(ioStatusBlock)),
    "void *",
    "uint32",
    "uint32",
    "uint32",
    "uint32",
    "void *",
    "uint32",
  ]);
  const RtlInitUnicodeString = ntdll.func("__stdcall", "RtlInitUnicodeString", "void", [koffi.out(koffi.pointer(unicodeString)), "void *"]);
  const CloseHandle = kernel32.func("__stdcall", "CloseHandle", "bool", ["intptr_t"]);
  const GetFinalPathNameByHandleW = kernel32.func("__stdcall", "GetFinalPathNameByHandleW", "uint32", ["intptr_t", "void *", "uint32", "uint32"]);
  const getOsfHandle = runtime.func("_get_osfhandle", "intptr_t", ["int"]);
  const openOsfHandle = runtime.func("_open_osfhandle", "int", ["intptr_t", "int"]);
  return {
    NtCreateFile: (...args) => NtCreateFile(...args) as number,
    RtlInitUnicodeString: (destination, source) => void RtlInitUnicodeString(destination, source),
    CloseHandle: (handle) => CloseHandle(handle) as boolean,
    GetFinalPathNameByHandleW: (handle, buffer, size, flags) => GetFinalPathNameByHandleW(handle, buffer, size, flags) as number,
    getOsfHandle: (fd) => getOsfHandle(fd) as WindowsHandle,
    openOsfHandle: (handle, flags) => openOsfHandle(handle, flags) as number,
    objectAttributesSize,
  };
}

/** The operations over the real system calls. */
export const windowsHandles: WindowsHandleOperations = createWindowsHandleOperations(loadRealBindings);
