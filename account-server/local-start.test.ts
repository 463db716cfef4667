/*
 * Starts a real account server on a free loopback port, then calls the same start function with
 * that port again and expects it to leave the running server alone. The database lives in a
 * temporary folder, and the first server is closed before that folder is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalAccountServerUnlessRunning } from "./local-start";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "account-server-local-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick; the probe must be closed before the number is returned, or the
 * server could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("starting the local account server for the app", () => {
  it("starts one on the port, and a second start finds it answering and starts nothing", async () => {
    const port = await freePort();
    const options = { databasePath: join(folder, "accounts.sqlite"), port };
    const first = await startLocalAccountServerUnlessRunning(options);
    try {
      expect(first).toMatchObject({ started: true, origin: `http://127.0.0.1:${port}` });
      // The different database path changes nothing: the check asks host and port.
      const second = await startLocalAccountServerUnlessRunning({ ...options, databasePath: join(folder, "other.sqlite") });
      expect(second).toEqual({ started: false, origin: `http://127.0.0.1:${port}` });
    } finally {
      if (first.started) await first.server.close();
    }
  });
});
