/*
 * Checks, on the real file system, how an account's folders are laid out and how data from the
 * single-account layout is taken over. `userDataDir` is shared state: it is a new temporary folder
 * for each test, and `local` and `legacyLayout` read it when called, so they work only while a
 * test runs. The migration tests plant old files, prepare one or two accounts, then read back
 * names, contents and permission bits.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localAccountKey, prepareLocalAccountData } from "./local-account-data";

let userDataDir: string;
beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "account-data-"));
});
afterEach(() => rmSync(userDataDir, { recursive: true, force: true }));

const local = (...parts: string[]) => join(userDataDir, "local", ...parts);

/**
 * Each planted file holds `old ` plus its own name, so a later read tells a moved file from one
 * that was already there. A second call after a migration works too, since the recursive mkdir
 * accepts an existing folder.
 */
function legacyLayout(files: string[]): void {
  mkdirSync(local(), { recursive: true });
  for (const name of files) {
    if (name === "workspace") {
      mkdirSync(local("workspace", "bots"), { recursive: true });
      writeFileSync(local("workspace", "bots", "note.md"), "old note");
    } else {
      writeFileSync(local(name), `old ${name}`);
    }
  }
}

describe("localAccountKey", () => {
  it("is the first 32 hex digits of the SHA-256 of the id as given", () => {
    expect(localAccountKey("user-1")).toBe(createHash("sha256").update("user-1").digest("hex").slice(0, 32));
    // The leading space must change the key: the id is hashed untrimmed, although a blank one is
    // refused.
    expect(localAccountKey(" user-1")).not.toBe(localAccountKey("user-1"));
    expect(() => localAccountKey("  ")).toThrow("Local account id is required");
  });
});

describe("prepareLocalAccountData", () => {
  it("makes private folders and writes the marker on a fresh install", async () => {
    const data = await prepareLocalAccountData(userDataDir, "user-1");
    const key = localAccountKey("user-1");
    expect(data).toEqual({
      accountDir: local("accounts", key),
      databasePath: local("accounts", key, "pelnor.sqlite"),
      workspaceDir: local("accounts", key, "workspace"),
    });
    // The mask drops the file type bits from `mode`, leaving the permissions: 0o700 is access for
    // the owner only.
    expect(statSync(data.accountDir).mode & 0o777).toBe(0o700);
    expect(statSync(data.workspaceDir).mode & 0o777).toBe(0o700);
    // The marker is written even with nothing to move, and names the account that claimed the
    // migration.
    expect(readFileSync(local(".legacy-account-migrated"), "utf8")).toBe(`${key}\n`);
  });

  it("moves the single-account database, its companions and the workspace into the first account only", async () => {
    legacyLayout(["pelnor.sqlite", "pelnor.sqlite-wal", "pelnor.sqlite-shm", "workspace"]);
    const first = await prepareLocalAccountData(userDataDir, "user-1");
    expect(readdirSync(first.accountDir).sort()).toEqual(["pelnor.sqlite", "pelnor.sqlite-shm", "pelnor.sqlite-wal", "workspace"]);
    expect(readFileSync(join(first.workspaceDir, "bots", "note.md"), "utf8")).toBe("old note");
    // The planted workspace was made with the default mode, so the move must also tighten it.
    expect(statSync(first.workspaceDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(local()).sort()).toEqual([".legacy-account-migrated", "accounts"]);

    // With the marker in place, a database that reappears at the old path stays there, and the
    // second account starts with an empty workspace.
    legacyLayout(["pelnor.sqlite"]);
    const second = await prepareLocalAccountData(userDataDir, "user-2");
    expect(readdirSync(second.accountDir)).toEqual(["workspace"]);
    expect(existsSync(local("pelnor.sqlite"))).toBe(true);
  });

  it("moves a workspace even without a database", async () => {
    legacyLayout(["workspace"]);
    const data = await prepareLocalAccountData(userDataDir, "user-1");
    expect(existsSync(join(data.workspaceDir, "bots", "note.md"))).toBe(true);
    expect(existsSync(local(".legacy-account-migrated"))).toBe(true);
  });

  it("keeps an existing account folder and never pairs its database with another one's log", async () => {
    const key = localAccountKey("user-1");
    // The wider starting mode makes the last check prove that an existing folder is tightened as
    // well.
    mkdirSync(local("accounts", key), { recursive: true, mode: 0o755 });
    writeFileSync(local("accounts", key, "pelnor.sqlite"), "current database");
    legacyLayout(["pelnor.sqlite", "pelnor.sqlite-wal"]);
    const data = await prepareLocalAccountData(userDataDir, "user-1");
    expect(readFileSync(data.databasePath, "utf8")).toBe("current database");
    // SQLite may replay a `-wal` file into the database beside it, so the old log must stay with
    // its own database.
    expect(existsSync(`${data.databasePath}-wal`)).toBe(false);
    expect(readFileSync(local("pelnor.sqlite-wal"), "utf8")).toBe("old pelnor.sqlite-wal");
    expect(statSync(data.accountDir).mode & 0o777).toBe(0o700);
  });
});
