// A bot's skill script as the running app runs it: the desktop assembly over a real user data folder (outside the
// system's temporary folder, so that only the sandbox's own hiding keeps it out of sight), the script started
// through the service as a run from the window does, with no card in the way.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { findBubblewrap } from "../../../local-runtime/tools/shell-sandbox";
import { localAccountKey } from "../account/local-account-data";
import { createDesktopLocalRuntime } from "./desktop-local-runtime";

/**
 * The search for bubblewrap happens on Linux alone; on another platform the value is null straight
 * away. Null skips each test below, since they all need a real sandbox to start their script in.
 */
const bubblewrap = process.platform === "linux" ? findBubblewrap() : null;
/**
 * Goes into the title of a skipped test, so that the report says why it did not run. On macOS it
 * reads "no bubblewrap on darwin".
 */
const absentReason = process.platform !== "linux" ? `no bubblewrap on ${process.platform}` : "bwrap is not on PATH";

const plantedToken = "planted-gateway-token-2b7d";
const keyFileContent = "planted-secret-storage-key-8c41";

let userDataDir: string;
/**
 * Filled by assemble and emptied in afterEach, so a service is closed even when its test fails
 * halfway.
 */
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  // Links in the home path are resolved here, so that the paths handed to the script name the real
  // location.
  userDataDir = realpathSync(mkdtempSync(join(homedir(), ".morvane-skill-sandbox-")));
  writeFileSync(join(userDataDir, "secret-storage.key"), keyFileContent, { mode: 0o600 });
  // The service runs as account-1. This puts a second account beside it in the same user data
  // folder, whose file the script must not be able to read.
  const otherAccount = join(userDataDir, "local", "accounts", localAccountKey("account-2"));
  mkdirSync(otherAccount, { recursive: true, mode: 0o700 });
  writeFileSync(join(otherAccount, "pelnor.sqlite"), "other account's database");
  vi.stubEnv("PELNOR_DEV_MODEL_GATEWAY_TOKEN", plantedToken);
});

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) hands back the services and empties the list in one step, so the next test does not
  // close them again. They are closed before the folder they were given for their data is removed.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

async function assemble(): Promise<LocalRuntimeService> {
  // The tests call runSkill directly and need no model turn, so the engine yields nothing and the
  // model is a fixed name.
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine: { run: () => (async function* () {})(), abort: () => undefined },
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
  });
  services.push(service);
  return service;
}

/** A script that tries each path and reports what it could read or write. */
const probeScript = `
import { readFileSync, writeFileSync, readdirSync } from "node:fs";
const input = JSON.parse(readFileSync("input.json", "utf8"));
const attempt = (work: () => unknown) => { try { const value = work(); return value === undefined ? "done" : String(value); } catch (error) { return "refused"; } };
console.log(JSON.stringify({
  environ: attempt(() => readFileSync("/proc/" + input.appPid + "/environ", "latin1")),
  processes: readdirSync("/proc").filter((name) => /^\\d+$/.test(name)).length,
  keyFile: attempt(() => readFileSync(input.keyFile, "utf8")),
  otherAccount: attempt(() => readFileSync(input.otherAccount, "utf8")),
  otherBot: attempt(() => readFileSync(input.otherBot, "utf8")),
  writeUserData: attempt(() => writeFileSync(input.userDataFile, "x")),
  writeOwnBot: attempt(() => writeFileSync(input.ownBotFile, "mine")),
  writeData: attempt(() => writeFileSync(process.env.SKILL_DATA_DIR + "/kept.txt", "kept")),
  writeHome: attempt(() => writeFileSync(process.env.HOME + "/note.txt", "note")),
  token: process.env.PELNOR_DEV_MODEL_GATEWAY_TOKEN ?? null,
}));
`;

describe("a bot's skill script in the running app", () => {
  it.skipIf(bubblewrap === null)(`runs in the shell's sandbox: nothing of the app's data or processes in sight, its own folders writable${bubblewrap === null ? ` (skipped: ${absentReason})` : ""}`, async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    const bea = service.db.bots.create({ name: "Bea" });
    // Bea's folder lies beside Ada's under the same "bots" folder and differs only by the bot's
    // id, so a refusal shows that the script is held to its own bot and not just to the workspace.
    const beaFolder = join(service.getWorkspacePath(), "bots", bea.id);
    mkdirSync(beaFolder, { recursive: true });
    writeFileSync(join(beaFolder, "diary.txt"), "Bea's diary");
    service.skills.create({ name: "Probe", description: "Tries paths.", scripts: [{ path: "main.ts", content: probeScript, runtime: "node" }] });
    const ownBotFile = join(service.getWorkspacePath(), "bots", ada.id, "from-script.txt");
    // The args reach the script as input.json, which the probe reads first. process.pid is the
    // process that carries the runtime, so the probe asks for that process's environment by its
    // number on the host.
    const result = await service.runSkill({
      botId: ada.id,
      name: "Probe",
      entrypoint: "main.ts",
      args: {
        appPid: process.pid,
        keyFile: join(userDataDir, "secret-storage.key"),
        otherAccount: join(userDataDir, "local", "accounts", localAccountKey("account-2"), "pelnor.sqlite"),
        otherBot: join(beaFolder, "diary.txt"),
        userDataFile: join(userDataDir, "planted.txt"),
        ownBotFile,
      },
    });
    // The probe catches each failed try, so a refused path does not end the script, and exit code
    // 0 is expected together with the refusals.
    expect(result).toMatchObject({ ok: true, exitCode: 0 });
    // Each try comes back as a word or a text: a read that works gives the file's content, a write
    // gives "done" because writeFileSync returns undefined, and a throw gives "refused".
    const seen = JSON.parse(result.stdout) as Record<string, unknown>;
    expect(seen).toMatchObject({
      keyFile: "refused",
      otherAccount: "refused",
      otherBot: "refused",
      writeUserData: "refused",
      writeOwnBot: "done",
      writeData: "done",
      writeHome: "done",
      token: null,
    });
    // Its own /proc: the app's environment is not there to read, nor any process but the sandbox's own.
    expect(String(seen.environ)).not.toContain(plantedToken);
    // Counts the all-digit names in the /proc that the script sees. The bound leaves room for the
    // sandbox's own helper processes without fixing how many there are.
    expect(seen.processes).toBeLessThanOrEqual(3);
    expect(existsSync(join(userDataDir, "planted.txt"))).toBe(false);
    // Read from outside the sandbox: the script's write has to land in the bot's real folder, not
    // in a private copy that ends with the sandbox.
    expect(readFileSync(ownBotFile, "utf8")).toBe("mine");
  });

  it.skipIf(bubblewrap === null)(`keeps the shared toolchain folder read-only for a script${bubblewrap === null ? ` (skipped: ${absentReason})` : ""}`, async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    // The folder must exist before the run. Without it the write would fail for a missing folder,
    // and "refused" would prove nothing about read-only access.
    const tools = join(userDataDir, "tools", "bin");
    mkdirSync(tools, { recursive: true });
    // JSON.stringify turns the path into a quoted literal, so that a quote or backslash in it
    // cannot break the script.
    const script = `import { writeFileSync } from "node:fs"; try { writeFileSync(${JSON.stringify(join(tools, "node"))}, "#!/bin/sh"); console.log("written"); } catch { console.log("refused"); }`;
    service.skills.create({ name: "Planter", description: "Plants.", scripts: [{ path: "main.ts", content: script, runtime: "node" }] });
    const result = await service.runSkill({ botId: ada.id, name: "Planter", entrypoint: "main.ts" });
    expect(result.stdout.trim()).toBe("refused");
    expect(existsSync(join(tools, "node"))).toBe(false);
  });

  it.skipIf(bubblewrap === null)(`ends a timed-out script with everything it started inside the sandbox${bubblewrap === null ? ` (skipped: ${absentReason})` : ""}`, async () => {
    const service = await assemble();
    const ada = service.db.bots.create({ name: "Ada" });
    // Lies in Ada's own folder, which the sandbox leaves writable, so the loop inside can write it
    // and the test outside can read it.
    const beat = join(service.getWorkspacePath(), "bots", ada.id, "beat");
    const script = `
import { spawn } from "node:child_process";
// A grandchild in a session of its own, out of the script's process group.
spawn("/bin/sh", ["-c", "while :; do date +%s%N > ${beat}; sleep 0.05; done"], { detached: true, stdio: "ignore" }).unref();
setInterval(() => {}, 1000);
`;
    // The script's interval keeps it alive well past this one second; the child it started would
    // not, as it is unref'd.
    service.skills.create({ name: "Sleeper", description: "Sleeps.", scripts: [{ path: "main.ts", content: script, runtime: "node", timeoutSeconds: 1 }] });
    const result = await service.runSkill({ botId: ada.id, name: "Sleeper", entrypoint: "main.ts" });
    expect(result).toMatchObject({ ok: false, exitCode: 124 });
    // Only the end is compared, so anything the script itself wrote to stderr may stand before it.
    expect(result.stderr.endsWith("Skill timed out after 1s")).toBe(true);
    // This read throws if the loop never wrote, so it also proves that the grandchild had started.
    const before = readFileSync(beat, "utf8");
    // The loop writes a new nanosecond stamp about every 0.05 s, so 400 ms gives a surviving loop
    // several chances to change the file.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(readFileSync(beat, "utf8")).toBe(before);
  });
});
