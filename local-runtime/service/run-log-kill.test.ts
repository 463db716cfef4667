import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runChildLines } from "../../test/child-process-lines";
import { waitUntil } from "../../test/wait";
import { testRuntimeService } from "../../test/harness/test-service";

const child = join(import.meta.dirname, "..", "..", "test", "fixtures", "run-log-kill-child.ts");
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "run-log-kill-"));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("run logs across a kill", () => {
  it("keeps the logs of two runs that end at the moment of a kill, and stores each once at the next start", async () => {
    const databasePath = join(folder, "account.sqlite");
    const run = await runChildLines(child, [databasePath, join(folder, "workspace")]);
    expect(run.signal, run.stderr).toBe("SIGKILL");
    const ended = (run.lines[0] as { ended: string[] }).ended;
    expect(ended).toHaveLength(2);

    const service = testRuntimeService({
      databasePath,
      workspaceDir: join(folder, "workspace"),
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
