/*
 * Calls the local fleet tools by name against a fresh test database and checks who may use them,
 * how child bots are found and changed, and how groups and sections are edited. The setup creates
 * a manager bot and a map from tool name to execute function; run() calls through that map as the
 * manager, and spawn() uses run() to make children. Effects are read from the tool's result or
 * back from the database, except for routines, which the service stub collects in an array.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { RoutineRecord } from "../../local-db/routine-repository";
import { createTestDatabase, type TestDatabase } from "../../test/local-db";
import type { RoutineInput } from "./routine-schedules";
import { createLocalFleetTools, latestTimestamp, type FleetService } from "./fleet-tools";
import type { ToolRequest } from "../tools/tool-chain";
import { restoreInstructionVersion } from "./instruction-proposals";

let temp: TestDatabase;
let db: LocalDatabase;
let manager: BotRecord;
let routines: { botId: string; input: RoutineInput }[];
let tools: Map<string, (request: ToolRequest) => Promise<unknown>>;

beforeEach(() => {
  temp = createTestDatabase();
  db = temp.db;
  // The disabled tool and the skill key are there to be inherited: the spawn test looks for the
  // same values on the child.
  manager = db.bots.create({ name: "Boss", fleetManagement: true, disabledBuiltinTools: ["shell"], skillKeys: ["k1"] });
  routines = [];
  const service: FleetService = {
    db,
    archiveBot: (id) => db.bots.archive(id)!,
    createRoutine: (botId, input) => (routines.push({ botId, input }), { id: "r1", botId } as RoutineRecord),
  };
  tools = new Map(createLocalFleetTools(() => service).map((entry) => [entry.definition.name, entry.execute]));
});

afterEach(() => temp.cleanup());

/**
 * The extra fields are spread last, so a test can replace the calling bot or withdraw permission.
 * An explicit undefined also overrides the default, which the case without a bot relies on.
 */
function run(name: string, args: Record<string, unknown>, fields: Partial<ToolRequest> = {}): Promise<any> {
  return tools.get(name)!({ name, args, executionId: "e1", botId: manager.id, fleetManagementAllowed: true, ...fields });
}

/**
 * The manager is the caller, so the new bot counts as the manager's child and the other tools can
 * target it.
 */
async function spawn(name: string, args: Record<string, unknown> = {}): Promise<BotRecord> {
  return (await run("spawn_bot", { name, ...args })).bot;
}

describe("who may use the fleet tools", () => {
  // Each row spoils one default of run(), so its message can be tied to that one condition.
  it.each([
    ["a routine run", { fleetManagementAllowed: false }, "Fleet tools need a run the owner started"],
    ["no bot", { botId: undefined }, "Fleet management requires a bot"],
    ["an unknown bot", { botId: "nobody" }, "Bot not found"],
  ])("refuses %s", async (_case, fields, message) => {
    await expect(run("list_fleet", {}, fields)).rejects.toThrow(message);
  });

  it("refuses a bot with the flag off or archived", async () => {
    const plain = db.bots.create({ name: "Plain" });
    await expect(run("list_fleet", {}, { botId: plain.id })).rejects.toThrow("Fleet management is disabled for this bot");
    // The manager's flag is still on, so this refusal comes from the archiving alone; it also
    // differs from the text for an unknown bot.
    db.bots.archive(manager.id);
    await expect(run("spawn_bot", { name: "x" })).rejects.toThrow("Bot is no longer active");
  });
});

describe("child bots", () => {
  it("spawns a child with the manager's tool settings, fleet management off and its own thread", async () => {
    // The padded title comes back trimmed. Tool settings and skill keys follow the manager, but
    // fleet management does not, so a child cannot use these tools itself.
    const child = await spawn("Helper", { title: " Aide ", thinking_level: "high" });
    expect(child).toMatchObject({
      name: "Helper",
      title: "Aide",
      thinkingLevel: "high",
      createdByBotId: manager.id,
      fleetManagement: false,
      disabledBuiltinTools: ["shell"],
      skillKeys: ["k1"],
    });
    // Reads with getForBot because getOrCreateForBot would make the very thread this line checks
    // for.
    expect(db.threads.getForBot(child.id)).not.toBeNull();
  });

  // A name of spaces counts as missing, while the 121-character name and the 201-character title
  // are refused for their length.
  it.each([
    [{ name: "n".repeat(121) }, "name is too long"],
    [{ name: "  " }, "name is required"],
    [{ name: "ok", title: "t".repeat(201) }, "title is invalid"],
  ])("refuses spawn arguments %j", async (args, message) => {
    await expect(run("spawn_bot", args)).rejects.toThrow(message);
  });

  it("finds children by id or exact name and refuses others' children and shared names", async () => {
    const child = await spawn("Helper");
    const other = db.bots.create({ name: "Other", fleetManagement: true });
    // Spawned with the other bot as caller, so it is a child, but not the manager's.
    const foreign = (await run("spawn_bot", { name: "Foreign" }, { botId: other.id })).bot as BotRecord;
    // Naming one bot narrows the listing to it and adds its instructions and their version, the
    // number set_child_instructions asks for.
    await expect(run("list_fleet", { bot_name: "Helper" })).resolves.toEqual({
      bot: expect.objectContaining({ id: child.id, instructions: "", instructionsVersion: child.instructionsVersion }),
    });
    // Another manager's child is answered as not found, even by its exact id.
    await expect(run("list_fleet", { bot_id: foreign.id })).rejects.toThrow("Child bot not found");
    // Spawning allows a duplicate name. From here on the name no longer identifies one child, so
    // the last call has to use the id.
    await spawn("Helper");
    await expect(run("update_bot", { bot_name: "Helper", title: "x" })).rejects.toThrow("Child bot name is ambiguous");
    await expect(run("update_bot", { bot_id: child.id })).rejects.toThrow("No bot fields were provided");
  });

  it("archives a child only with its exact name, and needs a child named", async () => {
    const child = await spawn("Helper");
    // The confirmation does not choose the target; the child must be named separately.
    await expect(run("archive_bot", { confirm_name: "Helper" })).rejects.toThrow("bot_id or bot_name is required");
    // The comparison is case-sensitive, so helper does not confirm Helper.
    await expect(run("archive_bot", { confirm_name: "helper", bot_id: child.id })).rejects.toThrow("confirm_name must match the child bot");
    const result = await run("archive_bot", { confirm_name: "Helper", bot_id: child.id });
    expect(result).toEqual({ ok: true, botId: child.id, name: "Helper", archivedAt: expect.any(String) });
    // An archived child drops out of the lookup even by id, so archiving twice is an error and not
    // a silent success.
    await expect(run("archive_bot", { confirm_name: "Helper", bot_id: child.id })).rejects.toThrow("Child bot not found");
  });

  it("replaces instructions only at the expected version", async () => {
    const child = await spawn("Helper");
    const version = child.instructionsVersion;
    await expect(run("set_child_instructions", { bot_id: child.id, instructions: "a", expected_version: version + 1 })).rejects.toThrow(
      "child changed; read it again with list_fleet",
    );
    // The version is accepted as a numeric string too. The replacement raises it by one, which
    // makes the same number stale in the next call.
    const changed = await run("set_child_instructions", { bot_id: child.id, instructions: "a", expected_version: String(version) });
    expect(changed).toMatchObject({ ok: true, instructionsVersion: version + 1, bot: { instructions: "a" } });
    await expect(run("set_child_instructions", { bot_id: child.id, instructions: "b", expected_version: version })).rejects.toThrow(
      "child changed; read it again with list_fleet",
    );
    // These values are refused as if no version had been given, with a different message from a
    // mismatch.
    for (const expected of [undefined, 0, 1.5, "x"]) {
      await expect(run("set_child_instructions", { bot_id: child.id, instructions: "b", expected_version: expected })).rejects.toThrow(
        "expected_version is required",
      );
    }
    // The text from the one accepted call is still in place, so the refused ones wrote nothing.
    expect(db.bots.get(child.id)?.instructions).toBe("a");
  });

  it("keeps each replacement as an instruction version that restores the earlier text", async () => {
    const child = await spawn("Helper");
    const before = child.instructions;
    await run("set_child_instructions", { bot_id: child.id, instructions: "first", expected_version: child.instructionsVersion });
    const second = await run("set_child_instructions", { bot_id: child.id, instructions: "second", expected_version: child.instructionsVersion + 1 });
    // Writes the text that is already there, at the current version so that it is not refused as
    // stale. It adds no history entry: the list below holds two rows for three calls.
    await run("set_child_instructions", { bot_id: child.id, instructions: "second", expected_version: second.instructionsVersion });
    const versions = db.instructionVersions.list(child.id);
    // The newest change comes first, and each row's before is the text that the change replaced.
    expect(versions.map((v) => [v.before, v.after, v.reason])).toEqual([
      ["first", "second", "set_child_instructions"],
      [before, "first", "set_child_instructions"],
    ]);
    // Restoring a version brings back its before text, so undoing the step from first to second
    // gives first.
    restoreInstructionVersion(db, { botId: child.id, versionId: versions[0]!.id });
    expect(db.bots.get(child.id)?.instructions).toBe("first");
  });

  it("sets the thinking level and schedules routines for the child", async () => {
    const child = await spawn("Helper");
    await expect(run("set_child_bot_model", { bot_id: child.id, thinking_level: " " })).rejects.toThrow("thinking_level is required");
    expect((await run("set_child_bot_model", { bot_id: child.id, thinking_level: "low" })).bot.thinkingLevel).toBe("low");
    await run("create_child_routine", { bot_id: child.id, name: "Daily", prompt: "Report", every: 2, unit: "hours" });
    expect(routines).toEqual([{ botId: child.id, input: { name: "Daily", prompt: "Report", cron: "0 */2 * * *" } }]);
    // A cron expression together with every/unit is refused; neither takes precedence.
    await expect(run("create_child_routine", { bot_id: child.id, name: "D", prompt: "R", cron: "* * * * *", every: 1, unit: "hours" })).rejects.toThrow(
      "Use exactly one timing method: cron, every/unit, or runAt/delay",
    );
  });
});

describe("groups and sections", () => {
  it("creates a group from distinct bots and refuses too few", async () => {
    const a = await spawn("A");
    const b = await spawn("B");
    // Ids and names are merged and duplicates dropped: A twice plus B by name gives two members,
    // with those given by id first.
    const { group } = await run("create_group", { name: "Team", bot_ids: [a.id, a.id], bot_names: ["B"] });
    expect(group.members.map((bot: BotRecord) => bot.id)).toEqual([a.id, b.id]);
    // The padded id is trimmed before duplicates are removed, so this list counts as one bot and
    // falls below the minimum of two.
    await expect(run("create_group", { name: "Solo", bot_ids: [a.id, ` ${a.id} `] })).rejects.toThrow("A group needs 2 to 10 bots");
    // One unknown id refuses the whole call; it is not dropped from the list.
    await expect(run("create_group", { name: "X", bot_ids: [a.id, "ghost"] })).rejects.toThrow("A requested bot was not found");
    await expect(run("create_group", { name: "X", bot_ids: "a" })).rejects.toThrow("bot_ids must be an array of strings");
  });

  it("edits members within the limits and refuses a secretary", async () => {
    const [a, b, c] = [await spawn("A"), await spawn("B"), await spawn("C")];
    const secretary = db.bots.create({ name: "Sec", role: "secretary" });
    await run("create_group", { name: "Team", bot_ids: [a.id, b.id] });
    // Removing one of two members would leave one, below the minimum.
    await expect(run("update_group", { group_name: "Team", remove_bot_ids: [a.id] })).rejects.toThrow("A group needs 2 to 10 bots");
    await expect(run("update_group", { group_name: "Team", add_bot_ids: [secretary.id] })).rejects.toThrow(
      "A secretary cannot be a group member",
    );
    // The limit applies to the outcome: one leaves and one joins, so two remain. The new member is
    // placed after those who stay.
    const { group } = await run("update_group", { group_name: "Team", name: "Crew", remove_bot_ids: [a.id], add_bot_ids: [c.id] });
    expect([group.name, group.members.map((bot: BotRecord) => bot.id)]).toEqual(["Crew", [b.id, c.id]]);
    // Here name is the new name and not the target, so the call names no group.
    await expect(run("update_group", { name: "x" })).rejects.toThrow("group_id or group_name is required");
  });

  it("files bots and groups, clearing before setting", async () => {
    const a = await spawn("A");
    // Two targets are refused for being two; that no group g was created plays no part in the
    // message.
    await expect(run("organize_bot", { bot_id: a.id, group_id: "g", pinned: true })).rejects.toThrow("Provide exactly one bot or group target");
    await expect(run("organize_bot", { bot_id: a.id })).rejects.toThrow("Provide section, clear_section, or pinned");
    expect((await run("organize_bot", { bot_id: a.id, section: "Work", pinned: true })).bot).toMatchObject({ section: "Work", pinned: true });
    // With both arguments given, clearing wins: the section goes from Work to null and Other is
    // not stored.
    expect((await run("organize_bot", { bot_name: "A", section: "Other", clear_section: true })).bot.section).toBeNull();
    await expect(run("organize_bot", { bot_name: "Nobody", pinned: true })).rejects.toThrow("Bot target is missing or ambiguous");
  });

  it("lists the fleet with who may manage what", async () => {
    const child = await spawn("Helper");
    // Created directly in the database, so it is not the manager's child. It can still join the
    // manager's group, but is listed as not manageable.
    const stranger = db.bots.create({ name: "Stranger" });
    await run("create_group", { name: "Team", bot_ids: [child.id, stranger.id] });
    const fleet = await run("list_fleet", {});
    // Keying by name works because the bots here have distinct names.
    const byName = Object.fromEntries(fleet.bots.map((bot: any) => [bot.name, bot]));
    expect(byName.Helper).toMatchObject({ canManage: true, createdByThisBot: true, running: false, active_assignment_count: 0 });
    expect(byName.Stranger).toMatchObject({ canManage: false, unfinished_ticket_count: 0, unfinished_ticket_titles: [] });
    expect(fleet.groups).toEqual([expect.objectContaining({ name: "Team", members: [{ id: child.id, name: "Helper" }, { id: stranger.id, name: "Stranger" }] })]);
  });
});

it("latestTimestamp takes the greatest non-empty stamp", () => {
  // The greatest stamp stands neither first nor last, so picking by position would fail; the null,
  // empty and undefined entries are passed over.
  expect(latestTimestamp("2026-01-02T00:00:00Z", null, "", "2026-03-01T00:00:00Z", undefined)).toBe("2026-03-01T00:00:00Z");
  // With no usable stamp the result is null, not the empty string.
  expect(latestTimestamp(null, "")).toBeNull();
});
