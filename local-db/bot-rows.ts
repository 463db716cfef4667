// The `bots` table's rows: their columns, and a row read back as a bot record.
import type { BotPresetRole, BotRecord } from "./bot-records";
import { storedObject, storedStringArray } from "./stored-json";


/**
 * The row as SQLite returns it, so its field names are the column names. Booleans arrive as 0 or
 * 1, and lists and objects as stored text that `rowToBot` parses.
 */
export type BotRow = {
  id: string;
  name: string;
  translations: string | null;
  preset_role: string | null;
  title: string;
  description: string;
  instructions: string;
  color: string;
  model_provider: string | null;
  model_id: string | null;
  thinking_level: string | null;
  dashboards_enabled: number;
  disabled_builtin_tools: string;
  /**
   * Null is kept apart from a stored list: `rowToBot` passes null through, while an empty list
   * stays an empty list.
   */
  enabled_builtin_tools: string | null;
  connection_ids: string;
  skill_keys: string;
  grants: string | null;
  fleet_management: number;
  created_by_bot_id: string | null;
  instructions_version: number;
  archived_at: string | null;
  retired_at: string | null;
  section: string | null;
  pinned: number;
  template_key: string | null;
  template_version: number | null;
  source: string;
  managed_source: string | null;
  managed_key: string | null;
  package_version: number | null;
  default_added: number;
  /**
   * Has three states: 1 and 0 are the user's choice, and null means none was made, in which case
   * `isBotAdded` falls back to `default_added`.
   */
  user_added: number | null;
  group_only: number;
  created_at: string;
  updated_at: string;
};

/** Every `bots` column, prefixed with the alias `bots`. */
export const botColumnsSql = [
  "id", "name", "translations", "preset_role", "title", "description", "instructions", "color",
  "model_provider", "model_id", "thinking_level", "dashboards_enabled", "disabled_builtin_tools",
  "enabled_builtin_tools", "connection_ids", "skill_keys", "grants", "fleet_management", "created_by_bot_id",
  "instructions_version", "archived_at", "retired_at", "section", "pinned", "template_key", "template_version",
  "source", "managed_source", "managed_key", "package_version", "default_added", "user_added", "group_only",
  "created_at", "updated_at",
]
  .map((column) => `bots.${column}`)
  .join(", ");

/**
 * Writes a boolean for a column that has no null state: false, null and undefined all become 0.
 */
export function flag(value: boolean | null | undefined): number {
  return value === true ? 1 : 0;
}

/**
 * Keeps "not set" apart from false, as `user_added` needs: undefined and null become null, false
 * becomes 0 and true becomes 1.
 */
export function nullableFlag(value: boolean | null | undefined): number | null {
  return value === null || value === undefined ? null : value ? 1 : 0;
}

/**
 * An unknown role text reads as null, so the row still loads, as a bot without a preset role.
 */
function roleOf(value: string | null): BotPresetRole | null {
  return value === "secretary" || value === "pm" ? value : null;
}

/**
 * Narrows loose column values instead of failing on them. A flag is true only when it is exactly
 * 1, so a 2 would read as false. A `source` other than "managed" reads as "local", and an unknown
 * `managed_source` as null, which `isBotAdded` counts as added, just as its SQL twin does with the
 * raw text.
 */
export function rowToBot(row: BotRow): BotRecord {
  return {
    id: row.id,
    name: row.name,
    translations: storedObject(row.translations),
    role: roleOf(row.preset_role),
    title: row.title,
    description: row.description,
    instructions: row.instructions,
    color: row.color,
    modelProvider: row.model_provider,
    modelId: row.model_id,
    thinkingLevel: row.thinking_level,
    dashboardsEnabled: row.dashboards_enabled === 1,
    disabledBuiltinTools: storedStringArray(row.disabled_builtin_tools),
    enabledBuiltinTools: row.enabled_builtin_tools === null ? null : storedStringArray(row.enabled_builtin_tools),
    connectionIds: storedStringArray(row.connection_ids),
    skillKeys: storedStringArray(row.skill_keys),
    grants: storedObject(row.grants),
    fleetManagement: row.fleet_management === 1,
    createdByBotId: row.created_by_bot_id,
    instructionsVersion: row.instructions_version,
    archivedAt: row.archived_at,
    retiredAt: row.retired_at,
    section: row.section,
    pinned: row.pinned === 1,
    templateKey: row.template_key,
    templateVersion: row.template_version,
    source: row.source === "managed" ? "managed" : "local",
    managedSource: row.managed_source === "platform" || row.managed_source === "organization" ? row.managed_source : null,
    managedKey: row.managed_key,
    packageVersion: row.package_version,
    defaultAdded: row.default_added === 1,
    userAdded: row.user_added === null ? null : row.user_added === 1,
    groupOnly: row.group_only === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
