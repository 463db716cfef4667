// Start of the desktop app: time from spawning the main process to the local window's page answering, and the
// main process's resident memory at that moment, as medians over several starts. The app side is what `npm start`
// runs (Node on the compiled main process, built first when stale); the floor is a bare Node process that serves
// one page on loopback, measured the same way; the two sides alternate start by start. Each app start uses a fresh
// user data folder and starts (and ends) the local account server on a free port, as `npm start` does; the
// window's address is printed (no browser on the path). Then `npm start` itself, npm and its check of the builds
// included, against the same floor. Last, a returning user's start: one user data folder signed in once through the
// page (against a test account server), then started again and again, so that each start opens the account's
// runtime and database before its page answers.
// Run: npx tsx bench/app-start.bench.ts [starts]
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { seededUsers, startTestAccountServer } from "../account-server/test-server";
import { buildMain, mainBuildIsCurrent, mainNodeOptions, mainOutFile } from "../desktop/build/main-build.mjs";
import { closedLoopbackPort } from "../test/closed-port";
import { launchTestBrowser, openWindowPage, signInThroughPage, spawnDesktopApp } from "../test/harness/desktop-app-run";
import { fetchWindowPage } from "../test/window-page";
import { floorScript, median, printedWindowAddress, residentMiB } from "./measures";

const STARTS = Number(process.argv[2] ?? 5);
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

function print(label: string, samples: { app: Sample[]; floor: Sample[] }, memory: boolean): void {
  const appReady = median(samples.app.map((sample) => sample.readyMs));
  const floorReady = median(samples.floor.map((sample) => sample.readyMs));
  console.log(`${label}: app ${appReady.toFixed(0)} ms, floor ${floorReady.toFixed(0)} ms, ratio ${(appReady / floorReady).toFixed(2)}`);
  if (!memory) return;
  const appRss = median(samples.app.map((sample) => sample.rssMiB));
  const floorRss = median(samples.floor.map((sample) => sample.rssMiB));
  console.log(`main process resident memory then: app ${appRss.toFixed(1)} MiB, floor ${floorRss.toFixed(1)} MiB, ratio ${(appRss / floorRss).toFixed(2)}`);
}

async function main(): Promise<void> {
  if (!mainBuildIsCurrent()) await buildMain();
  console.log(`starts: ${STARTS} per side`);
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
    const samples = await alternate(
      () => measure(process.execPath, [mainOutFile], env),
      () => measure(process.execPath, ["--input-type=module", "-e", floorScript], process.env),
    );
    print("signed-in start to page answering (node dist/main/main.js, account server given)", samples, true);
  } finally {
    rmSync(userData, { recursive: true, force: true });
    await accountServer.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
