/*
 * Checks GroupRepository through its public methods against a database that is created before each
 * test and cleaned up after it. The bot and group repositories work on the same database, so a bot
 * made with one can be named as a member through the other. Small helpers make local bots,
 * platform bots and the PM template, and a test that wants a PM at creation has to make that
 * template before the group. Results are read back through the repository, and with direct SQL
 * where the stored rows themselves matter, such as after a refused call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../test/local-db";
import { BotRepository, type BotRecord, type ManagedBotInput } from "./bot-repository";
import type { LocalDatabase } from "./database";
import { effectiveProjectValues, GroupError, GroupRepository } from "./group-repository";

/**
 * These four are replaced before each test, so nothing carries over between tests. The helpers
 * below read them when called, which means they work only inside a test or after beforeEach has
 * run, not while a describe block is being collected.
 */
let temp: TestDatabase;
let db: LocalDatabase;
let bots: BotRepository;
let groups: GroupRepository;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  bots = new BotRepository(db);
  // The thread and message repositories come from the same db, so what create writes through them
  // falls under the same transaction as the group row.
  groups = new GroupRepository(db, { bots, threads: db.groupThreads, messages: db.groupMessages });
});

afterEach(() => {
  temp.cleanup();
});

/**
 * Makes a bot with no role, which is the kind replaceMembers accepts. It counts as a listed member
 * without any further step.
 */
function local(name: string): BotRecord {
  return bots.create({ name });
}

/**
 * `extra` is spread last, so it can override the key, name and source as well as add fields. Tests
 * that need the bot listed as a member from the start pass `defaultAdded: true`.
 */
function platformBot(key: string, extra: Partial<ManagedBotInput> = {}): BotRecord {
  return bots.upsertManaged({ key, name: key, managedSource: "platform", ...extra });
}

/**
 * This bot is the pattern, not a group's PM: each group gets a separate PM bot that takes its
 * instructions and skills from here. The skills "a" and "b" are the base of the merged lists
 * expected further down.
 */
function pmTemplate(extra: Partial<ManagedBotInput> = {}): BotRecord {
  return platformBot("pm", { role: "pm", instructions: "Lead the team.", skillKeys: ["a", "b"], ...extra });
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass
 * literal names only.
 */
function count(table: string): number {
  return (db.sqlite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Goes through the thread, because messages carry a thread id and no group id is selected here.
 * `blocks` comes back as the stored JSON text, so a caller has to parse it.
 */
function groupMessages(groupId: string): Array<{ role: string; bot_id: string | null; blocks: string }> {
  return db.sqlite
    .prepare(
      `SELECT m.role, m.bot_id, m.blocks FROM group_messages m JOIN group_threads t ON t.id = m.thread_id
       WHERE t.group_id = ? ORDER BY m.sequence`,
    )
    .all(groupId) as Array<{ role: string; bot_id: string | null; blocks: string }>;
}

/**
 * If `run` does not throw, `caught` stays undefined and the instance check fails, so a missing
 * error cannot pass unnoticed. The message is compared whole; the error code is not checked.
 */
function expectGroupError(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(GroupError);
  expect((caught as Error).message).toBe(message);
}

describe("members", () => {
  it("collapses repeated member ids and keeps their first order", () => {
    const [a, b] = [local("A"), local("B")];
    // The ids a, b, a become a, b, and the positions are given after that, so they are 0 and 1
    // with no gap. The name is trimmed before it is stored.
    const group = groups.create({ name: "  Team  ", botIds: [a.id, b.id, a.id] });
    expect(group.name).toBe("Team");
    expect(groups.memberRecords(group.id).map((m) => [m.botId, m.position])).toEqual([
      [a.id, 0],
      [b.id, 1],
    ]);
    expect(db.sqlite.prepare("SELECT title FROM group_threads WHERE group_id = ?").get(group.id)).toEqual({ title: "Team" });
  });

  // The first entry of each row fills %s in the title and is also the key of the bot.
  it.each([
    ["secretary", { role: "secretary" as const }, "A secretary cannot be a group member"],
    ["pm", { role: "pm" as const }, "A PM instance cannot be a group member"],
  ])("refuses a %s member and stores nothing", (key, extra, message) => {
    const special = platformBot(key, extra);
    // The valid bot comes first, so the refusal happens at the second id, when the group row has
    // already been inserted. The zero counts therefore show that the transaction was rolled back.
    expectGroupError(() => groups.create({ name: "Team", botIds: [local("A").id, special.id] }), message);
    expect(count("chat_groups")).toBe(0);
    expect(count("group_threads")).toBe(0);
    expect(count("group_members")).toBe(0);
  });

  it("refuses a missing bot, an empty name and no bots", () => {
    // The missing bot is found inside the transaction, whereas the blank name and the empty list
    // are refused before it opens. Both ways must leave no group behind.
    expectGroupError(() => groups.create({ name: "Team", botIds: ["ghost"] }), "Bot ghost does not exist");
    expectGroupError(() => groups.create({ name: "   ", botIds: [local("A").id] }), "Group name is required");
    expectGroupError(() => groups.create({ name: "Team", botIds: [] }), "A group needs at least one bot");
    expect(count("chat_groups")).toBe(0);
  });

  it("needs 2 to 10 bots on update and keeps the old members when refused", () => {
    // Eleven bots are one more than the upper limit. The repeated id in the second refusal
    // collapses to a single bot, one below the lower limit, so the count is taken after duplicates
    // are removed.
    const all = Array.from({ length: 11 }, (_, i) => local(`B${i}`));
    const group = groups.create({ name: "Team", botIds: [all[0]!.id, all[1]!.id] });
    expectGroupError(() => groups.update(group.id, { botIds: all.map((bot) => bot.id) }), "A group needs 2 to 10 bots");
    expectGroupError(() => groups.update(group.id, { botIds: [all[0]!.id, all[0]!.id] }), "A group needs 2 to 10 bots");
    expect(groups.memberBotIds(group.id)).toEqual([all[0]!.id, all[1]!.id]);

    // The new order counts, not only the new set: the third bot now stands before the first. The
    // thread title has to follow the new name.
    const updated = groups.update(group.id, { name: "Crew", botIds: [all[2]!.id, all[0]!.id] })!;
    expect(updated.members.map((bot) => bot.id)).toEqual([all[2]!.id, all[0]!.id]);
    expect(db.sqlite.prepare("SELECT title FROM group_threads WHERE group_id = ?").get(group.id)).toEqual({ title: "Crew" });
    expect(groups.update("missing", { name: "x" })).toBeNull();
  });

  it("adds a platform bot for the user when it is chosen as a member", () => {
    const quiet = platformBot("quiet", { groupOnly: true });
    // create also hands its member ids on as bots to add, and that is what turns userAdded to true
    // here.
    const group = groups.create({ name: "Team", botIds: [local("A").id, quiet.id] });
    expect(bots.get(quiet.id)!.userAdded).toBe(true);
    expect(group.members.map((bot) => bot.id)).toContain(quiet.id);
  });

  it("drops platform groups left with one listed member; a local group with one member stays", () => {
    const [p1, p2] = [platformBot("p1", { defaultAdded: true }), platformBot("p2", { defaultAdded: true })];
    const bundle = groups.upsertManaged({ key: "duo", name: "Duo", managedSource: "platform", bundle: true, botIds: [p1.id, p2.id] });
    const solo = groups.create({ name: "Solo", botIds: [local("A").id] });
    // Ids are random and the list order depends on timestamps, so both sides are sorted before
    // they are compared.
    expect(groups.list().map((group) => group.id).sort()).toEqual([bundle.id, solo.id].sort());
    // Taking p2 away leaves the bundle with one listed member, under the two that list() asks of
    // platform groups. The solo group has no platform source, so that filter does not touch it.
    bots.setUserAdded(p2.id, false);
    expect(groups.list().map((group) => group.id)).toEqual([solo.id]);
  });

  it("removes the group together with its PM bot", () => {
    pmTemplate();
    const group = groups.create({ name: "Team", botIds: [local("A").id, local("B").id] });
    // The id has to be kept now, since the group can no longer be read after the removal.
    const pmId = group.pm!.id;
    expect(groups.remove(group.id)).toBe(true);
    expect(bots.get(pmId)).toBeNull();
    // The SQL in remove names only chat_groups, so this checks that the thread goes along with the
    // group row.
    expect(count("group_threads")).toBe(0);
    expect(groups.remove(group.id)).toBe(false);
  });
});

describe("the PM of a group", () => {
  it("merges the template's skills with the group's own and cuts at 50", () => {
    // Template values come first and the shared "b" appears once. With a limit of 2 the template's
    // own values fill the list and the group's "c" is cut off, so the group's values are the ones
    // that give way.
    expect(effectiveProjectValues(["a", "b"], ["b", "c"], 50)).toEqual(["a", "b", "c"]);
    expect(effectiveProjectValues(["a", "b"], ["c"], 2)).toEqual(["a", "b"]);
  });

  it("makes one PM per group once a PM template exists", () => {
    const [a, b] = [local("A"), local("B")];
    // Without a PM template, creating and refreshing a group both succeed and simply leave it
    // without a PM.
    const first = groups.create({ name: "One", botIds: [a.id, b.id] });
    expect(first.pm).toBeNull();
    expect(groups.refreshPm(first.id)!.pmBotId).toBeNull();

    pmTemplate({ connectionIds: ["c1"] });
    // The second group gets its PM at creation because the template now exists, while the first
    // still has none. The call below returns 2 because it counts groups visited, not PMs made.
    groups.create({ name: "Two", botIds: [a.id, b.id] });
    expect(groups.ensurePmForAllGroups()).toBe(2);
    const pms = groups.list().map((group) => group.pm);
    expect(pms.every((pm) => pm !== null && pm.role === "pm" && pm.userAdded === true)).toBe(true);
    expect(new Set(pms.map((pm) => pm!.id)).size).toBe(2);
    // The PM's key contains the group id, which ties one PM bot to one group.
    expect(groups.get(first.id)!.pm).toMatchObject({
      managedKey: `pm:${first.id}`,
      instructions: "Lead the team.",
      connectionIds: ["c1"],
    });
    // Running it again updates the PMs instead of making more.
    groups.ensurePmForAllGroups();
    // Three is the template itself plus one PM for each of the two groups.
    expect(bots.list().filter((bot) => bot.role === "pm")).toHaveLength(3);
  });

  it("keeps project skills: merged into the PM, no repeats, at most 50", () => {
    pmTemplate();
    const group = groups.create({ name: "Team", botIds: [local("A").id, local("B").id] });
    // The template already has "b", yet the group's own list accepts it. The repeat disappears
    // only in the merged list of the PM.
    groups.addPmSkillKey(group.id, "b");
    const withC = groups.addPmSkillKey(group.id, "c");
    expect(withC.pmSkillKeys).toEqual(["b", "c"]);
    expect(withC.pm!.skillKeys).toEqual(["a", "b", "c"]);
    expectGroupError(() => groups.addPmSkillKey(group.id, "c"), "Skill is already assigned to this group PM");
    const removed = groups.removePmSkillKey(group.id, "c");
    expect(removed.pmSkillKeys).toEqual(["b"]);
    expect(removed.pm!.skillKeys).toEqual(["a", "b"]);
    // Removing a key that is not there is no error and leaves the list as it was.
    expect(groups.removePmSkillKey(group.id, "absent").pmSkillKeys).toEqual(["b"]);

    // The group holds only "b" here, so the loop adds skill-1 to skill-49 and reaches 50. Merged
    // with "a" and "b" from the template that would be 51 different skills, so the PM's list is
    // cut to 50 and skill-49 falls off the end.
    for (let i = groups.get(group.id)!.pmSkillKeys.length; i < 50; i += 1) groups.addPmSkillKey(group.id, `skill-${i}`);
    expect(groups.get(group.id)!.pmSkillKeys).toHaveLength(50);
    expectGroupError(() => groups.addPmSkillKey(group.id, "one-more"), "A group PM can use at most 50 project skills");
    expect(groups.get(group.id)!.pmSkillKeys).toHaveLength(50);
    expect(groups.get(group.id)!.pm!.skillKeys).toHaveLength(50);
  });

  it("refuses project skill changes on missing, managed and derived groups", () => {
    const [p1, p2] = [platformBot("p1", { defaultAdded: true }), platformBot("p2", { defaultAdded: true })];
    const managed = groups.upsertManaged({ key: "duo", name: "Duo", managedSource: "platform", botIds: [p1.id, p2.id] });
    groups.upsertTemplate({ key: "tpl", name: "Tpl", managedSource: "platform", botIds: [p1.id, p2.id] });
    // A derived group has the source "local", so the check for managed groups lets it through; its
    // template key is what gets it refused.
    const derived = groups.create({ name: "Mine", botIds: [p1.id, p2.id], sourceTemplateKey: "platform:tpl" });
    expectGroupError(() => groups.addPmSkillKey("missing", "x"), "Group not found");
    expectGroupError(() => groups.addPmSkillKey(managed.id, "x"), "Managed group skills cannot be changed locally");
    expectGroupError(() => groups.addPmSkillKey(derived.id, "x"), "Preset group project skills cannot be changed");
  });

  it("empties a retired group's PM and raises its instructions version once", () => {
    pmTemplate();
    const [p1, p2] = [platformBot("p1", { defaultAdded: true }), platformBot("p2", { defaultAdded: true })];
    const group = groups.upsertManaged({ key: "duo", name: "Duo", managedSource: "platform", botIds: [p1.id, p2.id] });
    const before = bots.get(group.pmBotId!)!;
    // The group's key is not among the kept ones, so it is retired and counted. The same call
    // further down returns 0, as a group that is already retired is not counted again.
    expect(groups.retireManagedExcept("platform:", ["other"])).toBe(1);
    const after = bots.get(group.pmBotId!)!;
    // The PM's row survives retirement with its instructions emptied. The version must go up by
    // exactly one.
    expect(after).toMatchObject({ instructions: "", connectionIds: [], instructionsVersion: before.instructionsVersion + 1 });
    expect(after.retiredAt).not.toBeNull();
    expect(groups.get(group.id)!.retiredAt).not.toBeNull();
    expect(groups.retireManagedExcept("platform:", ["other"])).toBe(0);

    // Written again by a later package: back in service.
    const back = groups.upsertManaged({ key: "duo", name: "Duo", managedSource: "platform", botIds: [p1.id, p2.id] });
    // The same PM bot returns under its old id, with its instructions filled from the template
    // again.
    expect(back.retiredAt).toBeNull();
    expect(back.pm).toMatchObject({ id: before.id, instructions: "Lead the team.", retiredAt: null });
  });
});

describe("templates and derived groups", () => {
  it("posts a template's welcome text once, from the PM", () => {
    pmTemplate();
    const [a, b] = [local("A"), local("B")];
    // The spaces around the welcome text are deliberate: the posted message must be trimmed.
    groups.upsertTemplate({ key: "tpl", name: "Tpl", managedSource: "platform", welcome: "  Hello team!  ", botIds: [a.id, b.id] });
    const group = groups.create({ name: "Mine", botIds: [a.id, b.id], sourceTemplateKey: "platform:tpl" });
    const posted = groupMessages(group.id);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ role: "bot", bot_id: group.pmBotId });
    expect(JSON.parse(posted[0]!.blocks)).toEqual([{ kind: "text", text: "Hello team!" }]);
    // The text lives on the template and in the posted message; the new group's own welcome field
    // stays empty.
    expect(group.welcome).toBe("");
  });

  it("posts the welcome from the first member without a PM template, and nothing for an empty welcome", () => {
    const [a, b] = [local("A"), local("B")];
    groups.upsertTemplate({ key: "hi", name: "Hi", managedSource: "platform", welcome: "Hi", botIds: [a.id, b.id] });
    groups.upsertTemplate({ key: "quiet", name: "Quiet", managedSource: "platform", botIds: [a.id, b.id] });
    // The ids are given as b, a while the template lists a, b. The greeting comes from b, so the
    // first member is taken from the caller's order and not from the template's.
    const greeted = groups.create({ name: "G", botIds: [b.id, a.id], sourceTemplateKey: "platform:hi" });
    const quiet = groups.create({ name: "Q", botIds: [a.id, b.id], sourceTemplateKey: "platform:quiet" });
    expect(groupMessages(greeted.id).map((m) => m.bot_id)).toEqual([b.id]);
    expect(groupMessages(quiet.id)).toEqual([]);
  });

  it("keeps a derived group's members: same set in another order changes nothing, another set fails", () => {
    const [a, b, c] = [local("A"), local("B"), local("C")];
    groups.upsertTemplate({ key: "tpl", name: "Tpl", managedSource: "platform", botIds: [a.id, b.id] });
    const group = groups.create({ name: "Mine", botIds: [a.id, b.id], sourceTemplateKey: "platform:tpl" });
    // The ids are compared as a set, so b, a is accepted for a group of a, b, but the stored order
    // stays a, b. Replacing b with c keeps the count at two and still fails.
    expect(groups.update(group.id, { botIds: [b.id, a.id] })!.members.map((bot) => bot.id)).toEqual([a.id, b.id]);
    expectGroupError(() => groups.update(group.id, { botIds: [a.id, c.id] }), "Preset group members cannot be changed");
  });

  it("brings derived groups in step with a rewritten template", () => {
    pmTemplate();
    const [a, b] = [local("A"), local("B")];
    const helper = platformBot("helper", { groupOnly: true });
    groups.upsertTemplate({ key: "tpl", name: "Tpl", managedSource: "platform", botIds: [a.id, b.id] });
    const group = groups.create({ name: "Mine", botIds: [a.id, b.id], sourceTemplateKey: "platform:tpl" });

    // A second upsert under the same key rewrites the template and carries the change into groups
    // already derived from it. The helper is placed in the middle to show that the order is
    // carried over too, not just the extra member.
    groups.upsertTemplate({
      key: "tpl",
      name: "Tpl",
      managedSource: "platform",
      botIds: [a.id, helper.id, b.id],
      pmSkillKeys: ["x"],
    });
    const synced = groups.get(group.id)!;
    expect(groups.memberBotIds(group.id)).toEqual([a.id, helper.id, b.id]);
    expect(bots.get(helper.id)!.userAdded).toBe(true);
    expect(synced.pmSkillKeys).toEqual(["x"]);
    // "a" and "b" come from the PM template, and "x" comes from the rewritten group template by
    // way of the derived group.
    expect(synced.pm!.skillKeys).toEqual(["a", "b", "x"]);
    expect(groups.listTemplates().map((template) => template.members.length)).toEqual([3]);
    expect(groups.getTemplateMemberIds("platform:tpl")).toEqual([a.id, helper.id, b.id]);
  });

  it("turns a managed group that held the key into a local group derived from the new template", () => {
    const [a, b] = [local("A"), local("B")];
    const old = groups.upsertManaged({ key: "team", name: "Team", managedSource: "platform", botIds: [a.id, b.id] });
    // The managed group and the template use the same key. The old group keeps its id and gives up
    // the key, so the template gets a row of its own.
    const template = groups.upsertTemplate({ key: "team", name: "Team", managedSource: "platform", botIds: [a.id, b.id] });
    expect(template.id).not.toBe(old.id);
    expect(template.template).toBe(true);
    expect(groups.get(old.id)).toMatchObject({
      source: "local",
      managedKey: null,
      managedSource: null,
      sourceTemplateKey: "platform:team",
      bundle: false,
    });
    // Templates are left out of list(), so only the converted group shows.
    expect(groups.list().map((group) => group.id)).toEqual([old.id]);
  });

  it("offers a template's members first as candidates", () => {
    const [a, b, c] = [local("A"), local("B"), local("C")];
    groups.upsertTemplate({ key: "tpl", name: "Tpl", managedSource: "platform", botIds: [c.id, b.id] });
    // The order c, b is that of the template, not of creation. Only the first two places are
    // compared, as the order of the remaining candidates is not fixed here.
    expect(groups.memberCandidates("platform:tpl").map((bot) => bot.id).slice(0, 2)).toEqual([c.id, b.id]);
    expect(groups.memberCandidates().map((bot) => bot.id)).toContain(a.id);
  });
});

describe("platform bundles", () => {
  it("hides a bundle with its PM and adds it back with its members", () => {
    pmTemplate();
    // p1 has not been added and p2 is added by default. The bundle thus starts with too few listed
    // members to show in list(), which makes it one the user can add.
    const [p1, p2] = [platformBot("p1"), platformBot("p2", { defaultAdded: true })];
    const bundle = groups.upsertManaged({ key: "duo", name: "Duo", managedSource: "platform", bundle: true, botIds: [p1.id, p2.id] });
    expect(groups.listAddablePlatformBundles().map((group) => group.id)).toEqual([bundle.id]);

    const hidden = groups.hidePlatformBundle(bundle.id);
    expect(hidden.userHiddenAt).not.toBeNull();
    // Hiding keeps the PM bot and archives it, so that adding the bundle again can bring it back.
    expect(bots.get(bundle.pmBotId!)!.archivedAt).not.toBeNull();
    expect(groups.list()).toEqual([]);

    const added = groups.addPlatformBundle(bundle.id);
    expect(added.group.userHiddenAt).toBeNull();
    expect(added.group.pm).not.toBeNull();
    // Only p1 needed adding. p2 was already present by default, so its userAdded stays null
    // instead of becoming true.
    expect(added.bots.map((bot) => bot.userAdded)).toEqual([true, null]);
    expect(groups.listAddablePlatformBundles()).toEqual([]);
  });

  it("refuses what is not a live platform bundle or lacks members", () => {
    const [a, b] = [local("A"), local("B")];
    const plain = groups.create({ name: "Team", botIds: [a.id, b.id] });
    expectGroupError(() => groups.addPlatformBundle(plain.id), "Platform group bundle not found");
    expectGroupError(() => groups.hidePlatformBundle("missing"), "Platform group bundle not found");
    const p1 = platformBot("p1");
    // The second member is a local bot and does not count as a platform member, which leaves the
    // bundle with one.
    const thin = groups.upsertManaged({ key: "thin", name: "Thin", managedSource: "platform", bundle: true, botIds: [p1.id, a.id] });
    expectGroupError(() => groups.addPlatformBundle(thin.id), "This platform group no longer has enough members");
    // The refusal must come before any bot is added, or p1 would stay added for a bundle that
    // never appeared.
    expect(bots.get(p1.id)!.userAdded).toBeNull();
  });
});
