// The account command as a user runs it against a running server, the password piped in.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { closedLoopbackPort } from "../test/closed-port";
import { removeProofFile, writeProofFile } from "./proof-file";
import { signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

/**
 * `fileURLToPath` turns the module URL into a plain path that `spawn` can pass to Node, whatever
 * folder the tests are started from.
 */
const script = fileURLToPath(new URL("./add-user.ts", import.meta.url));
/**
 * One server serves the whole file, so accounts made by one test are still there in the next; a
 * test that expects a new account needs an email no earlier test has registered.
 */
let server: TestAccountServer;
const folders: string[] = [];

beforeAll(async () => {
  server = await startTestAccountServer({ users: [] });
});
afterAll(() => server.close());
afterEach(() => {
  // Without a URL in the environment the command takes its origin from the proof file, so one left
  // behind would steer the next test's run.
  removeProofFile(server.folder, server.proofKey);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * `code` is null when a signal ended the process, so a killed run matches neither 0 nor 1.
 */
type Run = { code: number | null; out: string; err: string };

/**
 * Runs the command in a process of its own and resolves however it ends; a non-zero exit is a
 * result for the test to judge, not a rejection.
 */
function addUser(args: string[], password: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      env: { ...process.env, PELNOR_ACCOUNT_SERVER_URL: "", PELNOR_ACCOUNT_SERVER_DB: join(server.folder, "accounts.sqlite"), ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    // A run that fails early, such as one without an email, can exit before it reads its input;
    // the write error would then be an unhandled event in the test process.
    child.stdin.on("error", () => undefined);
    // Closing the input matters: the command reads standard input to its end before it takes the
    // first line.
    child.stdin.end(`${password}\n`);
    child.once("exit", (code) => resolve({ code, out, err }));
  });
}

describe("npm run account-server:add-user", () => {
  it("creates an account with the operator code of the server's data folder; a second one of the same email is refused", async () => {
    const made = await addUser(["grace@example.test", "Grace", "Hopper"], "a long enough password", { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain("Account grace@example.test created");
    const session = await signInAs(server, { email: "grace@example.test", password: "a long enough password" });
    expect(session.token).not.toBe("");
    // The first run used up its operator code, so this one needs a fresh code from the folder to
    // get as far as the refusal for a taken email.
    const again = await addUser(["grace@example.test"], "a long enough password", { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    expect(again.code).toBe(1);
    expect(again.err).toContain("Could not create the account. Check the details and try again. An account with this email may exist already.");
  });

  it("finds the server through its proof file and checks its proof before sending anything", async () => {
    writeProofFile(server.folder, { origin: server.origin, proofKey: server.proofKey });
    const made = await addUser(["ada.lovelace@example.test"], "a long enough password", {});
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain(`created on ${server.origin}`);
  });

  it("sends no password and no code to another program on the port that the proof file names", async () => {
    const received: IncomingMessage[] = [];
    // Status 200 and `ok` are as a real server might answer, so only checking the proof itself can
    // tell this program apart.
    const impostor = createServer((request, response) => {
      received.push(request);
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true,"proof":"00"}');
    });
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    try {
      const origin = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
      writeProofFile(server.folder, { origin, proofKey: server.proofKey });
      const refused = await addUser(["mallory@example.test"], "a long enough password", {});
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`${new URL(origin).host} is in use by another program, not the account server of ${server.folder}.`);
      // One request in all, with its query cut off: the sign-up request that would carry the
      // password was never sent.
      expect(received.map((request) => request.url?.split("?")[0])).toEqual(["/v1/local/proof"]);
      expect(received.some((request) => request.headers["x-pelnor-operator-code"] !== undefined)).toBe(false);
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  });

  it.each([
    ["a short password", ["short@example.test"], "short", "The password must have 8"],
    ["no email", [], "whatever password", "Usage: npm run account-server:add-user -- <email> [name]"],
  ])("refuses %s with the reason", async (_case, args, password, reason) => {
    // "short" is followed by empty lines only, so all three tries fail and the last one's problem
    // is the error.
    const refused = await addUser(args, password, { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(reason);
  });

  it("asks again after a password that is too short or too long, three tries in all, sending the server none of them", async () => {
    const shortThenLong = ["short", "x".repeat(1025)];
    const made = await addUser(["turing@example.test"], [...shortThenLong, "a long enough password"].join("\n"), { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    expect(made).toMatchObject({ code: 0 });
    // Splitting on a sentence that occurs twice gives three pieces, so this counts two refusals
    // before the good third line.
    expect(made.err.split("The password must have 8 to 1024 characters. Try again.")).toHaveLength(3);
    expect((await signInAs(server, { email: "turing@example.test", password: "a long enough password" })).token).not.toBe("");

    const refused = await addUser(["hopper@example.test"], ["short", "seven77", "x".repeat(1025)].join("\n"), { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    expect(refused.code).toBe(1);
    expect(refused.err.trim().split("\n").at(-1)).toBe("The password must have 8 to 1024 characters.");
    // the operator code was not used up: the next try with a good password works
    const after = await addUser(["hopper@example.test"], "a long enough password", { PELNOR_ACCOUNT_SERVER_URL: server.origin });
    // It also shows that the refused run created no account, as the same email would be turned
    // down here.
    expect(after).toMatchObject({ code: 0 });
  });

  it("says where it looked when the data folder holds no operator code", async () => {
    const empty = mkdtempSync(join(tmpdir(), "account-server-empty-"));
    // Noted before the run, so that the folder is removed even when an expectation fails.
    folders.push(empty);
    const refused = await addUser(["x@example.test"], "a long enough password", {
      PELNOR_ACCOUNT_SERVER_URL: server.origin,
      PELNOR_ACCOUNT_SERVER_DB: join(empty, "accounts.sqlite"),
    });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`No operator code in ${empty}. Start the account server first`);
  });

  it("says when no account server answers", async () => {
    // The code is still read from the running server's folder, and no proof file names this
    // origin, so it is the sign-up request itself that fails to connect.
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const refused = await addUser(["x@example.test"], "a long enough password", { PELNOR_ACCOUNT_SERVER_URL: origin });
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`No account server answers at ${origin}.`);
  });
});
