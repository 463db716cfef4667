// Group info: a group's typed, labelled facts shared by its members and the user, with secret
// values sealed at rest; the two group-info tool definitions and the views bots get of the fields.
import { randomUUID } from "node:crypto";
import { groupInfoFieldTypes, groupInfoValueMaxLength, maskedSecretValue, type GroupInfoFieldType } from "../contracts/bot-views";
import type { SqliteConnection } from "./migrations";
import { sealSecret, unsealSecret, type SecretSealer } from "./secret-sealer";
import { cachedStatement } from "./statements";

export const groupInfoLabelMaxLength = 40;
export const groupInfoFieldLimit = 50;

/** A refusal of a group info change; its message is shown to the user or returned to the bot. */
export class GroupInfoValidationError extends Error {
  override readonly name = "GroupInfoValidationError";
  readonly code = "group_info_invalid";
}

export type GroupInfoFieldRecord = {
  id: string;
  label: string;
  type: GroupInfoFieldType;
  value: string;
  position: number;
  /** "user", or the id of the bot that wrote the field. */
  updatedBy: string;
  updatedAt: string;
};

export type GroupInfoInput = { label?: unknown; type?: unknown; value?: unknown };

/** Gives the normalised relative path of an image of the expected type in the group's folder, or fails. */
export type GroupInfoImageResolver = (path: string) => Promise<string> | string;

/** A field as the group-info tools return it. */
export type GroupInfoToolField = { label: string; type: GroupInfoFieldType; value: string; updated_at: string };

type FieldRow = {
  id: string;
  label: string;
  type: GroupInfoFieldType;
  value: string;
  position: number;
  updated_by: string;
  updated_at: string;
};

const fieldColumns = "id, label, type, value, position, updated_by, updated_at";

function isFieldType(value: unknown): value is GroupInfoFieldType {
  return typeof value === "string" && (groupInfoFieldTypes as readonly string[]).includes(value);
}

function refuse(message: string): never {
  throw new GroupInfoValidationError(message);
}

/** The trimmed label; a non-text label counts as empty. */
export function parseLabel(label: unknown): string {
  const trimmed = typeof label === "string" ? label.trim() : "";
  if (trimmed.length === 0 || trimmed.length > groupInfoLabelMaxLength) refuse("Label must be 1–40 characters");
  return trimmed;
}

/** True for YYYY-MM-DD naming a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

function isAbsoluteHttpUrl(text: string): boolean {
  if (!/^https?:\/\/[^/\s\\][^\s\\]*$/i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The field as the tools return it; `masked` hides a secret's value. */
export function toolField(field: GroupInfoFieldRecord, masked: boolean): GroupInfoToolField {
  return {
    label: field.label,
    type: field.type,
    value: masked && field.type === "secret" ? maskedSecretValue : field.value,
    updated_at: field.updatedAt,
  };
}

function oneLine(text: string): string {
  return text.replace(/\r\n|\r|\n|\u2028|\u2029/g, "\\n");
}

/** The "Group info:" block of a member run's prompt, secrets masked; undefined for no fields. */
export function renderGroupInfoContext(fields: readonly GroupInfoFieldRecord[]): string | undefined {
  if (fields.length === 0) return undefined;
  const lines = fields.map((field) => {
    const value = field.type === "secret" ? `${maskedSecretValue} (read with get_group_info)` : oneLine(field.value);
    return `${oneLine(field.label)}: ${value}`;
  });
  return ["Group info:", ...lines].join("\n");
}

/** A group-info tool as the tool catalogue records it. */
export type GroupInfoToolDefinition = {
  name: "get_group_info" | "set_group_info";
  description: string;
  effect: "read" | "local";
  readOnly?: boolean;
  requiresApproval: false;
  sequential: true;
  inputSchema: Record<string, unknown>;
};

export const groupInfoToolDefinitions: readonly GroupInfoToolDefinition[] = Object.freeze([
  {
    name: "get_group_info",
    description: "List group info (secrets masked) or read one field by label.",
    effect: "read",
    readOnly: true,
    requiresApproval: false,
    sequential: true,
    inputSchema: {
      type: "object",
      properties: { label: { type: "string" } },
    },
  },
  {
    name: "set_group_info",
    description: "Save a group field by label. Set a type for new fields, or use null to delete.",
    effect: "local",
    requiresApproval: false,
    sequential: true,
    inputSchema: {
      type: "object",
      properties: {
        label: { type: "string" },
        type: { type: "string", enum: [...groupInfoFieldTypes] },
        value: {
          type: ["string", "null"],
          description: "For images, use a path relative to the group directory.",
        },
      },
      required: ["label", "value"],
    },
  },
]);

/** The fields of each group in the table `group_info_fields`; secret values are sealed at rest. */
export class GroupInfoRepository {
  readonly #db: SqliteConnection;
  readonly #sealer: SecretSealer | undefined;

  constructor(connection: SqliteConnection, secretSealer?: SecretSealer) {
    this.#db = connection;
    this.#sealer = secretSealer;
  }

  #statement(sql: string) {
    return cachedStatement(this.#db, sql);
  }

  #record(row: FieldRow): GroupInfoFieldRecord {
    return {
      id: row.id,
      label: row.label,
      type: row.type,
      value: row.type === "secret" ? unsealSecret(this.#sealer, row.value) : row.value,
      position: row.position,
      updatedBy: row.updated_by,
      updatedAt: row.updated_at,
    };
  }

  /** The group's fields by position, then id, with clear values. */
  list(groupId: string): GroupInfoFieldRecord[] {
    const rows = this.#statement(
      `SELECT ${fieldColumns} FROM group_info_fields WHERE group_id = ? ORDER BY position, id`,
    ).all(groupId) as FieldRow[];
    return rows.map((row) => this.#record(row));
  }

  /** The clear values of the group's secret fields, for redaction. */
  secretValues(groupId: string): string[] {
    const rows = this.#statement(
      `SELECT ${fieldColumns} FROM group_info_fields WHERE group_id = ? AND type = 'secret' ORDER BY position, id`,
    ).all(groupId) as FieldRow[];
    return rows.map((row) => this.#record(row).value);
  }

  /** The field with the checked label, or null. */
  get(groupId: string, label: unknown): GroupInfoFieldRecord | null {
    return this.find(groupId, parseLabel(label));
  }

  /** The field with exactly this label, or null; the label is not checked. */
  find(groupId: string, label: string): GroupInfoFieldRecord | null {
    const row = this.#statement(
      `SELECT ${fieldColumns} FROM group_info_fields WHERE group_id = ? AND label = ?`,
    ).get(groupId, label) as FieldRow | undefined;
    return row ? this.#record(row) : null;
  }

  /** Refuses a group that does not exist or is a template. */
  requireGroup(groupId: string): void {
    const row = this.#statement("SELECT 1 FROM chat_groups WHERE id = ? AND is_template = 0").get(groupId);
    if (row === undefined) refuse("Group not found");
  }

  /**
   * Creates, changes or (with a null value) deletes the field of `input.label`. `updatedBy` is
   * "user" or a bot id; `resolveImage` checks the value of an image field.
   */
  async set(groupId: string, input: unknown, updatedBy: string, resolveImage: GroupInfoImageResolver): Promise<void> {
    this.requireGroup(groupId);
    if (input === null || typeof input !== "object" || Array.isArray(input)) refuse("Invalid group info input");
    const fields = input as GroupInfoInput;
    const label = parseLabel(fields.label);

    if (fields.value === null) {
      this.#statement("DELETE FROM group_info_fields WHERE group_id = ? AND label = ?").run(groupId, label);
      return;
    }

    const existing = this.find(groupId, label);
    const typeGiven = fields.type !== undefined && fields.type !== null;
    if (typeGiven && !isFieldType(fields.type)) refuse("A valid field type is required");
    const type = typeGiven ? (fields.type as GroupInfoFieldType) : existing?.type;
    if (type === undefined) refuse("A valid field type is required");

    if (typeof fields.value !== "string") refuse("Value must be 1–4000 characters");
    let value = fields.value.trim();
    if (value.length === 0 || value.length > groupInfoValueMaxLength) refuse("Value must be 1–4000 characters");
    switch (type) {
      case "number":
        if (!Number.isFinite(Number(value))) refuse("Value must be a finite number");
        break;
      case "date":
        if (!isCalendarDate(value)) refuse("Value must be a date in YYYY-MM-DD format");
        break;
      case "url":
        if (!isAbsoluteHttpUrl(value)) refuse("Value must be an absolute HTTP or HTTPS URL");
        break;
      case "image":
        if (updatedBy === "user" && existing?.type !== "image") refuse("Only Bots can create image fields");
        try {
          value = await resolveImage(value);
        } catch {
          refuse("Value must be a relative path to an image in this group");
        }
        break;
      case "text":
      case "secret":
        break;
    }

    const stored = type === "secret" ? sealSecret(this.#sealer, value) : value;
    const mustStillBeImage = type === "image" && (!typeGiven || updatedBy === "user");
    const now = new Date().toISOString();
    this.#db
      .transaction(() => {
        // The image check may have waited on the file system; the group and field are read again.
        this.requireGroup(groupId);
        const current = this.#statement(
          "SELECT id, type FROM group_info_fields WHERE group_id = ? AND label = ?",
        ).get(groupId, label) as { id: string; type: GroupInfoFieldType } | undefined;
        if (mustStillBeImage && current?.type !== "image") refuse("Field changed; read it and try again");
        if (current) {
          this.#statement(
            "UPDATE group_info_fields SET type = ?, value = ?, updated_by = ?, updated_at = ? WHERE id = ?",
          ).run(type, stored, updatedBy, now, current.id);
          return;
        }
        const { count, last } = this.#statement(
          "SELECT COUNT(*) AS count, MAX(position) AS last FROM group_info_fields WHERE group_id = ?",
        ).get(groupId) as { count: number; last: number | null };
        if (count >= groupInfoFieldLimit) refuse(`A group can have at most ${groupInfoFieldLimit} fields`);
        this.#statement(
          `INSERT INTO group_info_fields (${fieldColumns}, group_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(randomUUID(), label, type, stored, (last ?? -1) + 1, updatedBy, now, groupId);
      })
      .immediate();
  }
}
