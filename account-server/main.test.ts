/*
 * Runs the account server command as a child process and judges it from outside, by its printed
 * lines, the files in its data folder and its HTTP answers. Each test first makes a temporary
 * folder, because startCommand hands it to the child as HOME. startCommand also keeps the process
 * in the shared child variable, so that afterEach can stop it before deleting the folder it writes
 * to.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import {
  accountServerProofFileName,
  challengeAccountServer,
  operatorCodeFileName,
  operatorCodeHeader,
  parseProofFile,
  randomProofText,
} from "../contracts/account-server-proof";
import { appFolderName, appFolders, localAccountServerFolderName } from "../contracts/app-folders";
import { readClientManifest } from "../contracts/client-manifest";

let child: ChildProcess | null = null;
let folder: string | null = null;

afterEach(async () => {
  // A process that has already exited does not emit exit again, so waiting for it would hang the
  // hook. The listener goes on before the kill so that the event cannot be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  child = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = null;
});

/** Starts the command and waits until it has printed its origin and public key. */
function startCommand(
  env: Record<string, string>,
  proofKey?: string,
): Promise<{ origin: string; publicKey: string; output: () => string }> {
  // The environment is built from scratch, so settings in the developer's own shell do not reach
  // the child. With a proof key, the fourth stdio entry becomes descriptor 3 in the child, the
  // number the variable names.
  const started = spawn(process.execPath, ["--import", "tsx", "account-server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: { PATH: process.env.PATH ?? "", HOME: folder!, ...env, ...(proofKey ? { PELNOR_ACCOUNT_SERVER_PROOF_KEY_FD: "3" } : {}) },
    stdio: ["ignore", "pipe", "pipe", ...(proofKey ? (["pipe"] as const) : [])],
  });
  if (proofKey) (started.stdio[3] as Writable).end(`${proofKey}\n`);
  child = started;
  let output = "";
  // The first of three outcomes settles the promise: both values were printed, the process exited,
  // or 20 seconds passed. The errors carry the output so far, since that is where the command says
  // what went wrong.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the command did not start:\n${output}`)), 20_000);
    // A chunk may hold part of a line or several lines, so the patterns run over everything
    // collected. The command prints the public key after the origin and the database path, so
    // waiting for the key means those lines are there too.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (\S+)/.exec(output)?.[1];
      const publicKey = /PELNOR_CLIENT_MANIFEST_PUBLIC_KEY\): (\S+)/.exec(output)?.[1];
      if (origin && publicKey) {
        clearTimeout(timer);
        resolve({ origin, publicKey, output: () => output });
      }
    };
    started.stdout!.on("data", read);
    started.stderr!.on("data", read);
    started.once("exit", (code) => reject(new Error(`the command exited with ${code}:\n${output}`)));
  });
}

describe("npm run account-server", () => {
  it("serves on loopback from the app's data folder, proves itself through its file, and never prints the private key", async () => {
    folder = mkdtempSync(join(tmpdir(), "account-server-command-"));
    // No settings: the data folder is the one the app uses for the server it starts itself.
    const dataDir = join(appFolders(appFolderName, process.platform, {}, folder, join).userData, localAccountServerFolderName);
    const keyFile = join(dataDir, "manifest-key.pem");
    const { origin, publicKey, output } = await startCommand({ PELNOR_ACCOUNT_SERVER_PORT: "0" });
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(output()).toContain(`Database: ${join(dataDir, "accounts.sqlite")}`);
    const proofFile = join(dataDir, accountServerProofFileName);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(proofFile).mode & 0o777).toBe(0o600);
    const record = parseProofFile(readFileSync(proofFile, "utf8"))!;
    expect(record.origin).toBe(origin);
    expect(await challengeAccountServer(origin, record.proofKey, fetch, 5000)).toBe("proved");

    // No seeded users here: a fresh machine starts empty and the app signs up.
    const headers = { "content-type": "application/json" };
    const seeded = await fetch(`${origin}/api/auth/sign-in/email`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: "ada@example.test", password: "correct horse battery" }),
    });
    expect(seeded.status).toBe(401);
    const signUp = await fetch(`${origin}/api/auth/sign-up/email`, {
      method: "POST",
      headers: { ...headers, [operatorCodeHeader]: readFileSync(join(dataDir, operatorCodeFileName), "utf8").trim() },
      body: JSON.stringify({ email: "me@example.test", password: "my own password", name: "Me" }),
    });
    const { token } = await signUp.json();
    const manifest = await fetch(`${origin}/v1/client/manifest`, { headers: { authorization: `Bearer ${token}` } });
    // Checking with the printed key ties the line an operator copies to the key that really signed
    // the manifest.
    const payload = await readClientManifest(await manifest.json(), { publicKey, clientVersion: "0.1.0" });
    expect(payload?.models?.[0]?.id).toBe("morvane-offline");

    const pem = readFileSync(keyFile, "utf8");
    // The armour lines of a PEM file start with dashes, so the first other long line is base64 of
    // the key itself.
    const secretPart = pem.split("\n").find((line) => line.length > 20 && !line.startsWith("-----"))!;
    expect(output()).not.toContain(secretPart);
    expect(output()).not.toContain(record.proofKey);

    // Stopped, it takes its proof file with it.
    const exited = new Promise((resolve) => child!.once("exit", resolve));
    child!.kill("SIGTERM");
    await exited;
    // The command removes the file before it closes the server and exits, so after the exit event
    // there is nothing left to wait for.
    expect(existsSync(proofFile)).toBe(false);
  });

  it("proves itself with the key an app hands it on an inherited descriptor", async () => {
    folder = mkdtempSync(join(tmpdir(), "account-server-command-"));
    const proofKey = randomProofText();
    const { origin } = await startCommand({ PELNOR_ACCOUNT_SERVER_PORT: "0", PELNOR_ACCOUNT_SERVER_DB: join(folder, "data", "accounts.sqlite") }, proofKey);
    expect(await challengeAccountServer(origin, proofKey, fetch, 5000)).toBe("proved");
    expect(parseProofFile(readFileSync(join(folder, "data", accountServerProofFileName), "utf8"))).toEqual({ origin, proofKey });
  });

  it("exits with a clear message on a bad setting", async () => {
    folder = mkdtempSync(join(tmpdir(), "account-server-command-"));
    // The command writes the error to stderr and exits with code 1; startCommand then rejects with
    // the collected output, in which this text is found.
    await expect(startCommand({ PELNOR_ACCOUNT_SERVER_PORT: "http" })).rejects.toThrow(
      "The account server could not start: PELNOR_ACCOUNT_SERVER_PORT must be a port number from 0 to 65535",
    );
  });
});
