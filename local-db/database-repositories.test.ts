/*
 * Checks behaviour that needs several repositories of one database to work together: ending
 * interrupted runs after a reopen, and deleting artifact files along with their owner. Each test
 * works on a real file in its own temporary folder, because both the reopening and the artifact
 * files need a disk. Databases come from open(), which records them so that afterEach can close
 * them before the folder is removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openLocalDatabase, type LocalDatabase } from "./database";

let folder: string;
let opened: LocalDatabase[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "morvane-db-wiring-"));
  opened = [];
});

afterEach(() => {
  for (const db of opened) db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Uses the same path each time, so a second call within a test reopens the data the first one
 * wrote.
 */
function open(): LocalDatabase {
  const db = openLocalDatabase(join(folder, "pelnor.sqlite"));
  opened.push(db);
  return db;
}

describe("the database's repositories", () => {
  it("brings a run left running by a crash to an end on the next open's recovery", () => {
    const first = open();
    const bot = first.bots.create({ name: "Ada" });
    const thread = first.threads.getOrCreateForBot(bot.id);
    first.runs.start({ id: "run-1", kind: "direct", botId: bot.id, threadId: thread.id });
    // The run is never finished, so the file keeps it as running, just as a crash would. afterEach
    // closes this handle a second time, which close has to tolerate.
    first.close();

    const second = open();
    // Recovery is a separate call after opening; the test does not expect the open alone to end
    // the run.
    const report = second.recoverInterruptedActivity();
    expect(report.failed).toEqual([]);
    expect(second.runs.get("run-1")).toMatchObject({ status: "stopped", error: "interrupted" });
  });

  it("removes a deleted bot's and a deleted group's artifact files", () => {
    const db = open();
    const bot = db.bots.create({ name: "Ada" });
    const other = db.bots.create({ name: "Grace" });
    const third = db.bots.create({ name: "Linus" });
    const group = db.groups.create({ name: "Team", botIds: [other.id, third.id] });
    const content = new TextEncoder().encode("notes");
    const ofBot = db.artifacts.create({ botId: bot.id, name: "a.txt", mimeType: "text/plain", content });
    const ofGroup = db.artifacts.create({ groupId: group.id, name: "g.txt", mimeType: "text/plain", content });
    // This bot is also a member of the group, so its file shows that removing a group spares its
    // members' own artifacts.
    const kept = db.artifacts.create({ botId: other.id, name: "k.txt", mimeType: "text/plain", content });
    const file = (storagePath: string) => db.artifacts.absolutePath(storagePath);

    // The bot is archived first because deleteArchived is the call under test.
    db.bots.archive(bot.id);
    expect(db.bots.deleteArchived(bot.id)).toBe(true);
    expect(existsSync(file(ofBot.storagePath))).toBe(false);
    expect(existsSync(file(ofGroup.storagePath))).toBe(true);

    expect(db.groups.remove(group.id)).toBe(true);
    expect(existsSync(file(ofGroup.storagePath))).toBe(false);
    expect(existsSync(file(kept.storagePath))).toBe(true);
    // Reading through the repository shows that the record survived too, not just the file.
    expect(db.artifacts.read(kept.id)?.size).toBe(content.length);
  });
});
