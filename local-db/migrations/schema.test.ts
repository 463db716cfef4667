import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../database";
import { latestSchemaVersion, localDatabaseMigrations, messageQueueSchemaVersion } from "./index";
import { readSchemaShape, type TableShape } from "./schema-shape";

const finalSchemaText = readFileSync(join(import.meta.dirname, "final-schema.sql"), "utf8");
// SQLite keeps comments inside the stored CREATE text, so the version numbers come off first.
const finalSchemaSql = finalSchemaText.replace(/--[^\n]*/g, "");
const connections: Database.Database[] = [];

afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
});

function migrated(): Database.Database {
  const connection = new Database(":memory:");
  connection.pragma("foreign_keys = ON");
  connections.push(connection);
  migrate(connection);
  return connection;
}

function migratedTo(version: number): Database.Database {
  const connection = new Database(":memory:");
  connection.pragma("foreign_keys = ON");
  connections.push(connection);
  migrate(connection, localDatabaseMigrations.slice(0, version));
  return connection;
}

/** The version that added each column ("table.column") and each named index, as final-schema.sql numbers them. */
function versionsAdded(): { columns: Map<string, number>; indexes: Map<string, number> } {
  const columns = new Map<string, number>();
  const indexes = new Map<string, number>();
  let table: string | undefined;
  for (const line of finalSchemaText.split("\n")) {
    const create = /^CREATE TABLE (\w+) \(/.exec(line);
    const index = /^CREATE (?:UNIQUE )?INDEX (\w+) .*-- (\d+)$/.exec(line);
    const column = /^ {2}(\w+) .*-- (\d+)$/.exec(line);
    if (create) table = create[1];
    else if (line.startsWith(")")) table = undefined;
    else if (index?.[1] && index[2]) indexes.set(index[1], Number(index[2]));
    else if (table && column?.[1] && column[2]) columns.set(`${table}.${column[1]}`, Number(column[2]));
  }
  return { columns, indexes };
}

function fromFinalSchema(): Database.Database {
  const connection = new Database(":memory:");
  connections.push(connection);
  connection.exec(finalSchemaSql);
  return connection;
}

describe("the migration list", () => {
  it("holds versions 1 to 53 in order; only 17 and 35 lack sql, and only 17, 31 and 35 have a step", () => {
    expect(localDatabaseMigrations.map((m) => m.version)).toEqual(Array.from({ length: 53 }, (_, i) => i + 1));
    expect(latestSchemaVersion).toBe(53);
    expect(messageQueueSchemaVersion).toBe(52);
    expect(localDatabaseMigrations.filter((m) => m.sql === undefined).map((m) => m.version)).toEqual([17, 35]);
    expect(localDatabaseMigrations.filter((m) => m.apply !== undefined).map((m) => m.version)).toEqual([17, 31, 35]);
  });
});

describe("the schema after all 53 versions", () => {
  it("equals the final schema table by table: columns, declarations, defaults, constraints, keys, indexes", () => {
    const built = readSchemaShape(migrated()).filter((table) => table.name !== "schema_migrations");
    const expected = readSchemaShape(fromFinalSchema());
    expect(built.map((t) => t.name)).toEqual(expected.map((t) => t.name));
    for (const table of expected) {
      expect(built.find((t) => t.name === table.name), table.name).toEqual(table);
    }
  });

  it("has 37 tables besides schema_migrations and every named index", () => {
    const connection = migrated();
    const tables = connection
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as Array<{ name: string }>;
    expect(tables.filter((t) => t.name !== "schema_migrations")).toHaveLength(37);
    expect(tables.map((t) => t.name)).not.toContain("knowledge_documents");
    const named = (
      connection.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((i) => i.name);
    const expected = [...finalSchemaSql.matchAll(/CREATE (?:UNIQUE )?INDEX (\w+)/g)].map((m) => m[1]).sort();
    expect(expected).toHaveLength(63);
    expect(named).toEqual(expected);
  });

  it("notices a difference in a single declaration", () => {
    const altered = new Database(":memory:");
    connections.push(altered);
    altered.exec(finalSchemaSql.replace("color TEXT NOT NULL DEFAULT 'blue'", "color TEXT NOT NULL DEFAULT 'red'"));
    expect(readSchemaShape(altered)).not.toEqual(readSchemaShape(fromFinalSchema()));
  });
});

describe("a database stopped at an earlier version", () => {
  const earlierSkillSource = "source TEXT NOT NULL CHECK (source IN ('user', 'managed'))";

  it("numbers every column and index of the final schema with the version that added it", () => {
    const { columns, indexes } = versionsAdded();
    const final = readSchemaShape(fromFinalSchema());
    expect(columns.size).toBe(final.reduce((n, table) => n + table.columns.length, 0));
    expect(indexes.size).toBe(63);
    for (const version of [...columns.values(), ...indexes.values()]) expect(version).toBeGreaterThanOrEqual(1);
  });

  // An older program left its databases at these versions: each must hold exactly what that
  // program wrote, or a later version would add a column twice or never add it.
  it.each(Array.from({ length: 52 }, (_, i) => i + 1))(
    "version %i has exactly the tables, columns and indexes added up to it, declared as they end",
    (version) => {
      const { columns, indexes } = versionsAdded();
      const addedBy = (map: Map<string, number>, key: string) => map.get(key) ?? Number.POSITIVE_INFINITY;
      const withIndexNames = (table: TableShape) => ({ ...table, indexes: table.indexes.map((i) => i.name) });
      const expected = readSchemaShape(fromFinalSchema()).flatMap((table) => {
        const kept = table.columns.filter((c) => addedBy(columns, `${table.name}.${c.name}`) <= version);
        if (kept.length === 0) return [];
        const names = new Set(kept.map((c) => c.name));
        const earlierSkills = table.name === "agent_skills" && version < 37;
        const keptIndexes = table.indexes
          .filter((i) => i.origin !== "c" || (!earlierSkills && addedBy(indexes, i.name) <= version))
          .map((i) => i.name);
        return [
          {
            ...table,
            columns: kept.map((c) => (earlierSkills && c.name === "source" ? { ...c, declaration: earlierSkillSource } : c)),
            foreignKeys: table.foreignKeys.filter((key) => names.has(key.split(" ")[0] ?? "")),
            indexes: earlierSkills ? ["agent_skills_name", "agent_skills_source_name", ...keptIndexes].sort() : keptIndexes,
          },
        ];
      });
      const connection = migratedTo(version);
      const built = readSchemaShape(connection)
        .filter((table) => table.name !== "schema_migrations" && table.name !== "knowledge_documents")
        .map(withIndexNames);
      expect(built.map((t) => t.name)).toEqual(expected.map((t) => t.name));
      for (const table of expected) expect(built.find((t) => t.name === table.name), table.name).toEqual(table);

      const knowledge = connection
        .prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'knowledge\\_documents%' ESCAPE '\\' ORDER BY name")
        .all();
      expect(knowledge).toEqual(
        version >= 8 && version <= 16 ? [{ name: "knowledge_documents" }, { name: "knowledge_documents_updated" }] : [],
      );
    },
  );
});

describe("constraints of the final schema", () => {
  const t = "2024-01-01T00:00:00.000Z";
  function seeded(): Database.Database {
    const connection = migrated();
    connection.exec(`
      INSERT INTO bots (id, name, created_at, updated_at) VALUES ('b1', 'One', '${t}', '${t}'), ('b2', 'Two', '${t}', '${t}');
      INSERT INTO chat_groups (id, name, created_at, updated_at) VALUES ('g1', 'Group', '${t}', '${t}');
      INSERT INTO threads (id, bot_id, created_at, updated_at) VALUES ('t1', 'b1', '${t}', '${t}');
      INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES ('m1', 't1', 1, 'user', '[]', '${t}', '${t}');
      INSERT INTO agent_skills (id, name, description, content, source, created_at, updated_at) VALUES ('s1', 'Notes', '', '', 'user', '${t}', '${t}');
      INSERT INTO memory_documents (id, scope, bot_id, path, content, revision, created_at, updated_at) VALUES ('d1', 'user', NULL, 'a.md', '', 1, '${t}', '${t}');
      INSERT INTO datasets (id, bot_id, slug, definition, revision, created_at, updated_at) VALUES ('ds1', 'b1', 'sales', '{}', 1, '${t}', '${t}');
    `);
    return connection;
  }

  it.each([
    ["a second thread for one bot", `INSERT INTO threads (id, bot_id, created_at, updated_at) VALUES ('t2', 'b1', '${t}', '${t}')`],
    ["two messages with one sequence", `INSERT INTO messages (id, thread_id, sequence, role, blocks, created_at, updated_at) VALUES ('m2', 't1', 1, 'bot', '[]', '${t}', '${t}')`],
    ["a negative read position", `UPDATE threads SET last_read_sequence = -1`],
    ["a user_added other than null, 0 or 1", `UPDATE bots SET user_added = 2`],
    ["an unknown preset role", `UPDATE bots SET preset_role = 'boss'`],
    ["a queue row for both a bot and a group", `INSERT INTO chat_message_queue (id, bot_id, group_id, text, artifact_ids, created_at) VALUES ('q1', 'b1', 'g1', 'hi', '[]', '${t}')`],
    ["a queue row for neither", `INSERT INTO chat_message_queue (id, text, artifact_ids, created_at) VALUES ('q1', 'hi', '[]', '${t}')`],
    ["a malformed usage day", `INSERT INTO usage_days (day, report, created_at) VALUES ('2024-1-01', '{}', '${t}')`],
    ["an artifact of size 0", `INSERT INTO artifacts (id, bot_id, name, mime_type, size, content, created_at) VALUES ('a1', 'b1', 'f', 'text/plain', 0, x'', '${t}')`],
    ["an artifact of both a bot and a group", `INSERT INTO artifacts (id, bot_id, group_id, name, mime_type, size, content, created_at) VALUES ('a1', 'b1', 'g1', 'f', 'text/plain', 1, x'00', '${t}')`],
    ["a second user document with one path", `INSERT INTO memory_documents (id, scope, bot_id, path, content, revision, created_at, updated_at) VALUES ('d2', 'user', NULL, 'a.md', '', 1, '${t}', '${t}')`],
    ["a bot document without a bot", `INSERT INTO memory_documents (id, scope, bot_id, path, content, revision, created_at, updated_at) VALUES ('d2', 'bot', NULL, 'b.md', '', 1, '${t}', '${t}')`],
    ["a user skill whose name differs only in case", `INSERT INTO agent_skills (id, name, description, content, source, created_at, updated_at) VALUES ('s2', 'NOTES', '', '', 'user', '${t}', '${t}')`],
    ["an unknown outbox failure stage", `INSERT INTO run_log_outbox (id, run_id, payload_json, size_bytes, created_at, failure_stage) VALUES ('o1', 'r1', '{}', 1, '${t}', 'half')`],
    ["a group info field of an unknown type", `INSERT INTO group_info_fields (id, group_id, label, type, value, position, updated_by, updated_at) VALUES ('f1', 'g1', 'x', 'blob', '', 0, 'user', '${t}')`],
    ["a reference to a missing bot", `INSERT INTO scratchpad_items (id, bot_id, title, status, created_at, updated_at) VALUES ('p1', 'nobody', 'x', 'open', '${t}', '${t}')`],
  ])("refuses %s", (_case, statement) => {
    const connection = seeded();
    expect(() => connection.exec(statement)).toThrow(/constraint failed/);
  });

  it("lets a user skill and a library skill share a name, and dataset row numbers never repeat", () => {
    const connection = seeded();
    connection.exec(
      `INSERT INTO agent_skills (id, name, description, content, source, created_at, updated_at) VALUES ('s2', 'notes', '', '', 'library', '${t}', '${t}')`,
    );
    const insertRow = connection.prepare(
      `INSERT INTO dataset_rows (dataset_id, data, written_at) VALUES ('ds1', '{}', '${t}')`,
    );
    const first = Number(insertRow.run().lastInsertRowid);
    connection.exec("DELETE FROM dataset_rows");
    expect(Number(insertRow.run().lastInsertRowid)).toBeGreaterThan(first);
  });

  it("deletes a bot's thread and messages with it and clears the links that point at it", () => {
    const connection = seeded();
    connection.exec(`
      UPDATE bots SET created_by_bot_id = 'b1' WHERE id = 'b2';
      UPDATE chat_groups SET pm_bot_id = 'b1';
      INSERT INTO group_members (group_id, bot_id, position, created_at) VALUES ('g1', 'b1', 0, '${t}');
      DELETE FROM bots WHERE id = 'b1';
    `);
    expect(connection.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(connection.prepare("SELECT count(*) AS n FROM group_members").get()).toEqual({ n: 0 });
    expect(connection.prepare("SELECT created_by_bot_id FROM bots WHERE id = 'b2'").get()).toEqual({ created_by_bot_id: null });
    expect(connection.prepare("SELECT pm_bot_id FROM chat_groups").get()).toEqual({ pm_bot_id: null });
  });
});
