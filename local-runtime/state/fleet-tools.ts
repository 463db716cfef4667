// Fleet tools: a bot with fleet management on reads the user's local bots and groups, creates child
// bots it then owns, builds and edits groups, files bots and groups into sidebar sections, and
// changes, schedules and archives its own children. Every write goes through the repositories.
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import type { GroupWithMembers } from "../../local-db/group-records";
import type { RoutineRecord } from "../../local-db/routine-repository";
import { childInstructionsReason } from "../../local-db/instruction-version-repository";
import { routineInputFromArgs, type RoutineInput } from "./routine-schedules";
import { fleetToolsAvailableFor } from "../tools/builtin-tools";
import type { LocalToolEntry, ToolDefinition, ToolEffect, ToolRequest, ToolResult } from "../tools/tool-chain";
import { isRecord } from "../../contracts/records";

/** What the fleet tools need of the account's runtime service. */
export type FleetService = {
  /**
   * Most reads and writes in this module use these repositories directly. Archiving a bot and
   * creating a routine are the exceptions: they go through the two service methods below.
   */
  readonly db: LocalDatabase;
  archiveBot(botId: string): BotRecord;
  createRoutine(botId: string, input: RoutineInput): RoutineRecord;
  /**
   * Optional, and called only after create_group has stored its group, so a service that doesn't
   * provide it still gets the group.
   */
  notifySkillReferencesChanged?(): void;
};

/**
 * Refusals, thrown as the message of a plain Error. Lookups through pickOne receive three of them
 * as a set, so children and groups share one matching routine yet fail in their own words.
 */
export const fleetTexts = {
  needsBot: "Fleet management requires a bot",
  botNotFound: "Bot not found",
  botInactive: "Bot is no longer active",
  disabled: "Fleet management is disabled for this bot",
  ownerRunOnly: "Fleet tools need a run the owner started",
  childRequired: "bot_id or bot_name is required",
  childNotFound: "Child bot not found",
  childAmbiguous: "Child bot name is ambiguous",
  groupRequired: "group_id or group_name is required",
  groupNotFound: "Group not found",
  groupAmbiguous: "Group name is ambiguous",
  requestedBotNotFound: "A requested bot was not found",
  botNameAmbiguous: "A bot name is ambiguous; pass bot_ids",
  groupSize: "A group needs 2 to 10 bots",
  managedGroup: "This group is managed by your organization",
  pmMember: "A PM instance cannot be a group member",
  secretaryMember: "A secretary cannot be a group member",
  noBotFields: "No bot fields were provided",
  oneTarget: "Provide exactly one bot or group target",
  noOrganizeFields: "Provide section, clear_section, or pinned",
  botTarget: "Bot target is missing or ambiguous",
  confirmName: "confirm_name must match the child bot",
  expectedVersion: "expected_version is required",
  childChanged: "child changed; read it again with list_fleet",
  thinkingLevel: "thinking_level is required",
} as const;

/**
 * Limit for a reader called without its own max, counted in UTF-16 code units as string length is.
 */
const defaultMax = 20_000;

// ---- argument readers ---------------------------------------------------------------------------

function text(args: Record<string, unknown>, name: string, max = defaultMax): string {
  // A missing, non-string or blank value ends up as "" and gets the same "is required" error.
  // Length is measured after the trim, so padding doesn't count against max.
  const value = args[name];
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "") throw new Error(`${name} is required`);
  if (trimmed.length > max) throw new Error(`${name} is too long`);
  return trimmed;
}

/**
 * Undefined means the argument was left out and "" means it was sent blank, and callers rely on
 * the difference: updateBot passes on a blank title, while pickOne treats a blank id as not given.
 * null is neither, and fails as invalid.
 */
function optionalText(args: Record<string, unknown>, name: string, max = defaultMax): string | undefined {
  const value = args[name];
  if (value === undefined) return undefined;
  // Here the raw length counts, before the trim: 119 letters with a space on both sides make 121
  // and fail a max of 120, though text would accept them.
  if (typeof value !== "string" || value.length > max) throw new Error(`${name} is invalid`);
  return value.trim();
}

/**
 * A missing list reads as empty, but a single non-string item rejects the whole list. Items are
 * trimmed, blanks dropped and repeats removed in first-seen order, so [" a", "a", ""] becomes
 * ["a"].
 */
function stringArray(args: Record<string, unknown>, name: string): string[] {
  const value = args[name];
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new Error(`${name} must be an array of strings`);
  }
  return [...new Set(value.map((item: string) => item.trim()).filter((item) => item !== ""))];
}

/**
 * Tests for undefined only, so null, false and "" count as sent. This lets a tool tell a field to
 * be blanked or switched off from one to be left alone.
 */
function present(args: Record<string, unknown>, name: string): boolean {
  return args[name] !== undefined;
}

/** The greatest non-empty time stamp in text order, or null. */
export function latestTimestamp(...values: (string | null | undefined)[]): string | null {
  // Text order equals time order only if the stamps share one fixed-width format: "10:05" beats
  // "09:30" because "1" sorts after "0", but an unpadded "9:30" would beat both. Null, undefined
  // and "" fail the truthiness test and are skipped.
  let latest: string | null = null;
  for (const value of values) if (value && (latest === null || value > latest)) latest = value;
  return latest;
}

// ---- lookups ------------------------------------------------------------------------------------

/** Runnable bots other than PM instances. */
function runnableBots(db: LocalDatabase): BotRecord[] {
  // Children, the members of a new group and the bots to organize are picked from this list, so a
  // bot it leaves out is reported as missing, not refused for its state or role.
  return db.bots.list().filter((bot) => isBotRunnable(bot) && bot.role !== "pm");
}

/**
 * Gate that each operation passes before it touches fleet data. The calling bot is read again from
 * the database every time, so turning its fleet management off takes effect on the next call, even
 * for a tool that was offered earlier.
 */
function managerFor(service: FleetService, request: ToolRequest): BotRecord {
  if (!request.botId) throw new Error(fleetTexts.needsBot);
  const bot = service.db.bots.get(request.botId);
  if (!bot) throw new Error(fleetTexts.botNotFound);
  if (!isBotRunnable(bot)) throw new Error(fleetTexts.botInactive);
  if (!bot.fleetManagement) throw new Error(fleetTexts.disabled);
  // Only an explicit false refuses. An undefined flag passes, so whoever builds a request for a
  // run that may not manage the fleet has to set it to false.
  if (request.fleetManagementAllowed === false) throw new Error(fleetTexts.ownerRunOnly);
  return bot;
}

/**
 * The id takes precedence: when both are given the name is ignored, even if the id matches
 * nothing. Blank strings are falsy and count as not given. Names must match exactly, case
 * included, and two items with the same name fail as ambiguous instead of yielding the first.
 */
function pickOne<T extends { id: string; name: string }>(
  items: readonly T[],
  id: string | undefined,
  name: string | undefined,
  texts: { required: string; notFound: string; ambiguous: string },
): T {
  let matches: T[];
  if (id) matches = items.filter((item) => item.id === id);
  else if (name) matches = items.filter((item) => item.name === name);
  else throw new Error(texts.required);
  if (matches.length === 0) throw new Error(texts.notFound);
  if (matches.length > 1) throw new Error(texts.ambiguous);
  return matches[0]!;
}

function childFor(service: FleetService, manager: BotRecord, args: Record<string, unknown>): BotRecord {
  // Ownership is enforced by narrowing the list before the lookup. A bot made by someone else,
  // even when given by its exact id, fails with the same "Child bot not found" as one that doesn't
  // exist. A child's own children carry the child's id here, so they are out of reach too.
  const children = runnableBots(service.db).filter((bot) => bot.createdByBotId === manager.id);
  return pickOne(children, optionalText(args, "bot_id", 200), optionalText(args, "bot_name", 120), {
    required: fleetTexts.childRequired,
    notFound: fleetTexts.childNotFound,
    ambiguous: fleetTexts.childAmbiguous,
  });
}

/**
 * Retired groups drop out for both the listing and the lookup, so a retired group can't make the
 * name of a current one ambiguous.
 */
function listedGroups(db: LocalDatabase): GroupWithMembers[] {
  return db.groups.list().filter((group) => group.retiredAt === null);
}

function groupFor(service: FleetService, args: Record<string, unknown>): GroupWithMembers {
  return pickOne(listedGroups(service.db), optionalText(args, "group_id", 200), optionalText(args, "group_name", 120), {
    required: fleetTexts.groupRequired,
    notFound: fleetTexts.groupNotFound,
    ambiguous: fleetTexts.groupAmbiguous,
  });
}

/**
 * Ids and names may be mixed. The Map is keyed by bot id, so a bot given both ways counts once,
 * and ids come before names in the result: bot_ids ["b1"] with bot_names ["Ada", "Bo"], where Ada
 * is b1, gives b1 and Bo. One unknown or ambiguous entry fails the whole call.
 */
function botsFromArgs(service: FleetService, args: Record<string, unknown>): BotRecord[] {
  const ids = stringArray(args, "bot_ids");
  const names = stringArray(args, "bot_names");
  const runnable = runnableBots(service.db);
  const chosen = new Map<string, BotRecord>();
  for (const id of ids) {
    const bot = runnable.find((candidate) => candidate.id === id);
    if (!bot) throw new Error(fleetTexts.requestedBotNotFound);
    chosen.set(bot.id, bot);
  }
  for (const name of names) {
    const matches = runnable.filter((candidate) => candidate.name === name);
    if (matches.length === 0) throw new Error(fleetTexts.requestedBotNotFound);
    if (matches.length > 1) throw new Error(fleetTexts.botNameAmbiguous);
    if (!chosen.has(matches[0]!.id)) chosen.set(matches[0]!.id, matches[0]!);
  }
  return [...chosen.values()];
}

/**
 * Turns a null from a repository update into an error with the caller's text, so that a tool never
 * answers ok: true without a record.
 */
function requireUpdated<T>(record: T | null, refusal: string): T {
  if (record === null) throw new Error(refusal);
  return record;
}

// ---- tools --------------------------------------------------------------------------------------

type FleetOperation = (service: FleetService, request: ToolRequest, args: Record<string, unknown>) => ToolResult;

function listFleet(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const manager = managerFor(service, request);
  const { db } = service;
  // With a target, the answer is that one child and the fleet listing isn't built. This is the
  // branch that returns instruction text, and as it goes through childFor a manager can read only
  // its own children's. The instructionsVersion given here is what set_child_instructions wants
  // back as expected_version.
  if (present(args, "bot_id") || present(args, "bot_name")) {
    const child = childFor(service, manager, args);
    const { id, name, instructions, instructionsVersion, modelProvider, modelId, thinkingLevel } = child;
    return { bot: { id, name, instructions, instructionsVersion, modelProvider, modelId, thinkingLevel } };
  }
  // Taken once before the loops, so that bots, groups and PMs are all reported from the same
  // counts.
  const snapshot = db.assignments.activitySnapshot();
  // No snapshot entry means idle: the defaults give false and zeros, so the keys are present for
  // every row.
  const activity = (entry: { running: boolean; activeCount: number; stalledCount: number; lastActivityAt: string } | undefined) => ({
    running: entry?.running ?? false,
    active_assignment_count: entry?.activeCount ?? 0,
    stalled_count: entry?.stalledCount ?? 0,
  });
  // The count covers the full list while the titles stop at three: five unfinished tickets give a
  // count of 5 and 3 titles.
  const ticketSummary = (tickets: readonly { title: string }[]) => ({
    unfinished_ticket_count: tickets.length,
    unfinished_ticket_titles: tickets.slice(0, 3).map((ticket) => ticket.title),
  });
  const bots = db.bots
    .listActive()
    .filter((bot) => !bot.groupOnly && bot.role !== "pm")
    .map((bot) => {
      const entry = snapshot.bots.get(bot.id);
      // The owner test and isBotRunnable are the conditions childFor applies, PMs being filtered
      // out already, so canManage is true just for bots the child tools can find.
      const mine = bot.createdByBotId === manager.id && isBotRunnable(bot);
      return {
        id: bot.id,
        name: bot.name,
        title: bot.title,
        description: bot.description,
        modelId: bot.modelId,
        thinkingLevel: bot.thinkingLevel,
        fleetManagement: bot.fleetManagement,
        createdByThisBot: mine,
        canManage: mine,
        ...activity(entry),
        last_activity_at: latestTimestamp(entry?.lastActivityAt, db.threads.getForBot(bot.id)?.updatedAt, bot.updatedAt),
        ...ticketSummary(db.work.listUnfinishedTickets({ ownerBotId: bot.id })),
      };
    });
  const groups = listedGroups(db).map((group) => {
    const entry = snapshot.groups.get(group.id);
    // Worked out once per group and spread into both the group and its PM below, so the two show
    // the same tickets. Their activity differs: the group has its own snapshot entry and the PM is
    // looked up among the bots.
    const tickets = ticketSummary(db.work.listUnfinishedTickets({ groupId: group.id }));
    const pmEntry = group.pm ? snapshot.bots.get(group.pm.id) : undefined;
    return {
      id: group.id,
      name: group.name,
      description: group.description,
      members: group.members.filter((bot) => !bot.groupOnly).map((bot) => ({ id: bot.id, name: bot.name })),
      ...activity(entry),
      last_activity_at: latestTimestamp(entry?.lastActivityAt, group.updatedAt),
      ...tickets,
      pm: group.pm
        ? { id: group.pm.id, name: group.pm.name, ...activity(pmEntry), last_activity_at: pmEntry?.lastActivityAt ?? null, ...tickets }
        : null,
    };
  });
  return { bots, groups };
}

function spawnBot(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const manager = managerFor(service, request);
  // All arguments are read before the transaction opens, so an invalid one fails with nothing
  // written.
  const name = text(args, "name", 120);
  const title = optionalText(args, "title", 200);
  const description = optionalText(args, "description", 2000);
  const instructions = optionalText(args, "instructions", 20_000);
  const color = optionalText(args, "color", 40);
  const thinkingLevel = optionalText(args, "thinking_level", 40);
  const { db } = service;
  // The bot and its thread are created in one transaction, so a failure on the thread doesn't
  // leave a bot without a chat.
  const bot = db.transaction(() => {
    // A blank title, description or instructions text is still passed on, while a blank color or
    // thinking level is left out. Tool switches, skills and grants come from the manager's record,
    // but fleetManagement is false whatever the manager has, so a child doesn't start out able to
    // manage bots. createdByBotId is the field childFor later matches.
    const created = db.bots.create({
      name,
      ...(title !== undefined ? { title } : {}),
      ...(description !== undefined ? { description } : {}),
      ...(instructions !== undefined ? { instructions } : {}),
      ...(color ? { color } : {}),
      ...(thinkingLevel ? { thinkingLevel } : {}),
      createdByBotId: manager.id,
      fleetManagement: false,
      disabledBuiltinTools: manager.disabledBuiltinTools,
      enabledBuiltinTools: manager.enabledBuiltinTools,
      skillKeys: manager.skillKeys,
      grants: manager.grants,
    });
    db.threads.getOrCreateForBot(created.id);
    return created;
  });
  return { ok: true, bot };
}

function createGroup(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  managerFor(service, request);
  const bots = botsFromArgs(service, args);
  // Counts distinct bots, since botsFromArgs has merged repeats: the same id sent twice is one bot
  // and is refused. Two and ten pass, eleven fails.
  if (bots.length < 2 || bots.length > 10) throw new Error(fleetTexts.groupSize);
  const group = service.db.groups.create({ name: text(args, "name", 120), botIds: bots.map((bot) => bot.id) });
  service.notifySkillReferencesChanged?.();
  return { ok: true, group };
}

function updateGroup(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  managerFor(service, request);
  const { db } = service;
  const group = groupFor(service, args);
  // A managed group is refused before the name and member arguments are even read.
  if (group.source === "managed") throw new Error(fleetTexts.managedGroup);
  const removed = stringArray(args, "remove_bot_ids");
  const added = stringArray(args, "add_bot_ids");
  // Runs only for additions to a group without a sourceTemplateKey. For a group that has one, the
  // added ids go on to db.groups.update directly.
  if (added.length > 0 && group.sourceTemplateKey === null) {
    const candidates = new Set(db.groups.memberCandidates().map((bot) => bot.id));
    for (const id of added) {
      const bot = db.bots.get(id);
      // The role tests come before the candidate test so that a PM or a secretary gets its own
      // message. Any other id outside the candidates, an unknown one included, ends as not found;
      // the optional chaining is there for the unknown one.
      if (bot?.role === "pm") throw new Error(fleetTexts.pmMember);
      if (bot?.role === "secretary") throw new Error(fleetTexts.secretaryMember);
      if (!candidates.has(id)) throw new Error(fleetTexts.requestedBotNotFound);
    }
  }
  // Testing present first makes a blank name an error from text, where it would otherwise pass for
  // no rename.
  const name = present(args, "name") ? text(args, "name", 120) : undefined;
  const changesMembers = removed.length > 0 || added.length > 0;
  // The patch carries the complete new member list, not a difference. Removal is applied to the
  // current members before the additions, so an id in both lists stays but moves back: members a,
  // b, c with b removed and b, d added give a, c, b, d. With neither list sent, botIds stays out
  // of the patch.
  const botIds = changesMembers
    ? [...new Set([...group.members.map((bot) => bot.id).filter((id) => !removed.includes(id)), ...added])]
    : undefined;
  const updated = db.groups.update(group.id, { ...(name !== undefined ? { name } : {}), ...(botIds ? { botIds } : {}) });
  return { ok: true, group: requireUpdated(updated, fleetTexts.groupNotFound) };
}

function updateBot(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const child = childFor(service, managerFor(service, request), args);
  // Only fields that were sent enter the patch. The name goes through text and can't be blanked;
  // title, description and color may be "". The assertions hold because optionalText returns
  // undefined only for an undefined argument, which present has ruled out.
  const patch = {
    ...(present(args, "name") ? { name: text(args, "name", 120) } : {}),
    ...(present(args, "title") ? { title: optionalText(args, "title", 200)! } : {}),
    ...(present(args, "description") ? { description: optionalText(args, "description", 2000)! } : {}),
    ...(present(args, "color") ? { color: optionalText(args, "color", 40)! } : {}),
  };
  if (Object.keys(patch).length === 0) throw new Error(fleetTexts.noBotFields);
  return { ok: true, bot: requireUpdated(service.db.bots.update(child.id, patch), fleetTexts.childNotFound) };
}

function organizeBot(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  // The manager is checked here but not used to narrow the target: unlike the child tools, this
  // one accepts any runnable bot that isn't a PM and any group that isn't retired, whoever created
  // it.
  managerFor(service, request);
  const { db } = service;
  const botTarget = present(args, "bot_id") || present(args, "bot_name");
  const groupTarget = present(args, "group_id") || present(args, "group_name");
  // Equal flags mean both kinds of target or neither, and either way the call is refused. A bot_id
  // together with a bot_name is still one target, and the id decides.
  if (botTarget === groupTarget) throw new Error(fleetTexts.oneTarget);
  if (!present(args, "section") && !present(args, "clear_section") && !present(args, "pinned")) {
    throw new Error(fleetTexts.noOrganizeFields);
  }
  const patch: { section?: string | null; pinned?: boolean } = {};
  // clear_section wins over a section sent along with it, whose text is then not read at all. null
  // stands for no section, as opposed to an absent key.
  if (args.clear_section === true) patch.section = null;
  else if (present(args, "section")) patch.section = text(args, "section", 80);
  if (present(args, "pinned")) patch.pinned = args.pinned === true;
  if (groupTarget) {
    const group = groupFor(service, args);
    return { ok: true, group: requireUpdated(db.groups.update(group.id, patch), fleetTexts.groupNotFound) };
  }
  const id = optionalText(args, "bot_id", 200);
  const name = optionalText(args, "bot_name", 120);
  const bots = runnableBots(db);
  // Unlike pickOne, this path has one message for no match and for several. A blank id and name
  // fall through to the empty list and fail the same length test.
  const matches = id ? bots.filter((bot) => bot.id === id) : name ? bots.filter((bot) => bot.name === name) : [];
  if (matches.length !== 1) throw new Error(fleetTexts.botTarget);
  return { ok: true, bot: requireUpdated(db.bots.update(matches[0]!.id, patch), fleetTexts.botTarget) };
}

function archiveBot(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const child = childFor(service, managerFor(service, request), args);
  // confirm_name doesn't select the bot. It must equal, case included, the name of the child
  // already found from the other arguments; sent alone, it never gets this far, as childFor fails
  // first.
  if (text(args, "confirm_name", 120) !== child.name) throw new Error(fleetTexts.confirmName);
  const archived = service.archiveBot(child.id);
  return { ok: true, botId: archived.id, name: archived.name, archivedAt: archived.archivedAt };
}

function setChildInstructions(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const child = childFor(service, managerFor(service, request), args);
  const instructions = text(args, "instructions", 20_000);
  // Number(null) would be 0, so null and undefined are both mapped to NaN and refused below.
  // Numeric text is accepted: "3" becomes 3, while "abc", 2.5 and 0 fail the integer or range
  // test.
  const expected = args.expected_version === undefined || args.expected_version === null ? Number.NaN : Number(args.expected_version);
  if (!Number.isInteger(expected) || expected < 1) throw new Error(fleetTexts.expectedVersion);
  const { db } = service;
  const bot = db.transaction(() => {
    // Read again inside the write, so that a change between the lookup and the write is caught.
    const current = db.bots.get(child.id);
    // The version works as an optimistic lock. A manager that read version 3 and sends 3 gets
    // through only while the stored number is still 3; if it is 4 by now, the manager is told to
    // read the child again and nothing is overwritten.
    if (!current || current.instructionsVersion !== expected) throw new Error(fleetTexts.childChanged);
    // Kept as an instruction version, as a bot's own proposals are, so the earlier text can be seen and restored.
    if (current.instructions !== instructions) {
      db.instructionVersions.create({ botId: current.id, before: current.instructions, after: instructions, reason: childInstructionsReason });
    }
    // Identical text skips the history entry above but still goes through update, whose record
    // supplies the version returned to the manager.
    return requireUpdated(db.bots.update(child.id, { instructions }), fleetTexts.childNotFound);
  });
  return { ok: true, bot, instructionsVersion: bot.instructionsVersion };
}

function setChildBotModel(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const child = childFor(service, managerFor(service, request), args);
  const thinkingLevel = optionalText(args, "thinking_level", 40);
  // optionalText lets a missing level through as undefined and a blank one as "", and both get
  // this tool's message. The patch then holds thinkingLevel alone, so the child's provider and
  // model id aren't part of this write.
  if (!thinkingLevel) throw new Error(fleetTexts.thinkingLevel);
  return { ok: true, bot: requireUpdated(service.db.bots.update(child.id, { thinkingLevel }), fleetTexts.childNotFound) };
}

function createChildRoutine(service: FleetService, request: ToolRequest, args: Record<string, unknown>): ToolResult {
  const child = childFor(service, managerFor(service, request), args);
  // Parsed after the child is found, so a wrong target is reported before a bad schedule. The
  // routine is created under the child's id, not the caller's.
  const input = routineInputFromArgs(args);
  return { ok: true, routine: service.createRoutine(child.id, input) };
}

// ---- definitions --------------------------------------------------------------------------------

const str = { type: "string" };
/**
 * Shared by reference between several schemas, so it must not be changed in place for one tool.
 */
const strings = { type: "array", items: str };
/**
 * None of these keys is in the tool's required list, because the caller chooses one way of timing.
 * Making sense of the choice is left to routineInputFromArgs.
 */
const routineTiming = {
  timezone: str,
  cron: str,
  every: { type: "number" },
  unit: { type: "string", enum: ["minutes", "hours", "days"] },
  runAt: str,
  delayMinutes: { type: "number" },
  delaySeconds: { type: "number" },
};

/**
 * Ties what a model is told about a tool to the function that runs it. The operations check their
 * arguments themselves and don't count on the schema having been enforced.
 */
type Row = {
  name: string;
  effect: ToolEffect;
  approval: boolean;
  readOnly?: boolean;
  sequential?: boolean;
  description: string;
  properties: Record<string, unknown>;
  required?: string[];
  run: FleetOperation;
};

/**
 * The single table of fleet tools: a new row is enough to give a tool its definition and its
 * executor. list_fleet and update_bot are the two that run without approval.
 */
const rows: readonly Row[] = [
  {
    name: "list_fleet",
    effect: "read",
    readOnly: true,
    approval: false,
    description:
      "List this user's local bots and groups. Pass bot_id or bot_name for a child created by this bot to read its instructions and instructionsVersion.",
    properties: { bot_id: str, bot_name: str },
    run: listFleet,
  },
  {
    name: "spawn_bot",
    effect: "local",
    approval: true,
    description: "Create a persistent child bot owned by this bot. It gets its own chat and starts with fleet management off.",
    properties: { name: str, title: str, description: str, instructions: str, color: str, thinking_level: str },
    required: ["name"],
    run: spawnBot,
  },
  {
    name: "create_group",
    effect: "local",
    approval: true,
    description: "Create a group from 2 to 10 local bots. Pass bot_ids or exact bot_names.",
    properties: { name: str, bot_ids: strings, bot_names: strings },
    required: ["name"],
    run: createGroup,
  },
  {
    name: "update_group",
    effect: "local",
    approval: true,
    description: "Rename a local group or add and remove its members. A group keeps 2 to 10 bots.",
    properties: { group_id: str, group_name: str, name: str, add_bot_ids: strings, remove_bot_ids: strings },
    run: updateGroup,
  },
  {
    name: "update_bot",
    effect: "local",
    approval: false,
    description: "Update the profile of a child bot created by this bot. Instructions and models use their dedicated tools.",
    properties: { bot_id: str, bot_name: str, name: str, title: str, description: str, color: str },
    run: updateBot,
  },
  {
    name: "organize_bot",
    effect: "local",
    approval: true,
    description: "Move any local bot or group into a sidebar section, clear its section, or pin and unpin it.",
    properties: {
      bot_id: str,
      bot_name: str,
      group_id: str,
      group_name: str,
      section: str,
      clear_section: { type: "boolean" },
      pinned: { type: "boolean" },
    },
    run: organizeBot,
  },
  {
    name: "archive_bot",
    effect: "local",
    approval: true,
    description:
      "Archive a bot created by this bot. The bot is hidden, routines stop, and its data remains available for restore.",
    properties: { confirm_name: str, bot_id: str },
    required: ["confirm_name"],
    run: archiveBot,
  },
  {
    name: "set_child_instructions",
    effect: "local",
    sequential: true,
    approval: true,
    description:
      "Replace the instructions of a child bot created by this bot. Pass instructionsVersion from list_fleet as expected_version.",
    properties: { bot_id: str, bot_name: str, instructions: str, expected_version: { type: "number" } },
    required: ["instructions", "expected_version"],
    run: setChildInstructions,
  },
  {
    name: "set_child_bot_model",
    effect: "local",
    approval: true,
    description: "Set the thinking level of a child bot created by this bot.",
    properties: { bot_id: str, bot_name: str, thinking_level: str },
    required: ["thinking_level"],
    run: setChildBotModel,
  },
  {
    name: "create_child_routine",
    effect: "local",
    sequential: true,
    approval: true,
    description:
      "Schedule a routine for a child bot created by this bot. Repeats with cron or every/unit; one-shots use runAt, delayMinutes or delaySeconds.",
    properties: { bot_id: str, bot_name: str, name: str, prompt: str, ...routineTiming },
    required: ["name", "prompt"],
    run: createChildRoutine,
  },
];

/**
 * Optional flags are spread in only when set, so a definition has no key that is false or
 * undefined. The run function stays behind in the row.
 */
function definitionOf(row: Row): ToolDefinition {
  return {
    name: row.name,
    effect: row.effect,
    ...(row.readOnly ? { readOnly: true } : {}),
    requiresApproval: row.approval,
    ...(row.sequential ? { sequential: true } : {}),
    description: row.description,
    inputSchema: { type: "object", properties: row.properties, ...(row.required ? { required: row.required } : {}) },
  };
}

/** The ten entries over a getter of the account's service (which throws before the service exists). */
export function createLocalFleetTools(getService: () => FleetService): LocalToolEntry[] {
  return rows.map((row) => ({
    definition: definitionOf(row),
    availableFor: fleetToolsAvailableFor,
    // getService is called per execution, not when the entries are built, so the tools can be
    // registered before the service exists. As the function is async, a throw from it or from an
    // operation becomes a rejected promise. Arguments that aren't a record are read as {}, so a
    // required field fails with its own message and list_fleet gives the full listing.
    execute: async (request: ToolRequest) => row.run(getService(), request, isRecord(request.args) ? request.args : {}),
  }));
}
