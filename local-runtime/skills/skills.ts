// The skills a bot sees and the user manages: built-in skills, user skills and the library skills
// a bot's skill keys select. Every list is computed afresh from the store and the current library
// index, so a change reaches every bot at its next turn.
import type { Translations } from "../../contracts/gateway";
import type { BotRecord } from "../../local-db/bot-repository";
import {
  librarySkillIdPrefix,
  type SkillManagedSource,
  type SkillRecord,
  type SkillRepository,
  type SkillSource,
  type UpsertLibrarySkillInput as StoredLibrarySkillInput,
} from "../../local-db/skill-repository";
import type { ToolSelection } from "../../local-db/tool-workspace";
import { builtinSkillDefinitions } from "./builtin-skills";
import { skillsCatalogue } from "./skill-catalogue";
import {
  buildSkillMd,
  findSkillByName,
  isSkillMdError,
  isSkillReadOnly,
  parseSkillMd,
  skillDescriptionMaxLength,
  skillNameMaxLength,
  type ParsedSkillMd,
} from "../../contracts/skill-md";
import { expandSkillReferencesInPrompt, extractForcedSkillName, extractRoutineSkillMentions } from "./skill-references";
import {
  processChildEnvironment,
  runnableEntrypoint,
  runSkillScript,
  skillInputText,
  skillScriptsChangedMessage,
  type ChildEnvironmentProvider,
  type ScriptConfinement,
  type ScriptRuntime,
  type SkillRunResult,
} from "./skill-script-runner";
import { normalizeScripts, sha256Hex, type NormalizedSkillScript } from "./skill-scripts";

export type SkillViewSource = "builtin" | SkillSource;

export type SkillView = {
  id: string;
  key?: string;
  name: string;
  displayName?: string;
  translations?: Translations;
  description: string;
  content: string;
  scripts: NormalizedSkillScript[];
  botKeys: string[];
  requiresTools: string[];
  source: SkillViewSource;
  managedSource: SkillManagedSource | null;
  libraryVersion: number | null;
  librarySha256: string | null;
  readOnly: boolean;
  createdAt: string;
  updatedAt: string;
};

/** What the skill rules read of a bot. */
export type SkillBot = Pick<BotRecord, "id" | "source" | "skillKeys">;

export type SkillLibraryIndexEntry = { key: string };

export type CreateSkillInput = {
  name?: string;
  description?: string;
  body?: string;
  content?: string;
  scripts?: readonly unknown[];
};

export type UpdateSkillPatch = {
  newName?: string;
  description?: string;
  body?: string;
  content?: string;
  scripts?: readonly unknown[];
};

/** A library skill to store; its scripts are validated here. */
export type UpsertLibrarySkillInput = Omit<StoredLibrarySkillInput, "scripts" | "requiresTools"> & {
  scripts?: readonly unknown[];
  requiresTools?: readonly string[];
};

export type RunSkillInput = {
  name: string;
  entrypoint: string;
  args?: unknown;
  bot: SkillBot;
  toolSelection: ToolSelection;
  workspaceDir: string;
  environment?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
  /** The digest of the skill's scripts the user allowed (`runPreview`); a skill changed since is refused. */
  approvedScripts?: string;
};

/**
 * What a run would start, checked as the run checks it: the skill, its entrypoint, the text of "input.json" and the
 * digest of the skill's scripts.
 */
export type SkillRunPreview = {
  skillName: string;
  script: NormalizedSkillScript;
  /** The paths of the skill's other scripts, which the entrypoint may import. */
  otherScripts: string[];
  inputText: string;
  scriptsDigest: string;
};

/** The sandbox a bot's script runs in, or null where the system has none. */
export type SkillScriptConfinement = (bot: SkillBot) => Promise<ScriptConfinement | null>;

export type LocalSkillsOptions = {
  /** The script runtime; tests and other hosts may supply their own. */
  scriptRuntime?: ScriptRuntime;
  /** Where given, every script runs in the sandbox it answers for the bot. */
  confinement?: SkillScriptConfinement;
};

/** One digest over every script of a skill (an entrypoint may import the others), by content, not by stored digest. */
function scriptsDigest(skill: Pick<SkillView, "id" | "name" | "scripts">): string {
  const scripts = skill.scripts.map((script) => [script.path, script.runtime ?? null, script.timeoutSeconds, script.network, sha256Hex(script.content)]);
  return sha256Hex(JSON.stringify([skill.id, skill.name, scripts]));
}

export const skillContentMaxLength = 100_000;
export const skillReadOnlyMessage = "Built-in and library skills are read-only";
export const skillNotFoundMessage = "Skill not found";

const builtinTime = "1970-01-01T00:00:00.000Z";

export function unavailableToolsMessage(name: string, tools: readonly string[]): string {
  return `Skill "${name}" requires unavailable tools: ${tools.join(", ")}.`;
}

/** A turn or run refused because a skill it names needs tools the turn lacks. */
export class SkillToolsUnavailableError extends Error {
  override readonly name = "SkillToolsUnavailableError";
  readonly code = "skill_unavailable_tools";
  constructor(skillName: string, tools: readonly string[]) {
    super(unavailableToolsMessage(skillName, tools));
  }
}

function nameTakenMessage(name: string): string {
  return `A skill named "${name}" already exists`;
}

export function storedView(skill: SkillRecord): SkillView {
  const view: SkillView = {
    id: skill.id,
    name: skill.name,
    description: skill.description,
    content: skill.content,
    scripts: skill.scripts,
    botKeys: skill.botKeys,
    requiresTools: skill.requiresTools,
    source: skill.source,
    managedSource: skill.managedSource,
    libraryVersion: skill.libraryVersion,
    librarySha256: skill.librarySha256,
    readOnly: isSkillReadOnly(skill.source),
    createdAt: skill.createdAt,
    updatedAt: skill.updatedAt,
  };
  if (skill.source === "library" && skill.id.startsWith(librarySkillIdPrefix)) {
    view.key = skill.id.slice(librarySkillIdPrefix.length);
  }
  if (skill.displayName !== null) view.displayName = skill.displayName;
  if (skill.translations !== null) view.translations = skill.translations;
  return view;
}

let builtins: readonly SkillView[] | undefined;

export function builtinViews(): readonly SkillView[] {
  builtins ??= Object.freeze(
    builtinSkillDefinitions.map(
      (definition): SkillView => ({
        id: `builtin:${definition.name}`,
        name: definition.name,
        displayName: definition.displayName,
        description: definition.description,
        content: buildSkillMd(definition),
        scripts: [],
        botKeys: [],
        requiresTools: [],
        source: "builtin",
        managedSource: null,
        libraryVersion: null,
        librarySha256: null,
        readOnly: true,
        createdAt: builtinTime,
        updatedAt: builtinTime,
      }),
    ),
  );
  return builtins;
}

const nameCollator = new Intl.Collator(undefined, { sensitivity: "base" });
const idCollator = new Intl.Collator();

export function sortSkillViews(views: readonly SkillView[]): SkillView[] {
  return [...views].sort(
    (first, second) => nameCollator.compare(first.name, second.name) || idCollator.compare(first.id, second.id),
  );
}

/** The built-ins that no skill of the list names, followed by the list. */
export function mergeBuiltins(views: readonly SkillView[]): SkillView[] {
  return [...builtinViews().filter((builtin) => findSkillByName(views, builtin.name) === undefined), ...views];
}

/** The skill's required tools that the turn can neither call now nor gain from the browser. */
export function missingRequiredTools(skill: Pick<SkillView, "requiresTools">, selection: ToolSelection): string[] {
  return skill.requiresTools.filter(
    (tool) => !selection.available.has(tool) && !selection.recoverableBrowserTools.has(tool),
  );
}

function libraryKey(row: SkillRecord): string {
  return row.id.startsWith(librarySkillIdPrefix) ? row.id.slice(librarySkillIdPrefix.length) : row.id;
}

function assertFields(name: string, description: string): void {
  if (name === "") throw new Error("Skill name is required");
  if (description === "") throw new Error("Skill description is required");
  if (name.length > skillNameMaxLength) throw new Error("Skill name is too long");
  if (description.length > skillDescriptionMaxLength) throw new Error("Skill description is too long");
}

function assertContentLength(content: string): void {
  if (content.length > skillContentMaxLength) throw new Error("Skill content is too large");
}

function parsedOrThrow(content: string): ParsedSkillMd {
  const parsed = parseSkillMd(content);
  if (isSkillMdError(parsed)) throw new Error(parsed.error);
  return parsed;
}

/** Name, description and canonical content of a whole document given by the caller. */
function fromDocument(content: string): { name: string; description: string; content: string } {
  const parsed = parsedOrThrow(content);
  return {
    name: parsed.name,
    description: parsed.description,
    content: buildSkillMd({
      name: parsed.name,
      description: parsed.description,
      body: parsed.body,
      frontmatter: parsed.frontmatter,
    }),
  };
}

function hasText(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== "";
}

export class LocalSkills {
  readonly #repository: SkillRepository;
  readonly #libraryIndex: () => readonly SkillLibraryIndexEntry[];
  readonly #childEnvironment: ChildEnvironmentProvider;
  readonly #scriptRuntime: ScriptRuntime | undefined;
  readonly #confinement: SkillScriptConfinement | undefined;

  constructor(
    repository: SkillRepository,
    libraryIndex: () => readonly SkillLibraryIndexEntry[] = () => [],
    childEnvironment: ChildEnvironmentProvider = processChildEnvironment(),
    options: LocalSkillsOptions = {},
  ) {
    this.#repository = repository;
    this.#libraryIndex = libraryIndex;
    this.#childEnvironment = childEnvironment;
    this.#scriptRuntime = options.scriptRuntime;
    this.#confinement = options.confinement;
  }

  #userViews(rows: readonly SkillRecord[]): SkillView[] {
    return rows.filter((row) => row.source === "user").map(storedView);
  }

  /** Every skill the user can manage: unshadowed built-ins, then the user skills. */
  list(): SkillView[] {
    return mergeBuiltins(this.#userViews(this.#repository.list()));
  }

  all(): SkillView[] {
    return this.list();
  }

  selectedLibrary(rows: readonly SkillRecord[], keys: readonly string[], userNames: ReadonlySet<string>): SkillView[] {
    const wanted = new Set(keys);
    const indexed = new Set(this.#libraryIndex().map((entry) => entry.key));
    return sortSkillViews(
      rows
        .filter((row) => {
          if (row.source !== "library") return false;
          const key = libraryKey(row);
          return wanted.has(key) && indexed.has(key) && !userNames.has(row.name.toLowerCase());
        })
        .map(storedView),
    );
  }

  #userNames(views: readonly SkillView[]): Set<string> {
    return new Set(views.map((view) => view.name.toLowerCase()));
  }

  selectedStoredForBot(bot: SkillBot): SkillView[] {
    const rows = this.#repository.list();
    const user = this.#userViews(rows);
    return sortSkillViews([...user, ...this.selectedLibrary(rows, bot.skillKeys ?? [], this.#userNames(user))]);
  }

  baseForBot(bot: SkillBot): SkillView[] {
    const selected = this.selectedStoredForBot(bot);
    return bot.source === "managed" ? selected : mergeBuiltins(selected);
  }

  listForBot(bot: SkillBot, selection: ToolSelection): SkillView[] {
    return this.baseForBot(bot).filter((skill) => missingRequiredTools(skill, selection).length === 0);
  }

  listLibraryForBot(bot: SkillBot): SkillView[] {
    return this.selectedStoredForBot(bot).filter((skill) => skill.source === "library");
  }

  listLibraryByKeys(keys: readonly string[]): SkillView[] {
    const rows = this.#repository.list();
    return this.selectedLibrary(rows, keys, this.#userNames(this.#userViews(rows)));
  }

  get(id: string): SkillView | undefined {
    return this.all().find((skill) => skill.id === id);
  }

  findByName(name: string): SkillView | undefined {
    return findSkillByName(this.all(), name);
  }

  findByNameForBot(name: string, bot: SkillBot, selection: ToolSelection): SkillView | undefined {
    return findSkillByName(this.listForBot(bot, selection), name);
  }

  findByNameForBotWithoutToolGate(name: string, bot: SkillBot): SkillView | undefined {
    return findSkillByName(this.baseForBot(bot), name);
  }

  missingToolsForBot(name: string, bot: SkillBot, selection: ToolSelection): string[] | undefined {
    const skill = this.findByNameForBotWithoutToolGate(name, bot);
    return skill === undefined ? undefined : missingRequiredTools(skill, selection);
  }

  create(input: CreateSkillInput): SkillView {
    let name = (input.name ?? "").trim();
    let description = (input.description ?? "").trim();
    let content: string;
    if (hasText(input.content)) {
      ({ name, description, content } = fromDocument(input.content));
    } else {
      assertFields(name, description);
      content = buildSkillMd({ name, description, body: (input.body ?? "").trim() });
    }
    assertFields(name, description);
    assertContentLength(content);
    if (findSkillByName(this.all(), name) !== undefined) throw new Error(nameTakenMessage(name));
    const scripts = normalizeScripts(input.scripts);
    return storedView(this.#repository.create({ name, description, content, scripts, source: "user" }));
  }

  update(name: string, patch: UpdateSkillPatch): SkillView {
    const all = this.all();
    const skill = findSkillByName(all, name);
    if (skill === undefined) throw new Error(skillNotFoundMessage);
    if (skill.readOnly || skill.source !== "user") throw new Error(skillReadOnlyMessage);
    const stored = parsedOrThrow(skill.content);
    let newName = hasText(patch.newName) ? patch.newName.trim() : skill.name;
    let description = patch.description !== undefined ? patch.description.trim() : skill.description;
    let content: string;
    if (hasText(patch.content)) {
      ({ name: newName, description, content } = fromDocument(patch.content));
    } else {
      content = buildSkillMd({
        name: newName,
        description,
        body: patch.body ?? stored.body,
        frontmatter: stored.frontmatter,
      });
    }
    assertFields(newName, description);
    assertContentLength(content);
    const taken = findSkillByName(all, newName);
    if (taken !== undefined && taken.id !== skill.id) throw new Error(nameTakenMessage(newName));
    const scripts = patch.scripts !== undefined ? normalizeScripts(patch.scripts) : undefined;
    const updated = this.#repository.update(skill.id, {
      name: newName,
      description,
      content,
      ...(scripts !== undefined ? { scripts } : {}),
    });
    if (updated === null) throw new Error("Could not update skill");
    return storedView(updated);
  }

  remove(name: string): boolean {
    const skill = this.findByName(name);
    if (skill === undefined) return false;
    if (skill.readOnly || skill.source !== "user") throw new Error(skillReadOnlyMessage);
    return this.#repository.remove(skill.id);
  }

  upsertLibrary(input: UpsertLibrarySkillInput): SkillView {
    const scripts = normalizeScripts(input.scripts);
    return storedView(
      this.#repository.upsertLibrary({ ...input, scripts, requiresTools: input.requiresTools ?? [] }),
    );
  }

  /** The prompt with skill references expanded; refuses a named skill whose tools the turn lacks. */
  expandPrompt(prompt: string, bot: SkillBot, selection: ToolSelection): string {
    // the bot's skills read once: the usable ones are those of them whose tools the turn has
    const base = this.baseForBot(bot);
    const usable = base.filter((skill) => missingRequiredTools(skill, selection).length === 0);
    const forced = extractForcedSkillName(prompt);
    if (forced !== null && findSkillByName(usable, forced.name) === undefined) {
      const skill = findSkillByName(base, forced.name);
      const missing = skill === undefined ? [] : missingRequiredTools(skill, selection);
      if (skill !== undefined && missing.length > 0) throw new SkillToolsUnavailableError(skill.name, missing);
    }
    const gated = base.filter(
      (skill) => findSkillByName(usable, skill.name) === undefined && missingRequiredTools(skill, selection).length > 0,
    );
    if (gated.length > 0) {
      const [first] = extractRoutineSkillMentions(
        prompt,
        gated.map((skill) => skill.name),
      );
      const skill = first === undefined ? undefined : findSkillByName(gated, first);
      if (first !== undefined && skill !== undefined) {
        throw new SkillToolsUnavailableError(first, missingRequiredTools(skill, selection));
      }
    }
    return expandSkillReferencesInPrompt(prompt, usable);
  }

  catalogInstruction(bot: SkillBot, selection: ToolSelection): string | undefined {
    return skillsCatalogue(this.listForBot(bot, selection), selection.available);
  }

  #runnableSkill(input: Pick<RunSkillInput, "name" | "bot" | "toolSelection">): SkillView {
    const skill = this.findByNameForBot(input.name, input.bot, input.toolSelection);
    if (skill === undefined) {
      const missing = this.missingToolsForBot(input.name, input.bot, input.toolSelection);
      if (missing !== undefined && missing.length > 0) throw new SkillToolsUnavailableError(input.name, missing);
      throw new Error(skillNotFoundMessage);
    }
    return skill;
  }

  /** What `run` would start for these inputs; fails with the texts `run` fails with before anything starts. */
  runPreview(input: Pick<RunSkillInput, "name" | "entrypoint" | "args" | "bot" | "toolSelection">): SkillRunPreview {
    const skill = this.#runnableSkill(input);
    const script = runnableEntrypoint(skill.scripts, input.entrypoint);
    const otherScripts = skill.scripts.filter((other) => other.path !== script.path).map((other) => other.path);
    return { skillName: skill.name, script, otherScripts, inputText: skillInputText(input.args), scriptsDigest: scriptsDigest(skill) };
  }

  async run(input: RunSkillInput): Promise<SkillRunResult> {
    const skill = this.#runnableSkill(input);
    if (input.approvedScripts !== undefined && scriptsDigest(skill) !== input.approvedScripts) {
      throw new Error(skillScriptsChangedMessage);
    }
    const confinement = this.#confinement ? await this.#confinement(input.bot) : null;
    return runSkillScript({
      skillName: skill.name,
      scripts: skill.scripts,
      entrypoint: input.entrypoint,
      args: input.args,
      workspaceDir: input.workspaceDir,
      environment: input.environment,
      childEnvironment: this.#childEnvironment,
      signal: input.signal,
      runtime: this.#scriptRuntime,
      confinement,
    });
  }
}
