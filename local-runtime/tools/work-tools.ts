// The third link of the tool chain: a bot's task catalogue and scratchpad, the ticket board of the
// group whose PM is running, and the routing of the two group information tools.
import type { BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import {
  builtinToolEnabled,
  createToolSelection,
  groupInfoToolNames,
  toolFailure,
} from "../../local-db/tool-workspace";
import { ticketPageSize, type ScratchpadStatus, type TicketRecord } from "../../local-db/work-repository";
import type { TicketPriority, TicketStatus } from "../../contracts/tickets";
import type { LocalSkills } from "../skills";
import { groupInfoToolDefinitions, type LocalGroupInfo } from "./group-info-tools";
import type { ToolApproval } from "./registry";
import {
  innerLinkOperations,
  linkDefinitions,
  type InnerLinkOperations,
  toolNotApproved,
  toolNotAvailable,
  type ToolBot,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "./tool-chain";
import { pmTicketToolNames } from "./tool-policy";
import { isRecord } from "../../contracts/records";

/**
 * The enums only describe the accepted values to whoever reads the definitions. Nothing in this
 * class compares arguments with them: status and priority go through `passed` to the store as they
 * came.
 */
const scratchpadStatusSchema = { type: "string", enum: ["open", "parked", "done"] };
const ticketStatusSchema = { type: "string", enum: ["todo", "doing", "review", "blocked", "done", "closed"] };
const ticketPrioritySchema = { type: "string", enum: ["low", "normal", "high", "urgent"] };

/**
 * Leaves `required` out altogether when no field is mandatory, so `schema({})` gives just an
 * object type with empty properties.
 */
function schema(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: "object", properties, ...(required.length > 0 ? { required } : {}) };
}

/**
 * The sets below are derived from this list, so a new entry is routed here and, unless `readOnly`
 * is true, needs approval without further wiring. It also needs its own case in `#botTool` or
 * `#ticketTool`: both switches end in a `default` that performs a real change, and an unhandled
 * name would land there.
 */
export const workToolDefinitions: readonly ToolDefinition[] = Object.freeze([
  {
    name: "task_catalog",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description: "Read this bot's real open scratchpad work, routines, skills, and currently exposed tools.",
    inputSchema: schema({}),
  },
  {
    name: "scratchpad_list",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description: "List this bot's open and parked scratchpad work.",
    inputSchema: schema({ includeDone: { type: "boolean" } }),
  },
  {
    name: "scratchpad_add",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Add an open-work item that should outlive this turn.",
    inputSchema: schema({ title: { type: "string" }, status: scratchpadStatusSchema, notes: { type: "string" } }, ["title"]),
  },
  {
    name: "scratchpad_update",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Update a scratchpad item's title, status, or notes.",
    inputSchema: schema(
      { itemId: { type: "string" }, title: { type: "string" }, status: scratchpadStatusSchema, notes: { type: "string" } },
      ["itemId"],
    ),
  },
  {
    name: "scratchpad_complete",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Mark a scratchpad item done.",
    inputSchema: schema({ itemId: { type: "string" } }, ["itemId"]),
  },
  {
    name: "scratchpad_remove",
    effect: "local",
    readOnly: false,
    requiresApproval: true,
    description: "Permanently remove a scratchpad item.",
    inputSchema: schema({ itemId: { type: "string" } }, ["itemId"]),
  },
  {
    name: "board_tickets",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description: "List local tickets, optionally filtered by status or owner bot.",
    inputSchema: schema({ status: ticketStatusSchema, ownerBotId: { type: "string" }, cursor: { type: "string" } }),
  },
  {
    name: "ticket_get",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    description: "Read a ticket and its comments by reference or id.",
    inputSchema: schema({ ref: { type: "string" } }, ["ref"]),
  },
  {
    name: "ticket_create",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Create a local ticket. Owner defaults to this bot.",
    inputSchema: schema(
      {
        title: { type: "string" },
        description: { type: "string" },
        priority: ticketPrioritySchema,
        ownerBotId: { type: "string" },
      },
      ["title"],
    ),
  },
  {
    name: "ticket_update",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Update a ticket's title, description, priority, status, or owner by reference or id.",
    inputSchema: schema(
      {
        id: { type: "string" },
        title: { type: "string" },
        description: { type: "string" },
        priority: ticketPrioritySchema,
        status: ticketStatusSchema,
        ownerBotId: { type: "string" },
      },
      ["id"],
    ),
  },
  {
    name: "ticket_comment",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    description: "Add a comment to a local ticket by reference or id.",
    inputSchema: schema({ id: { type: "string" }, body: { type: "string" } }, ["id", "body"]),
  },
]);

const workToolNames: ReadonlySet<string> = new Set(workToolDefinitions.map((definition) => definition.name));
/**
 * Membership here decides two things at once: the tool is offered by PM role instead of by the
 * bot's tool settings, and it runs in `#ticketTool` instead of `#botTool`.
 */
const ticketToolNames: ReadonlySet<string> = new Set(pmTicketToolNames);
/**
 * Holds every name this link answers for, including tools that a given bot is not offered.
 */
const ownNames: ReadonlySet<string> = new Set([...workToolNames, ...groupInfoToolNames]);

/** Every work tool that changes something asks the approval callback, whatever its definition says. */
const workToolsNeedingApproval: ReadonlySet<string> = new Set(
  workToolDefinitions.filter((definition) => definition.readOnly !== true).map((definition) => definition.name),
);

/**
 * Limits compare `length`, which counts UTF-16 units, so an emoji outside the basic plane takes
 * two.
 */
const defaultTextLimit = 20_000;

/** The trimmed text; missing, not a text, empty or longer than the limit fails as invalid. */
function requiredString(args: Record<string, unknown>, field: string, limit = defaultTextLimit): string {
  const value = args[field];
  // Turning a non-text into an empty string lets the one test below reject every bad case. The
  // limit applies after trimming: with a limit of 200, a 200-character title with spaces around it
  // still passes.
  const trimmed = typeof value === "string" ? value.trim() : "";
  if (trimmed === "" || trimmed.length > limit) throw new Error(`${field} is invalid`);
  return trimmed;
}

/** The text as given, or undefined when absent; not a text or longer than the limit fails as invalid. */
function optionalString(args: Record<string, unknown>, field: string, limit = defaultTextLimit): string | undefined {
  const value = args[field];
  // Null counts as absent, so the caller cannot tell the two apart. An empty text is different: it
  // is returned as it is and reaches the store.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string" || value.length > limit) throw new Error(`${field} is invalid`);
  return value;
}

/** A value the store checks itself, passed on unchanged. */
function passed<T>(args: Record<string, unknown>, field: string): T | undefined {
  const value = args[field];
  // The cast has no effect at run time; a number or a misspelt status would leave here unchanged.
  return value === undefined || value === null ? undefined : (value as T);
}

/**
 * Any value that is present becomes text, so 7 turns into "7"; whether such a bot exists is not
 * decided here.
 */
function ownerOf(args: Record<string, unknown>): string | undefined {
  const value = args.ownerBotId;
  return value === undefined || value === null ? undefined : String(value);
}

function cursorOf(cursor: string | undefined): number | undefined {
  if (cursor === undefined) return undefined;
  const parsed = Number.parseInt(cursor, 10);
  // `parseInt` reads leading digits, so "42" and "42abc" both give 42. "abc" gives NaN, which
  // fails the integer test, and "0" is excluded explicitly; both then list as if no cursor had
  // been sent, without an error.
  return Number.isSafeInteger(parsed) && parsed !== 0 ? parsed : undefined;
}

/**
 * Both forms carry the same failure; `ticket_get` additionally gets an `error` text, while update
 * and comment do not.
 */
function ticketNotFound(withError: boolean) {
  return { ...toolFailure("ticket_not_found", "Ticket not found"), ...(withError ? { error: "Ticket not found" } : {}) };
}

/** The operations of the inner links, answered by this one. */
export interface LocalWorkToolProvider extends InnerLinkOperations {}

/**
 * Answers the calls whose names it owns and hands all others to the wrapped provider. What a bot
 * is offered and what it may run are decided separately, in `#ownWorkDefinitions` and `execute`,
 * so a change to one rule has to be made in both. The instance keeps no state between calls; bots,
 * threads and tickets are looked up again on each call.
 */
export class LocalWorkToolProvider implements ToolProvider {
  readonly #tools: ToolProvider;
  readonly #db: LocalDatabase;
  readonly #approve: ToolApproval;
  readonly #skills: Pick<LocalSkills, "listForBot">;
  readonly #groupInfo: LocalGroupInfo | undefined;

  constructor(
    tools: ToolProvider,
    db: LocalDatabase,
    approve: ToolApproval | undefined,
    skills: Pick<LocalSkills, "listForBot">,
    groupInfo?: LocalGroupInfo,
  ) {
    this.#tools = tools;
    this.#db = db;
    // Without a callback the answer is always no, so reading tools keep working while every
    // changing work tool is refused.
    this.#approve = approve ?? (() => false);
    this.#skills = skills;
    this.#groupInfo = groupInfo;
    // The interface above exists for the type checker only; this assignment is what puts the
    // operations on the instance. Instance properties win over prototype methods, so an inner
    // operation that shared a name with a public method of this class would hide it.
    Object.assign(this, innerLinkOperations(tools));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    // Group information tools are offered only when the turn belongs to a group and a group info
    // object was supplied. Work tools do not depend on the context.
    const own = [...(context?.groupId && this.#groupInfo ? groupInfoToolDefinitions : []), ...this.#ownWorkDefinitions(bot)];
    return linkDefinitions(await this.#tools.definitionsFor(bot, context), ownNames, own);
  }

  #ownWorkDefinitions(bot: ToolBot): ToolDefinition[] {
    // For ticket tools the role alone counts, so `builtinToolEnabled` is not asked about them; for
    // the others the role plays no part.
    const pm = bot.role === "pm";
    return workToolDefinitions.filter((definition) =>
      ticketToolNames.has(definition.name) ? pm : builtinToolEnabled(bot, definition.name),
    );
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name } = request;
    // Handled before the bot lookup, so the role, setting and approval checks below do not run for
    // these names; the request goes on unchanged.
    if (groupInfoToolNames.includes(name)) {
      if (!this.#groupInfo) return toolFailure("not_available", "Group info is not available");
      return this.#groupInfo.execute(request);
    }
    if (!workToolNames.has(name)) return this.#tools.execute(request);

    const bot = request.botId ? this.#db.bots.get(request.botId) : null;
    // This comes before the missing-bot checks, so a ticket call without a bot, or with an unknown
    // one, is reported as not available. For the other work tools the next two lines give the
    // specific reason.
    if (ticketToolNames.has(name) && bot?.role !== "pm") throw toolNotAvailable(name);
    if (!request.botId) throw new Error(`${name} requires a bot`);
    if (bot === null) throw new Error("Bot not found");
    if (!ticketToolNames.has(name) && !builtinToolEnabled(bot, name)) throw toolNotAvailable(name);
    // Approval is asked last, so nobody is consulted about a call that would be refused anyway.
    // Only exactly `true` lets it through; another truthy answer does not. The arguments are not
    // yet checked at this point, so an approved call can still fail as invalid.
    if (workToolsNeedingApproval.has(name) && (await this.#approve(request)) !== true) throw toolNotApproved(name);

    // Arguments that are not a record become an empty one, so a missing mandatory field gives the
    // usual "is invalid" error instead of a failed property access.
    const args = isRecord(request.args) ? request.args : {};
    return ticketToolNames.has(name) ? this.#ticketTool(request, bot, args) : this.#botTool(request, bot, args);
  }

  /** The group whose PM is making the call. */
  ticketGroupId(request: Pick<ToolRequest, "threadId" | "botId">): string {
    if (!request.threadId || !request.botId) throw new Error("Ticket tools require a group PM conversation");
    const thread = this.#db.groupThreads.get(request.threadId);
    const group = thread === null ? null : this.#db.groups.get(thread.groupId);
    // The PM role is not enough: the bot must be the PM of the very group that owns this thread.
    // The null test on `pmBotId` also narrows the type, and a group without a PM admits nobody.
    if (group === null || group.pmBotId === null || group.pmBotId !== request.botId) {
      throw new Error("Ticket tools are limited to the active group PM");
    }
    return group.id;
  }

  async #botTool(request: ToolRequest, bot: BotRecord, args: Record<string, unknown>): Promise<ToolResult> {
    const work = this.#db.work;
    switch (request.name) {
      case "task_catalog":
        return this.#taskCatalog(request, bot);
      case "scratchpad_list":
        // Only the boolean `true` includes finished items; the text "true" does not.
        return { items: work.listScratchpad(bot.id, args.includeDone === true) };
      case "scratchpad_add": {
        const title = requiredString(args, "title", 500);
        const notes = optionalString(args, "notes");
        return work.addScratchpad({ botId: bot.id, title, status: passed<ScratchpadStatus>(args, "status"), notes });
      }
      case "scratchpad_update": {
        const itemId = requiredString(args, "itemId", 200);
        const title = optionalString(args, "title", 200);
        const notes = optionalString(args, "notes");
        return work.updateScratchpad(itemId, bot.id, { title, status: passed<ScratchpadStatus>(args, "status"), notes });
      }
      case "scratchpad_complete": {
        const itemId = requiredString(args, "itemId", 200);
        // A null from the store becomes `ok: false`, not an error.
        return { ok: work.updateScratchpad(itemId, bot.id, { status: "done" }) !== null };
      }
      // Only `scratchpad_remove` gets here, because `execute` admits no other name without a case
      // above. The deletion relies on that.
      default: {
        const itemId = requiredString(args, "itemId", 200);
        return { removed: work.removeScratchpad(itemId, bot.id) };
      }
    }
  }

  async #taskCatalog(request: ToolRequest, bot: BotRecord): Promise<ToolResult> {
    // Uses the selection made for this turn when there is one. Otherwise it is built from the
    // definitions for the bot without a group context, so group information tools of this link are
    // then not added.
    const selection =
      request.toolSelection ??
      createToolSelection((await this.definitionsFor(bot)).map((definition) => definition.name));
    return {
      scratchpad: this.#db.work.listScratchpad(bot.id),
      routines: this.#db.routines.list(bot.id),
      skills: this.#skills
        .listForBot(bot, selection)
        .filter((skill) => skill.source !== "builtin")
        .map((skill) => ({ id: skill.id, name: skill.name, description: skill.description, source: skill.source })),
      tools: [...selection.available],
    };
  }

  #ticketTool(request: ToolRequest, bot: BotRecord, args: Record<string, unknown>): ToolResult {
    // Runs before any argument is read, so a call from outside the group's PM conversation throws
    // whatever it contains.
    const groupId = this.ticketGroupId(request);
    const work = this.#db.work;
    // A ticket of another group is treated exactly like one that does not exist, so the answer
    // does not reveal it. Get, update and comment all look tickets up through here.
    const groupTicket = (key: string) => {
      const ticket = work.getTicket(key);
      return ticket !== null && ticket.groupId === groupId ? ticket : null;
    };
    switch (request.name) {
      case "board_tickets": {
        const cursor = optionalString(args, "cursor", 200);
        const tickets: TicketRecord[] = work.listTickets({
          groupId,
          status: passed<TicketStatus>(args, "status"),
          ownerBotId: ownerOf(args),
          beforeSequence: cursorOf(cursor),
        });
        const last = tickets.at(-1);
        // A cursor is given only after a full page, and it is the last ticket's sequence, which
        // returns as `beforeSequence`. If the last ticket has sequence 58, the cursor is "58". A
        // short or empty page gives null; a full page gives a cursor even when nothing follows it.
        return { tickets, nextCursor: tickets.length === ticketPageSize && last ? String(last.sequence) : null };
      }
      case "ticket_get": {
        const ref = requiredString(args, "ref", 200);
        return groupTicket(ref) ?? ticketNotFound(true);
      }
      case "ticket_create": {
        const title = requiredString(args, "title", 200);
        const description = optionalString(args, "description");
        // The group comes from the conversation, never from the arguments, so a caller cannot file
        // a ticket elsewhere.
        return work.createTicket({
          botId: bot.id,
          groupId,
          sourceMessageId: request.sourceMessageId ?? null,
          targetThreadId: request.threadId ?? null,
          title,
          description,
          priority: passed<TicketPriority>(args, "priority"),
          ownerBotId: ownerOf(args),
        });
      }
      case "ticket_update": {
        const id = requiredString(args, "id", 200);
        const title = optionalString(args, "title", 500);
        const description = optionalString(args, "description");
        const status = passed<TicketStatus>(args, "status");
        const ticket = groupTicket(id);
        if (ticket === null) return ticketNotFound(false);
        // Refuses the whole update, not just the status: a new title sent along with a status for
        // a linked ticket is not saved either. The same title without a status goes through.
        if (status !== undefined && ticket.assignmentId !== null) {
          return toolFailure("ticket_status_managed", "Linked ticket status is derived from the task ledger");
        }
        // Writes with the stored id, since the `id` argument may have been a reference.
        return work.updateTicket(ticket.id, {
          title,
          description,
          priority: passed<TicketPriority>(args, "priority"),
          status,
          ownerBotId: ownerOf(args),
        });
      }
      // Only `ticket_comment` is left here; a ticket tool added without its own case would post a
      // comment.
      default: {
        const id = requiredString(args, "id", 200);
        const body = requiredString(args, "body", 10_000);
        const ticket = groupTicket(id);
        if (ticket === null) return ticketNotFound(false);
        return work.addComment(ticket.id, bot.id, body);
      }
    }
  }
}
