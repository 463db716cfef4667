/*
 * Checks that a gateway session held in memory by the store is not served after the database has
 * changed. Each case reads a key's session twice, changes the data through the store or through a
 * second connection to the same file, and reads again. A newly opened store, which holds nothing
 * in memory, gives the answer to compare with.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openAccountStore, type AccountStore } from "./store";

describe("the gateway session a store keeps read", () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so each is removed once.
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const hour = 3_600_000;
  // Each change is made after the key's session was read once; the next read must see it.
  const changes: [string, (store: AccountStore, other: Database.Database) => void][] = [
    ["another connection moves its expiry", (_store, other) => other.prepare("UPDATE sessions SET expires_at = ? WHERE gateway_key_id = 'k1'").run(new Date(0).toISOString())],
    ["another connection removes it", (_store, other) => other.prepare("DELETE FROM sessions WHERE gateway_key_id = 'k1'").run()],
    ["another connection removes its user", (_store, other) => {
      // With foreign keys on, deleting the user would delete the sessions too. Off, the session
      // stays without its user, the case in which `userExists` must turn false.
      other.pragma("foreign_keys = OFF");
      other.prepare("DELETE FROM users WHERE id = 'u1'").run();
    }],
    ["the store ends it", (store) => store.deleteSession("t1")],
    ["the store ends the expired ones", (store) => store.deleteExpiredSessions(new Date(Date.now() + 2 * hour))],
    ["a new session pushes it out", (store) => store.createSession({ tokenHash: "t3", userId: "u1", gatewayKeyId: "k3" }, new Date(Date.now() + 1000), new Date(Date.now() + hour), 2)],
  ];

  it.each(changes)("is read again when %s", (_label, change) => {
    const folder = mkdtempSync(join(tmpdir(), "account-store-"));
    folders.push(folder);
    const path = join(folder, "accounts.sqlite");
    const store = openAccountStore(path);
    // A plain connection beside the store's: its commits change the `data_version` that the store
    // sees, which is the store's one sign of outside writes.
    const other = new Database(path);
    try {
      store.createUser({ id: "u1", email: "a@example.test", name: "A", passwordHash: "h", gatewayKeyId: "g1" }, new Date());
      const now = new Date();
      // The times make each change hit `t1` and spare `t2`. `t1` is the older, so a third session
      // with a limit of two pushes it out; it expires after one hour and `t2` after three, so a
      // cleanup dated two hours ahead ends just `t1`.
      store.createSession({ tokenHash: "t1", userId: "u1", gatewayKeyId: "k1" }, new Date(now.getTime() - 2000), new Date(now.getTime() + hour), 20);
      store.createSession({ tokenHash: "t2", userId: "u1", gatewayKeyId: "k2" }, new Date(now.getTime() - 1000), new Date(now.getTime() + 3 * hour), 20);
      expect(store.gatewaySession("k1")).toMatchObject({ session: { tokenHash: "t1" }, userExists: true });
      // The first read fills the store's memory and this one is answered from it; both must look
      // the same.
      expect(store.gatewaySession("k1")).toMatchObject({ session: { tokenHash: "t1" }, userExists: true });
      change(store, other);
      // Read before another store opens the file (its opening commits, which would end what is kept anyway).
      const seen = [store.gatewaySession("k1"), store.gatewaySession("k2")];
      const fresh = openAccountStore(path);
      try {
        const expected = [fresh.gatewaySession("k1"), fresh.gatewaySession("k2")];
        // Makes sure that the change really altered what `k1` gives. Otherwise the comparison
        // below could pass with a stale session.
        expect(expected[0]).not.toEqual({ session: expect.objectContaining({ tokenHash: "t1", expiresAt: new Date(now.getTime() + hour).toISOString() }), userExists: true });
        expect(seen).toEqual(expected);
      } finally {
        fresh.close();
      }
    } finally {
      // Both connections close before `afterEach` removes the folder that holds their file.
      other.close();
      store.close();
    }
  });
});
