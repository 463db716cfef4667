// Start of the desktop app: time from spawning the main process to the local window's page answering, and the
// main process's resident memory at that moment, as medians over several starts. The floor is a bare Node process
// with the same TypeScript loader that serves one page on loopback, measured the same way; the two sides alternate
// start by start. Each app start uses a fresh user data folder and starts (and ends) the local account server, as
// `npm start` does; the window's address is printed (no browser on the path).
// Run: npx tsx bench/app-start.bench.ts [starts]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { fetchWindowPage } from "../test/window-page";
import { floorScript, median, residentMiB } from "./measures";

const STARTS = Number(process.argv[2] ?? 5);
const root = fileURLToPath(new URL("../", import.meta.url));
const tsxLoader = import.meta.resolve("tsx");

type Sample = { readyMs: number; rssMiB: number };

async function measure(args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  const started = process.hrtime.bigint();
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        out += chunk.toString("utf8");
        const match = out.match(/^Open [^:]+: (http:\/\/\S+)$/m);
        if (match) resolve(match[1]!);
      });
      child.once("exit", () => reject(new Error(`exited before printing an address:\n${out}`)));
    });
    const page = await fetchWindowPage(address);
    const readyMs = Number(process.hrtime.bigint() - started) / 1e6;
    if (page.status !== 200) throw new Error(`the page answered ${page.status}`);
    const rssMiB = residentMiB(child.pid!);
    child.kill("SIGTERM");
    const code = await exited;
    if (code !== 0) throw new Error(`exited with ${code}`);
    return { readyMs, rssMiB };
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

async function main(): Promise<void> {
  const app: Sample[] = [];
  const floor: Sample[] = [];
  for (let run = 0; run < STARTS; run++) {
    const userData = mkdtempSync(join(tmpdir(), "morvane-bench-start-"));
    const env = { ...process.env, PATH: "/nonexistent", PELNOR_PERFORMANCE_USER_DATA: userData, PELNOR_ACCOUNT_SERVER_URL: "" };
    try {
      const sides = [
        () => measure(["--import", tsxLoader, "desktop/shell/main.ts"], env).then((sample) => app.push(sample)),
        () => measure(["--import", tsxLoader, "--input-type=module", "-e", floorScript], env).then((sample) => floor.push(sample)),
      ];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }
  const appReady = median(app.map((sample) => sample.readyMs));
  const floorReady = median(floor.map((sample) => sample.readyMs));
  const appRss = median(app.map((sample) => sample.rssMiB));
  const floorRss = median(floor.map((sample) => sample.rssMiB));
  console.log(`starts: ${STARTS} per side`);
  console.log(`start to page answering: app ${appReady.toFixed(0)} ms, floor ${floorReady.toFixed(0)} ms, ratio ${(appReady / floorReady).toFixed(2)}`);
  console.log(`main process resident memory then: app ${appRss.toFixed(1)} MiB, floor ${floorRss.toFixed(1)} MiB, ratio ${(appRss / floorRss).toFixed(2)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
