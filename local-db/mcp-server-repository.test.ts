/*
 * Checks how a bot's MCP servers are stored, above all that their material is sealed in the column
 * and clear when read. A test opens one temporary database with a working sealer or none, then
 * looks at the raw column beside what the repository returns. To see sealing fail on existing
 * data, it opens the same file a second time with a sealer that throws. Rows in older shapes are
 * written with plain SQL, since the repository would seal or normalize them on the way in.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../test/local-db";
import { openLocalDatabase, type LocalDatabase } from "./database";
import { McpServerRepository, type UpsertMcpServerInput } from "./mcp-server-repository";
import { isSealedSecret, SecretSealerUnavailableError, type SecretSealer } from "./secret-sealer";

/** A reversible stand-in for the system's encryption: the clear text never shows in its output. */
const xorSealer: SecretSealer = {
  // XOR with the same byte twice gives the byte back: "s" is 0x73, sealed 0x29, and 0x29 ^ 0x5a is
  // 0x73 again. Base64 keeps the result storable as text even where the changed bytes are not
  // valid UTF-8.
  seal: (text) => Buffer.from(Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a)).toString("base64"),
  unseal: (text) => Buffer.from(Buffer.from(text, "base64").map((byte) => byte ^ 0x5a)).toString("utf8"),
};

/**
 * A sealer that is present but broken. Its plain Error tells this case apart from having no
 * sealer, which raises SecretSealerUnavailableError.
 */
const failingSealer: SecretSealer = {
  seal: () => {
    throw new Error("Encryption is not available");
  },
  unseal: () => {
    throw new Error("Encryption is not available");
  },
};

let temp: TestDatabase | undefined;
const others: LocalDatabase[] = [];

/**
 * Call this once per test: temp keeps just the latest database, so an earlier one would miss its
 * cleanup.
 */
function open(secretSealer?: SecretSealer): { db: LocalDatabase; servers: McpServerRepository } {
  temp = createTestDatabase(secretSealer === undefined ? {} : { secretSealer });
  insertTestBot(temp.db, { id: "bot-a" });
  return { db: temp.db, servers: new McpServerRepository(temp.db) };
}

afterEach(() => {
  // The extra handles are open on a file in temp's directory, so they close before its cleanup.
  // splice(0) also empties the list, so the next test does not close them again.
  for (const handle of others.splice(0)) handle.close();
  temp?.cleanup();
});

/** The same database file opened a second time with another sealer. */
function withSealer(secretSealer: SecretSealer): McpServerRepository {
  // The path comes from temp, so open must have run first in the same test.
  const handle = openLocalDatabase(join(temp!.dir, "pelnor.sqlite"), { secretSealer });
  others.push(handle);
  return new McpServerRepository(handle);
}

const secret = "sk-very-secret-token-123";

/**
 * Overrides replace whole fields: material: {} drops the env entry along with the secret, it does
 * not merge with the default.
 */
function server(overrides: Partial<UpsertMcpServerInput> = {}): UpsertMcpServerInput {
  return {
    botId: "bot-a",
    name: "Files",
    slug: "files",
    transport: "stdio",
    command: "node",
    args: ["server.js", "--root", "/tmp"],
    material: { env: { API_TOKEN: secret }, headers: {}, secret },
    ...overrides,
  };
}

/**
 * Reads the column past the repository, which would hand out unsealed material. The query ignores
 * the bot, so a slug should occur once per test.
 */
function storedMaterial(db: LocalDatabase, slug = "files"): string {
  return (db.sqlite.prepare("SELECT material FROM mcp_servers WHERE slug = ?").get(slug) as { material: string }).material;
}

describe("MCP server material", () => {
  it("is sealed in the column and clear in every read", () => {
    const { db, servers } = open(xorSealer);
    const stored = servers.upsert(server());
    const column = storedMaterial(db);
    // The token sits in both env and secret; the material is sealed as one JSON text, so neither
    // copy may show.
    expect(column).not.toContain(secret);
    expect(isSealedSecret(column)).toBe(true);
    expect(stored.material).toEqual({ env: { API_TOKEN: secret }, headers: {}, secret });
    expect(servers.find("bot-a", "files")).toMatchObject({
      name: "Files",
      transport: "stdio",
      endpoint: null,
      command: "node",
      args: ["server.js", "--root", "/tmp"],
      material: { secret },
    });
    expect(servers.list("bot-a")).toHaveLength(1);
  });

  it("writes nothing when the sealer throws, leaving an existing server unchanged", () => {
    const { db, servers } = open(xorSealer);
    // Empty material is stored without sealing, which gives the later comparison a plain row to
    // start from.
    servers.upsert(server({ material: {} }));
    const before = db.sqlite.prepare("SELECT * FROM mcp_servers").all();
    const broken = withSealer(failingSealer);
    // The slug "files" would take the update path and "other" the insert path. Both stop earlier,
    // because the material is sealed before the statement runs.
    expect(() => broken.upsert(server({ name: "Changed" }))).toThrow("Encryption is not available");
    expect(() => broken.upsert(server({ slug: "other" }))).toThrow("Encryption is not available");
    expect(db.sqlite.prepare("SELECT * FROM mcp_servers").all()).toEqual(before);
  });

  it("refuses material with entries when there is no sealer, and stores empty material as plain JSON", () => {
    const { db, servers } = open();
    expect(() => servers.upsert(server())).toThrow(SecretSealerUnavailableError);
    expect(db.sqlite.prepare("SELECT COUNT(*) AS n FROM mcp_servers").get()).toEqual({ n: 0 });
    // Nothing in the material means the sealer is not needed, so this write succeeds without one.
    // The missing keys are filled in before storing.
    const plain = servers.upsert(server({ transport: "streamable-http", endpoint: "https://mcp.example.test", command: null, args: [], material: {} }));
    expect(plain.material).toEqual({ env: {}, headers: {}, secret: null });
    expect(JSON.parse(storedMaterial(db))).toEqual({ env: {}, headers: {}, secret: null });
  });

  it("reads plain material of earlier versions and seals it at the next write", () => {
    const { db, servers } = open(xorSealer);
    const at = "2024-01-01T00:00:00.000Z";
    // This row has arguments that do not parse, which read as an empty list, and material with
    // headers alone, where env and secret are filled in on reading.
    db.sqlite
      .prepare(
        `INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, args, material, created_at, updated_at)
         VALUES ('s1', 'bot-a', 'Old', 'old', 'sse', 'https://old.example.test', 'not json', ?, ?, ?)`,
      )
      .run(JSON.stringify({ headers: { Authorization: "Bearer abc" } }), at, at);
    db.sqlite.prepare("INSERT INTO mcp_servers (id, bot_id, name, slug, transport, created_at, updated_at) VALUES ('s2', 'bot-a', 'Bare', 'bare', 'sse', ?, ?)").run(at, at);
    expect(servers.find("bot-a", "old")).toMatchObject({ args: [], material: { env: {}, headers: { Authorization: "Bearer abc" }, secret: null } });
    expect(servers.find("bot-a", "bare")?.material).toEqual({ env: {}, headers: {}, secret: null });
    const updated = servers.upsert(server({ slug: "old", name: "Old", transport: "sse", endpoint: "https://old.example.test", command: null, args: [], material: { headers: { Authorization: "Bearer abc" } } }));
    // The upsert offers a new id and creation time, but on a slug conflict neither is among the
    // updated columns, so the old ones stay.
    expect(updated.id).toBe("s1");
    expect(updated.createdAt).toBe(at);
    expect(storedMaterial(db, "old")).not.toContain("Bearer abc");
    expect(servers.list("bot-a").map((s) => s.name)).toEqual(["Bare", "Old"]);
  });

  it("seals at start every row an earlier version stored in clear, and only those", () => {
    const { db, servers } = open(xorSealer);
    servers.upsert(server({ slug: "sealed", name: "Sealed" }));
    servers.upsert(server({ slug: "empty", name: "Empty", material: {} }));
    const at = "2024-01-01T00:00:00.000Z";
    const insert = db.sqlite.prepare(
      `INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, args, material, created_at, updated_at)
       VALUES (?, 'bot-a', ?, ?, 'sse', 'https://old.example.test', '[]', ?, ?, ?)`,
    );
    insert.run("c1", "Clear", "clear", JSON.stringify({ headers: { "X-Key": "header-value-7" }, secret: "bearer-value-7" }), at, at);
    insert.run("c2", "Env", "env", JSON.stringify({ env: { TOKEN: "env-value-7" } }), at, at);
    const sealedBefore = storedMaterial(db, "sealed");

    // Of four rows two count: "sealed" is passed over as already sealed and "empty" because it
    // holds no entries, leaving "clear" and "env".
    expect(servers.sealClearMaterial()).toBe(2);
    for (const slug of ["clear", "env"]) expect(isSealedSecret(storedMaterial(db, slug))).toBe(true);
    expect(storedMaterial(db, "sealed")).toBe(sealedBefore);
    expect(JSON.parse(storedMaterial(db, "empty"))).toEqual({ env: {}, headers: {}, secret: null });
    // The pass updates the material column alone, so updatedAt keeps its old value.
    expect(servers.find("bot-a", "clear")).toMatchObject({
      updatedAt: at,
      material: { env: {}, headers: { "X-Key": "header-value-7" }, secret: "bearer-value-7" },
    });
    expect(servers.find("bot-a", "env")?.material.env).toEqual({ TOKEN: "env-value-7" });
    // A repeated pass finds no clear entries left and returns before it opens a transaction.
    expect(servers.sealClearMaterial()).toBe(0);
  });

  it("leaves clear rows as they are when the pass cannot seal", () => {
    const { db, servers } = open();
    const clear = JSON.stringify({ env: {}, headers: {}, secret: "bearer-value-8" });
    db.sqlite
      .prepare(`INSERT INTO mcp_servers (id, bot_id, name, slug, transport, endpoint, args, material, created_at, updated_at)
                VALUES ('c1', 'bot-a', 'Clear', 'clear', 'sse', 'https://old.example.test', '[]', ?, 'x', 'x')`)
      .run(clear);
    // New texts are all sealed before the transaction starts, so a throw from either kind of
    // sealer failure comes before the first update.
    expect(() => servers.sealClearMaterial()).toThrow(SecretSealerUnavailableError);
    expect(() => withSealer(failingSealer).sealClearMaterial()).toThrow("Encryption is not available");
    expect(storedMaterial(db, "clear")).toBe(clear);
  });

  it("moves legacy material of a named secret once", () => {
    const { db, servers } = open(xorSealer);
    servers.upsert(server({ material: {} }));
    // The upsert does not write secret_name, so the old reference is set by hand.
    db.sqlite.prepare("UPDATE mcp_servers SET secret_name = 'files-token' WHERE slug = 'files'").run();
    expect(servers.migrateLegacyMaterial({ botId: "bot-a", secretName: "files-token", material: { secret } })).toBe(true);
    expect(servers.find("bot-a", "files")?.material.secret).toBe(secret);
    expect(storedMaterial(db)).not.toContain(secret);
    expect(db.sqlite.prepare("SELECT secret_name FROM mcp_servers").get()).toEqual({ secret_name: null });
    // The first move set secret_name to null, so the same name now matches no row and the stored
    // material cannot be overwritten by a repeat.
    expect(servers.migrateLegacyMaterial({ botId: "bot-a", secretName: "files-token", material: { secret } })).toBe(false);
  });

  it("fails to read sealed material without working encryption", () => {
    const { servers } = open(xorSealer);
    servers.upsert(server());
    const broken = withSealer(failingSealer);
    // The row itself is found; unsealing it throws, and the error reaches the caller instead of a
    // server with empty material.
    expect(() => broken.find("bot-a", "files")).toThrow("Encryption is not available");
  });
});

describe("removing an MCP server", () => {
  it("removes only the named server of that bot", () => {
    const { db, servers } = open(xorSealer);
    insertTestBot(db, { id: "bot-b" });
    const files = servers.upsert(server());
    const docs = servers.upsert(server({ name: "Docs", slug: "docs" }));
    // The id exists but belongs to bot-a. Both bot and id must match, so knowing another bot's
    // server id removes nothing.
    expect(servers.remove("bot-b", files.id)).toBe(false);
    expect(servers.remove("bot-a", files.id)).toBe(true);
    expect(servers.remove("bot-a", files.id)).toBe(false);
    expect(servers.list("bot-a").map((entry) => entry.id)).toEqual([docs.id]);
  });
});
