// Start of the desktop app: time from spawning the main process to the local window's page answering, and the
// main process's resident memory at that moment, as medians over several starts. The app side is what `npm start`
// runs (Node on the compiled main process, built first when stale); the floor is a bare Node process that serves
// one page on loopback, measured the same way; the two sides alternate start by start. Each app start uses a fresh
// user data folder and starts (and ends) the local account server on a free port, as `npm start` does; the
// window's address is printed (no browser on the path). Then `npm start` itself, npm and its check of the builds
// included, against the same floor. Last, a returning user's start: one user data folder signed in once through the
// page (against a test account server), then started again and again (each start opens the account's runtime and
// database while its page loads), against a fresh home's start with the same account server (its page offers
// sign-in), the two alternated start by start; the goal is within 1.1 times the fresh home's start and at most
// 0.8 s.
// Run: npx tsx bench/app-start.bench.ts [starts] [--returning-only]
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { seededUsers, startTestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent, mainNodeOptions, mainOutFile } from "../desktop/build/main-build.mjs";
import { closedLoopbackPort } from "../test/closed-port";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp } from "../test/harness/desktop-app-run";
import { fetchWindowPage } from "../test/window-page";
import { floorScript, median, printedWindowAddress, residentMiB } from "./measures";

const STARTS = Number(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? 5);
const RETURNING_ONLY = process.argv.includes("--returning-only");
const root = fileURLToPath(new URL("../", import.meta.url));
const npm = existsSync(join(dirname(process.execPath), "npm")) ? join(dirname(process.execPath), "npm") : "npm";

type Sample = { readyMs: number; rssMiB: number };

async function measure(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  const started = process.hrtime.bigint();
  const child: ChildProcess = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const address = await printedWindowAddress(child);
    const page = await fetchWindowPage(address);
    const readyMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
    const rssMiB = residentMiB(child.pid!);
    process.kill(-child.pid!, "SIGTERM");
    const code = await exited;
    if (code !== 0) throw new Error(`exited with ${code}`);
    return { readyMs, rssMiB };
  } catch (error) {
    process.kill(-child.pid!, "SIGKILL");
    throw error;
  }
}

async function appEnv(userData: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: "" };
  for (const name of Object.keys(env)) if (name.startsWith("npm_")) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Another server on the default port must not make the app look faster (or slower).
  env.PELNOR_TEST_LOCAL_ACCOUNT_SERVER_ORIGIN = `http://127.0.0.1:${await closedLoopbackPort()}`;
  return env;
}

async function alternate(app: () => Promise<Sample>, floor: () => Promise<Sample>): Promise<{ app: Sample[]; floor: Sample[] }> {
  const samples = { app: [] as Sample[], floor: [] as Sample[] };
  for (let run = 0; run < STARTS; run++) {
    const sides = [async () => samples.app.push(await app()), async () => samples.floor.push(await floor())];
    if (run % 2 === 1) sides.reverse();
    for (const side of sides) await side();
  }
  return samples;
}

async function withUserData<T>(work: (userData: string) => Promise<T>): Promise<T> {
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-start-"));
  try {
    return await work(userData);
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

function print(label: string, samples: { app: Sample[]; floor: Sample[] }, memory: boolean, sides = { app: "app", floor: "floor" }): number {
  const appReady = median(samples.app.map((sample) => sample.readyMs));
  const floorReady = median(samples.floor.map((sample) => sample.readyMs));
  const ratio = appReady / floorReady;
  console.log(
    `${label}: ${sides.app} ${appReady.toFixed(0)} ms, ${sides.floor} ${floorReady.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (load ${loadavg()[0]!.toFixed(2)})`,
  );
  if (!memory) return ratio;
  const appRss = median(samples.app.map((sample) => sample.rssMiB));
  const floorRss = median(samples.floor.map((sample) => sample.rssMiB));
  console.log(`main process resident memory then: ${sides.app} ${appRss.toFixed(1)} MiB, ${sides.floor} ${floorRss.toFixed(1)} MiB, ratio ${(appRss / floorRss).toFixed(2)}`);
  return ratio;
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  console.log(`starts: ${STARTS} per side`);
  if (RETURNING_ONLY) return signedIn();
  const direct = await alternate(
    () => withUserData(async (userData) => measure(process.execPath, [...mainNodeOptions, mainOutFile], await appEnv(userData))),
    () => measure(process.execPath, ["--input-type=module", "-e", floorScript], process.env),
  );
  print("start to page answering (node dist/main/main.js)", direct, true);
  const throughNpm = await alternate(
    () => withUserData(async (userData) => measure(npm, ["start", "--silent"], await appEnv(userData))),
    () => measure(process.execPath, ["--input-type=module", "-e", floorScript], process.env),
  );
  print("npm start to page answering, builds current", throughNpm, false);
  await signedIn();
}

/** Starts of one user data folder whose account was signed in once: the runtime opens before the page answers. */
async function signedIn(): Promise<void> {
  const accountServer = await startTestAccountServer();
  const userData = mkdtempSync(join(tmpdir(), "morvane-bench-start-signed-in-"));
  try {
    const first = spawnDesktopApp({ userDataDir: userData, accountServerOrigin: accountServer.origin, loader: "compiled" });
    // The app is ended in `finally`, also when the browser cannot start.
    const launched = launchTestBrowser();
    try {
      const page = await openWindowPage(await launched, await first.address(90_000));
      await signInThroughPage(page, seededUsers.ada);
      await page.locator("textarea").waitFor({ timeout: 60_000 });
    } finally {
      await launched.then((browser) => browser.close()).catch(() => undefined);
      first.child.kill("SIGTERM");
      await first.exit;
      first.killGroup();
    }
    const env: NodeJS.ProcessEnv = { ...(await appEnv(userData)), PELNOR_ACCOUNT_SERVER_URL: accountServer.origin };
    const app = [...mainNodeOptions, mainOutFile];
    const samples = await alternate(
      () => measure(process.execPath, app, env),
      () => withUserData(async (fresh) => measure(process.execPath, app, { ...(await appEnv(fresh)), PELNOR_ACCOUNT_SERVER_URL: accountServer.origin })),
    );
    const ratio = print("returning user's start to page answering (node dist/main/main.js, account server given)", samples, true, {
      app: "returning user",
      floor: "fresh home",
    });
    const returning = median(samples.app.map((sample) => sample.readyMs));
    const met = ratio <= 1.1 && returning <= 800;
    console.log(`goal: within 1.10 times the fresh home's start and at most 800 ms: ${met ? "met" : "not met"}`);
  } finally {
    rmSync(userData, { recursive: true, force: true });
    await accountServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
