// Who may create accounts on the local account server, and what its answers give away; its proof of itself; and
// the modes of its data folder and files under the usual umask.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountServerProofPath,
  checkProof,
  operatorCodeFileName,
  operatorCodeHeader,
  randomProofText,
} from "../contracts/account-server-proof";
import { seededUsers, startTestAccountServer, type TestAccountServer } from "./test-server";

let server: TestAccountServer;
// The tests of sign-up and proof share this server, so accounts and code changes carry over from
// one test to the next. The data folder test starts its own.
beforeAll(async () => {
  server = await startTestAccountServer();
});
afterAll(() => server.close());

/**
 * Read from disk at each call, because a successful sign-up replaces the code; a value kept from
 * an earlier test could be stale.
 */
function codeOnDisk(): string {
  return readFileSync(join(server.folder, operatorCodeFileName), "utf8").trim();
}

/**
 * Without `code` the header is left out, while an empty string sends it empty; the refusal test
 * needs both cases. `input` is spread last, so it can replace the default password.
 */
function signUp(input: Record<string, string>, code?: string) {
  return fetch(`${server.origin}/api/auth/sign-up/email`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(code === undefined ? {} : { [operatorCodeHeader]: code }) },
    body: JSON.stringify({ password: "a long enough password", ...input }),
  });
}

describe("sign-up with the operator code", () => {
  // The rows hold functions because the table is built before `beforeAll` has started the server,
  // when there is no code to read yet. The last row would pass a check that compares just the
  // beginning.
  it.each([
    ["no code", () => undefined],
    ["an empty code", () => ""],
    ["a wrong code", () => "not-the-code"],
    ["the code with a character more", (code: string) => `${code}x`],
  ])("refuses %s with 403 and creates nothing", async (_case, codeFor) => {
    const before = codeOnDisk();
    const answer = await signUp({ email: "intruder@example.test" }, codeFor(before));
    expect(answer.status).toBe(403);
    expect(await answer.json()).toMatchObject({ code: "operator_code_required" });
    // A refused code is not used up: the operator's code still works.
    expect(codeOnDisk()).toBe(before);
    // Signing in with the same email and password shows that no account was left behind: had the
    // refused sign-up stored one, this would not be a 401.
    const signIn = await fetch(`${server.origin}/api/auth/sign-in/email`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "intruder@example.test", password: "a long enough password" }),
    });
    expect(signIn.status).toBe(401);
  });

  it("takes the code from the data folder once; the file then holds a fresh code and the old one is refused", async () => {
    const code = codeOnDisk();
    expect(code).toBe(server.testing.operatorCode());
    expect((await signUp({ email: "first@example.test" }, code)).status).toBe(200);
    const fresh = codeOnDisk();
    expect(fresh).not.toBe(code);
    // The email is new, so the used code is the reason for the refusal. The next line signs up the
    // same email with the fresh code, which also shows that the refused try stored nothing.
    expect((await signUp({ email: "second@example.test" }, code)).status).toBe(403);
    expect((await signUp({ email: "second@example.test" }, fresh)).status).toBe(200);
  });

  it("answers a taken email, in any letter case, with the refusal's usual shape and a text that names no account", async () => {
    // Both requests carry the current code, so the email is what gets them refused. The second one
    // also changes the letter case.
    const taken = await signUp({ email: seededUsers.ada.email }, codeOnDisk());
    const takenBody = (await taken.json()) as Record<string, unknown>;
    const alsoTaken = await signUp({ email: seededUsers.bob.email.toUpperCase() }, codeOnDisk());
    expect([taken.status, alsoTaken.status]).toEqual([400, 400]);
    // Equal bodies for two different emails mean that the answer does not repeat the address it
    // was asked about.
    expect(await alsoTaken.json()).toEqual(takenBody);
    expect(Object.keys(takenBody).sort()).toEqual(["code", "error"]);
    expect(JSON.stringify(takenBody)).not.toMatch(/exist|taken|already/i);
  });
});

describe("the proof route", () => {
  it("answers a challenge with the HMAC of its own origin under its key, and nothing else checks", async () => {
    const challenge = randomProofText();
    const answer = await fetch(`${server.origin}${accountServerProofPath}?challenge=${challenge}`);
    expect(answer.status).toBe(200);
    const { proof } = (await answer.json()) as { proof: string };
    expect(await checkProof(server.proofKey, server.origin, challenge, proof)).toBe(true);
    // Raises the port by one, for example from 4000 to 4001. A proof made for one origin must fail
    // for another on the same host.
    const otherPort = server.origin.replace(/:(\d+)$/, (_match, port: string) => `:${Number(port) + 1}`);
    expect(await checkProof(server.proofKey, otherPort, challenge, proof)).toBe(false);
    // Each failing check changes one input and keeps the rest: the origin above, here the key,
    // then the challenge.
    expect(await checkProof(randomProofText(), server.origin, challenge, proof)).toBe(false);
    expect(await checkProof(server.proofKey, server.origin, randomProofText(), proof)).toBe(false);
  });

  // No challenge, one that is too short, and a long one made of "G", which is not a hexadecimal
  // digit.
  it.each([[""], ["?challenge=short"], ["?challenge=" + "G".repeat(64)]])("refuses the challenge %j with 400", async (query) => {
    const answer = await fetch(`${server.origin}${accountServerProofPath}${query}`);
    expect(answer.status).toBe(400);
    expect((await answer.json()).code).toBe("invalid_challenge");
  });
});

describe("the data folder under umask 022", () => {
  it("is made 0700 with its database, journals and operator code 0600", async () => {
    // Under 022 new files would usually come out as 0644 and folders as 0755, so the stricter
    // modes must come from the server. The umask belongs to the whole process, so the old one is
    // kept for `finally`; Node refuses to set it in a worker thread, so this test needs a process
    // of its own kind.
    const previous = process.umask(0o022);
    const folder = mkdtempSync(join(tmpdir(), "account-server-modes-"));
    // Neither "nested" nor "data" exists yet, so the server has to make both, and both are checked
    // below.
    const dataDir = join(folder, "nested", "data");
    let local: TestAccountServer | null = null;
    try {
      local = await startTestAccountServer({ databasePath: join(dataDir, "accounts.sqlite"), manifestKeyFile: join(dataDir, "manifest-key.pem") });
      // A write, so that the journals exist.
      const made = await fetch(`${local.origin}/api/auth/sign-up/email`, {
        method: "POST",
        headers: { "content-type": "application/json", [operatorCodeHeader]: local.testing.operatorCode() },
        body: JSON.stringify({ email: "modes@example.test", password: "a long enough password" }),
      });
      expect(made.status).toBe(200);
      // Masks off the file type bits that `stat` returns along with the permissions.
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(join(dataDir, ".."))).toBe(0o700);
      expect(mode(dataDir)).toBe(0o700);
      // SQLite normally removes the `-wal` and `-shm` files when the last connection closes, so
      // they are checked while the server still runs.
      for (const file of ["accounts.sqlite", "accounts.sqlite-wal", "accounts.sqlite-shm", operatorCodeFileName, "manifest-key.pem"]) {
        expect(mode(join(dataDir, file)), file).toBe(0o600);
      }
    } finally {
      // Restored first, so that a failing `close` cannot leave the changed umask to later tests.
      // `local` is still null if the start failed, and the folder goes last, once the server has
      // let go of its files.
      process.umask(previous);
      await local?.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
