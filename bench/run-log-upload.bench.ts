// The run-log upload pass against posting the same prepared bodies straight to the same server: 100 outbox logs of
// about 200 KB each, sent by `uploadPendingRunLogs` (listing, preparing each log with the runtime's processor, the
// batches, marking them uploaded) and, as the floor, the request bodies that pass sends posted one after the other
// with plain fetch to the local account server, sides alternated in the same run. Prints the median of each and
// their ratio (target ≤ 1.5), and the processor's share of the pass. The account server runs in a process of its
// own, as it does for the app (the local account server is a child of the app, the real one is remote): in this
// process it would take the same thread as the pass and turn the time the pass spends waiting on the server into
// time it competes with it.
// Run: npx tsx bench/run-log-upload.bench.ts [rounds]
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { createInterface } from "node:readline";

import { seededUsers, signInAs, startTestAccountServer } from "../account-server/test-server";
import type { GatewayFetch } from "../desktop/host/account/account-server-calls";
import { uploadPendingRunLogs } from "../desktop/host/account/run-log-upload";
import { inProcessRunLogProcessor } from "../local-runtime/run-logs/run-log-processor";
import { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { namedTools } from "../test/local-service";
import { runLogFixture } from "../test/run-log";
import { median } from "./measures";

const ROUNDS = Number(process.argv[2] ?? 7);
const LOGS = 100;
const LOG_BYTES = 200 * 1024;

const logs = Array.from({ length: LOGS }, (_, index) => {
  const runId = `bench-run-${index}`;
  const message = (part: number) => ({ role: "user" as const, content: `Part ${part} of run ${index}: ${"x".repeat(LOG_BYTES / 8)}`, images: [] });
  return { runId, json: JSON.stringify(runLogFixture({ run: { ...runLogFixture().run, id: runId }, messages: Array.from({ length: 8 }, (_, part) => message(part)) })) };
});

/** This file run with `--serve`: the test account server alone, its origin printed as one line. */
async function serve(): Promise<void> {
  const server = await startTestAccountServer();
  process.stdout.write(`${server.origin}\n`);
  process.stdin.resume();
  process.stdin.once("end", () => void server.close().then(() => process.exit(0)));
}

/** The test account server in a child process, ended with `close()`. */
async function accountServerProcess(): Promise<{ origin: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const origin = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the account server exited with ${code}`)));
  });
  lines.close();
  return {
    origin,
    async close() {
      child.stdin!.end();
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "run-log-upload-bench-"));
  const server = await accountServerProcess();
  const service = new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    engine: { run: () => { throw new Error("no model"); }, abort: () => undefined } as never,
    tools: namedTools([]),
    resolveModel: async () => {
      throw new Error("no model");
    },
  });
  try {
    const { token } = await signInAs(server, seededUsers.ada);
    const fill = () => {
      service.db.runLogs.clear();
      const base = Date.now();
      logs.forEach((log, index) =>
        service.db.runLogs.enqueue({ id: randomUUID(), runId: log.runId, payloadJson: log.json, createdAt: new Date(base + index).toISOString() }),
      );
    };
    // The bodies the pass sends, noted once from a pass of its own.
    const bodies: string[] = [];
    const noting: GatewayFetch = (url, init) => {
      bodies.push(Buffer.from(init.body as Uint8Array).toString("utf8"));
      return fetch(url, init);
    };
    fill();
    if ((await uploadPendingRunLogs(service, server.origin, async () => token, inProcessRunLogProcessor, { fetchImpl: noting })) !== "sent") {
      throw new Error("the warm-up pass sent nothing");
    }
    const post = async (body: string) => {
      const answer = await fetch(`${server.origin}/v1/client/run-logs`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body,
      });
      if (answer.status !== 200) throw new Error(`the server answered ${answer.status}`);
      await answer.text();
    };

    // The processor's share of the pass, noted beside it.
    let preparingMs = 0;
    const timedProcessor: typeof inProcessRunLogProcessor = {
      async process(request, options) {
        const began = performance.now();
        try {
          return await inProcessRunLogProcessor.process(request, options);
        } finally {
          preparingMs += performance.now() - began;
        }
      },
    };
    const preparing: number[] = [];
    const pass: number[] = [];
    const straight: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const sides = round % 2 === 0 ? ["pass", "straight"] : ["straight", "pass"];
      for (const side of sides) {
        if (side === "pass") {
          fill();
          preparingMs = 0;
          const began = performance.now();
          const outcome = await uploadPendingRunLogs(service, server.origin, async () => token, timedProcessor);
          pass.push(performance.now() - began);
          preparing.push(preparingMs);
          if (outcome !== "sent" || service.db.runLogs.stats().count !== 0) throw new Error(`the pass ended ${outcome}`);
        } else {
          const began = performance.now();
          for (const body of bodies) await post(body);
          straight.push(performance.now() - began);
        }
      }
    }
    const passMs = median(pass);
    const straightMs = median(straight);
    const megabytes = bodies.reduce((sum, body) => sum + Buffer.byteLength(body), 0) / 1e6;
    console.log(`${LOGS} logs of ${LOG_BYTES / 1024} KB in ${bodies.length} requests (${megabytes.toFixed(1)} MB), ${ROUNDS} rounds`);
    console.log(`upload pass:       ${passMs.toFixed(1)} ms (median), of which preparing ${median(preparing).toFixed(1)} ms`);
    console.log(`bodies posted:     ${straightMs.toFixed(1)} ms (median)`);
    console.log(`ratio:             ${(passMs / straightMs).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    service.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv.includes("--serve")) await serve();
else await main();
