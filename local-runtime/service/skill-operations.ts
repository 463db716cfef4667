// Skills: the account's skills, a skill script's run for a bot, and the skill library that bots
// and groups take managed skills from.
import type { SkillLibraryEntry } from "../../contracts/client-manifest";
import type { BotRecord } from "../../local-db/bot-repository";
import { createToolSelection, type ToolSelection } from "../../local-db/tool-workspace";
import type { CreateSkillInput, SkillRunResult, SkillView, UpdateSkillPatch, UpsertLibrarySkillInput } from "../skills";
import * as managed from "./managed-manifest";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";
import {
  liveGroupProjectSkillKeys,
  parseSkillLibraryBody,
  type LibrarySkillBody,
  type SkillAssigneeLabel,
  type SkillDownload,
  type SkillLibraryListing,
  type SkillSyncResult,
} from "./skill-library";

export class SkillOperations {
  readonly #context: ServiceContext;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  listSkills(): SkillView[] {
    return this.#context.service.skills.list();
  }

  createSkill(input: CreateSkillInput): SkillView {
    return this.#context.service.skills.create(input);
  }

  updateSkill(name: string, patch: UpdateSkillPatch): SkillView {
    return this.#context.service.skills.update(name, patch);
  }

  removeSkill(name: string): boolean {
    return this.#context.service.skills.remove(name);
  }

  /** Runs a skill's script for a runnable bot, with the tools its chain offers it now. */
  async runSkill(request: {
    botId: string;
    name: string;
    entrypoint: string;
    args?: unknown;
    /** The calling turn's tools; without it (a run from the window) the bot's tools as the chain offers them now. */
    toolSelection?: ToolSelection;
    signal?: AbortSignal;
    /** The digest of the scripts the user allowed on the run's card. */
    approvedScripts?: string;
  }): Promise<SkillRunResult> {
    const { service } = this.#context;
    const bot = operations.requireRunnableBot(service.db, request.botId);
    const toolSelection = request.toolSelection ?? (await this.#currentToolSelection(bot));
    return service.skills.run({
      name: request.name,
      entrypoint: request.entrypoint,
      args: request.args,
      bot,
      toolSelection,
      workspaceDir: service.workspaceDir,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(request.approvedScripts !== undefined ? { approvedScripts: request.approvedScripts } : {}),
    });
  }

  async #currentToolSelection(bot: BotRecord): Promise<ToolSelection> {
    const { service } = this.#context;
    const [definitions, recoverable] = await Promise.all([service.toolChain.definitionsFor(bot), service.recoverableBrowserToolsFor(bot)]);
    return createToolSelection(
      definitions.map((definition) => definition.name),
      recoverable,
    );
  }

  notifySkillReferencesChanged(): void {
    this.#context.options.onSkillReferencesChange?.();
  }

  /** The PM project skill keys of every group that is not retired. */
  activeGroupProjectSkillKeys(): string[] {
    return liveGroupProjectSkillKeys(this.#context.service.db);
  }

  getSkillLibraryIndex(): SkillLibraryEntry[] {
    return managed.getSkillLibraryIndex(this.#context.service.db);
  }

  listSkillLibrary(): SkillLibraryListing[] {
    return this.#context.service.skillLibrary.list();
  }

  listSkillsForBot(botId: string): SkillView[] {
    return this.#context.service.skillLibrary.listForBot(botId);
  }

  listSkillsForGroup(groupId: string): SkillView[] {
    return this.#context.service.skillLibrary.listForGroup(groupId);
  }

  requireEditableSkillGroup(groupId: string) {
    return this.#context.service.skillLibrary.requireEditableGroup(groupId);
  }

  prepareLibrarySkillAddition(key: string, currentKeys: readonly string[], label: SkillAssigneeLabel): SkillLibraryEntry {
    return this.#context.service.skillLibrary.prepareAddition(key, currentKeys, label);
  }

  prepareSkillAddition(botId: string, key: string): SkillLibraryEntry {
    return this.#context.service.skillLibrary.prepareForBot(botId, key);
  }

  prepareSkillAdditionForGroup(groupId: string, key: string): SkillLibraryEntry {
    return this.#context.service.skillLibrary.prepareForGroup(groupId, key);
  }

  addSkillToBot(botId: string, key: string, bytes: Uint8Array): SkillView {
    return this.#context.service.skillLibrary.addToBot(botId, key, bytes);
  }

  addSkillToGroup(groupId: string, key: string, bytes: Uint8Array): SkillView {
    return this.#context.service.skillLibrary.addToGroup(groupId, key, bytes);
  }

  removeSkillFromBot(botId: string, key: string): void {
    this.#context.service.skillLibrary.removeFromBot(botId, key);
  }

  removeSkillFromGroup(groupId: string, key: string): void {
    this.#context.service.skillLibrary.removeFromGroup(groupId, key);
  }

  saveLibrarySkill(input: UpsertLibrarySkillInput): SkillView {
    return this.#context.service.skills.upsertLibrary(input);
  }

  parseSkillLibraryBody(entry: SkillLibraryEntry, bytes: Uint8Array): LibrarySkillBody {
    return parseSkillLibraryBody(entry, bytes);
  }

  /** Brings the stored library bodies in step with the index; never more than four downloads at once. */
  syncClientSkillLibrary(index: readonly SkillLibraryEntry[], download: SkillDownload): Promise<SkillSyncResult> {
    this.#context.requireOpen();
    return this.#context.service.skillLibrary.sync(index, download);
  }
}
