// An unpacking cut short by a kill leaves no ".files" folder that looks whole: the next start, or the next
// unpacking of the same archive, removes what it left, and the archive is unpacked again in full.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildZip } from "../../test/zip-fixtures";
import { unpackArchive } from "./archive-expansion";
import { PiTestEngine } from "../../test/harness/local-engine";
import { waitUntil } from "../../test/wait";
import { LocalRuntimeService } from "../service/runtime-service";
import { LocalToolRegistry } from "../tools/registry";
import { LocalMaterialPreparer } from "./material-preparer";

/**
 * The unpacking to be killed runs in a process of its own: SIGKILL cannot be caught, so in this
 * process it would end the test runner as well.
 */
const child = path.join(import.meta.dirname, "..", "..", "test", "fixtures", "archive-unpack-child.ts");
const attachments = ["bots", "b1", "attachments"];
let workspace: string;
let archive: string;

beforeEach(async () => {
  // The temporary directory can itself be reached through a link, as on macOS; realpath gives the
  // child and this process one link-free path.
  workspace = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-unpack-kill-")));
  await mkdir(path.join(workspace, ...attachments), { recursive: true });
  archive = path.join(workspace, ...attachments, "pack.zip");
  // 200 entries of 64 KiB each, stored, so that every one is a real write.
  const entries = Array.from({ length: 200 }, (_, i) => ({ name: `docs/entry-${String(i).padStart(3, "0")}.txt`, data: `${i}`.padEnd(65_536, "x"), store: true }));
  // Numbers padded to three digits make name order equal numeric order, so the last sorted name is
  // entry-199.txt.
  await writeFile(archive, await buildZip(entries));
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Resolves however the child ends, with the signal that ended it or null after a normal exit, so
 * the caller has to check the signal. Only a process that could not be run rejects.
 */
function killedUnpacking(killAt: number): Promise<{ signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, ["--import", "tsx", child, workspace, archive, String(killAt)], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    run.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    run.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    run.on("error", reject);
    run.on("exit", (_code, signal) => resolve({ signal, stdout, stderr }));
  });
}

/**
 * Names next to the archive, hidden ones included, since readdir returns dot-names too; a staging
 * folder therefore shows up here.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(path.join(workspace, ...attachments))).filter((name) => name !== "pack.zip").sort();
}

/**
 * Gives base names without their folders, so "docs/entry-199.txt" comes back as "entry-199.txt".
 * Folders are not counted.
 */
async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) if (entry.isFile()) found.push(entry.name);
  return found.sort();
}

describe("an unpacking killed half-way", () => {
  it.each([
    ["the next start", "start"],
    ["the next unpacking of the archive", "unpack"],
  ])("leaves nothing that looks whole, and %s unpacks all 200 entries", async (_when, next) => {
    const killed = await killedUnpacking(5);
    // The child's stderr is the assertion message: a child that failed on its own shows its error
    // instead of a bare signal mismatch.
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(killed.stdout).toBe("");
    // Five entries were written, into a hidden staging folder; no "pack.zip.files" exists.
    const left = await leftovers();
    expect(left).toHaveLength(1);
    // The pattern is left open at its end because the name goes on after "partial-".
    expect(left[0]).toMatch(/^\.pack\.zip\.files\.partial-/);
    expect(await filesUnder(path.join(workspace, ...attachments, left[0]!))).toHaveLength(5);
    expect(existsSync(`${archive}.files`)).toBe(false);

    // Both branches start from the same leftover and must reach the same end state, which is
    // checked once below.
    if (next === "start") {
      const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
      const artifact = { id: "zip", botId: "b1", groupId: null, name: "pack.zip", mimeType: "application/zip", size: 0, sha256: "", workspaceRelativePath: "/bots/b1/attachments/pack.zip" };
      preparer.start(artifact);
      const result = (await preparer.awaitMaterials([artifact], { timeoutMs: 60_000 })).results.get("zip")!;
      await preparer.close();
      // Skipped items carry a null path, so counting the others counts the files really unpacked.
      expect(result.derived?.filter((item) => item.path !== null)).toHaveLength(200);
    } else {
      const set = await unpackArchive({ workspaceDir: workspace, sourcePath: archive, name: "pack.zip", mimeType: "application/zip" });
      expect(set.items.filter((item) => item.path !== null)).toHaveLength(200);
    }
    // The exact list proves two things at once: the staging folder is gone and the finished folder
    // stands under its final name.
    expect(await leftovers()).toEqual(["pack.zip.files"]);
    const files = await filesUnder(`${archive}.files`);
    expect(files).toHaveLength(200);
    expect(files[199]).toBe("entry-199.txt");
  });

  it("is cleaned up by the runtime service's start, before anything is uploaded or read", async () => {
    await killedUnpacking(5);
    // Without this check the wait below could pass at once, having had nothing to clean up.
    expect(await leftovers()).toHaveLength(1);
    const service = new LocalRuntimeService({
      databasePath: ":memory:",
      workspaceDir: workspace,
      engine: new PiTestEngine(),
      tools: new LocalToolRegistry([], () => true),
      resolveModel: async () => ({ provider: "test", id: "model" }),
    });
    try {
      // Nothing returned by the constructor can be awaited for the cleanup, so the folder is
      // polled for up to ten seconds.
      await waitUntil(() => readdirSync(path.join(workspace, ...attachments)).filter((name) => name !== "pack.zip").length === 0, 10_000);
    } finally {
      // The service is shut down even after a failed wait, before afterEach removes the workspace
      // under it.
      await service.shutdown();
    }
  });

  it("removes a staging folder at start even when its archive is never read again", async () => {
    await killedUnpacking(5);
    expect(await leftovers()).toHaveLength(1);
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
    // Any job waits for the sweep; this one has no copy to prepare.
    const artifact = { id: "none", botId: "b1", groupId: null, name: "x.txt", mimeType: "text/plain", size: 0, sha256: "", workspaceRelativePath: null };
    preparer.start(artifact);
    await preparer.awaitMaterials([artifact], { timeoutMs: 10_000 });
    await preparer.close();
    // The archive itself is filtered out of this list, so empty means that no staging folder and
    // no unpacked folder remain.
    expect(await leftovers()).toEqual([]);
  });
});
