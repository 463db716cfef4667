// The Windows handle operations over a fake NT API that records every call: the name rules, the status mapping,
// the final-path rewrites and the structure layouts that koffi computes.
import { closeSync, openSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadJobStructures } from "./owned-process-tree";
import { createWindowsHandleOperations, loadKoffi, ntStructures, ntValues, plainFinalPath, type NtBindings, type WindowsHandle } from "./windows-handles";

/**
 * One shape for all recorded calls; only NtCreateFile fills the optional fields.
 */
type Call = { name: string; options?: number; disposition?: number; root?: WindowsHandle; objectName?: string; access?: number; attributes?: number };

/**
 * Each `fakeNt` call adds its own folder here, and all are removed once the tests are over.
 */
const scratchFolders: string[] = [];
afterAll(() => {
  for (const folder of scratchFolders) rmSync(folder, { recursive: true, force: true });
});

/** A fake NT API: `status` answers every create; a created handle becomes a real descriptor of a scratch file. */
function fakeNt(status: number, finalPath = "\\\\?\\C:\\homes\\a") {
  const calls: Call[] = [];
  const folder = mkdtempSync(join(tmpdir(), "morvane-nt-"));
  scratchFolders.push(folder);
  const scratch = join(folder, "f");
  const bindings: NtBindings = {
    NtCreateFile(out, access, attributes, _io, _size, _fileAttributes, _share, disposition, options) {
      // Reads the name back from the UTF-16 bytes without its closing NUL; "?" would mean that the
      // name structure was not filled before the create.
      const name = Buffer.isBuffer(attributes.ObjectName.Buffer) ? attributes.ObjectName.Buffer.toString("utf16le").replace(/\0$/, "") : "?";
      calls.push({ name: "NtCreateFile", access, disposition, options, root: attributes.RootDirectory, objectName: name, attributes: attributes.Attributes });
      // The handle is written only on success, and must not be 0, since `ntCreateRelative` refuses
      // a zero handle even with a success status.
      if (status === 0) out[0] = 4242;
      return status;
    },
    RtlInitUnicodeString(destination, source) {
      calls.push({ name: "RtlInitUnicodeString" });
      // Lengths count bytes, and `Length` leaves out the two-byte terminator: "x" with its NUL is
      // 4 bytes, giving 2 and 4. The object is filled in place because the caller goes on to use
      // the same one as `ObjectName`.
      Object.assign(destination, { Length: source.length - 2, MaximumLength: source.length, Buffer: source });
    },
    CloseHandle() {
      calls.push({ name: "CloseHandle" });
      return true;
    },
    GetFinalPathNameByHandleW(_handle, buffer, size) {
      calls.push({ name: "GetFinalPathNameByHandleW" });
      // As in the system call, the answer without a buffer counts the terminator and the answer
      // with one does not. The default path has 14 characters: 15 are reported as needed, the
      // caller offers room for 16, and 14 come back.
      if (buffer === null) return finalPath.length + 1;
      expect(size).toBe(finalPath.length + 2);
      buffer.write(finalPath, "utf16le");
      return finalPath.length;
    },
    // Descriptor 3 becomes handle 1003, so a test can tell which folder reached the create; a
    // negative descriptor has no handle.
    getOsfHandle: (fd) => (fd >= 0 ? 1000 + fd : -1),
    // A real descriptor is needed because the operations close what they get with the ordinary
    // `close`.
    openOsfHandle: () => openSync(scratch, "w"),
    objectAttributesSize: 48,
  };
  return { calls, ops: createWindowsHandleOperations(() => bindings, "win32") };
}

describe("leaf names", () => {
  it.each(["", ".", "..", "a\\b", "a/b"])("refuses %j before any NT call", (name) => {
    const { calls, ops } = fakeNt(0);
    expect(() => ops.openExistingChildViaDirectoryFdWin32(3, name)).toThrow("Path escapes the computer workspace");
    expect(() => ops.createExclusiveChildViaDirectoryFdWin32(3, name)).toThrow("Path escapes the computer workspace");
    // The empty list shows that the name is refused before it is even encoded for the system.
    expect(calls).toEqual([]);
  });
});

describe("relative creates", () => {
  it("passes the folder handle, the name and the options of each operation", async () => {
    const { calls, ops } = fakeNt(0);
    const dir = openSync(tmpdir(), "r");
    try {
      const file = ops.openExistingChildViaDirectoryFdWin32(dir, "notes.txt");
      await file.close();
      await ops.mkdirChildViaDirectoryFdWin32(dir, "sub");
    } finally {
      closeSync(dir);
    }
    // The name and final-path calls share the list, so only the creates are kept: first the open,
    // then the mkdir.
    const creates = calls.filter((call) => call.name === "NtCreateFile");
    // The access is a sum because `|` on 0x80000000 gives a negative number in JavaScript, while
    // the code passes an unsigned one. The 0x40 in `attributes` ignores case; the 0x40 in
    // `options` demands something other than a folder.
    expect(creates[0]).toMatchObject({
      root: 1000 + dir,
      objectName: "notes.txt",
      attributes: 0x40,
      access: 0x80000000 + 0x40000000 + 0x100000,
      disposition: 1,
      options: 0x20 | 0x200000 | 0x40,
    });
    // Disposition 2 fails on an existing name instead of opening it, and option 0x1 demands a
    // folder.
    expect(creates[1]).toMatchObject({ objectName: "sub", disposition: 2, options: 0x20 | 0x200000 | 0x1 });
    expect(calls[0]?.name).toBe("RtlInitUnicodeString");
  });

  it.each([
    ["open", ntValues.statusObjectNameNotFound, "ENOENT"],
    ["create", ntValues.statusObjectNameCollision, "EEXIST"],
    ["mkdir", ntValues.statusObjectNameCollision, "EEXIST"],
  ] as const)("maps the status of %s to %s, and any other failure to the escape error", async (operation, status, code) => {
    // Open and create throw synchronously, so they run inside `then` to become rejections like
    // those of the async mkdir.
    const run = (ops: ReturnType<typeof fakeNt>["ops"]) =>
      operation === "open"
        ? Promise.resolve().then(() => ops.openExistingChildViaDirectoryFdWin32(3, "x"))
        : operation === "create"
          ? Promise.resolve().then(() => ops.createExclusiveChildViaDirectoryFdWin32(3, "x"))
          : ops.mkdirChildViaDirectoryFdWin32(3, "x");
    await expect(run(fakeNt(status).ops)).rejects.toMatchObject({ code, message: code });
    // This status is neither of the two mapped ones, so it falls through to the general error.
    await expect(run(fakeNt(-1073741790).ops)).rejects.toThrow("Path escapes the computer workspace");
  });

  it("refuses a folder descriptor without a handle", () => {
    const { calls, ops } = fakeNt(0);
    expect(() => ops.openChildDirectoryViaDirectoryFdWin32(-1, "x")).toThrow("Path escapes the computer workspace");
    // The missing handle is noticed before the create; a create with root −1 would not be relative
    // to a checked folder.
    expect(calls.some((call) => call.name === "NtCreateFile")).toBe(false);
  });
});

describe("final paths", () => {
  it.each([
    ["\\\\?\\UNC\\srv\\share\\x", "\\\\srv\\share\\x"],
    ["\\\\?\\C:\\x", "C:\\x"],
    ["C:\\plain", "C:\\plain"],
  ])("%s reads as %s", (raw, plain) => {
    expect(plainFinalPath(raw)).toBe(plain);
    // The same rewrite through the whole operation: the fake ignores handle 7 and writes `raw`,
    // which is cut to the returned length before its prefix is removed.
    expect(fakeNt(0, raw).ops.pathFromWindowsHandle(7)).toBe(plain);
  });
});

describe("availability", () => {
  it("is false on other systems without loading, and stays unavailable after a failed probe", () => {
    let loads = 0;
    const load = () => {
      loads += 1;
      throw new Error("no ntdll");
    };
    expect(createWindowsHandleOperations(load, "linux").win32NtRelativeAvailable()).toBe(false);
    // The platform is compared before anything else, so the loader is not touched.
    expect(loads).toBe(0);
    const ops = createWindowsHandleOperations(load, "win32");
    expect(ops.win32NtRelativeAvailable()).toBe(false);
    expect(() => ops.nt()).toThrow("Win32 NT APIs unavailable");
    // The failed probe marks the bindings unavailable for good, so `nt()` throws its fixed message
    // without a second load.
    expect(loads).toBe(1);
  });

  it("retries a load that failed outside the probe", () => {
    let loads = 0;
    const ops = createWindowsHandleOperations(() => {
      loads += 1;
      throw new Error("busy");
    }, "win32");
    // Called directly, `nt()` lets the loader's error through and keeps its state as "unloaded",
    // so the next call loads again.
    expect(() => ops.nt()).toThrow("busy");
    expect(() => ops.nt()).toThrow("busy");
    expect(loads).toBe(2);
  });
});

describe("structure layouts", () => {
  it("lays out the job limits with the system's alignment", () => {
    // This uses the real koffi but only computes layouts, without opening a system library. With
    // 8-byte pointers the parts are 64 bytes of basic limits, 48 of counters and four sizes of 8,
    // together 144; the flags follow two 8-byte times, at 16.
    const { extendedLimitsSize, limitFlagsOffset } = loadJobStructures(loadKoffi());
    expect(extendedLimitsSize).toBe(144);
    expect(limitFlagsOffset).toBe(16);
  });

  it("gives OBJECT_ATTRIBUTES its 64-bit size", () => {
    // Two 4-byte fields are each padded to 8 before a pointer-sized one, so six slots of 8 bytes
    // make 48.
    expect(ntStructures(loadKoffi()).objectAttributesSize).toBe(48);
  });
});
