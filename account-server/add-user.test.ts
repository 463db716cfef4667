// The account command as a user runs it against a running server, the password piped in.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { closedLoopbackPort } from "../test/closed-port";
import { signInAs, startTestAccountServer, type TestAccountServer } from "./test-server";

const script = fileURLToPath(new URL("./add-user.ts", import.meta.url));
let server: TestAccountServer;

beforeAll(async () => {
  server = await startTestAccountServer({ users: [] });
});
afterAll(() => server.close());

function addUser(args: string[], password: string, origin: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      env: { ...process.env, PELNOR_ACCOUNT_SERVER_URL: origin },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    child.stdin.end(`${password}\n`);
    child.once("exit", (code) => resolve({ code, out, err }));
  });
}

describe("npm run account-server:add-user", () => {
  it("creates an account that can then sign in, and refuses a second one of the same email", async () => {
    const made = await addUser(["grace@example.test", "Grace", "Hopper"], "a long enough password", server.origin);
    expect(made).toMatchObject({ code: 0 });
    expect(made.out).toContain("Account grace@example.test created");
    const session = await signInAs(server, { email: "grace@example.test", password: "a long enough password" });
    expect(session.token).not.toBe("");
    const again = await addUser(["grace@example.test"], "a long enough password", server.origin);
    expect(again.code).toBe(1);
    expect(again.err.trim()).not.toBe("");
  });

  it.each([
    ["a short password", ["short@example.test"], "short", "The password must have 8"],
    ["no email", [], "whatever password", "Usage: npm run account-server:add-user -- <email> [name]"],
  ])("refuses %s with the reason", async (_case, args, password, reason) => {
    const refused = await addUser(args, password, server.origin);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(reason);
  });

  it("says when no account server answers", async () => {
    const origin = `http://127.0.0.1:${await closedLoopbackPort()}`;
    const refused = await addUser(["x@example.test"], "a long enough password", origin);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(`No account server answers at ${origin}.`);
  });
});
