// Starts the account server on loopback with a temporary database and the test-only features on;
// for the tests of this folder and for benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountServer, type AccountServer, type AccountServerOptions } from "./server";
import type { AccountServerTesting, AccountServerTestingOptions, SeededUser } from "./testing";

export type TestAccountServer = AccountServer & { testing: AccountServerTesting; folder: string };

export const seededUsers = {
  ada: { email: "ada@example.test", password: "correct horse battery", name: "Ada" },
  bob: { email: "bob@example.test", password: "another long password", name: "Bob" },
} satisfies Record<string, SeededUser>;

export async function startTestAccountServer(
  options: Partial<AccountServerOptions> & {
    users?: SeededUser[];
    /** Balances by user email. */
    balances?: AccountServerTestingOptions["balances"];
    /** Hash at the full cost the command uses instead of the cheap test cost. */
    strongPasswordHashing?: boolean;
  } = {},
): Promise<TestAccountServer> {
  const folder = mkdtempSync(join(tmpdir(), "account-server-"));
  const { users, balances, strongPasswordHashing, ...rest } = options;
  const server = await startAccountServer({
    databasePath: join(folder, "accounts.sqlite"),
    ...rest,
    testing: { users: users ?? Object.values(seededUsers), fastPasswordHashing: strongPasswordHashing !== true, ...(balances ? { balances } : {}) },
  });
  return {
    ...server,
    testing: server.testing!,
    folder,
    async close() {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Signs a user in and gives the session token and user id. */
export async function signInAs(server: Pick<AccountServer, "origin">, user: SeededUser): Promise<{ token: string; userId: string }> {
  const answer = await fetch(`${server.origin}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: server.origin, "x-pelnor-desktop": "0.1.0" },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  const body = (await answer.json()) as { token: string; user: { id: string } };
  return { token: body.token, userId: body.user.id };
}
