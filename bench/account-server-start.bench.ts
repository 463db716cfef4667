// The local account server that the app starts for itself: from the server's process appearing to its `/health`
// answering, against the floor (a bare Node process that serves one page on loopback, from its spawn to its first
// answer); and when the window's address is printed relative to that answer (negative: before the server answered).
// The app is what `npm start` runs (Node on the compiled main process, with its Node options), a fresh user data
// folder each start and the server on a free port; warm: one start before the measured ones leaves the server's
// code cache. The two sides alternate start by start.
// Run: npx tsx bench/account-server-start.bench.ts [starts] [checkout, default this one, built]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { buildMain, mainBuildIsCurrent, mainNodeOptions } from "../desktop/build/main-build.mjs";
import { closedLoopbackPort } from "../test/closed-port";
import { floorScript, median } from "./measures";

const STARTS = Number(process.argv[2] ?? 5);
const checkout = resolve(process.argv[3] ?? fileURLToPath(new URL("../", import.meta.url)));
const mainFile = join(checkout, "dist", "main", "main.js");
const pollMs = 5;

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** Whether GET `url` answers 200 now. */
function answers(url: string): Promise<boolean> {
  return new Promise((done) => {
    const call = request(url, (response) => {
      response.resume();
      done(response.statusCode === 200);
    });
    call.setTimeout(1000, () => call.destroy());
    call.once("error", () => done(false));
    call.end();
  });
}

/** The children of a process (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isAccountServer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("account-server");
  } catch {
    return false;
  }
}

type AppSample = { spawnToHealthMs: number; windowAfterHealthMs: number; windowMs: number };

async function appStart(): Promise<AppSample> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-server-start-"));
  const port = await closedLoopbackPort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELNOR_PERFORMANCE_USER_DATA: userData,
    PELNOR_ACCOUNT_SERVER_URL: "",
    PELNOR_TEST_LOCAL_ACCOUNT_SERVER_ORIGIN: `http://127.0.0.1:${port}`,
  };
  for (const name of Object.keys(env)) if (name.startsWith("npm_")) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = now();
  const child: ChildProcess = spawn(process.execPath, [...mainNodeOptions, mainFile], { cwd: checkout, env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  let windowAt: number | undefined;
  let out = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    if (windowAt === undefined && /^Open Morvane: /m.test(out)) windowAt = now();
  });
  try {
    let serverAt: number | undefined;
    let healthAt: number | undefined;
    const deadline = started + 60_000;
    while (healthAt === undefined || windowAt === undefined) {
      if (child.exitCode !== null) throw new Error(`the app ended:\n${out}`);
      if (now() > deadline) throw new Error(`no window or no server within a minute:\n${out}`);
      if (serverAt === undefined && childrenOf(child.pid!).some(isAccountServer)) serverAt = now();
      if (serverAt !== undefined && healthAt === undefined && (await answers(`http://127.0.0.1:${port}/health`))) healthAt = now();
      await new Promise((done) => setTimeout(done, pollMs));
    }
    return { spawnToHealthMs: healthAt - serverAt!, windowAfterHealthMs: windowAt - healthAt, windowMs: windowAt - started };
  } finally {
    process.kill(-child.pid!, "SIGTERM");
    await Promise.race([exited, new Promise((done) => setTimeout(done, 10_000))]);
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Ended.
    }
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The floor: a bare Node process serving one page, from its spawn to its first answer, polled the same way. */
async function floorStart(): Promise<number> {
  const started = now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", floorScript], { stdio: ["ignore", "pipe", "ignore"] });
  try {
    const url = await new Promise<string>((done, fail) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = out.match(/^Open floor: (\S+)$/m);
        if (match) done(match[1]!);
      });
      child.once("exit", () => fail(new Error("the floor process ended early")));
    });
    while (!(await answers(url))) await new Promise((done) => setTimeout(done, pollMs));
    return now() - started;
  } finally {
    child.kill("SIGTERM");
  }
}

async function main(): Promise<void> {
  if (process.argv[3] === undefined && !mainBuildIsCurrent()) await buildMain();
  // Warm: the server's code cache is written by a first start.
  await appStart();
  const app: AppSample[] = [];
  const floor: number[] = [];
  for (let run = 0; run < STARTS; run++) {
    const sides = [async () => app.push(await appStart()), async () => floor.push(await floorStart())];
    if (run % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  const health = median(app.map((sample) => sample.spawnToHealthMs));
  const floorMs = median(floor);
  console.log(`${checkout}: ${STARTS} starts per side, warm`);
  console.log(`account server start to /health: app ${health.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms, ratio ${(health / floorMs).toFixed(2)}`);
  const after = median(app.map((sample) => sample.windowAfterHealthMs));
  console.log(`window printed relative to /health answering: ${after >= 0 ? "+" : ""}${after.toFixed(0)} ms (${after < 0 ? "before" : "after"} it)`);
  console.log(`app start to the window printed: ${median(app.map((sample) => sample.windowMs)).toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
