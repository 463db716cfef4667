// The link of the tool provider chain that answers the skill tools: skill_read, skill_create,
// skill_update and skill_delete. Every other call goes to the inner provider unchanged. Whether a
// tool is enabled for the bot is checked by the policy link further out.
import type { BotRecord } from "../../local-db/bot-repository";
import { builtinToolEnabled, toolFailure, type ToolSelection } from "../../local-db/tool-workspace";
import { unavailableToolsMessage, type LocalSkills, type SkillBot } from "./skills";
import { isRecord } from "../../contracts/records";

/**
 * The SkillBot part serves skill lookups, and the two lists decide in definitionsFor which skill
 * tools are offered.
 */
export type SkillToolBot = SkillBot & Pick<BotRecord, "enabledBuiltinTools" | "disabledBuiltinTools">;

export type SkillToolDefinition = {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  effect: "read" | "local" | "outward";
  readOnly?: boolean;
  requiresApproval?: boolean;
  sequential?: boolean;
};

/** The fields of a tool request this link reads. */
export type SkillToolRequest = {
  name: string;
  /**
   * Not trusted to be an object: execute replaces anything but a record with an empty one.
   */
  args: unknown;
  botId?: string | null;
  /**
   * Needed by skill_read alone, which throws when it is null or missing. The other skill tools run
   * without it.
   */
  toolSelection?: ToolSelection | null;
};

/** The part of the tool provider interface this link wraps. */
export type SkillInnerToolProvider<Bot, Request> = {
  /** `context`: the group run the definitions are for, handed on unchanged. */
  definitionsFor(bot: Bot, context?: unknown): Promise<readonly SkillToolDefinition[]> | readonly SkillToolDefinition[];
  /**
   * The optional members are called with ?., so an inner provider may implement just
   * definitionsFor and execute.
   */
  instructionsFor?(bot: Bot, selection: ToolSelection): Promise<string | null | undefined> | string | null | undefined;
  execute(request: Request): Promise<unknown>;
  recoverableToolNamesFor?(bot: Bot): Promise<ReadonlySet<string>> | ReadonlySet<string>;
  stopRunSessions?(runId: string): Promise<void> | void;
  effectFor?(name: string, args: Record<string, unknown>): "read" | "local" | "outward" | undefined;
};

export const skillToolsNeedSelectionMessage = "Skill tools require the current turn's available tools";

/**
 * Leaving runtime out and sending null differ: normalizeScripts turns a missing runtime into
 * "node" for a .ts path but keeps null as null.
 */
const scriptProperties = {
  path: { type: "string", description: "Relative TypeScript path, for example scripts/main.ts." },
  content: { type: "string" },
  runtime: { anyOf: [{ type: "string", enum: ["node"] }, { type: "null" }] },
  timeoutSeconds: { type: "number" },
  network: { type: "boolean" },
};

/**
 * Derives the schemas for skill_update by removing each property's top-level description, so path
 * becomes { type: "string" }. A property added above therefore appears in both tools.
 */
const plainScriptProperties = Object.fromEntries(
  Object.entries(scriptProperties).map(([key, schema]) => {
    const { description: _description, ...rest } = schema as Record<string, unknown>;
    return [key, rest];
  }),
);

/**
 * Order matters, because definitionsFor lists the tools in this sequence. A name added here also
 * needs its own case in execute, since the default branch there removes a skill. The freeze covers
 * the array but not the objects in it, and those same objects are handed to callers, so they must
 * not be changed.
 */
export const skillToolDefinitions: readonly SkillToolDefinition[] = Object.freeze([
  {
    name: "skill_read",
    description:
      "Load a Claude Agent Skill (SKILL.md recipe) by exact name. Call this when a catalog skill matches the user's request, then follow it immediately.",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    inputSchema: {
      type: "object",
      properties: { name: { type: "string", description: "Exact skill name from the catalog." } },
      required: ["name"],
    },
  },
  {
    name: "skill_create",
    description:
      "Create a reusable Claude Agent Skill (generic how-to SKILL.md) shared across assistants. Use when a multi-step task is worth repeating or the user asks to save a skill. After creating it, tell the user the skill can be invoked with /Name.",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    inputSchema: {
      type: "object",
      properties: {
        name: { type: "string", description: "Short skill name." },
        description: { type: "string", description: "When the skill should be used." },
        body: { type: "string", description: "Markdown steps and guidance." },
        content: { type: "string", description: "Optional complete SKILL.md content." },
        scripts: {
          type: "array",
          description: "Optional script files bundled with the skill.",
          items: { type: "object", properties: scriptProperties, required: ["path", "content"] },
        },
      },
    },
  },
  {
    name: "skill_update",
    description: "Update one user-created skill. Built-in and library skills are read-only.",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    inputSchema: {
      type: "object",
      properties: {
        name: { type: "string", description: "Current exact skill name." },
        newName: { type: "string" },
        description: { type: "string" },
        body: { type: "string" },
        content: { type: "string" },
        scripts: {
          type: "array",
          description: "Replacement script files for this skill.",
          items: { type: "object", properties: plainScriptProperties, required: ["path", "content"] },
        },
      },
      required: ["name"],
    },
  },
  {
    name: "skill_delete",
    description: "Delete one user-created skill by exact name.",
    effect: "local",
    readOnly: false,
    requiresApproval: false,
    inputSchema: { type: "object", properties: { name: { type: "string" } }, required: ["name"] },
  },
]);

/**
 * Derived from the table so that hiding inner definitions and routing calls always use the same
 * names.
 */
const skillToolNames: ReadonlySet<string> = new Set(skillToolDefinitions.map((definition) => definition.name));

/**
 * A value of another type counts as absent: body: 5 gives undefined. An empty string is text and
 * is kept.
 */
function text(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === "string" ? value : undefined;
}

/**
 * Only the array itself is checked. Its entries are passed on as they are, and normalizeScripts is
 * written to take such unknown entries.
 */
function list(args: Record<string, unknown>, key: string): unknown[] | undefined {
  const value = args[key];
  return Array.isArray(value) ? value : undefined;
}

/**
 * Removes keys whose value is undefined, so { newName: undefined, body: "x" } becomes { body: "x"
 * } and an update carries just the fields the call supplied. Null, false and empty strings stay.
 */
function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Wraps an inner provider and claims the four skill tool names. Their definitions replace inner
 * ones of the same name, and their calls end in LocalSkills; the rest is delegated. The instance
 * keeps no state of its own between calls, so each skill_read looks up the bot and skill afresh.
 */
export class LocalSkillToolProvider<Bot extends SkillToolBot, Request extends SkillToolRequest> {
  readonly #inner: SkillInnerToolProvider<Bot, Request>;
  readonly #skills: LocalSkills;
  /**
   * Turns a request's botId into the bot whose skills may be read. Null or undefined means unknown
   * and leads to skill_not_found.
   */
  readonly #getBot: (id: string) => SkillBot | null | undefined;

  constructor(
    inner: SkillInnerToolProvider<Bot, Request>,
    skills: LocalSkills,
    getBot: (id: string) => SkillBot | null | undefined,
  ) {
    this.#inner = inner;
    this.#skills = skills;
    this.#getBot = getBot;
  }

  async definitionsFor(bot: Bot, context?: unknown): Promise<SkillToolDefinition[]> {
    // execute never forwards these names, so an inner definition left in the list would describe a
    // tool that calls can't reach, and the name would appear twice.
    const inner = (await this.#inner.definitionsFor(bot, context)).filter((definition) => !skillToolNames.has(definition.name));
    // The bot's switches filter the skill tools alone; inner definitions are taken as the inner
    // provider returned them.
    return [...inner, ...skillToolDefinitions.filter((definition) => builtinToolEnabled(bot, definition.name))];
  }

  async instructionsFor(bot: Bot, selection: ToolSelection): Promise<string | null | undefined> {
    return this.#inner.instructionsFor?.(bot, selection);
  }

  // What the links inside answer for themselves passes through this one unchanged.
  async recoverableToolNamesFor(bot: Bot): Promise<ReadonlySet<string>> {
    // The fallback applies after the await, so callers get a set even if the inner provider lacks
    // the method.
    return (await this.#inner.recoverableToolNamesFor?.(bot)) ?? new Set<string>();
  }

  async stopRunSessions(runId: string): Promise<void> {
    await this.#inner.stopRunSessions?.(runId);
  }

  /**
   * Skill tool names are passed inward too; this provider states their effects in its definitions.
   * The result is undefined when the inner provider has no such method.
   */
  effectFor(name: string, args: Record<string, unknown>): "read" | "local" | "outward" | undefined {
    return this.#inner.effectFor?.(name, args);
  }

  async execute(request: Request): Promise<unknown> {
    // Must come before the switch, whose default branch would otherwise treat a foreign tool name
    // as a deletion.
    if (!skillToolNames.has(request.name)) return this.#inner.execute(request);
    const args = isRecord(request.args) ? request.args : {};
    switch (request.name) {
      case "skill_read":
        return this.#read(request, text(args, "name") ?? "");
      case "skill_create":
        // Errors thrown by the skill rules, such as a refused script path, are not caught and
        // reject the call.
        return this.#skills.create(
          defined({
            name: text(args, "name"),
            description: text(args, "description"),
            body: text(args, "body"),
            content: text(args, "content"),
            scripts: list(args, "scripts"),
          }),
        );
      case "skill_update":
        // A missing name becomes an empty string, leaving the refusal to update. The name selects
        // the skill, while newName is the field that renames it.
        return this.#skills.update(
          text(args, "name") ?? "",
          defined({
            newName: text(args, "newName"),
            description: text(args, "description"),
            body: text(args, "body"),
            content: text(args, "content"),
            scripts: list(args, "scripts"),
          }),
        );
      // Only skill_delete gets here, given the check at the top and the cases above. A name that
      // matches nothing gives ok: false.
      default:
        return { ok: this.#skills.remove(text(args, "name") ?? "") };
    }
  }

  /**
   * Throws when the turn's selection is missing, but answers with a failure record when the skill
   * can't be given.
   */
  #read(request: Request, name: string): unknown {
    const bot = request.botId ? this.#getBot(request.botId) : undefined;
    const selection = request.toolSelection;
    // Checked before the bot is considered, so a request lacking both a bot and a selection throws
    // instead of reporting skill_not_found.
    if (!selection) throw new Error(skillToolsNeedSelectionMessage);
    if (bot) {
      const skill = this.#skills.findByNameForBot(name, bot, selection);
      if (skill !== undefined) {
        // Fields are picked one by one, and each script loses its content but keeps path, runtime,
        // time-out, network flag and digest.
        return {
          name: skill.name,
          description: skill.description,
          source: skill.source,
          readOnly: skill.readOnly,
          content: skill.content,
          scripts: skill.scripts.map(({ content: _content, ...script }) => script),
        };
      }
      // A second lookup tells a skill held back by missing tools from one that isn't there.
      // Undefined or an empty list falls through to skill_not_found.
      const missing = this.#skills.missingToolsForBot(name, bot, selection);
      if (missing !== undefined && missing.length > 0) {
        const message = unavailableToolsMessage(name, missing);
        return { ...toolFailure("skill_unavailable_tools", message), error: message };
      }
    }
    // A missing botId, an unknown bot and an unknown skill share this answer. The text is repeated
    // under error beside the fields from toolFailure.
    return { ...toolFailure("skill_not_found", "Skill not found."), error: "Skill not found." };
  }
}

