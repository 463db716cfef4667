// Each version that changes rows, on a small fixture: migrate to the version before it, seed rows,
// apply the version, compare.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { migrate } from "../database";
import { localDatabaseMigrations, migratedKnowledgePath, v31BuiltinToolNames } from "./index";

/**
 * Checks the migrations against in-memory SQLite databases. The first two groups bring a database
 * to one version, insert rows, apply the next version and compare what queries return, including a
 * failed step that must leave nothing behind. The last group instead compares an upgraded database
 * with one that was created at the latest version and given the same rows. Rows must go in between
 * `atVersion` and `migrateTo`, because seeding later would bypass the change under test. Opened
 * connections collect in a shared list that is emptied after each test. `t` is a fixed timestamp,
 * so rows written to different databases stay equal.
 */
const t = "2024-01-01T00:00:00.000Z";
const connections: Database.Database[] = [];

// Runs after failed tests too, so a broken expectation leaves no connection open. `splice(0)`
// empties the list while handing back its contents, which keeps the next test from closing the
// same connections again.
afterEach(() => {
  for (const connection of connections.splice(0)) connection.close();
});

/**
 * Builds a new database that has versions 1 to `version` applied and no seed rows. The cut works
 * by position: `atVersion(5)` applies the entries at index 0 to 4.
 */
function atVersion(version: number): Database.Database {
  // A `:memory:` database belongs to its own connection, so two calls within one test give two
  // separate databases.
  const connection = new Database(":memory:");
  // SQLite keeps this setting per connection and ignores changes to it inside a transaction, so it
  // is set before `migrate` starts any. With it on, seeds have to insert a parent row before the
  // rows that refer to it.
  connection.pragma("foreign_keys = ON");
  // Registered before migrating, so the connection is still closed if a migration throws.
  connections.push(connection);
  migrate(connection, localDatabaseMigrations.slice(0, version));
  return connection;
}

/**
 * Passes the whole history up to `version`, not just the new entries. `migrate` has to skip what
 * the database already has; running version 1 again would try to create its tables twice.
 */
function migrateTo(connection: Database.Database, version: number): void {
  migrate(connection, localDatabaseMigrations.slice(0, version));
}

/**
 * Gives an empty array when nothing matches, which the checks for a missing column or a dropped
 * table rely on.
 */
function rows(connection: Database.Database, sql: string): unknown[] {
  return connection.prepare(sql).all();
}

type Seed = Record<string, unknown>;
/**
 * Writes only the columns named in `record`, so the others take the defaults of the schema at that
 * moment. The tests depend on this to create rows as an older version would have. Table and column
 * names go into the SQL text because identifiers cannot be bound, while values go through
 * placeholders: `{ key: "theme", value: "1" }` for `settings` becomes `INSERT INTO settings (key,
 * value) VALUES (?, ?)`. Names and values line up because `Object.keys` and `Object.values` use
 * the same order.
 */
function insert(connection: Database.Database, table: string, record: Seed): void {
  const columns = Object.keys(record);
  connection
    .prepare(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
    .run(...Object.values(record));
}

/**
 * `extra` is spread last, so it can add columns or replace the basic ones. A column given there
 * must already exist at the version being seeded, otherwise the insert fails.
 */
const bot = (id: string, extra: Seed = {}): Seed => ({ id, name: id, created_at: t, updated_at: t, ...extra });
const group = (id: string, extra: Seed = {}): Seed => ({ id, name: id, created_at: t, updated_at: t, ...extra });

/**
 * `version` is the migration under test. `seed` runs one version earlier and may use only tables
 * and columns known there, while the `expected` queries run after the step and may name the
 * columns it adds.
 */
interface RowMoveCase {
  name: string;
  version: number;
  seed: (connection: Database.Database) => void;
  /**
   * Queries that return more than one row carry an `ORDER BY`, since SQLite promises no order
   * without one and the comparison is sensitive to order.
   */
  expected: Array<[sql: string, rows: unknown[]]>;
}

const cases: RowMoveCase[] = [
  {
    name: "routines get time zone UTC and source local",
    version: 6,
    seed: (c) => {
      // The bot goes in first because the routine refers to it by `bot_id`.
      insert(c, "bots", bot("b1"));
      insert(c, "routines", { id: "r1", bot_id: "b1", name: "n", prompt: "p", cron: "* * * * *", created_at: t, updated_at: t });
    },
    expected: [["SELECT timezone, source, next_run_at FROM routines", [{ timezone: "UTC", source: "local", next_run_at: null }]]],
  },
  {
    name: "bots and groups already present become local; nothing is managed yet",
    version: 9,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "chat_groups", group("g1"));
      insert(c, "routines", { id: "r1", bot_id: "b1", name: "n", prompt: "p", cron: "* * * * *", created_at: t, updated_at: t });
    },
    expected: [
      ["SELECT source, managed_key, package_version FROM bots", [{ source: "local", managed_key: null, package_version: null }]],
      ["SELECT source, managed_key, package_version FROM chat_groups", [{ source: "local", managed_key: null, package_version: null }]],
      ["SELECT managed_key, package_id, version FROM routines", [{ managed_key: null, package_id: null, version: null }]],
    ],
  },
  {
    name: "bots and groups become local, bots get fleet flag 0 and instructions version 1",
    version: 10,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
    },
    expected: [
      [
        "SELECT source, fleet_management, instructions_version, created_by_bot_id FROM bots",
        [{ source: "local", fleet_management: 0, instructions_version: 1, created_by_bot_id: null }],
      ],
    ],
  },
  {
    name: "skills already present get no scripts",
    version: 11,
    seed: (c) =>
      insert(c, "agent_skills", { id: "s1", name: "s", description: "", content: "", source: "user", created_at: t, updated_at: t }),
    expected: [["SELECT scripts FROM agent_skills", [{ scripts: "[]" }]]],
  },
  {
    name: "bots and groups are neither archived, sorted into a section nor pinned",
    version: 13,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "chat_groups", group("g1"));
    },
    expected: [
      ["SELECT archived_at, section, pinned FROM bots", [{ archived_at: null, section: null, pinned: 0 }]],
      ["SELECT section, pinned FROM chat_groups", [{ section: null, pinned: 0 }]],
    ],
  },
  {
    name: "artifacts keep their bytes in the row, marked legacy_blob",
    version: 16,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      // The three bytes of "abc" are 61, 62 and 63 in hexadecimal, so the query's `hex(content)`
      // must give `616263`. Comparing text avoids comparing a Buffer and shows that the content
      // survived the step unchanged.
      insert(c, "artifacts", {
        id: "a1", bot_id: "b1", name: "f.txt", mime_type: "text/plain", size: 3, content: Buffer.from("abc"), created_at: t,
      });
    },
    expected: [
      [
        "SELECT source, storage_path, sha256, hex(content) AS bytes FROM artifacts",
        [{ source: "legacy_blob", storage_path: null, sha256: null, bytes: "616263" }],
      ],
    ],
  },
  {
    name: "managed bots and groups come from an organization; local ones have no managed source",
    version: 19,
    seed: (c) => {
      insert(c, "bots", bot("managed-bot", { source: "managed" }));
      // No `source` is given here, so the row takes the column's default, `local`, and must end
      // with a null `managed_source`. The managed rows beside it show that the backfill depends on
      // `source`.
      insert(c, "bots", bot("local-bot"));
      insert(c, "chat_groups", group("managed-group", { source: "managed" }));
      insert(c, "chat_groups", group("local-group"));
    },
    expected: [
      ["SELECT id, managed_source FROM bots ORDER BY id", [
        { id: "local-bot", managed_source: null },
        { id: "managed-bot", managed_source: "organization" },
      ]],
      ["SELECT id, managed_source FROM chat_groups ORDER BY id", [
        { id: "local-group", managed_source: null },
        { id: "managed-group", managed_source: "organization" },
      ]],
    ],
  },
  {
    name: "runs already present keep an unknown trigger",
    version: 20,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "runs", { id: "r1", kind: "direct", bot_id: "b1", thread_id: "t1", status: "completed", started_at: t });
    },
    expected: [["SELECT trigger FROM runs", [{ trigger: null }]]],
  },
  {
    name: "threads count everything present as read",
    version: 21,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "bots", bot("b2"));
      insert(c, "threads", { id: "busy", bot_id: "b1", created_at: t, updated_at: t });
      // A thread without messages must get 0 rather than null, so the backfill needs a fallback
      // for an empty set.
      insert(c, "threads", { id: "empty", bot_id: "b2", created_at: t, updated_at: t });
      for (let sequence = 1; sequence <= 7; sequence += 1) {
        insert(c, "messages", { id: `m${sequence}`, thread_id: "busy", sequence, role: "user", blocks: "[]", created_at: t, updated_at: t });
      }
      insert(c, "chat_groups", group("g1"));
      insert(c, "group_threads", { id: "gt", group_id: "g1", created_at: t, updated_at: t });
      // The thread's single message has sequence 3, and the expected read position is 3. This
      // tells the highest sequence apart from a count of messages, which would give 1; the `busy`
      // thread with messages 1 to 7 could not show the difference.
      insert(c, "group_messages", { id: "gm", thread_id: "gt", sequence: 3, role: "bot", bot_id: "b1", blocks: "[]", created_at: t, updated_at: t });
    },
    expected: [
      ["SELECT id, last_read_sequence FROM threads ORDER BY id", [
        { id: "busy", last_read_sequence: 7 },
        { id: "empty", last_read_sequence: 0 },
      ]],
      ["SELECT last_read_sequence FROM group_threads", [{ last_read_sequence: 3 }]],
    ],
  },
  {
    name: "MCP servers already present get empty material",
    version: 22,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "mcp_servers", { id: "m1", bot_id: "b1", name: "Files", slug: "files", transport: "stdio", created_at: t, updated_at: t });
    },
    expected: [["SELECT material, args FROM mcp_servers", [{ material: "{}", args: "[]" }]]],
  },
  {
    name: "managed skills learn their source from the id; user skills stay without one",
    version: 25,
    seed: (c) => {
      // The source is derived from the id, so these ids are the real input of the case. A managed
      // id starting with `managed:platform:` yields `platform`, and `managed:org-7:notes` yields
      // `organization`.
      const skill = (id: string, source: string): Seed => ({
        id, name: id, description: "", content: "", source, created_at: t, updated_at: t,
      });
      insert(c, "agent_skills", skill("managed:platform:writer", "managed"));
      // Matching the prefix must ignore case, and the id itself must stay as written. In the
      // expected result this row comes first because SQLite's default text order puts capital
      // letters before small ones.
      insert(c, "agent_skills", skill("MANAGED:Platform:caps", "managed"));
      insert(c, "agent_skills", skill("managed:org-7:notes", "managed"));
      insert(c, "agent_skills", skill("mine", "user"));
      insert(c, "bots", bot("b1"));
    },
    expected: [
      ["SELECT id, managed_source, bot_keys FROM agent_skills ORDER BY id", [
        { id: "MANAGED:Platform:caps", managed_source: "platform", bot_keys: "[]" },
        { id: "managed:org-7:notes", managed_source: "organization", bot_keys: "[]" },
        { id: "managed:platform:writer", managed_source: "platform", bot_keys: "[]" },
        { id: "mine", managed_source: null, bot_keys: "[]" },
      ]],
      ["SELECT connection_ids FROM bots", [{ connection_ids: "[]" }]],
    ],
  },
  {
    name: "context summaries already present keep no first message and count 0 tokens before",
    version: 27,
    seed: (c) =>
      insert(c, "context_summaries", {
        thread_kind: "group", thread_id: "gt1", covered_through_sequence: 2, summary: "s", model_provider: "p", model_id: "m",
        created_at: t, updated_at: t,
      }),
    expected: [["SELECT first_kept_sequence, tokens_before FROM context_summaries", [{ first_kept_sequence: null, tokens_before: 0 }]]],
  },
  {
    name: "bots already present have dashboards off",
    version: 29,
    seed: (c) => insert(c, "bots", bot("b1")),
    expected: [["SELECT dashboards_enabled FROM bots", [{ dashboards_enabled: 0 }]]],
  },
  {
    name: "skills already present require no tools",
    version: 30,
    seed: (c) =>
      insert(c, "agent_skills", { id: "s1", name: "s", description: "", content: "", source: "managed", created_at: t, updated_at: t }),
    expected: [["SELECT requires_tools FROM agent_skills", [{ requires_tools: "[]" }]]],
  },
  {
    name: "managed bots get a whitelist of every other listed tool; local bots keep none",
    version: 31,
    seed: (c) => {
      // The whitelist is the fixed list minus the disabled names. `shell` and `ask_user` are on
      // that list, so 93 of its 95 names remain; `not_a_tool` is not on it and removes nothing.
      // The expected value is compared as JSON text, so the names must also keep the order of
      // `v31BuiltinToolNames`. The disabled list itself stays as stored, unknown name included.
      insert(c, "bots", bot("managed", { source: "managed", disabled_builtin_tools: '["shell","ask_user","not_a_tool"]' }));
      // A local bot keeps a null whitelist even though it has a disabled tool, so the step must
      // select on `source` and not on the presence of a list.
      insert(c, "bots", bot("local", { disabled_builtin_tools: '["shell"]' }));
    },
    expected: [
      ["SELECT id, enabled_builtin_tools, disabled_builtin_tools FROM bots ORDER BY id", [
        { id: "local", enabled_builtin_tools: null, disabled_builtin_tools: '["shell"]' },
        {
          id: "managed",
          enabled_builtin_tools: JSON.stringify(v31BuiltinToolNames.filter((n) => n !== "shell" && n !== "ask_user")),
          disabled_builtin_tools: '["shell","ask_user","not_a_tool"]',
        },
      ]],
    ],
  },
  {
    name: "archived platform bots become not added; other archived bots stay archived",
    version: 32,
    seed: (c) => {
      // This row meets both conditions, platform source and archived, so its `archived_at` is
      // cleared and `user_added` becomes 0. The next two rows meet one condition each and must
      // keep their `archived_at` value and a null `user_added`.
      insert(c, "bots", bot("platform-archived", { source: "managed", managed_source: "platform", archived_at: t }));
      insert(c, "bots", bot("platform-active", { source: "managed", managed_source: "platform" }));
      insert(c, "bots", bot("local-archived", { archived_at: t }));
    },
    expected: [
      ["SELECT id, archived_at, user_added, default_added FROM bots ORDER BY id", [
        { id: "local-archived", archived_at: t, user_added: null, default_added: 0 },
        { id: "platform-active", archived_at: null, user_added: null, default_added: 0 },
        { id: "platform-archived", archived_at: null, user_added: 0, default_added: 0 },
      ]],
    ],
  },
  {
    name: "groups already present are no bundle and not hidden",
    version: 33,
    seed: (c) => insert(c, "chat_groups", group("g1")),
    expected: [["SELECT bundle, user_hidden_at FROM chat_groups", [{ bundle: 0, user_hidden_at: null }]]],
  },
  {
    name: "platform bots without a template key take it from their managed key",
    version: 34,
    seed: (c) => {
      // The key loses its `platform:` prefix, so `platform:writer` gives the template key
      // `writer`.
      insert(c, "bots", bot("writer", { source: "managed", managed_source: "platform", managed_key: "platform:writer" }));
      // An existing template key wins over the managed key: the result stays `kept` and does not
      // become `x`.
      insert(c, "bots", bot("keyed", { source: "managed", managed_source: "platform", managed_key: "platform:x", template_key: "kept" }));
      insert(c, "bots", bot("org", { source: "managed", managed_source: "organization", managed_key: "org-1:helper" }));
      // Without a managed key there is nothing to derive from, so the template key must stay null.
      insert(c, "bots", bot("keyless", { source: "managed", managed_source: "platform" }));
    },
    expected: [
      ["SELECT id, template_key FROM bots ORDER BY id", [
        { id: "keyed", template_key: "kept" },
        { id: "keyless", template_key: null },
        { id: "org", template_key: null },
        { id: "writer", template_key: "writer" },
      ]],
    ],
  },
  {
    name: "children of whitelisted bots take the creator's whitelist and disabled tools",
    version: 35,
    seed: (c) => {
      // Creators are inserted before the bots that name them in `created_by_bot_id`.
      insert(c, "bots", bot("creator", { enabled_builtin_tools: '["a","b","shell"]', disabled_builtin_tools: '["b","c"]' }));
      insert(c, "bots", bot("plain-creator", { disabled_builtin_tools: '["z"]' }));
      // This child has no whitelist of its own, so it takes the creator's `["a","b","shell"]`
      // unchanged. The disabled lists are joined: `["a","b"]` with the creator's `["b","c"]` gives
      // `["a","b","c"]`, with the shared `b` listed once. Tool `b` therefore stands in both the
      // whitelist and the disabled list.
      insert(c, "bots", bot("child", { created_by_bot_id: "creator", disabled_builtin_tools: '["a","b"]' }));
      // A child that already has a whitelist is left alone, including its empty disabled list,
      // although its creator has disabled tools.
      insert(c, "bots", bot("own-list", { created_by_bot_id: "creator", enabled_builtin_tools: '["a"]', disabled_builtin_tools: "[]" }));
      // The creator has no whitelist here, so nothing is inherited: the creator's disabled `z`
      // must not appear beside `y`.
      insert(c, "bots", bot("plain-child", { created_by_bot_id: "plain-creator", disabled_builtin_tools: '["y"]' }));
    },
    expected: [
      ["SELECT id, enabled_builtin_tools, disabled_builtin_tools FROM bots WHERE created_by_bot_id IS NOT NULL ORDER BY id", [
        { id: "child", enabled_builtin_tools: '["a","b","shell"]', disabled_builtin_tools: '["a","b","c"]' },
        { id: "own-list", enabled_builtin_tools: '["a"]', disabled_builtin_tools: "[]" },
        { id: "plain-child", enabled_builtin_tools: null, disabled_builtin_tools: '["y"]' },
      ]],
    ],
  },
  {
    name: "bots already present are not group-only and groups are no templates",
    version: 36,
    seed: (c) => {
      insert(c, "bots", bot("b1"));
      insert(c, "chat_groups", group("g1"));
    },
    expected: [
      ["SELECT group_only FROM bots", [{ group_only: 0 }]],
      ["SELECT is_template, source_template_key FROM chat_groups", [{ is_template: 0, source_template_key: null }]],
    ],
  },
  {
    name: "the skills table is rebuilt with every row and value kept",
    version: 37,
    seed: (c) => {
      // Gives a value to each column that exists before the step, and two different timestamps, so
      // a rebuild that drops a column or copies one into another shows up. The result is read with
      // `SELECT *`, which also makes an unexpected extra column fail the case.
      insert(c, "agent_skills", {
        id: "managed:platform:s", name: "Research", description: "d", content: "body", source: "managed", package_id: "p1",
        version: 4, created_at: t, updated_at: "2024-02-02T00:00:00.000Z", scripts: '[{"name":"run.py"}]',
        bot_keys: '["k"]', managed_source: "platform", requires_tools: '["shell"]',
      });
      // The sparse counterpart: columns left out here hold nulls or defaults before the rebuild,
      // and must hold the same afterwards.
      insert(c, "agent_skills", { id: "u1", name: "Notes", description: "", content: "", source: "user", created_at: t, updated_at: t });
      insert(c, "bots", bot("b1"));
    },
    expected: [
      ["SELECT * FROM agent_skills ORDER BY id", [
        {
          id: "managed:platform:s", name: "Research", description: "d", content: "body", source: "managed", package_id: "p1",
          version: 4, created_at: t, updated_at: "2024-02-02T00:00:00.000Z", scripts: '[{"name":"run.py"}]',
          bot_keys: '["k"]', managed_source: "platform", requires_tools: '["shell"]', library_version: null, library_sha256: null,
        },
        {
          id: "u1", name: "Notes", description: "", content: "", source: "user", package_id: null, version: null,
          created_at: t, updated_at: t, scripts: "[]", bot_keys: "[]", managed_source: null, requires_tools: "[]",
          library_version: null, library_sha256: null,
        },
      ]],
      ["SELECT skill_keys FROM bots", [{ skill_keys: "[]" }]],
    ],
  },
  {
    name: "groups already present give their PM no skills and no connections",
    version: 42,
    seed: (c) => insert(c, "chat_groups", group("g1")),
    expected: [["SELECT pm_skill_keys, pm_connection_ids FROM chat_groups", [{ pm_skill_keys: "[]", pm_connection_ids: "[]" }]]],
  },
  {
    name: "outbox rows start with no failures at the full stage",
    version: 45,
    seed: (c) => insert(c, "run_log_outbox", { id: "o1", run_id: "r1", payload_json: "{}", size_bytes: 2, created_at: t }),
    expected: [
      ["SELECT failure_count, stage_failure_count, last_failure_at, failure_stage FROM run_log_outbox", [
        { failure_count: 0, stage_failure_count: 0, last_failure_at: null, failure_stage: "full" },
      ]],
    ],
  },
  {
    name: "memory documents keep the revisions within 20 of their current one",
    version: 47,
    seed: (c) => {
      // The cut is measured from revision 25: 25 - 20 = 5, so revisions 6 to 25 stay, which makes
      // 20 rows. For the short document 3 - 20 is below zero, so its three revisions all stay.
      insert(c, "memory_documents", { id: "long", scope: "user", path: "a.md", content: "", revision: 25, created_at: t, updated_at: t });
      insert(c, "memory_documents", { id: "short", scope: "user", path: "b.md", content: "", revision: 3, created_at: t, updated_at: t });
      for (let revision = 1; revision <= 25; revision += 1) {
        insert(c, "memory_revisions", { id: `long:${revision}`, document_id: "long", revision, content: "", created_at: t });
      }
      for (let revision = 1; revision <= 3; revision += 1) {
        insert(c, "memory_revisions", { id: `short:${revision}`, document_id: "short", revision, content: "", created_at: t });
      }
    },
    expected: [
      ["SELECT document_id, min(revision) AS low, max(revision) AS high, count(*) AS n FROM memory_revisions GROUP BY document_id ORDER BY document_id", [
        { document_id: "long", low: 6, high: 25, n: 20 },
        { document_id: "short", low: 1, high: 3, n: 3 },
      ]],
    ],
  },
  {
    name: "context summaries were written during runs",
    version: 49,
    seed: (c) =>
      insert(c, "context_summaries", {
        thread_kind: "direct", thread_id: "t1", covered_through_sequence: 4, summary: "s", model_provider: "p", model_id: "m",
        created_at: t, updated_at: t,
      }),
    expected: [["SELECT source, tokens_before FROM context_summaries", [{ source: "run", tokens_before: 0 }]]],
  },
  {
    name: "groups already present have an empty welcome text",
    version: 50,
    seed: (c) => insert(c, "chat_groups", group("g1")),
    expected: [["SELECT welcome FROM chat_groups", [{ welcome: "" }]]],
  },
  {
    name: "the outbox's metadata index holds the logs already queued, in list order",
    version: 54,
    seed: (c) => {
      // Inserted before `o1` with the same `created_at`, so the expected order can come only from
      // the second sort key, `id`. The query names its index through `INDEXED BY`, which makes
      // SQLite raise an error if the index is missing or cannot serve the query. Since both rows
      // exist before the step, the check also covers filling the index from rows already queued.
      insert(c, "run_log_outbox", { id: "o2", run_id: "r2", payload_json: "{}", size_bytes: 2, created_at: t, failure_count: 1, failure_stage: "images" });
      insert(c, "run_log_outbox", { id: "o1", run_id: "r1", payload_json: "{}", size_bytes: 2, created_at: t });
    },
    expected: [
      ["SELECT id, run_id, failure_count, failure_stage FROM run_log_outbox INDEXED BY run_log_outbox_meta ORDER BY created_at, id", [
        { id: "o1", run_id: "r1", failure_count: 0, failure_stage: "full" },
        { id: "o2", run_id: "r2", failure_count: 1, failure_stage: "images" },
      ]],
    ],
  },
];

describe("versions that change existing rows", () => {
  // Pins the list that the version 31 whitelists are computed from. Changing it would give
  // databases that upgrade later a different whitelist from those that already passed this
  // version. The length alone would miss one name replaced by a copy of another; the set would
  // then hold 94 names.
  it("version 31 whitelists from a fixed list of 95 built-in tools", () => {
    expect(v31BuiltinToolNames).toHaveLength(95);
    expect(new Set(v31BuiltinToolNames).size).toBe(95);
    expect([v31BuiltinToolNames[0], v31BuiltinToolNames[94]]).toEqual(["shell", "message_user"]);
  });

  it.each(cases)("version $version: $name", ({ version, seed, expected }) => {
    // One version short of the target, so `migrateTo` below has exactly one entry to apply: for
    // version 31 the seed runs on a database at 30.
    const connection = atVersion(version - 1);
    seed(connection);
    migrateTo(connection, version);
    // The SQL text is passed as the assertion message, so a case with several queries tells which
    // one failed.
    for (const [sql, want] of expected) expect(rows(connection, sql), sql).toEqual(want);
  });

  // Covers both ways a stored list can be unreadable: `[shell` is not valid JSON, while
  // `{"shell":true}` parses but is no array. Both must end in the same error, which names the bot.
  it.each([
    ["not JSON", "[shell"],
    ["not a list", '{"shell":true}'],
  ])("version 31 fails and rolls back on a disabled list that is %s", (_kind, stored) => {
    const connection = atVersion(30);
    // Needs a managed bot, because the version derives whitelists from the disabled lists of
    // managed bots.
    insert(connection, "bots", bot("broken", { source: "managed", disabled_builtin_tools: stored }));
    expect(() => migrateTo(connection, 31)).toThrow("Bot broken has an unreadable disabled tool list");
    // SQLite rolls back schema changes along with data, so the column that version 31 adds must be
    // gone after the failure. An empty result means that it is absent.
    const columns = rows(connection, "SELECT name FROM pragma_table_info('bots') WHERE name = 'enabled_builtin_tools'");
    expect(columns).toEqual([]);
    // The history must still end at 30, so a later run will try version 31 again instead of taking
    // it as done.
    expect(rows(connection, "SELECT max(version) AS v FROM schema_migrations")).toEqual([{ v: 30 }]);
  });
});

describe("version 17: knowledge documents become user memory", () => {
  // `updated_at` is the same for these documents and differs from their creation dates, so the
  // test can tell which of the two dates a migrated row received. The default content holds the
  // id, which lets a row be traced after the move.
  function knowledge(id: string, title: string, source: string, createdAt: string, content = `body of ${id}`): Seed {
    return { id, title, content, source, created_at: createdAt, updated_at: "2024-03-03T00:00:00.000Z" };
  }

  it("moves local documents oldest first under free paths and drops the table", () => {
    const connection = atVersion(16);
    // Occupies the path that the title "Notes" would get, so the migrated document must move on to
    // `knowledge/Notes-2.md` instead of colliding with existing memory.
    insert(connection, "memory_documents", {
      id: "taken", scope: "user", path: "knowledge/Notes.md", content: "", revision: 1, created_at: t, updated_at: t,
    });
    // Inserted before the older document with the same title. Going by insertion order would give
    // this one `Plan.md`; going by creation date gives that path to `older` and leaves `Plan-2.md`
    // for this one.
    insert(connection, "knowledge_documents", knowledge("newer", "Plan", "local", "2024-01-02T00:00:00.000Z"));
    insert(connection, "knowledge_documents", knowledge("older", "Plan", "local", "2024-01-01T00:00:00.000Z"));
    insert(connection, "knowledge_documents", knowledge("punct", "?!*", "local", "2024-01-03T00:00:00.000Z"));
    insert(connection, "knowledge_documents", knowledge("notes", "Notes", "local", "2024-01-04T00:00:00.000Z"));
    // Managed documents are not moved. Its content is "body of managed", the text that the last
    // check of this test searches for.
    insert(connection, "knowledge_documents", knowledge("managed", "Handbook", "managed", "2024-01-01T00:00:00.000Z"));
    migrateTo(connection, 17);

    const documents = rows(
      connection,
      "SELECT id, path, content, revision, created_at, updated_at FROM memory_documents WHERE id <> 'taken' ORDER BY path",
    ) as Array<{ id: string; path: string; content: string; revision: number; created_at: string; updated_at: string }>;
    // In SQLite's byte order `-` comes before `.`, so `Plan-2.md` precedes `Plan.md`, and capital
    // letters come before the small `u` of `untitled`.
    expect(documents.map((d) => [d.path, d.content])).toEqual([
      ["knowledge/Notes-2.md", "body of notes"],
      ["knowledge/Plan-2.md", "body of newer"],
      ["knowledge/Plan.md", "body of older"],
      ["knowledge/untitled.md", "body of punct"],
    ]);
    expect(documents.every((d) => d.revision === 1 && d.updated_at === "2024-03-03T00:00:00.000Z")).toBe(true);
    const plan = documents.find((d) => d.path === "knowledge/Plan.md");
    expect(plan?.created_at).toBe("2024-01-01T00:00:00.000Z");
    // The moved document gets a first revision whose id is the document id followed by `:1`. The
    // revision is dated by the document's `updated_at`, not its creation date, because it holds
    // the content as of the last change.
    expect(rows(connection, `SELECT id, revision, content, source_run_id, created_at FROM memory_revisions WHERE document_id = '${plan?.id}'`)).toEqual([
      { id: `${plan?.id}:1`, revision: 1, content: "body of older", source_run_id: null, created_at: "2024-03-03T00:00:00.000Z" },
    ]);
    // Searches the schema by prefix, so a leftover index or trigger whose name starts with
    // `knowledge` fails the check as well as the table itself.
    expect(rows(connection, "SELECT name FROM sqlite_schema WHERE name LIKE 'knowledge%'")).toEqual([]);
    expect(rows(connection, "SELECT count(*) AS n FROM memory_documents WHERE content LIKE '%managed%'")).toEqual([{ n: 0 }]);
  });

  // The number is the attempt: 1 gives the plain name and higher ones add `-n`. Runs of spaces and
  // punctuation become a single dash, and none remain at the ends; slashes also become dashes, so
  // a title cannot add folders. Underscores and non-Latin letters stay. Compatibility characters
  // are spelled out, so the `ﬁ` ligature becomes `fi` and `№` becomes `No`.
  it.each([
    ["Plan", 1, "knowledge/Plan.md"],
    ["Plan", 2, "knowledge/Plan-2.md"],
    ["?!*", 1, "knowledge/untitled.md"],
    ["  Hello, World! ", 1, "knowledge/Hello-World.md"],
    ["..hidden_file..", 1, "knowledge/hidden_file.md"],
    ["a/b\\c", 1, "knowledge/a-b-c.md"],
    ["ﬁle №5", 1, "knowledge/file-No5.md"],
    ["Заметки 2024", 1, "knowledge/Заметки-2024.md"],
  ])("migratedKnowledgePath(%j, %i) is %j", (title, n, path) => {
    expect(migratedKnowledgePath(title, n)).toBe(path);
  });

  // The limit covers the whole path. `knowledge/` takes 10 characters and `.md` takes 3, which
  // leaves 187 for the name; with the suffix `-12` it is 184.
  it("cuts long titles to fit 200 characters, never splitting a character", () => {
    const long = migratedKnowledgePath("x".repeat(300), 1);
    expect(long).toBe(`knowledge/${"x".repeat(187)}.md`);
    expect(migratedKnowledgePath("x".repeat(300), 12)).toBe(`knowledge/${"x".repeat(184)}-12.md`);
    // An emoji takes two UTF-16 units, so after 186 letters it would end at 188, past the 187
    // allowed. It is dropped whole, since keeping its first unit would leave half a character; the
    // path ends up at 199.
    const emoji = migratedKnowledgePath(`${"x".repeat(186)}😀😀`, 1);
    expect(emoji).toBe(`knowledge/${"x".repeat(186)}.md`);
    // The cut comes after trimming, so a cut name may end in a dash.
    expect(migratedKnowledgePath(`${"x".repeat(186)}-yy`, 1)).toBe(`knowledge/${"x".repeat(186)}-.md`);
  });
});

describe("a database stopped at any earlier version", () => {
  // One row for every table, in reference order, tagged with the version that created the table;
  // each row names only the columns that table had when it was created.
  const fixtures: Array<[version: number, table: string, record: Seed]> = [
    [1, "bots", bot("b1")],
    [1, "threads", { id: "t1", bot_id: "b1", created_at: t, updated_at: t }],
    [1, "messages", { id: "m1", thread_id: "t1", sequence: 1, role: "user", blocks: "[]", created_at: t, updated_at: t }],
    [1, "settings", { key: "theme", value: '"dark"', updated_at: t }],
    [1, "routines", { id: "r1", bot_id: "b1", name: "n", prompt: "p", cron: "0 9 * * *", created_at: t, updated_at: t }],
    [2, "peer_messages", { id: "p1", from_bot_id: "b1", to_bot_id: "b1", prompt: "hi", status: "completed", created_at: t }],
    [3, "chat_groups", group("g1")],
    [3, "group_members", { group_id: "g1", bot_id: "b1", position: 0, created_at: t }],
    [3, "group_threads", { id: "gt1", group_id: "g1", created_at: t, updated_at: t }],
    [3, "group_messages", { id: "gm1", thread_id: "gt1", sequence: 1, role: "bot", bot_id: "b1", blocks: "[]", created_at: t, updated_at: t }],
    [4, "runs", { id: "run1", kind: "direct", bot_id: "b1", thread_id: "t1", status: "completed", started_at: t }],
    [4, "tool_runs", { id: "tr1", run_id: "run1", execution_id: "e1", bot_id: "b1", tool_name: "shell", arguments_json: "{}", status: "completed", started_at: t }],
    [5, "memory_documents", { id: "d1", scope: "bot", bot_id: "b1", path: "a.md", content: "x", revision: 1, created_at: t, updated_at: t }],
    [5, "memory_revisions", { id: "d1:1", document_id: "d1", revision: 1, content: "x", created_at: t }],
    [6, "routine_runs", { id: "rr1", routine_id: "r1", run_id: "run1", scheduled_for: t, trigger: "scheduled", status: "completed", started_at: t, created_at: t }],
    [7, "artifacts", { id: "a1", bot_id: "b1", name: "f.txt", mime_type: "text/plain", size: 3, content: Buffer.from("abc"), created_at: t }],
    [8, "agent_skills", { id: "s1", name: "Notes", description: "d", content: "c", source: "user", created_at: t, updated_at: t }],
    [12, "media_jobs", { id: "mj1", bot_id: "b1", run_id: "run1", execution_id: "e1", kind: "image", provider: "fal", status: "completed", artifact_id: "a1", created_at: t, updated_at: t }],
    [13, "bot_instruction_versions", { id: "iv1", bot_id: "b1", before: "", after: "Be brief", reason: "edit", created_at: t }],
    [14, "mcp_servers", { id: "mcp1", bot_id: "b1", name: "Files", slug: "files", transport: "stdio", created_at: t, updated_at: t }],
    [15, "scratchpad_items", { id: "sp1", bot_id: "b1", title: "x", status: "open", created_at: t, updated_at: t }],
    [15, "tickets", { id: "tk1", sequence: 1, reference: "T-1", bot_id: "b1", title: "x", priority: "normal", status: "todo", created_at: t, updated_at: t }],
    [15, "ticket_comments", { id: "tc1", ticket_id: "tk1", bot_id: "b1", body: "ok", created_at: t }],
    [20, "usage_days", { day: "2024-01-01", report: "{}", created_at: t }],
    [23, "run_log_outbox", { id: "o1", run_id: "run1", payload_json: "{}", size_bytes: 2, created_at: t }],
    [24, "dashboards", { id: "db1", bot_id: "b1", slug: "sales", spec: "{}", revision: 1, created_at: t, updated_at: t }],
    [24, "dashboard_revisions", { id: "dr1", dashboard_id: "db1", revision: 1, spec: "{}", created_at: t }],
    [24, "datasets", { id: "ds1", bot_id: "b1", slug: "sales", definition: "{}", revision: 1, created_at: t, updated_at: t }],
    [24, "dataset_rows", { dataset_id: "ds1", row_key: "k1", data: "{}", written_at: t }],
    [26, "context_summaries", { thread_kind: "direct", thread_id: "t1", covered_through_sequence: 1, summary: "s", model_provider: "p", model_id: "m", created_at: t, updated_at: t }],
    [38, "tool_decisions", { id: "td1", at: t, run_id: "run1", tool_run_id: "tr1", bot_id: "b1", family: "browser", target: "x", decision: "allow", rule: "listed" }],
    [39, "assignments", { id: "as1", root_id: "as1", depth: 0, origin: "user", kind: "chat", assignee_bot_id: "b1", thread_kind: "direct", thread_id: "t1", mode: "sync", status: "completed", routine_id: "r1", routine_run_id: "rr1", created_at: t, updated_at: t }],
    [39, "assignment_events", { id: "ae1", assignment_id: "as1", from_status: "queued", to_status: "running", created_at: t }],
    [48, "assignment_progress", { id: "ap1", assignment_id: "as1", sequence: 1, tool_name: "shell", created_at: t }],
    [52, "chat_message_queue", { id: "q1", bot_id: "b1", text: "hi", artifact_ids: "[]", created_at: t }],
    [52, "chat_message_queue_pause", { target_kind: "bot", target_id: "b1" }],
  ];
  // These tables are read at the latest version, so a table that a later version drops, such as
  // `knowledge_documents`, cannot be among the fixtures.
  const tables = [...new Set(fixtures.map(([, table]) => table))];

  // Takes a snapshot of the fixture tables with all their columns, keyed by table name. Sorting by
  // `rowid` gives a stable order without knowing the primary keys, and it requires that the tables
  // have a rowid.
  function contents(connection: Database.Database): Record<string, unknown[]> {
    return Object.fromEntries(tables.map((table) => [table, rows(connection, `SELECT * FROM ${table} ORDER BY rowid`)]));
  }

  // The index runs from 0 to 51, so the starting versions are 1 to 52.
  it.each(Array.from({ length: 52 }, (_, i) => i + 1))(
    "version %i reaches the latest with every row as if written there",
    (version) => {
      // Keeps rows whose table exists at the starting version. From version 4, for example, `runs`
      // and `tool_runs` are included but `memory_documents` of version 5 is not.
      const present = fixtures.filter(([since]) => since <= version);
      const old = atVersion(version);
      for (const [, table, record] of present) insert(old, table, record);
      // The list's length serves as the latest version number, which holds because versions count
      // up from 1 without gaps.
      migrateTo(old, localDatabaseMigrations.length);

      const fresh = atVersion(localDatabaseMigrations.length);
      // The same records, still without the columns added later, go into a database that is
      // already at the latest version, so those columns take their current defaults. An upgraded
      // row must end up with the same values. A backfill that differs from the default fails here
      // unless the expectation is adjusted, as it is for read positions below.
      for (const [, table, record] of present) insert(fresh, table, record);
      const expected = contents(fresh);
      // Before read positions existed, every message present counts as read (each thread holds message 1).
      if (version < 21) {
        // Version 21 sets the read position to the highest message present, which is 1 here, while
        // a row inserted into the fresh database starts at the default. From version 21 on, the
        // old database inserts its threads with that default too, so no adjustment is needed.
        // Before version 3 there is no group thread row, and mapping the empty list changes
        // nothing.
        for (const table of ["threads", "group_threads"]) {
          expected[table] = (expected[table] ?? []).map((row) => ({ ...(row as Seed), last_read_sequence: 1 }));
        }
      }
      expect(contents(old)).toEqual(expected);
      // One history row per migration shows that the upgrade recorded the steps it added and did
      // not record the earlier ones twice.
      expect(rows(old, "SELECT count(*) AS n FROM schema_migrations")).toEqual([{ n: localDatabaseMigrations.length }]);
    },
  );
});
