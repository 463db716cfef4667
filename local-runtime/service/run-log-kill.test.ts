import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatedEngine } from "../../test/harness/gated-engine";
import { waitUntil } from "../../test/wait";
import { LocalRuntimeService } from "./runtime-service";
import { LocalToolRegistry } from "../tools/registry";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "run-log-kill-child.ts");
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "run-log-kill-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the child to its own kill; gives the run ids it reported as ended. */
function endTwoRunsAndDie(databasePath: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", child, databasePath, join(folder, "workspace")], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    process_.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    process_.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    process_.on("exit", (_code, signal) => {
      const line = out.split("\n").find((text) => text.startsWith("{"));
      if (signal !== "SIGKILL" || line === undefined) reject(new Error(`the child did not end two runs and die: ${signal} ${out} ${err}`));
      else resolve((JSON.parse(line) as { ended: string[] }).ended);
    });
  });
}

describe("run logs across a kill", () => {
  it("keeps the logs of two runs that end at the moment of a kill, and stores each once at the next start", async () => {
    const databasePath = join(folder, "account.sqlite");
    const ended = await endTwoRunsAndDie(databasePath);
    expect(ended).toHaveLength(2);

    const service = new LocalRuntimeService({
      databasePath,
      workspaceDir: join(folder, "workspace"),
      engine: new GatedEngine(),
      tools: new LocalToolRegistry([]),
      resolveModel: async () => ({ provider: "openai-compatible", id: "m" }),
    });
    try {
      await waitUntil(() => service.db.runLogs.heldStats().count === 0);
      await service.waitForBackground();
      const stored = service.db.runLogs.listMeta(100).map((entry) => entry.runId);
      expect(stored.sort()).toEqual([...ended].sort());
    } finally {
      await service.shutdown();
    }
  });
});
