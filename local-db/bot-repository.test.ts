/*
 * Exercises the bot store against a fresh test database: which bots the various lists show, how
 * create and update treat defaults and nulls, and how preset bots are written, retired and brought
 * back. Most tests build bots through `create` or the `platform` helper, pin their creation times
 * where an order is checked, and then compare ids or re-read records. Raw SQL is used where a
 * state has to be set up or inspected outside the repository. Version numbers are checked closely,
 * because emptying the instructions counts as a change just as rewriting them does.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import {
  BotRepository,
  botAddedSql,
  botRunnableSql,
  isBotAdded,
  isValidGroupMemberCount,
  managedPresetKey,
  type BotRecord,
  type ManagedBotInput,
} from "./bot-repository";
import type { LocalDatabase } from "./database";

let temp: TestDatabase;
let db: LocalDatabase;
let bots: BotRepository;

beforeEach(() => {
  // A new database for every test lets the assertions use exact counts and whole lists, such as an
  // empty `list()`.
  temp = createTestDatabase();
  db = temp.db;
  bots = new BotRepository(db);
});

afterEach(() => {
  temp.cleanup();
});

/** Sets a bot's creation time so that list orders do not hang on the clock. */
function createdAt(id: string, at: string): void {
  // Writes past the repository, so a `BotRecord` fetched earlier still holds the old `createdAt`;
  // compare ids afterwards, not whole records.
  db.sqlite.prepare("UPDATE bots SET created_at = ? WHERE id = ?").run(at, id);
}

function platform(key: string, extra: Partial<ManagedBotInput> = {}): BotRecord {
  // `extra` is spread last and can override the name or the source. Because this is an upsert, a
  // second call with the same key returns the same bot rewritten, which the test of a returning
  // bot depends on.
  return bots.upsertManaged({ key, name: key, managedSource: "platform", ...extra });
}

function ids(list: readonly BotRecord[]): string[] {
  return list.map((bot) => bot.id);
}

function addedBySql(id: string): boolean {
  // Asks the SQL condition the question that `isBotAdded` answers for a record in memory. The two
  // have to agree, so the tests below check them side by side; `get` gives undefined when the
  // condition filters the row out.
  return db.sqlite.prepare(`SELECT 1 FROM bots b WHERE b.id = ? AND ${botAddedSql("b")}`).get(id) !== undefined;
}

describe("managed keys and member counts", () => {
  it("builds platform and organization keys and needs an organization id", () => {
    expect(managedPresetKey("platform", "writer")).toBe("platform:writer");
    expect(managedPresetKey("organization", "writer", "org1")).toBe("org1:writer");
    expect(() => managedPresetKey("organization", "writer")).toThrow("Organization id is required");
    expect(() => managedPresetKey("organization", "writer", "")).toThrow("Organization id is required");
  });

  // The rows sit on both sides of each bound: 2 and 10 are the last accepted counts, 1 and 11 the
  // first refused.
  it.each([
    [1, false],
    [2, true],
    [10, true],
    [11, false],
  ])("%i members valid: %s", (count, valid) => {
    expect(isValidGroupMemberCount(count)).toBe(valid);
  });

  it("refuses an organization bot without an organization id and writes nothing", () => {
    expect(() => bots.upsertManaged({ key: "w", name: "W", managedSource: "organization" })).toThrow(
      "Organization id is required",
    );
    // The error alone would not show that no half-made bot was stored.
    expect(bots.list()).toEqual([]);
  });

  // An alias becomes part of the SQL text, since an identifier cannot be bound as a parameter, so
  // anything but a plain name has to throw.
  it("refuses a table alias that is not a plain identifier", () => {
    expect(() => botRunnableSql("b; DROP TABLE bots")).toThrow("Invalid table alias");
  });
});

describe("added, active and runnable bots", () => {
  it("lists a default-added platform bot until the user removes it", () => {
    const notDefault = platform("quiet");
    const byDefault = platform("helper", { defaultAdded: true });
    createdAt(notDefault.id, "2024-01-01T00:00:00.000Z");
    createdAt(byDefault.id, "2024-01-02T00:00:00.000Z");
    // Null means that the user has not decided, and `defaultAdded` then settles it: `quiet` is not
    // added, `helper` is.
    expect(notDefault.userAdded).toBeNull();
    expect(isBotAdded(notDefault)).toBe(false);
    expect(addedBySql(notDefault.id)).toBe(false);
    expect(isBotAdded(byDefault)).toBe(true);
    expect(addedBySql(byDefault.id)).toBe(true);
    expect(ids(bots.listActive())).toEqual([byDefault.id]);
    expect(ids(bots.listAddablePlatform())).toEqual([notDefault.id]);

    // An explicit false outweighs `defaultAdded`, so the bot moves from the active list to the
    // addable one, where it follows `quiet` by age.
    const removed = bots.setUserAdded(byDefault.id, false)!;
    expect(removed.userAdded).toBe(false);
    expect(isBotAdded(removed)).toBe(false);
    expect(addedBySql(removed.id)).toBe(false);
    expect(bots.listActive()).toEqual([]);
    expect(ids(bots.listAddablePlatform())).toEqual([notDefault.id, byDefault.id]);
  });

  it("lists the secretary first even when the user removed it, then pinned bots, then oldest", () => {
    const old = bots.create({ name: "Old" });
    const pinned = bots.create({ name: "Pinned", pinned: true });
    const young = bots.create({ name: "Young" });
    const secretary = platform("secretary", { role: "secretary" });
    createdAt(old.id, "2024-01-01T00:00:00.000Z");
    createdAt(pinned.id, "2024-01-03T00:00:00.000Z");
    createdAt(young.id, "2024-01-02T00:00:00.000Z");
    // The secretary gets the latest date and the pinned bot the next latest, so age alone would
    // give old, young, pinned, secretary. The expected order can come only from the role and pin
    // rules.
    createdAt(secretary.id, "2024-01-04T00:00:00.000Z");
    bots.setUserAdded(secretary.id, false);
    expect(ids(bots.listActive())).toEqual([secretary.id, pinned.id, old.id, young.id]);
    expect(bots.hasActiveSecretary()).toBe(true);
  });

  it("keeps retired bots in the active list but not among the runnable ones", () => {
    const writer = platform("writer", { defaultAdded: true });
    // An empty keep list retires every bot under the prefix, here just `writer`.
    bots.retireManagedExcept("platform:", []);
    expect(ids(bots.listActive())).toEqual([writer.id]);
    expect(bots.listRunnable()).toEqual([]);
  });

  it("hides PM bots and group-only bots from the user's lists", () => {
    platform("pm", { role: "pm" });
    bots.create({ name: "Member", groupOnly: true });
    const plain = bots.create({ name: "Plain" });
    expect(ids(bots.listActive())).toEqual([plain.id]);
    expect(ids(bots.listRunnable())).toEqual([plain.id]);
  });

  it("archives and restores a local bot; only archived or retired bots can be deleted", () => {
    const bot = bots.create({ name: "A" });
    // Deletion of a bot that is neither archived nor retired is refused with false, not with an
    // error, and the row stays.
    expect(bots.deleteArchived(bot.id)).toBe(false);
    expect(bots.get(bot.id)).not.toBeNull();
    const archived = bots.archive(bot.id, "2024-02-01T00:00:00.000Z")!;
    expect(archived.archivedAt).toBe("2024-02-01T00:00:00.000Z");
    expect(ids(bots.listArchived())).toEqual([bot.id]);
    expect(bots.listActive()).toEqual([]);
    expect(bots.restore(bot.id)!.archivedAt).toBeNull();
    // The restore above cleared the archive time, so the bot has to be archived again before it
    // can be deleted.
    bots.archive(bot.id);
    expect(bots.deleteArchived(bot.id)).toBe(true);
    expect(bots.get(bot.id)).toBeNull();
  });

  it("returns null for changes to a missing bot", () => {
    expect(bots.update("nope", { name: "x" })).toBeNull();
    expect(bots.archive("nope")).toBeNull();
    expect(bots.restore("nope")).toBeNull();
    expect(bots.setUserAdded("nope", true)).toBeNull();
  });
});

describe("create and update", () => {
  it("fills defaults and never gives a local bot dashboards", () => {
    const bot = bots.create({ name: "Local", source: "local", dashboardsEnabled: true });
    expect(bot).toMatchObject({
      role: null,
      color: "blue",
      instructions: "",
      instructionsVersion: 1,
      dashboardsEnabled: false,
      disabledBuiltinTools: [],
      enabledBuiltinTools: null,
      source: "local",
      userAdded: null,
    });
    // What `create` returns must match a later read, including the defaults it filled in.
    expect(bots.get(bot.id)).toEqual(bot);
  });

  it("keeps the instructions version for the same text and raises it by one for a new one", () => {
    const bot = bots.create({ name: "A", instructions: "Be brief." });
    expect(bots.update(bot.id, { instructions: "Be brief." })!.instructionsVersion).toBe(1);
    expect(bots.update(bot.id, { instructions: "Be thorough." })!.instructionsVersion).toBe(2);
    // A patch without instructions must not count as a change of text, so the version stays at 2.
    expect(bots.update(bot.id, { name: "B" })!.instructionsVersion).toBe(2);
    expect(bots.get(bot.id)!.instructionsVersion).toBe(2);
  });

  it("clears nullable fields with null and keeps the others", () => {
    const bot = bots.create({ name: "A", modelProvider: "p", modelId: "m", section: "Work", enabledBuiltinTools: ["read_file"] });
    // Covers three cases at once: null for `name` keeps the stored value, null for `modelId` and
    // `enabledBuiltinTools` clears it, and a `section` that is present but undefined counts as
    // left out.
    const updated = bots.update(bot.id, { name: null, modelId: null, enabledBuiltinTools: null, section: undefined })!;
    expect(updated.name).toBe("A");
    expect(updated.modelId).toBeNull();
    expect(updated.modelProvider).toBe("p");
    expect(updated.enabledBuiltinTools).toBeNull();
    expect(updated.section).toBe("Work");
    expect(bots.get(bot.id)).toEqual(updated);
  });

  it("reads a stored list that no longer parses as empty", () => {
    const bot = bots.create({ name: "A", skillKeys: ["x"] });
    // One column holds text that is not JSON, the other valid JSON that is an object instead of a
    // list; both have to read as an empty list without failing the whole record.
    db.sqlite.prepare("UPDATE bots SET skill_keys = 'not json', connection_ids = '{\"a\":1}' WHERE id = ?").run(bot.id);
    expect(bots.get(bot.id)).toMatchObject({ skillKeys: [], connectionIds: [] });
  });
});

describe("managed bots", () => {
  it("rewrites a returning bot and keeps the user's archive, section, pin and decision", () => {
    const first = platform("writer", { instructions: "v1", dashboardsEnabled: true });
    expect(first.dashboardsEnabled).toBe(true);
    bots.setUserAdded(first.id, true);
    bots.update(first.id, { section: "Mine", pinned: true });
    bots.archive(first.id, "2024-03-01T00:00:00.000Z");
    // The count is 1 although the user had already archived the bot: archiving and retiring are
    // separate states, and one does not hide the bot from the other.
    expect(bots.retireManagedExcept("platform:", [])).toBe(1);
    // The upsert finds the row by its managed key, so the id survives. It lifts the retirement but
    // not the archive, which was the user's own choice.
    const again = platform("writer", { instructions: "v1", title: "New title" });
    expect(again.id).toBe(first.id);
    expect(again).toMatchObject({
      retiredAt: null,
      archivedAt: "2024-03-01T00:00:00.000Z",
      section: "Mine",
      pinned: true,
      userAdded: true,
      instructions: "v1",
      title: "New title",
    });
    // Retiring emptied the instructions (+1), writing them back changed them again (+1).
    expect(again.instructionsVersion).toBe(3);
  });

  it("retires platform bots and leaves PM instances and organization bots alone", () => {
    const writer = platform("writer", { instructions: "Write." });
    const pmTemplate = platform("pm", { role: "pm", instructions: "Lead." });
    // No source is named, so the organization id makes this an organization bot. Its key starts
    // with `org1:` and falls outside the `platform:` prefix, even though it shares the key
    // `writer`.
    const orgBot = bots.upsertManaged({ key: "writer", name: "Org writer", organizationId: "org1" });
    // The instance is a platform bot too, but its managed key starts with `pm:` while the
    // template's is `platform:pm`. The prefix, not the source or role, keeps it out of the
    // retirement below.
    const pmInstance = bots.create({
      name: "PM",
      role: "pm",
      source: "managed",
      managedSource: "platform",
      managedKey: `pm:${randomUUID()}`,
      userAdded: true,
    });
    const routine = randomUUID();
    // An enabled routine with a next run time gives the retirement a schedule to switch off.
    db.sqlite
      .prepare(
        `INSERT INTO routines (id, bot_id, name, prompt, cron, enabled, created_at, updated_at, next_run_at)
         VALUES (?, ?, 'r', 'p', '0 9 * * *', 1, ?, ?, ?)`,
      )
      .run(routine, writer.id, writer.createdAt, writer.createdAt, "2030-01-01T09:00:00.000Z");
    db.sqlite
      .prepare(
        "INSERT INTO bot_instruction_versions (id, bot_id, before, after, reason, created_at) VALUES (?, ?, '', 'Write.', 'x', ?)",
      )
      .run(randomUUID(), writer.id, writer.createdAt);

    // The two are `writer` and the PM template.
    expect(bots.retireManagedExcept("platform:", [])).toBe(2);
    const retired = bots.get(writer.id)!;
    expect(retired.retiredAt).not.toBeNull();
    // The version goes from 1 to 2 because "Write." was replaced by empty text.
    expect(retired).toMatchObject({ instructions: "", connectionIds: [], grants: null, instructionsVersion: 2 });
    expect(bots.get(pmTemplate.id)!.retiredAt).not.toBeNull();
    expect(bots.get(orgBot.id)!.retiredAt).toBeNull();
    expect(bots.get(pmInstance.id)!.retiredAt).toBeNull();
    // The stored history repeats the instructions in its `after` column, so it has to go along
    // with them.
    expect(db.sqlite.prepare("SELECT count(*) AS n FROM bot_instruction_versions").get()).toEqual({ n: 0 });
    expect(db.sqlite.prepare("SELECT enabled, next_run_at FROM routines WHERE id = ?").get(routine)).toEqual({
      enabled: 0,
      next_run_at: null,
    });

    // Bots already retired are neither counted nor changed again, so the call can be repeated.
    expect(bots.retireManagedExcept("platform:", [])).toBe(0);
  });

  it("keeps the listed keys and never treats a prefix as a pattern", () => {
    const kept = platform("a");
    const gone = platform("b");
    const orgBot = bots.upsertManaged({ key: "x", name: "X", organizationId: "org_1" });
    // Kept keys are given without the prefix: `a` stands for the managed key `platform:a`.
    expect(bots.retireManagedExcept("platform:", ["a"])).toBe(1);
    expect(bots.get(kept.id)!.retiredAt).toBeNull();
    expect(bots.get(gone.id)!.retiredAt).not.toBeNull();
    // "_" would match any character in a LIKE pattern.
    expect(bots.retireManagedExcept("orgX1:", [])).toBe(0);
    expect(bots.retireManagedExcept("org_1:", [])).toBe(1);
    expect(bots.get(orgBot.id)!.retiredAt).not.toBeNull();
  });

  it("keeps PM instances in step with the template and retires them", () => {
    const template = platform("pm", {
      role: "pm",
      instructions: "Lead.",
      connectionIds: ["c1"],
      skillKeys: ["s1"],
      grants: { browser: "read" },
      templateKey: "pm",
      templateVersion: 3,
    });
    expect(bots.activePmTemplate()!.id).toBe(template.id);
    const live = bots.create({ name: "PM 1", role: "pm", source: "managed", managedSource: "platform", managedKey: "pm:g1" });
    const retired = bots.create({
      name: "PM 2",
      role: "pm",
      source: "managed",
      managedSource: "platform",
      managedKey: "pm:g2",
      retiredAt: "2024-01-01T00:00:00.000Z",
    });
    // The count covers both instances, including the retired one.
    expect(bots.syncPmInstances(template)).toBe(2);
    // The name stays the instance's own while the template's content is copied. The instructions
    // went from empty to "Lead.", which raises the version from 1 to 2.
    expect(bots.get(live.id)).toMatchObject({
      name: "PM 1",
      instructions: "Lead.",
      connectionIds: ["c1"],
      skillKeys: ["s1"],
      grants: { browser: "read" },
      templateVersion: 3,
      instructionsVersion: 2,
    });
    // A retired instance receives the skill keys but not the instructions, connections or grants;
    // a sync must not hand back what retirement takes away.
    expect(bots.get(retired.id)).toMatchObject({ instructions: "", connectionIds: [], grants: null, skillKeys: ["s1"] });
    // The template has the `pm` role as well, so this shows that the sync did not treat it as one
    // of its own instances.
    expect(bots.get(template.id)!.instructionsVersion).toBe(1);

    // Only the live instance is left to retire. Emptying its instructions is its third version: 1
    // when created, 2 after the sync, 3 now.
    expect(bots.retirePmInstances()).toBe(1);
    expect(bots.get(live.id)).toMatchObject({ instructions: "", connectionIds: [], grants: null, instructionsVersion: 3 });
    expect(bots.get(live.id)!.retiredAt).not.toBeNull();
    expect(bots.retirePmInstances()).toBe(0);
  });
});

describe("group candidates", () => {
  it("offers the given bots first in their order, then the rest oldest first", () => {
    const [a, b, c, d] = ["A", "B", "C", "D"].map((name) => bots.create({ name }));
    const quietPlatform = platform("quiet");
    const groupOnlyPlatform = platform("helper", { groupOnly: true });
    const archived = bots.create({ name: "Archived" });
    bots.archive(archived.id);
    const secretary = platform("secretary", { role: "secretary" });
    const all = [a!, b!, c!, d!, quietPlatform, groupOnlyPlatform, archived, secretary];
    // Dates follow the array order, from 2024-01-01 for A to 2024-01-08 for the secretary. The
    // single zero in the template keeps them valid for up to nine bots.
    all.forEach((bot, index) => createdAt(bot.id, `2024-01-0${index + 1}T00:00:00.000Z`));

    // With no names given, the platform bot that was not added, the archived bot and the secretary
    // are left out, while the group-only one is offered without having been added.
    expect(ids(bots.listGroupCandidates())).toEqual([a!.id, b!.id, c!.id, d!.id, groupOnlyPlatform.id]);
    // A managed bot the user has not added yet is offered when named; an archived one never.
    expect(ids(bots.listGroupCandidates([b!.id, a!.id, quietPlatform.id, archived.id, "missing"]))).toEqual([
      b!.id,
      a!.id,
      quietPlatform.id,
      c!.id,
      d!.id,
      groupOnlyPlatform.id,
    ]);
  });
});
