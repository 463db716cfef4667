// The skill library's rules apart from its view: which skills it lists, the instructions text of a skill, the
// script rows of the editor and the scripts they save as, the timeout field's clamping, and the list after a save.
import { parseSkillMd } from "../../../contracts/skill-md";
import type { Translations } from "../../../contracts/gateway";

export type StoredSkillScript = { path: string; content: string; runtime: "node" | null; timeoutSeconds: number; network: boolean };

export type LibrarySkillRecord = {
  id: string;
  key: string | null;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  description: string;
  source: string;
  readOnly: boolean;
  createdAt?: string;
  updatedAt?: string;
  content: string;
  scripts: StoredSkillScript[];
};

export type ScriptRuntimeChoice = "auto" | "none" | "node";
export type ScriptRow = { path: string; content: string; runtime: ScriptRuntimeChoice; timeoutSeconds: number; network: boolean };
/** A script as Save sends it: without a runtime for "auto". */
export type ScriptUpdate = { path: string; content: string; runtime?: "node" | null; timeoutSeconds: number; network: boolean };

export const skillNameMax = 80;
export const skillDescriptionMax = 2000;
export const skillInstructionsMax = 100_000;
export const scriptPathMax = 200;
export const scriptContentMax = 200_000;
export const timeoutMin = 1;
export const timeoutMax = 120;

/** The skills the library shows: the built-in ones and the user's own, in the order received. */
export function listedSkills(skills: readonly LibrarySkillRecord[]): LibrarySkillRecord[] {
  return skills.filter((skill) => skill.source === "builtin" || skill.source === "user");
}

/** The instructions of a skill: the body after its front matter, or the whole content when it does not parse. */
export function skillBodyText(skill: Pick<LibrarySkillRecord, "content">): string {
  const parsed = parseSkillMd(skill.content);
  return "error" in parsed ? skill.content : parsed.body;
}

export function scriptsToEditorForm(skill: Pick<LibrarySkillRecord, "scripts">): ScriptRow[] {
  return skill.scripts.map((script) => ({
    path: script.path,
    content: script.content,
    runtime: script.runtime === null || script.runtime === undefined ? "none" : "node",
    timeoutSeconds: script.timeoutSeconds,
    network: script.network,
  }));
}

export function scriptsFromEditorForm(rows: readonly ScriptRow[]): ScriptUpdate[] {
  return rows.map((row) => {
    const script: ScriptUpdate = { path: row.path, content: row.content, timeoutSeconds: row.timeoutSeconds, network: row.network };
    if (row.runtime === "none") script.runtime = null;
    else if (row.runtime === "node") script.runtime = "node";
    return script;
  });
}

/**
 * The timeout an edit of the field gives: clamped into 1 to 120, an empty or non-numeric entry giving 1. A
 * fraction inside the range is kept as typed; the main process refuses it on save.
 */
export function clampedTimeout(entry: string): number {
  const value = Number(entry);
  if (entry.trim() === "" || !Number.isFinite(value)) return timeoutMin;
  return Math.min(timeoutMax, Math.max(timeoutMin, value));
}

const starterScript = `import { readFileSync } from "node:fs";

const inputPath = process.argv[2] ?? "input.json";
const input = JSON.parse(readFileSync(inputPath, "utf8"));
console.log(JSON.stringify(input, null, 2));
`;

export function newScriptRow(): ScriptRow {
  return { path: "scripts/main.ts", content: starterScript, runtime: "auto", timeoutSeconds: 60, network: false };
}

/** The list after a save: the answered skill first, without the entries of its id and of the skill that was open. */
export function listAfterSave(list: readonly LibrarySkillRecord[], saved: LibrarySkillRecord, openId: string): LibrarySkillRecord[] {
  return [saved, ...list.filter((skill) => skill.id !== saved.id && skill.id !== openId)];
}

/** A skill the account server publishes in its library, as `skills.library` lists it. */
export type ServerLibraryEntry = {
  key: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  description: string;
};

export const serverLibrarySource = "library";

/**
 * The read-only record of a published skill, from its listing. The main process never hands the page the
 * instructions or scripts of a library skill, so the record has none.
 */
export function serverLibraryRecord(entry: ServerLibraryEntry): LibrarySkillRecord {
  return {
    id: `library:${entry.key}`,
    key: entry.key,
    name: entry.name,
    displayName: entry.displayName ?? null,
    translations: entry.translations ?? null,
    description: entry.description,
    source: serverLibrarySource,
    readOnly: true,
    content: "",
    scripts: [],
  };
}

type TargetCandidate = { id: string; source: string; archivedAt?: string | null; retiredAt?: string | null };

/** The bots a published skill can be added to: the user's own bots that are neither archived nor retired. */
export function skillTargetBots<T extends TargetCandidate>(bots: readonly T[]): T[] {
  return bots.filter((bot) => bot.source !== "managed" && !bot.archivedAt && !bot.retiredAt);
}

/** The bot an opening of the library aims at: the open conversation's bot when it can take skills, else none yet. */
export function initialSkillTarget(bots: readonly TargetCandidate[], openBotId: string | null | undefined): string {
  return openBotId && skillTargetBots(bots).some((bot) => bot.id === openBotId) ? openBotId : "";
}
