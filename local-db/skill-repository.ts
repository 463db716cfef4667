// Skills: SKILL.md documents the user writes ("user", editable), skills from the account's skill
// library ("library", read-only, keyed by their library key) and the legacy skills of preset
// packages ("managed", only ever deleted now). Parsing and limits belong to the skills service.
import { randomUUID } from "node:crypto";
import type { Statement } from "better-sqlite3";
import { translationsSchema, type Translations } from "../contracts/gateway";
import type { DatabaseConnection } from "./connection";
import { cachedStatement } from "./statements";
import { parseStoredJson } from "./stored-json";

/**
 * The source decides what may change a row: `update` and `remove` match "user" only,
 * `upsertLibrary` writes "library", and "managed" rows are cleared by `deleteLegacyManaged`.
 */
export type SkillSource = "user" | "library" | "managed";
export type SkillManagedSource = "platform" | "organization";
export type SkillScriptRuntime = "node" | "python3" | "sh";

export interface SkillScriptRecord {
  path: string;
  content: string;
  runtime: SkillScriptRuntime | null;
  timeoutSeconds: number;
  network: boolean;
  sha256: string;
  /**
   * Further fields are kept: reading filters whole entries and does not rebuild them, so an extra
   * field survives being read and written back.
   */
  [extra: string]: unknown;
}

/**
 * A skill as callers see it, with the JSON columns already parsed. Lists are never null, because
 * an unreadable column becomes an empty list.
 */
export interface SkillRecord {
  id: string;
  name: string;
  displayName: string | null;
  translations: Translations | null;
  description: string;
  content: string;
  scripts: SkillScriptRecord[];
  botKeys: string[];
  requiresTools: string[];
  source: SkillSource;
  managedSource: SkillManagedSource | null;
  packageId: string | null;
  version: number | null;
  /**
   * For rows written by `upsertLibrary` this equals `version`, as both columns are bound to the
   * same input value.
   */
  libraryVersion: number | null;
  librarySha256: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface CreateSkillInput {
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  description: string;
  content: string;
  scripts?: readonly SkillScriptRecord[];
  botKeys?: readonly string[];
  source?: SkillSource;
  managedSource?: SkillManagedSource | null;
  requiresTools?: readonly string[];
  packageId?: string | null;
  version?: number | null;
  libraryVersion?: number | null;
  librarySha256?: string | null;
}

/**
 * An omitted field keeps its stored value. Display name, translations and tool requirements cannot
 * be changed this way.
 */
export interface UpdateSkillInput {
  name?: string;
  description?: string;
  content?: string;
  scripts?: readonly SkillScriptRecord[];
}

/**
 * `key` is the bare library key without the id prefix; the repository adds the prefix to form the
 * row id.
 */
export interface UpsertLibrarySkillInput {
  key: string;
  name: string;
  displayName?: string | null;
  translations?: Translations | null;
  description: string;
  content: string;
  scripts: readonly SkillScriptRecord[];
  requiresTools: readonly string[];
  version: number;
  sha256: string;
}

/** Id prefix of library skills: "library:" followed by the library key. */
export const librarySkillIdPrefix = "library:";

/**
 * The raw row, with the property names of the columns. `scripts`, `translations`, `bot_keys` and
 * `requires_tools` hold JSON text that `skillRow` parses.
 */
type SkillRow = {
  id: string;
  name: string;
  display_name: string | null;
  translations: string | null;
  description: string;
  content: string;
  scripts: string;
  bot_keys: string;
  requires_tools: string;
  source: SkillSource;
  managed_source: SkillManagedSource | null;
  package_id: string | null;
  version: number | null;
  library_version: number | null;
  library_sha256: string | null;
  created_at: string;
  updated_at: string;
};

/**
 * The order matters: both INSERT statements use this list and supply their 17 values by position.
 * A new column must be added here, in both VALUES lists with their arguments, in `SkillRow` and in
 * `skillRow`.
 */
const columns =
  "id, name, display_name, translations, description, content, scripts, bot_keys, requires_tools, source, managed_source, package_id, version, library_version, library_sha256, created_at, updated_at";
const listSkillsSql = `SELECT ${columns} FROM agent_skills ORDER BY name, id`;
const skillByIdSql = `SELECT ${columns} FROM agent_skills WHERE id = ?`;

/**
 * Null is a member because a script may have no runtime. A missing `runtime` is undefined, which
 * is not in the set, so such an entry is rejected.
 */
const scriptRuntimes: ReadonlySet<unknown> = new Set([null, "node", "python3", "sh"]);

function isScriptRecord(value: unknown): value is SkillScriptRecord {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out before the fields
  // are read.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.path === "string" &&
    typeof entry.content === "string" &&
    scriptRuntimes.has(entry.runtime) &&
    typeof entry.timeoutSeconds === "number" &&
    typeof entry.network === "boolean" &&
    typeof entry.sha256 === "string"
  );
}

/** The stored scripts: entries with all six fields of the right types; anything unreadable gives []. */
export function parseScripts(text: string | null): SkillScriptRecord[] {
  const value = parseStoredJson(text);
  return Array.isArray(value) ? value.filter(isScriptRecord) : [];
}

/**
 * Keeps the strings of a stored JSON list and drops other items, so ["a", 1] reads as ["a"].
 * Anything that is not a list gives [].
 */
function parseTextList(text: string | null): string[] {
  const value = parseStoredJson(text);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function parseTranslations(text: string | null): Translations | null {
  if (text === null) return null;
  // Validation is all or nothing: if the stored value does not fit the schema, the result is null
  // and the skill still loads.
  const result = translationsSchema.safeParse(parseStoredJson(text));
  return result.success ? result.data : null;
}

/**
 * Absent translations become SQL NULL, not the JSON text "null", which matches the early return in
 * `parseTranslations`.
 */
function translationsText(translations: Translations | null | undefined): string | null {
  return translations === undefined || translations === null ? null : JSON.stringify(translations);
}

/**
 * The single place where a row becomes a record, used by every read here. Damaged JSON in a list
 * or in the translations costs that part, not the whole skill; plain columns are passed on
 * unchanged.
 */
function skillRow(row: SkillRow): SkillRecord {
  return {
    id: row.id,
    name: row.name,
    displayName: row.display_name,
    translations: parseTranslations(row.translations),
    description: row.description,
    content: row.content,
    scripts: parseScripts(row.scripts),
    botKeys: parseTextList(row.bot_keys),
    requiresTools: parseTextList(row.requires_tools),
    source: row.source,
    managedSource: row.managed_source,
    packageId: row.package_id,
    version: row.version,
    libraryVersion: row.library_version,
    librarySha256: row.library_sha256,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Undoes the prefix added by `upsertLibrary`: "library:research" gives "research". An id without
 * the prefix is returned whole.
 */
function libraryKeyOf(id: string): string {
  return id.startsWith(librarySkillIdPrefix) ? id.slice(librarySkillIdPrefix.length) : id;
}

/**
 * Reads and writes the `agent_skills` table, where all three kinds of skill live side by side. The
 * rules on who may change what sit in the WHERE clauses, so a call on the wrong kind of skill
 * matches no row and reports null, false or 0 instead of throwing. Methods that return a skill
 * after writing read it back through `get`, so callers receive the same parsed form as later
 * readers.
 */
export class SkillRepository {
  readonly #db: DatabaseConnection;

  constructor(db: DatabaseConnection) {
    this.#db = db;
  }

  /**
   * Goes through the statement cache keyed by the SQL text, so keep the text constant and pass
   * values as parameters.
   */
  #prepare(sql: string): Statement {
    return cachedStatement(this.#db.sqlite, sql);
  }

  /** Every skill, by name, then id. */
  list(): SkillRecord[] {
    return (this.#prepare(listSkillsSql).all() as SkillRow[]).map(skillRow);
  }

  get(id: string): SkillRecord | null {
    const row = this.#prepare(skillByIdSql).get(id) as SkillRow | undefined;
    return row === undefined ? null : skillRow(row);
  }

  /** The skill of that name (ASCII letter case ignored): a user skill first, then a library skill, then any other. */
  findByName(name: string): SkillRecord | null {
    // SQLite's built-in `lower` folds ASCII letters only, and applying it to both sides keeps them
    // consistent. The CASE ranks user 0, library 1 and others 2; the id breaks ties so that the
    // result is stable.
    const row = this.#prepare(
      `SELECT ${columns} FROM agent_skills WHERE lower(name) = lower(?)
       ORDER BY CASE source WHEN 'user' THEN 0 WHEN 'library' THEN 1 ELSE 2 END, id LIMIT 1`,
    ).get(name) as SkillRow | undefined;
    return row === undefined ? null : skillRow(row);
  }

  /** Inserts a skill with a new id; a user skill unless `source` says otherwise. */
  create(input: CreateSkillInput): SkillRecord {
    const id = randomUUID();
    // One timestamp for both columns, so a new skill has equal `createdAt` and `updatedAt`.
    const now = new Date().toISOString();
    this.#prepare(
      `INSERT INTO agent_skills (${columns})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.name,
      input.displayName ?? null,
      translationsText(input.translations),
      input.description,
      input.content,
      JSON.stringify(input.scripts ?? []),
      JSON.stringify(input.botKeys ?? []),
      JSON.stringify(input.requiresTools ?? []),
      input.source ?? "user",
      input.managedSource ?? null,
      input.packageId ?? null,
      input.version ?? null,
      input.libraryVersion ?? null,
      input.librarySha256 ?? null,
      now,
      now,
    );
    // The row was just inserted under this id, so the lookup finds it; a failed insert throws
    // before this line.
    return this.get(id)!;
  }

  /** Changes the given fields of a user skill; null when there is no such user skill. */
  update(id: string, input: UpdateSkillInput): SkillRecord | null {
    // A null parameter makes COALESCE keep the stored value, while "" and the text "[]" are not
    // null and are written. For example { description: "better plans", scripts: [] } binds null,
    // "better plans", null and "[]": name and content stay, and the scripts are emptied.
    // `updated_at` is set even when no field is given.
    const changed = this.#prepare(
      `UPDATE agent_skills SET
         name = COALESCE(?, name),
         description = COALESCE(?, description),
         content = COALESCE(?, content),
         scripts = COALESCE(?, scripts),
         updated_at = ?
       WHERE id = ? AND source = 'user'`,
    ).run(
      input.name ?? null,
      input.description ?? null,
      input.content ?? null,
      input.scripts === undefined ? null : JSON.stringify(input.scripts),
      new Date().toISOString(),
      id,
    ).changes;
    // SQLite counts matched rows even if their values stay the same, so 0 means that no user skill
    // has this id.
    return changed === 0 ? null : this.get(id);
  }

  /** Deletes a user skill; library and legacy skills are never deleted here. */
  remove(id: string): boolean {
    return this.#prepare("DELETE FROM agent_skills WHERE id = ? AND source = 'user'").run(id).changes > 0;
  }

  /** Inserts or refreshes the library skill of that key (its first `createdAt` stays). */
  upsertLibrary(input: UpsertLibrarySkillInput): SkillRecord {
    // The id is derived from the key, which is what makes a repeated call hit the conflict clause
    // and refresh the same row.
    const id = librarySkillIdPrefix + input.key;
    const now = new Date().toISOString();
    // The conflict branch leaves out `created_at`, so the first creation time survives. The
    // columns it does set are overwritten even with null: a refresh without translations removes
    // the old ones. `input.version` is bound twice, for `version` and `library_version`.
    this.#prepare(
      `INSERT INTO agent_skills (${columns})
       VALUES (?, ?, ?, ?, ?, ?, ?, '[]', ?, 'library', NULL, NULL, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         name = excluded.name,
         display_name = excluded.display_name,
         translations = excluded.translations,
         description = excluded.description,
         content = excluded.content,
         scripts = excluded.scripts,
         requires_tools = excluded.requires_tools,
         version = excluded.version,
         library_version = excluded.library_version,
         library_sha256 = excluded.library_sha256,
         updated_at = excluded.updated_at`,
    ).run(
      id,
      input.name,
      input.displayName ?? null,
      translationsText(input.translations),
      input.description,
      input.content,
      JSON.stringify(input.scripts),
      JSON.stringify(input.requiresTools),
      input.version,
      input.version,
      input.sha256,
      now,
      now,
    );
    return this.get(id)!;
  }

  /** Library skills by name, then id. */
  listLibrary(): SkillRecord[] {
    return (
      this.#prepare(`SELECT ${columns} FROM agent_skills WHERE source = 'library' ORDER BY name, id`).all() as SkillRow[]
    ).map(skillRow);
  }

  /**
   * Takes the bare key and looks the row up by its prefixed id; the source condition keeps a row
   * of another kind from being returned.
   */
  getLibrary(key: string): SkillRecord | null {
    const row = this.#prepare(`SELECT ${columns} FROM agent_skills WHERE id = ? AND source = 'library'`).get(
      librarySkillIdPrefix + key,
    ) as SkillRow | undefined;
    return row === undefined ? null : skillRow(row);
  }

  /** Deletes every legacy managed skill; returns how many. */
  deleteLegacyManaged(): number {
    return this.#prepare("DELETE FROM agent_skills WHERE source = 'managed'").run().changes;
  }

  /** Deletes the library skills whose key is not among `keys`; returns how many. */
  deleteUnavailableLibrary(keys: Iterable<string>): number {
    // Copied into a set first, since an iterable may be readable only once and is checked against
    // every library row. The keys carry no prefix, and an empty iterable deletes all library
    // skills.
    const keep = new Set(keys);
    // Reading the ids and deleting rows belong to one transaction, so a failure part-way does not
    // leave the library half cleaned.
    return this.#db.transaction(() => {
      // `all` reads the complete list before the first delete, so no query is still open on the
      // table while rows are removed.
      const ids = (this.#prepare("SELECT id FROM agent_skills WHERE source = 'library'").all() as Array<{ id: string }>).map(
        (row) => row.id,
      );
      const remove = this.#prepare("DELETE FROM agent_skills WHERE id = ? AND source = 'library'");
      let deleted = 0;
      for (const id of ids) {
        // With rows "library:a" and "library:b" and the keys ["b"], "a" is not in the set, so its
        // row is deleted and the result is 1. Summing `changes` counts rows really removed.
        if (!keep.has(libraryKeyOf(id))) deleted += remove.run(id).changes;
      }
      return deleted;
    });
  }
}
