// A seccomp program (classic BPF, as bubblewrap's `--seccomp` reads it) that refuses to make Unix-domain sockets:
// `socket(AF_UNIX, …)` fails with EACCES, and so does `io_uring_setup`, through which a socket could be made past
// the filter. Everything else is allowed, sockets of other families (the network) and `socketpair` among them.
// The program covers the processor's own calling conventions and the older ones it runs (x32 and i386 on x86-64,
// 32-bit ARM on arm64); any other convention is refused outright.

const ldAbsWord = 0x20;
const jumpIfEqual = 0x15;
const returnConstant = 0x06;
const allow = 0x7fff0000;
const refuseWithEacces = 0x00050000 | 13;
const killProcess = 0x80000000;
const unixFamily = 1;
/** The `socketcall` operation that makes a socket. */
const socketcallSocket = 1;
const offsetNr = 0;
const offsetArch = 4;
const offsetFirstArgument = 16;

type Conventions = { arch: number; socket: number[]; socketcall?: number; ioUringSetup: number[] };

const x32 = 0x40000000;
const conventionsByProcessor: Partial<Record<NodeJS.Architecture, Conventions[]>> = {
  x64: [
    { arch: 0xc000003e, socket: [41, x32 | 41], ioUringSetup: [425, x32 | 425] },
    { arch: 0x40000003, socket: [359], socketcall: 102, ioUringSetup: [425] },
  ],
  arm64: [
    { arch: 0xc00000b7, socket: [198], ioUringSetup: [425] },
    { arch: 0x40000028, socket: [281], ioUringSetup: [425] },
  ],
};

type Label = "allow" | "refuse" | "family" | "operation" | `conventions-${number}`;
type Instruction = { code: number; k: number; jt?: Label; jf?: Label; label?: Label };

/** The filter for this processor, or null where none is known. */
export function unixSocketFilter(processor: NodeJS.Architecture = process.arch): Buffer | null {
  const conventions = conventionsByProcessor[processor];
  if (conventions === undefined) return null;
  const program: Instruction[] = [{ code: ldAbsWord, k: offsetArch }];
  conventions.forEach((entry, index) => program.push({ code: jumpIfEqual, k: entry.arch, jt: `conventions-${index}` }));
  program.push({ code: returnConstant, k: killProcess });
  conventions.forEach((entry, index) => {
    program.push({ code: ldAbsWord, k: offsetNr, label: `conventions-${index}` });
    for (const nr of entry.socket) program.push({ code: jumpIfEqual, k: nr, jt: "family" });
    if (entry.socketcall !== undefined) program.push({ code: jumpIfEqual, k: entry.socketcall, jt: "operation" });
    for (const nr of entry.ioUringSetup) program.push({ code: jumpIfEqual, k: nr, jt: "refuse" });
    program.push({ code: returnConstant, k: allow });
  });
  program.push({ code: ldAbsWord, k: offsetFirstArgument, label: "family" });
  program.push({ code: jumpIfEqual, k: unixFamily, jt: "refuse", jf: "allow" });
  // On i386 the operation is the first argument; its own arguments lie in memory a filter cannot read, so every
  // socket made this way is refused.
  program.push({ code: ldAbsWord, k: offsetFirstArgument, label: "operation" });
  program.push({ code: jumpIfEqual, k: socketcallSocket, jt: "refuse", jf: "allow" });
  program.push({ code: returnConstant, k: allow, label: "allow" });
  program.push({ code: returnConstant, k: refuseWithEacces, label: "refuse" });

  const at = new Map<Label, number>();
  program.forEach((instruction, index) => instruction.label !== undefined && at.set(instruction.label, index));
  const offset = (from: number, label: Label | undefined) => {
    if (label === undefined) return 0;
    const distance = at.get(label)! - from - 1;
    if (distance < 0 || distance > 255) throw new Error("The socket filter does not fit its jumps");
    return distance;
  };
  const bytes = Buffer.alloc(program.length * 8);
  program.forEach((instruction, index) => {
    bytes.writeUInt16LE(instruction.code, index * 8);
    bytes.writeUInt8(offset(index, instruction.jt), index * 8 + 2);
    bytes.writeUInt8(offset(index, instruction.jf), index * 8 + 3);
    bytes.writeUInt32LE(instruction.k >>> 0, index * 8 + 4);
  });
  return bytes;
}

/**
 * A Landlock scope, the kernel's own filter of abstract sockets (ABI 6 and later): a command started through this
 * helper connects to no abstract socket made outside it (an X server's, a session bus's) and signals no process
 * outside it, while the sockets it makes itself keep working. Python's standard library makes the three system calls;
 * the interpreter runs isolated (`-I -S`), so no variable or file of the command's changes what it does. It then
 * becomes the command; where the scope cannot be applied it fails the command with status 121.
 */
export const landlockScopeHelper = [
  "import ctypes, os, sys",
  "libc = ctypes.CDLL(None, use_errno=True)",
  "libc.syscall.restype = ctypes.c_long",
  "fail = lambda text: (sys.stderr.write('morvane-sandbox: ' + text + '\\n'), os._exit(121))",
  "abi = libc.syscall(444, None, ctypes.c_size_t(0), ctypes.c_uint32(1))",
  "abi >= 6 or fail('the kernel cannot scope abstract sockets')",
  "attr = (ctypes.c_uint64 * 3)(0, 0, 3)",
  "fd = libc.syscall(444, ctypes.byref(attr), ctypes.c_size_t(24), ctypes.c_uint32(0))",
  "fd >= 0 or fail('landlock: ' + os.strerror(ctypes.get_errno()))",
  "libc.prctl(38, 1, 0, 0, 0) == 0 or fail('no_new_privs: ' + os.strerror(ctypes.get_errno()))",
  "libc.syscall(446, ctypes.c_int(fd), ctypes.c_uint32(0)) == 0 or fail('landlock: ' + os.strerror(ctypes.get_errno()))",
  "os.close(fd)",
  "len(sys.argv) > 1 or os._exit(0)",
  "try:",
  "    os.execvp(sys.argv[1], sys.argv[1:])",
  "except OSError as error:",
  "    sys.stderr.write('morvane-sandbox: ' + sys.argv[1] + ': ' + error.strerror + '\\n')",
  "    os._exit(127)",
].join("\n");

/** The system's own Python interpreters, where the helper may run; never one a user or bot put on a search path. */
export const systemPythonCandidates: readonly string[] = ["/usr/bin/python3", "/bin/python3"];
