// The account's skill library: the index the applied manifest carries, the check of a downloaded
// body against its index entry (digest first, before anything of it is read or stored), the
// synchronisation of every referenced body with the index, and the assignment of library skills
// to bots and to group PMs.
import { createHash } from "node:crypto";
import type { SkillLibraryEntry } from "../../contracts/client-manifest";
import { presetSkillSchema, type SkillScript } from "../../contracts/presets";
import type { LocalDatabase } from "../../local-db/database";
import { selectGroups, type GroupRecord } from "../../local-db/group-records";
import { librarySkillIdPrefix, type SkillRecord } from "../../local-db/skill-repository";
import { requireBot, requirePersonalSkillBot } from "./service-operations";
import { isSkillMdError, parseSkillMd } from "../../contracts/skill-md";
import type { LocalSkills, SkillView } from "../skills/skills";

export const skillLibraryTexts = {
  digestMismatch: "Skill cache SHA-256 verification failed",
  bodyInvalid: "Skill library body is invalid",
  metadataMismatch: "Skill library metadata does not match its body",
  toolsMismatch: "Skill library tool requirements do not match its body",
  downloadFailed: "Skill download or validation failed",
  notInLibrary: "Skill is not available in the library",
  groupWithoutPm: "Group does not have a PM",
} as const;

export const skillLibraryMaxConcurrentDownloads = 4;
export const maxSkillsPerAssignee = 50;

export type SkillAssigneeLabel = "Bot" | "group PM";

export type LibrarySkillBody = { content: string; scripts: SkillScript[]; requiresTools: string[] };

export type SkillLibraryListing = Pick<SkillLibraryEntry, "key" | "name" | "displayName" | "translations" | "description">;

export type SkillSyncWarning = { key: string; message: string };

export type SkillSyncResult = { downloaded: number; warnings: SkillSyncWarning[] };

export type SkillDownload = (entry: SkillLibraryEntry) => Promise<Uint8Array>;

const passedThrough = new Set<string>([
  skillLibraryTexts.digestMismatch,
  skillLibraryTexts.bodyInvalid,
  skillLibraryTexts.metadataMismatch,
  skillLibraryTexts.toolsMismatch,
]);

/** The warning text of one failed library skill: the known texts as they are, anything else generic. */
export function skillWarningMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : "";
  if (/^Client skill request failed \(\d+\)$/.test(message) || passedThrough.has(message)) return message;
  return skillLibraryTexts.downloadFailed;
}

function sameSorted(first: readonly string[], second: readonly string[]): boolean {
  const a = [...first].sort();
  const b = [...second].sort();
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Checks a downloaded body against its index entry and gives what is stored of it. The digest is
 * checked over the raw bytes before they are decoded, so a body that is not the one the signed
 * manifest names is never read further.
 */
export function parseSkillLibraryBody(entry: SkillLibraryEntry, bytes: Uint8Array): LibrarySkillBody {
  const digest = createHash("sha256").update(bytes).digest("hex");
  if (digest !== entry.sha256) throw new Error(skillLibraryTexts.digestMismatch);
  let record: unknown;
  try {
    record = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(skillLibraryTexts.bodyInvalid);
  }
  if (record === null || typeof record !== "object" || Array.isArray(record)) throw new Error(skillLibraryTexts.bodyInvalid);
  const body = presetSkillSchema.parse({ ...record, key: entry.key, botKeys: [] });
  const parsed = parseSkillMd(body.content);
  if (isSkillMdError(parsed)) throw new Error(parsed.error);
  if (parsed.name !== entry.name || parsed.description !== entry.description) {
    throw new Error(skillLibraryTexts.metadataMismatch);
  }
  if (!sameSorted(body.requiresTools, entry.requiresTools)) throw new Error(skillLibraryTexts.toolsMismatch);
  return { content: body.content, scripts: body.scripts, requiresTools: body.requiresTools };
}

function libraryKey(skill: SkillRecord): string {
  return skill.id.slice(librarySkillIdPrefix.length);
}

function translationsText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

/** Whether the stored body no longer is the one the entry describes. */
function isStale(stored: SkillRecord | undefined, entry: SkillLibraryEntry): boolean {
  return (
    stored === undefined ||
    stored.libraryVersion !== entry.version ||
    stored.librarySha256 !== entry.sha256 ||
    stored.displayName !== (entry.displayName ?? null) ||
    translationsText(stored.translations) !== translationsText(entry.translations)
  );
}

/** The PM project skill keys of every group (and group template) that is not retired. */
export function liveGroupProjectSkillKeys(db: LocalDatabase): string[] {
  const groups = selectGroups(db, "g.retired_at IS NULL", "g.created_at, g.id");
  return [...new Set(groups.flatMap((group) => group.pmSkillKeys))];
}

export type LocalSkillLibraryOptions = {
  db: LocalDatabase;
  skills: LocalSkills;
  /** The index of the applied manifest. */
  index: () => SkillLibraryEntry[];
  /** Told after a group PM's library skills changed, so that the bodies are fetched soon. */
  onSkillReferencesChange?: () => void;
};

export class LocalSkillLibrary {
  readonly #db: LocalDatabase;
  readonly #skills: LocalSkills;
  readonly #index: () => SkillLibraryEntry[];
  readonly #onReferencesChange: (() => void) | undefined;

  constructor(options: LocalSkillLibraryOptions) {
    this.#db = options.db;
    this.#skills = options.skills;
    this.#index = options.index;
    this.#onReferencesChange = options.onSkillReferencesChange;
  }

  list(): SkillLibraryListing[] {
    return this.#index().map((entry) => ({
      key: entry.key,
      name: entry.name,
      ...(entry.displayName !== undefined ? { displayName: entry.displayName } : {}),
      ...(entry.translations !== undefined ? { translations: entry.translations } : {}),
      description: entry.description,
    }));
  }

  listForBot(botId: string): SkillView[] {
    const bot = requireBot(this.#db, botId);
    return bot.source === "managed" ? [] : this.#skills.listLibraryForBot(bot);
  }

  listForGroup(groupId: string): SkillView[] {
    const group = this.#db.groups.get(groupId);
    return group === null ? [] : this.#skills.listLibraryByKeys(group.pmSkillKeys);
  }

  /** The keys some bot (archived and retired ones too) or some live group's PM uses. */
  #referencedKeys(): string[] {
    const keys = this.#db.bots.list().flatMap((bot) => bot.skillKeys);
    return [...new Set([...keys, ...liveGroupProjectSkillKeys(this.#db)])];
  }

  /**
   * Fetches every referenced body that is missing or stale, at most four at a time, stores each
   * that passes its check, and deletes bodies neither listed nor referenced. One failure is a
   * warning; the others go on.
   */
  async sync(index: readonly SkillLibraryEntry[], download: SkillDownload): Promise<SkillSyncResult> {
    const referenced = this.#referencedKeys();
    const stored = new Map(this.#db.skills.listLibrary().map((skill) => [libraryKey(skill), skill]));
    const byKey = new Map(index.map((entry) => [entry.key, entry]));
    const pending = referenced
      .map((key) => byKey.get(key))
      .filter((entry): entry is SkillLibraryEntry => entry !== undefined && isStale(stored.get(entry.key), entry));
    const warnings: SkillSyncWarning[] = [];
    let downloaded = 0;
    let next = 0;
    const worker = async () => {
      while (next < pending.length) {
        const entry = pending[next++]!;
        try {
          const body = parseSkillLibraryBody(entry, await download(entry));
          this.#store(entry, body);
          downloaded += 1;
        } catch (error) {
          warnings.push({ key: entry.key, message: skillWarningMessage(error) });
        }
      }
    };
    const workers = Math.min(skillLibraryMaxConcurrentDownloads, pending.length);
    await Promise.all(Array.from({ length: workers }, worker));
    this.#db.skills.deleteUnavailableLibrary([...byKey.keys(), ...this.#referencedKeys()]);
    return { downloaded, warnings };
  }

  #store(entry: SkillLibraryEntry, body: LibrarySkillBody): SkillView {
    return this.#skills.upsertLibrary({
      key: entry.key,
      name: entry.name,
      displayName: entry.displayName ?? null,
      translations: entry.translations ?? null,
      description: entry.description,
      content: body.content,
      scripts: body.scripts,
      requiresTools: body.requiresTools,
      version: entry.version,
      sha256: entry.sha256,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Assignment

  /** The group whose PM's library skills the user may change. */
  requireEditableGroup(groupId: string): GroupRecord {
    const group = this.#db.groups.requireEditableSkillGroup(groupId);
    if (group.pmBotId === null) throw new Error(skillLibraryTexts.groupWithoutPm);
    return group;
  }

  prepareAddition(key: string, currentKeys: readonly string[], label: SkillAssigneeLabel): SkillLibraryEntry {
    if (currentKeys.includes(key)) throw new Error(`Skill is already assigned to this ${label}`);
    if (currentKeys.length >= maxSkillsPerAssignee) throw new Error(`A ${label} can use at most ${maxSkillsPerAssignee} skills`);
    const entry = this.#index().find((candidate) => candidate.key === key);
    if (entry === undefined) throw new Error(skillLibraryTexts.notInLibrary);
    return entry;
  }

  prepareForBot(botId: string, key: string): SkillLibraryEntry {
    return this.prepareAddition(key, requirePersonalSkillBot(this.#db, botId).skillKeys, "Bot");
  }

  prepareForGroup(groupId: string, key: string): SkillLibraryEntry {
    return this.prepareAddition(key, this.requireEditableGroup(groupId).pmSkillKeys, "group PM");
  }

  addToBot(botId: string, key: string, bytes: Uint8Array): SkillView {
    const entry = this.prepareForBot(botId, key);
    return this.#db.transaction(() => {
      const bot = requirePersonalSkillBot(this.#db, botId);
      const view = this.#store(entry, parseSkillLibraryBody(entry, bytes));
      this.#db.bots.update(bot.id, { skillKeys: [...new Set([...bot.skillKeys, key])] });
      return view;
    });
  }

  addToGroup(groupId: string, key: string, bytes: Uint8Array): SkillView {
    const entry = this.prepareForGroup(groupId, key);
    const view = this.#db.transaction(() => {
      this.requireEditableGroup(groupId);
      const stored = this.#store(entry, parseSkillLibraryBody(entry, bytes));
      this.#db.groups.addPmSkillKey(groupId, key);
      return stored;
    });
    this.#onReferencesChange?.();
    return view;
  }

  removeFromBot(botId: string, key: string): void {
    const bot = requirePersonalSkillBot(this.#db, botId);
    this.#db.bots.update(bot.id, { skillKeys: bot.skillKeys.filter((stored) => stored !== key) });
  }

  removeFromGroup(groupId: string, key: string): void {
    this.requireEditableGroup(groupId);
    this.#db.groups.removePmSkillKey(groupId, key);
    this.#onReferencesChange?.();
  }
}
