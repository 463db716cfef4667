/*
 * Runs the migrations against in-memory databases and compares the result with final-schema.sql,
 * which serves twice: executed as SQL it gives the expected schema, and read as text its trailing
 * version comments tell when each column and index arrived. Both sides pass through
 * readSchemaShape, so differences in spacing do not count. The first groups check the list, the
 * finished schema and every stop from version 1 to 52. The later groups insert rows to check that
 * constraints refuse bad data and that deletes cascade or clear links as expected. Each helper
 * that opens a database registers it in a shared array, which is emptied after each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../database";
import { latestSchemaVersion, localDatabaseMigrations, messageQueueSchemaVersion } from "./index";
import { readSchemaShape, type TableShape } from "./schema-shape";

/**
 * The path is resolved from this file's own directory, so the working directory of the test run
 * does not matter. The text is kept with its comments because versionsAdded reads the version
 * numbers from them, while the stripped copy below is the one that gets executed.
 */
const finalSchemaText = readFileSync(join(import.meta.dirname, "final-schema.sql"), "utf8");
// SQLite keeps comments inside the stored CREATE text, so the version numbers come off first.
const finalSchemaSql = finalSchemaText.replace(/--[^\n]*/g, "");
const connections: Database.Database[] = [];

afterEach(() => {
  // splice(0) empties the array as it hands over its contents, so a connection closed after one
  // test is not closed again after the next.
  for (const connection of connections.splice(0)) connection.close();
});

/**
 * Applies the whole migration list to an empty database, with foreign keys enforced as the cascade
 * tests need.
 */
function migrated(): Database.Database {
  const connection = new Database(":memory:");
  // SQLite enforces foreign keys per connection, and the setting has no effect inside a
  // transaction, so it is made before migrate runs. Without enforcement, deleting a bot would
  // leave its rows in place and a reference to a missing bot would be accepted.
  connection.pragma("foreign_keys = ON");
  // Registered before migrating, so the connection is still closed if a migration throws.
  connections.push(connection);
  migrate(connection);
  return connection;
}

/**
 * Stops after the given version by passing migrate a shortened list, where migrated leaves the
 * list to migrate's default.
 */
function migratedTo(version: number): Database.Database {
  const connection = new Database(":memory:");
  connection.pragma("foreign_keys = ON");
  connections.push(connection);
  // This relies on version n standing at index n - 1, which the first test verifies: slice(0, 8)
  // passes versions 1 to 8. A gap or a swapped pair in the list would make the stop land on the
  // wrong version.
  migrate(connection, localDatabaseMigrations.slice(0, version));
  return connection;
}

/** The version that added each column ("table.column") and each named index, as final-schema.sql numbers them. */
function versionsAdded(): { columns: Map<string, number>; indexes: Map<string, number> } {
  const columns = new Map<string, number>();
  const indexes = new Map<string, number>();
  let table: string | undefined;
  // The scan goes line by line and depends on the layout of final-schema.sql: a table opens on a
  // line of its own, a column is indented by exactly two spaces, and an index fits on one line.
  // Within CREATE TABLE bots, a line that starts with "  name " and ends in "-- 3" would be stored
  // as "bots.name" with 3.
  for (const line of finalSchemaText.split("\n")) {
    const create = /^CREATE TABLE (\w+) \(/.exec(line);
    const index = /^CREATE (?:UNIQUE )?INDEX (\w+) .*-- (\d+)$/.exec(line);
    // A line without a number at its end matches nothing and is skipped, which is how table
    // constraints and continuation lines stay out of the map. A column whose number was forgotten
    // is skipped as well, and the count in the numbering test then falls short.
    const column = /^ {2}(\w+) .*-- (\d+)$/.exec(line);
    // The current table is remembered from its opening line until a line starting with a closing
    // bracket, because a column line does not say which table it belongs to.
    if (create) table = create[1];
    else if (line.startsWith(")")) table = undefined;
    else if (index?.[1] && index[2]) indexes.set(index[1], Number(index[2]));
    else if (table && column?.[1] && column[2]) columns.set(`${table}.${column[1]}`, Number(column[2]));
  }
  return { columns, indexes };
}

/**
 * Builds the expected schema directly, without migrate, so it has no schema_migrations table.
 * Foreign keys are not switched on here because the tests only read this database's shape and add
 * no rows.
 */
function fromFinalSchema(): Database.Database {
  const connection = new Database(":memory:");
  connections.push(connection);
  connection.exec(finalSchemaSql);
  return connection;
}

describe("the migration list", () => {
  it("holds versions 1 to 57 in order; only 17 and 35 lack sql, and only 17, 31 and 35 have a step", () => {
    // Comparing with the full sequence 1 to 57 catches a gap, a duplicate and a wrong order at
    // once.
    expect(localDatabaseMigrations.map((m) => m.version)).toEqual(Array.from({ length: 57 }, (_, i) => i + 1));
    expect(latestSchemaVersion).toBe(57);
    expect(messageQueueSchemaVersion).toBe(52);
    expect(localDatabaseMigrations.filter((m) => m.sql === undefined).map((m) => m.version)).toEqual([17, 35]);
    // Together with the line above, this shows that the two versions without sql still do
    // something, and that 31 has both sql and a step.
    expect(localDatabaseMigrations.filter((m) => m.apply !== undefined).map((m) => m.version)).toEqual([17, 31, 35]);
  });
});

describe("the schema after all 57 versions", () => {
  it("equals the final schema table by table: columns, declarations, defaults, constraints, keys, indexes", () => {
    // The migrated database also holds schema_migrations, which final-schema.sql does not declare,
    // so it is taken out before the comparison.
    const built = readSchemaShape(migrated()).filter((table) => table.name !== "schema_migrations");
    const expected = readSchemaShape(fromFinalSchema());
    // The names are compared first because the loop below walks only the expected tables; a
    // surplus table in the migrated database would otherwise pass unnoticed. Both lists are
    // already sorted by name.
    expect(built.map((t) => t.name)).toEqual(expected.map((t) => t.name));
    for (const table of expected) {
      // Columns are compared as an array, so their order counts as well as their content. The
      // table name is passed as the message, so a failure tells which table differs.
      expect(built.find((t) => t.name === table.name), table.name).toEqual(table);
    }
  });

  it("has 38 tables besides schema_migrations and every named index", () => {
    const connection = migrated();
    // The underscore is escaped because LIKE treats a bare one as any character. The filter drops
    // the tables SQLite keeps for itself, such as sqlite_sequence.
    const tables = connection
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as Array<{ name: string }>;
    // The fixed number guards against a table vanishing from the migrations and from
    // final-schema.sql together, which a comparison of the two would not show.
    expect(tables.filter((t) => t.name !== "schema_migrations")).toHaveLength(38);
    expect(tables.map((t) => t.name)).not.toContain("knowledge_documents");
    // Indexes that SQLite creates for UNIQUE and PRIMARY KEY constraints have a null sql, so this
    // condition leaves just those made by CREATE INDEX.
    const named = (
      connection.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((i) => i.name);
    const expected = [...finalSchemaSql.matchAll(/CREATE (?:UNIQUE )?INDEX (\w+)/g)].map((m) => m[1]).sort();
    // Fixing the count also shows that the pattern really found the indexes, rather than comparing
    // two short lists.
    expect(expected).toHaveLength(67);
    expect(named).toEqual(expected);
  });

  // Guards the comparison itself: if readSchemaShape overlooked defaults and declarations, the
  // equality tests above would pass without proving much.
  it("notices a difference in a single declaration", () => {
    const altered = new Database(":memory:");
    connections.push(altered);
    // replace returns the text unchanged when the searched declaration is absent. The two shapes
    // would then be equal and the test would fail, so a reworded color column cannot turn this
    // check into an empty one.
    altered.exec(finalSchemaSql.replace("color TEXT NOT NULL DEFAULT 'blue'", "color TEXT NOT NULL DEFAULT 'red'"));
    expect(readSchemaShape(altered)).not.toEqual(readSchemaShape(fromFinalSchema()));
  });
});

describe("a database stopped at an earlier version", () => {
  // The declaration that agent_skills.source has before version 37. It is compared with normalised
  // text, so its spacing must be what normalizeSql produces: one space before an opening bracket
  // and one after a comma.
  const earlierSkillSource = "source TEXT NOT NULL CHECK (source IN ('user', 'managed'))";

  it("numbers every column and index of the final schema with the version that added it", () => {
    const { columns, indexes } = versionsAdded();
    const final = readSchemaShape(fromFinalSchema());
    // Ties the text scan to what SQLite reports. A column line that the scan misses makes the map
    // smaller than the total over all tables, so the version tests below can rely on the numbers.
    expect(columns.size).toBe(final.reduce((n, table) => n + table.columns.length, 0));
    expect(indexes.size).toBe(67);
    for (const version of [...columns.values(), ...indexes.values()]) expect(version).toBeGreaterThanOrEqual(1);
  });

  // An older program left its databases at these versions: each must hold exactly what that
  // program wrote, or a later version would add a column twice or never add it.
  it.each(Array.from({ length: 52 }, (_, i) => i + 1))(
    "version %i has exactly the tables, columns and indexes added up to it, declared as they end",
    (version) => {
      const { columns, indexes } = versionsAdded();
      // A key without a number counts as added at infinity, so it is never expected at a real
      // version, and a built database that does contain it fails the comparison.
      const addedBy = (map: Map<string, number>, key: string) => map.get(key) ?? Number.POSITIVE_INFINITY;
      // Indexes are reduced to their names here. For one created by a constraint the name still
      // carries its origin and key columns, as in "pk:id BINARY", so a changed key still shows.
      const withIndexNames = (table: TableShape) => ({ ...table, indexes: table.indexes.map((i) => i.name) });
      // Works backwards from the final schema, removing whatever came after the given version. A
      // table none of whose columns had arrived yet is dropped by returning an empty array.
      const expected = readSchemaShape(fromFinalSchema()).flatMap((table) => {
        const kept = table.columns.filter((c) => addedBy(columns, `${table.name}.${c.name}`) <= version);
        if (kept.length === 0) return [];
        const names = new Set(kept.map((c) => c.name));
        // Below version 37 agent_skills differs from its final form in more than missing columns:
        // its source check and its named indexes are other ones. It is the one table that needs
        // such an exception.
        const earlierSkills = table.name === "agent_skills" && version < 37;
        // Indexes made by constraints are expected as soon as their table exists, since ALTER
        // TABLE cannot add a UNIQUE or PRIMARY KEY column later. Named ones must have arrived by
        // this version. For the earlier agent_skills the final named indexes are all left out, and
        // the two earlier names are put in below and sorted into readSchemaShape's order.
        const keptIndexes = table.indexes
          .filter((i) => i.origin !== "c" || (!earlierSkills && addedBy(indexes, i.name) <= version))
          .map((i) => i.name);
        // A foreign key's text begins with its own column, as in "bot_id -> bots(id) ...", so the
        // part before the first space decides whether the key is already present. Table
        // constraints are taken unchanged from the final schema and so must hold from the table's
        // first version.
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
      // knowledge_documents is not part of the final schema, so it is left out here and checked
      // separately below.
      const built = readSchemaShape(connection)
        .filter((table) => table.name !== "schema_migrations" && table.name !== "knowledge_documents")
        .map(withIndexNames);
      expect(built.map((t) => t.name)).toEqual(expected.map((t) => t.name));
      for (const table of expected) expect(built.find((t) => t.name === table.name), table.name).toEqual(table);

      const knowledge = connection
        .prepare("SELECT name FROM sqlite_schema WHERE name LIKE 'knowledge\\_documents%' ESCAPE '\\' ORDER BY name")
        .all();
      // The table and its index exist from version 8 to version 16 and are gone from 17 on. This
      // covers both ends: at 7 and at 17 the list must be empty.
      expect(knowledge).toEqual(
        version >= 8 && version <= 16 ? [{ name: "knowledge_documents" }, { name: "knowledge_documents_updated" }] : [],
      );
    },
  );
});

describe("constraints of the final schema", () => {
  const t = "2024-01-01T00:00:00.000Z";
  // Provides the rows that the refused statements collide with or refer to. The UPDATE cases need
  // them too, because a CHECK is evaluated per row and an UPDATE on an empty table would succeed.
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

  // New rows mostly get fresh ids, so that the rule named in the case is what refuses them and not
  // the primary key. The second user document has a null bot_id like the first; SQLite treats
  // nulls as distinct in a unique index, so a plain one that included bot_id would let it through.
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
    // The message is checked because a misspelt column or a syntax error throws too, and would
    // otherwise look like a refusal.
    expect(() => connection.exec(statement)).toThrow(/constraint failed/);
  });

  // The seeded user skill is 'Notes', and a second user skill 'NOTES' is refused above; here
  // 'notes' is accepted because its source is different.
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
    // An ordinary SQLite rowid starts again at 1 once the table is empty, so this holds only if
    // the table remembers its highest number: the first insert gives 1 and the one after the
    // delete must give 2 or more.
    expect(Number(insertRow.run().lastInsertRowid)).toBeGreaterThan(first);
  });

  it("deletes a bot's thread and messages with it and clears the links that point at it", () => {
    const connection = seeded();
    // The links are set before the delete, so that b1 is referred to as creator, as pm_bot_id and
    // as group member when it goes.
    connection.exec(`
      UPDATE bots SET created_by_bot_id = 'b1' WHERE id = 'b2';
      UPDATE chat_groups SET pm_bot_id = 'b1';
      INSERT INTO group_members (group_id, bot_id, position, created_at) VALUES ('g1', 'b1', 0, '${t}');
      DELETE FROM bots WHERE id = 'b1';
    `);
    expect(connection.prepare("SELECT count(*) AS n FROM messages").get()).toEqual({ n: 0 });
    expect(connection.prepare("SELECT count(*) AS n FROM group_members").get()).toEqual({ n: 0 });
    // get returns undefined when there is no row, so this also proves that b2 itself survived and
    // lost only its link.
    expect(connection.prepare("SELECT created_by_bot_id FROM bots WHERE id = 'b2'").get()).toEqual({ created_by_bot_id: null });
    expect(connection.prepare("SELECT pm_bot_id FROM chat_groups").get()).toEqual({ pm_bot_id: null });
  });
});

describe("deleting a bot or a group", () => {
  const t = "2024-01-01T00:00:00.000Z";
  type Row = Record<string, unknown>;
  const stamp = { created_at: t, updated_at: t };
  // b1 is linked to everything that can name a bot; b2 and the group g1 share some of it.
  const fixture: Array<[table: string, row: Row]> = [
    ["bots", { id: "b1", name: "One", ...stamp }],
    ["bots", { id: "b2", name: "Two", created_by_bot_id: "b1", ...stamp }],
    ["chat_groups", { id: "g1", name: "Group", pm_bot_id: "b1", ...stamp }],
    ["group_members", { group_id: "g1", bot_id: "b1", position: 0, created_at: t }],
    ["group_members", { group_id: "g1", bot_id: "b2", position: 1, created_at: t }],
    ["group_threads", { id: "gt1", group_id: "g1", ...stamp }],
    ["group_messages", { id: "gm1", thread_id: "gt1", sequence: 1, role: "bot", bot_id: "b1", blocks: "[]", ...stamp }],
    ["group_info_fields", { id: "f1", group_id: "g1", label: "Site", type: "url", value: "https://example.org", position: 0, updated_by: "user", updated_at: t }],
    ["threads", { id: "t1", bot_id: "b1", ...stamp }],
    ["threads", { id: "t2", bot_id: "b2", ...stamp }],
    ["messages", { id: "m1", thread_id: "t1", sequence: 1, role: "user", blocks: "[]", ...stamp }],
    ["routines", { id: "r1", bot_id: "b1", name: "n", prompt: "p", cron: "0 9 * * *", ...stamp }],
    ["runs", { id: "run1", kind: "direct", bot_id: "b1", thread_id: "t1", status: "completed", started_at: t }],
    ["runs", { id: "run2", kind: "group", bot_id: "b2", group_id: "g1", thread_id: "gt1", status: "completed", started_at: t }],
    ["routine_runs", { id: "rr1", routine_id: "r1", run_id: "run1", scheduled_for: t, trigger: "manual", status: "completed", started_at: t, created_at: t }],
    ["tool_runs", { id: "tr1", run_id: "run1", execution_id: "e1", bot_id: "b1", tool_name: "shell", arguments_json: "{}", status: "completed", started_at: t }],
    ["tool_runs", { id: "tr2", run_id: "run2", execution_id: "e1", bot_id: "b1", tool_name: "shell", arguments_json: "{}", status: "completed", started_at: t }],
    ["tool_runs", { id: "tr3", run_id: "run2", execution_id: "e2", bot_id: "b2", tool_name: "shell", arguments_json: "{}", status: "completed", started_at: t }],
    ["peer_messages", { id: "p1", from_bot_id: "b2", to_bot_id: "b1", prompt: "hi", status: "completed", created_at: t }],
    ["memory_documents", { id: "d1", scope: "bot", bot_id: "b1", path: "a.md", content: "", revision: 1, ...stamp }],
    ["memory_revisions", { id: "d1:1", document_id: "d1", revision: 1, content: "", created_at: t }],
    ["artifacts", { id: "a1", bot_id: "b1", name: "f", mime_type: "text/plain", size: 1, content: Buffer.from("x"), created_at: t }],
    ["artifacts", { id: "a2", group_id: "g1", name: "f", mime_type: "text/plain", size: 1, content: Buffer.from("x"), created_at: t }],
    ["media_jobs", { id: "mj1", bot_id: "b2", run_id: "run2", execution_id: "e1", kind: "image", provider: "fal", status: "completed", artifact_id: "a1", ...stamp }],
    ["media_jobs", { id: "mj2", bot_id: "b2", group_id: "g1", run_id: "run2", execution_id: "e2", kind: "image", provider: "fal", status: "queued", ...stamp }],
    ["bot_instruction_versions", { id: "iv1", bot_id: "b1", before: "", after: "x", reason: "edit", created_at: t }],
    ["mcp_servers", { id: "mcp1", bot_id: "b1", name: "Files", slug: "files", transport: "stdio", ...stamp }],
    ["scratchpad_items", { id: "sp1", bot_id: "b1", title: "x", status: "open", ...stamp }],
    ["tickets", { id: "tk1", sequence: 1, reference: "T-1", bot_id: "b1", title: "x", priority: "low", status: "todo", ...stamp }],
    ["tickets", { id: "tk2", sequence: 2, reference: "T-2", bot_id: "b2", owner_bot_id: "b1", title: "x", priority: "low", status: "todo", ...stamp }],
    ["tickets", { id: "tk3", sequence: 3, reference: "T-3", bot_id: "b2", group_id: "g1", title: "x", priority: "low", status: "todo", ...stamp }],
    ["ticket_comments", { id: "tc1", ticket_id: "tk1", bot_id: "b2", body: "x", created_at: t }],
    ["ticket_comments", { id: "tc2", ticket_id: "tk2", bot_id: "b1", body: "x", created_at: t }],
    ["ticket_comments", { id: "tc3", ticket_id: "tk2", bot_id: "b2", body: "x", created_at: t }],
    ["ticket_comments", { id: "tc4", ticket_id: "tk3", bot_id: "b2", body: "x", created_at: t }],
    ["dashboards", { id: "db1", bot_id: "b1", slug: "s", spec: "{}", revision: 1, ...stamp }],
    ["dashboard_revisions", { id: "dr1", dashboard_id: "db1", revision: 1, spec: "{}", created_at: t }],
    ["datasets", { id: "ds1", bot_id: "b1", slug: "s", definition: "{}", revision: 1, ...stamp }],
    ["dataset_rows", { dataset_id: "ds1", data: "{}", written_at: t }],
    ["chat_message_queue", { id: "q1", bot_id: "b1", text: "hi", artifact_ids: "[]", created_at: t }],
    ["chat_message_queue", { id: "q2", group_id: "g1", text: "hi", artifact_ids: "[]", created_at: t }],
    ["assignments", { id: "as1", root_id: "as1", depth: 0, origin: "user", kind: "chat", requester_bot_id: "b1", assignee_bot_id: "b1", assignee_group_id: "g1", thread_kind: "group", thread_id: "gt1", run_id: "run1", mode: "sync", status: "completed", routine_id: "r1", routine_run_id: "rr1", ...stamp }],
    ["context_summaries", { thread_kind: "direct", thread_id: "t1", covered_through_sequence: 1, summary: "s", model_provider: "p", model_id: "m", ...stamp }],
    ["tool_decisions", { id: "td1", at: t, run_id: "run1", tool_run_id: "tr1", bot_id: "b1", family: "browser", target: "x", decision: "allow", rule: "listed" }],
  ];

  // Inserts the fixture in its written order with foreign keys enforced, so a row has to come
  // after the rows it refers to. A new entry that names a routine, for example, belongs below that
  // routine.
  function seeded(): Database.Database {
    const connection = migrated();
    for (const [table, row] of fixture) {
      // Only the columns a fixture row names are inserted; the others take their defaults.
      // Object.keys and Object.values run in the same order, which keeps the values lined up with
      // the placeholders. Table and column names cannot be bound as parameters, so they are
      // written into the statement.
      const columns = Object.keys(row);
      connection
        .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
        .run(...Object.values(row));
    }
    return connection;
  }

  // Returns the rows as objects with the selected columns, whether those are ids, counts or links.
  const ids = (connection: Database.Database, sql: string) => connection.prepare(sql).all();

  it("a bot takes its own rows with it, clears the links to it, and leaves unlinked records", () => {
    const connection = seeded();
    connection.prepare("DELETE FROM bots WHERE id = 'b1'").run();
    // Rows that mix both bots show which link decides. tr2 goes because it names b1, although its
    // run belongs to b2. tc1 goes with ticket tk1 although b2 wrote it, and tc2 goes because b1
    // wrote it although tk2 stays. mj1 stays but loses artifact a1. The assignment keeps run_id
    // "run1" after that run is gone, and the context summary and tool decision stay whole.
    const remaining: Array<[string, unknown[]]> = [
      ["SELECT id FROM threads", [{ id: "t2" }]],
      ["SELECT count(*) AS n FROM messages", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM routines", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM routine_runs", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM peer_messages", [{ n: 0 }]],
      ["SELECT bot_id FROM group_members", [{ bot_id: "b2" }]],
      ["SELECT id FROM runs", [{ id: "run2" }]],
      ["SELECT id FROM tool_runs", [{ id: "tr3" }]],
      ["SELECT count(*) AS n FROM memory_documents", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM memory_revisions", [{ n: 0 }]],
      ["SELECT id FROM artifacts", [{ id: "a2" }]],
      ["SELECT id, artifact_id FROM media_jobs ORDER BY id", [{ id: "mj1", artifact_id: null }, { id: "mj2", artifact_id: null }]],
      ["SELECT count(*) AS n FROM bot_instruction_versions", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM mcp_servers", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM scratchpad_items", [{ n: 0 }]],
      ["SELECT id, owner_bot_id FROM tickets ORDER BY id", [{ id: "tk2", owner_bot_id: null }, { id: "tk3", owner_bot_id: null }]],
      ["SELECT id FROM ticket_comments ORDER BY id", [{ id: "tc3" }, { id: "tc4" }]],
      ["SELECT count(*) AS n FROM dashboards", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM dashboard_revisions", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM datasets", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM dataset_rows", [{ n: 0 }]],
      ["SELECT id FROM chat_message_queue", [{ id: "q2" }]],
      ["SELECT created_by_bot_id FROM bots", [{ created_by_bot_id: null }]],
      ["SELECT bot_id FROM group_messages", [{ bot_id: null }]],
      ["SELECT pm_bot_id FROM chat_groups", [{ pm_bot_id: null }]],
      [
        "SELECT requester_bot_id, assignee_bot_id, run_id, routine_id, routine_run_id FROM assignments",
        [{ requester_bot_id: null, assignee_bot_id: null, run_id: "run1", routine_id: null, routine_run_id: null }],
      ],
      ["SELECT count(*) AS n FROM context_summaries", [{ n: 1 }]],
      ["SELECT count(*) AS n FROM tool_decisions", [{ n: 1 }]],
    ];
    // The query is passed as the message, so a failure names the table that kept or lost the wrong
    // rows.
    for (const [sql, want] of remaining) expect(ids(connection, sql), sql).toEqual(want);
  });

  it("a group takes its members, thread, artifacts, jobs, tickets, queue and info fields, and clears its runs' link", () => {
    const connection = seeded();
    connection.prepare("DELETE FROM chat_groups WHERE id = 'g1'").run();
    // Ticket tk3 goes with the group and takes comment tc4 along, while mj2 and a2 go through
    // their own group_id. Runs are kept as records: run2 belonged to g1 and now has a null
    // group_id, whereas run1 had none from the start. The assignment also stays with its group
    // link cleared, and both member bots remain.
    const remaining: Array<[string, unknown[]]> = [
      ["SELECT count(*) AS n FROM group_members", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM group_threads", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM group_messages", [{ n: 0 }]],
      ["SELECT count(*) AS n FROM group_info_fields", [{ n: 0 }]],
      ["SELECT id FROM artifacts", [{ id: "a1" }]],
      ["SELECT id FROM media_jobs", [{ id: "mj1" }]],
      ["SELECT id FROM tickets ORDER BY id", [{ id: "tk1" }, { id: "tk2" }]],
      ["SELECT id FROM ticket_comments ORDER BY id", [{ id: "tc1" }, { id: "tc2" }, { id: "tc3" }]],
      ["SELECT id FROM chat_message_queue", [{ id: "q1" }]],
      ["SELECT id, group_id FROM runs ORDER BY id", [{ id: "run1", group_id: null }, { id: "run2", group_id: null }]],
      ["SELECT assignee_group_id FROM assignments", [{ assignee_group_id: null }]],
      ["SELECT count(*) AS n FROM bots", [{ n: 2 }]],
    ];
    for (const [sql, want] of remaining) expect(ids(connection, sql), sql).toEqual(want);
  });
});
