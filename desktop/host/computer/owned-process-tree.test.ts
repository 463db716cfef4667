// The Windows side of owned process trees, run here with a fake of the job functions: the job's limits and its
// failures, and the launcher, which must not start the command before its tree exists.
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { spawnOwnedCommand, windowsProcessTree, type JobApi, type ProcessTree } from "./owned-process-tree";

/**
 * Each fake function notes its call in `calls` before it answers, so one list shows the order
 * across the whole API. `fail` makes a chosen step answer false, or handle 0 for OpenProcess. The
 * job is handle 11 and the process handle 22, which tells "close:11" from "close:22".
 */
function fakeJobs(fail: Partial<Record<"set" | "open" | "assign", boolean>> = {}, activeProcesses = 2) {
  const calls: string[] = [];
  let limits: Buffer | null = null;
  const api: JobApi = {
    CreateJobObjectW: () => (calls.push("create"), 11),
    SetInformationJobObject: (_job, infoClass, info) => (calls.push(`set:${infoClass}`), (limits = Buffer.from(info)), !fail.set),
    // Offset 40 is where `alive()` reads the number of active processes: the default 2 reads as
    // alive, 0 would not.
    QueryInformationJobObject: (_job, infoClass, info) => (calls.push(`query:${infoClass}`), info.writeUInt32LE(activeProcesses, 40), true),
    OpenProcess: (access, _inherit, pid) => (calls.push(`open:${access}:${pid}`), fail.open ? 0 : 22),
    AssignProcessToJobObject: () => (calls.push("assign"), !fail.assign),
    TerminateJobObject: (_job, code) => (calls.push(`terminate:${code}`), true),
    CloseHandle: (handle) => (calls.push(`close:${handle}`), true),
    extendedLimitsSize: 144,
    limitFlagsOffset: 16,
  };
  // A getter, because `limits` is still null when the fake is returned and is replaced by the
  // later set call.
  return { api, calls, limits: () => limits };
}

describe("Windows jobs", () => {
  it("makes a kill-on-close job, assigns the process and closes the process handle", () => {
    const { api, calls, limits } = fakeJobs();
    const tree = windowsProcessTree(77, api);
    expect(limits()?.readUInt32LE(16)).toBe(0x2000);
    // 257 is 0x0101, the access asked of OpenProcess. The limit is set before the process is
    // assigned, so the process never sits in the job without kill-on-close.
    expect(calls).toEqual(["create", "set:9", "open:257:77", "assign", "close:22"]);
    expect(tree.alive()).toBe(true);
    tree.kill();
    tree.close();
    tree.close();
    expect(tree.alive()).toBe(false);
    // The first five calls were compared above. One query shows that `alive()` after closing
    // answers from its own flag, and one "close:11" that the second `close()` does nothing.
    expect(calls.slice(5)).toEqual(["query:1", "terminate:130", "close:11"]);
  });

  // All three failures happen after the job was created, so its handle must be closed before the
  // error leaves.
  it.each(["set", "open", "assign"] as const)("closes the job when %s fails", (step) => {
    const { api, calls } = fakeJobs({ [step]: true });
    expect(() => windowsProcessTree(77, api)).toThrow("Could not own the local command process");
    expect(calls).toContain("close:11");
  });
});

describe("the Windows launcher", () => {
  it("starts the command only after the tree is made, with the environment it was given", async () => {
    const order: string[] = [];
    const tree: ProcessTree = { alive: () => false, kill() {}, close() {} };
    // The platform option selects the launcher branch on any system, so a real launcher process
    // runs here. ELECTRON_RUN_AS_NODE is added to the launcher's own environment only, hence
    // "undefined" in the command's output.
    const { child } = spawnOwnedCommand([process.execPath, "-e", "process.stdout.write(`ran ${process.env.ONLY} ${process.env.ELECTRON_RUN_AS_NODE}`)"], process.cwd(), { ONLY: "this", PATH: process.env.PATH }, {
      platform: "win32",
      windowsTree: (pid) => {
        order.push(`tree ${pid > 0}`);
        return tree;
      },
    });
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // "close" comes after the output streams have ended, so `output` is complete by then.
    const [code] = await once(child, "close");
    expect(order).toEqual(["tree true"]);
    expect(output).toBe("ran this undefined");
    expect(code).toBe(0);
  });

  it("kills the launcher and passes the failure on when the tree cannot be made", () => {
    expect(() =>
      spawnOwnedCommand(["true"], process.cwd(), {}, {
        platform: "win32",
        // The throw comes before the request is written to the launcher's input, so the command
        // `true` is never started.
        windowsTree: () => {
          throw new Error("Could not own the local command process");
        },
      }),
    ).toThrow("Could not own the local command process");
  });
});
