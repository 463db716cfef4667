/*
 * Drives the group info tools against a real test database and a workspace folder on disk.
 * Requests are built by one helper and go through the tool's execute method, so a refusal arrives
 * as a resolved record and not as a rejection. Database, group, folder and the list of change
 * notices are shared variables, replaced before each test, so nothing written in one test is seen
 * by the next. The last block puts the recording and work tool providers in front of the same
 * object and looks at what was stored in the run log.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalDatabase } from "../../local-db/database";
import type { SecretSealer } from "../../local-db/secret-sealer";
import { createTestDatabase, insertTestBot, type TestDatabase } from "../../test/local-db";
import { createTestGroup, type TestGroup } from "../../test/local-groups";
import { LocalGroupInfo } from "./group-info-tools";
import { RecordingToolProvider } from "../run-logs/tool-recording";
import type { ToolProvider, ToolRequest } from "./tool-chain";
import { LocalWorkToolProvider } from "./work-tools";

/**
 * Reversible, yet its output does not contain the plain text. The last test needs both: the secret
 * must read back unchanged while a search of the stored column for it finds nothing.
 */
const sealer: SecretSealer = {
  seal: (text) => Buffer.from(text, "utf8").toString("base64"),
  unseal: (text) => Buffer.from(text, "base64").toString("utf8"),
};
const mask = "••••••••";
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Written under a .png name in the image test, to show that a matching extension alone does not
 * make a file acceptable.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

let temp: TestDatabase;
let db: LocalDatabase;
let team: TestGroup;
let workspace: string;
let groupFolder: string;
let changes: string[];
let info: LocalGroupInfo;

beforeEach(() => {
  temp = createTestDatabase({ secretSealer: sealer });
  db = temp.db;
  team = createTestGroup(db);
  workspace = join(temp.dir, "workspace");
  groupFolder = join(workspace, "shared", "groups", team.groupId);
  // The image test writes straight into this folder, so it has to exist before the test body runs.
  mkdirSync(groupFolder, { recursive: true });
  changes = [];
  // The listener notes a group id per notice, which lets a test count successful writes and see
  // that refused ones stayed silent.
  info = new LocalGroupInfo(db, workspace, (groupId) => changes.push(groupId));
});

afterEach(() => temp.cleanup());

/**
 * The extra fields are spread last, so they win over the defaults. An explicit undefined wins too:
 * { botId: undefined } yields a request without a bot. The default caller is the group's first
 * member, not its PM.
 */
function call(name: string, args: Record<string, unknown> = {}, fields: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", botId: team.memberIds[0], groupId: team.groupId, threadId: team.threadId, ...fields };
}

/**
 * Both helpers look up info when they are called, so they use the object made for the running
 * test.
 */
const set = (args: Record<string, unknown>, fields: Partial<ToolRequest> = {}) => info.execute(call("set_group_info", args, fields));
const get = (args: Record<string, unknown> = {}, fields: Partial<ToolRequest> = {}) => info.execute(call("get_group_info", args, fields));

function validation(message: string) {
  return { ok: false, errorCode: "validation", message };
}

describe("reading fields", () => {
  it("masks secrets in the listing and shows a secret read by its label", async () => {
    await expect(set({ label: "Client", type: "text", value: "Acme" })).resolves.toEqual({ ok: true });
    // Written as the PM, who passes the membership check through pmBotId or pm and not through the
    // member list. The updatedBy check at the end of the test relies on this caller.
    await set({ label: "API key", type: "secret", value: "sk-live-123" }, { botId: team.pmId });
    const listing = (await get()) as { fields: Array<{ label: string; type: string; value: string }> };
    // Narrowed to three keys, so further keys on a listed field would not break the comparison.
    expect(listing.fields.map(({ label, type, value }) => ({ label, type, value }))).toEqual([
      { label: "Client", type: "text", value: "Acme" },
      { label: "API key", type: "secret", value: mask },
    ]);
    // The tool passes the label on untouched, so ignoring the spaces around it is the work of the
    // repository's lookup. A read by label gives the real value where the listing gave the mask.
    await expect(get({ label: " API key " })).resolves.toMatchObject({ label: "API key", type: "secret", value: "sk-live-123" });
    await expect(get({ label: "Missing" })).resolves.toEqual({ ok: false, errorCode: "not_found", message: "Group field not found" });
    expect(db.groupInfo.list(team.groupId).find((field) => field.label === "API key")?.updatedBy).toBe(team.pmId);
  });

  // The fields are functions because the table is built while the tests are being collected,
  // before beforeEach has filled db and team.
  it.each([
    { label: "a bot outside the group", fields: () => ({ botId: insertTestBot(db) }) },
    { label: "no bot", fields: () => ({ botId: undefined }) },
    { label: "another group's thread", fields: () => ({ threadId: createTestGroup(db, { name: "Other" }).threadId }) },
    { label: "a direct thread", fields: () => ({ threadId: db.threads.getOrCreateForBot(team.memberIds[0]!).id }) },
    { label: "a group template", fields: () => (db.sqlite.prepare("UPDATE chat_groups SET is_template = 1 WHERE id = ?").run(team.groupId), {}) },
  ])("refuses $label as not available", async ({ fields }) => {
    const refusal = { ok: false, errorCode: "not_available", message: "Group info tools require a group member run" };
    // Called once and reused, so the read and the write are refused for the same bot or thread and
    // the setup is not repeated.
    const extra = fields();
    await expect(get({}, extra)).resolves.toEqual(refusal);
    await expect(set({ label: "X", type: "text", value: "x" }, extra)).resolves.toEqual(refusal);
    // A notice is sent after a successful write, so an empty list shows that the refused set never
    // got that far.
    expect(changes).toEqual([]);
  });
});

describe("writing fields", () => {
  it("needs a type for a new label and keeps the type of an existing one", async () => {
    // Without a stored field there is no type to fall back on, so the write is refused before any
    // field exists.
    await expect(set({ label: "Deadline", value: "2025-01-01" })).resolves.toEqual(validation("A valid field type is required"));
    await set({ label: "Deadline", type: "date", value: "2025-01-01" });
    // The pattern is right but the day does not exist. No type is sent here, so the date rule must
    // come from the stored field. The next call passes because 2024 is a leap year.
    await expect(set({ label: "Deadline", value: "2025-02-30" })).resolves.toEqual(validation("Value must be a date in YYYY-MM-DD format"));
    await expect(set({ label: "Deadline", value: "2024-02-29" })).resolves.toEqual({ ok: true });
    await expect(get({ label: "Deadline" })).resolves.toMatchObject({ type: "date", value: "2024-02-29" });
    // Four writes were tried and two succeeded, hence two notices.
    expect(changes).toEqual([team.groupId, team.groupId]);
  });

  it("deletes with a null value, and a null on a missing label is still ok", async () => {
    await set({ label: "Client", type: "text", value: "Acme" });
    await expect(set({ label: "Client", value: null })).resolves.toEqual({ ok: true });
    // Deleting is idempotent: the caller gets the same answer whether or not the label was there.
    await expect(set({ label: "Never there", value: null })).resolves.toEqual({ ok: true });
    await expect(get()).resolves.toEqual({ fields: [] });
  });

  it("refuses the 51st field while the 50 existing ones stay writable", async () => {
    // Fills F0 to F49, exactly the limit. The values are strings even though the type is number.
    for (let i = 0; i < 50; i += 1) await set({ label: `F${i}`, type: "number", value: String(i) });
    await expect(set({ label: "F50", type: "number", value: "1" })).resolves.toEqual(validation("A group can have at most 50 fields"));
    // F7 already exists, so this write adds no field and the limit does not apply. It also leaves
    // out the type, which is kept from the first write.
    await expect(set({ label: "F7", value: "70" })).resolves.toEqual({ ok: true });
  });

  it("takes an image of the group only when its bytes match its name", async () => {
    writeFileSync(join(groupFolder, "logo.png"), jpeg);
    writeFileSync(join(groupFolder, "real.png"), png);
    // A genuine PNG three levels above the group folder (shared, groups, group id). The value
    // "../../../outside.png" reaches it, so the refusal is about leaving the folder and not about
    // a missing or wrong file.
    writeFileSync(join(workspace, "outside.png"), png);
    // The link points to an acceptable image in the same folder, so being a link is the one thing
    // that can get it refused.
    symlinkSync(join(groupFolder, "real.png"), join(groupFolder, "link.png"));
    const refused = validation("Value must be a relative path to an image in this group");
    // The seven values fail for different reasons but must give the same message. The type is sent
    // each time because no earlier attempt created the field.
    for (const value of ["logo.png", "../x.png", "/x.png", "C:x.png", "link.png", "../../../outside.png", "missing.png"]) {
      await expect(set({ label: "Logo", type: "image", value })).resolves.toEqual(refused);
    }
    // In the string this is .\real.png. It is accepted and stored in normalised form, as the read
    // that follows returns plain "real.png".
    await expect(set({ label: "Logo", type: "image", value: ".\\real.png" })).resolves.toEqual({ ok: true });
    await expect(get({ label: "Logo" })).resolves.toMatchObject({ type: "image", value: "real.png" });
  });

  it("reports a failure of the store that is no validation without its details", async () => {
    // Created without a sealer, so storing a secret fails with an error that is not a validation
    // error.
    const unsealed = createTestDatabase();
    try {
      const group = createTestGroup(unsealed.db);
      // No listener is passed, which the constructor allows.
      const plain = new LocalGroupInfo(unsealed.db, join(unsealed.dir, "workspace"));
      // Spelled out because call() would fill in the ids of the team in the other database.
      const result = await plain.execute({
        name: "set_group_info",
        args: { label: "Token", type: "secret", value: "hunter2-value" },
        executionId: "e1",
        botId: group.pmId,
        groupId: group.groupId,
        threadId: group.threadId,
      });
      // A validation error passes its message on. Anything else is replaced by this fixed text, so
      // the cause does not reach the model.
      expect(result).toEqual({ ok: false, errorCode: "group_info_error", message: "Could not access group info" });
    } finally {
      // The shared afterEach cleans up temp only, so this second database must be released here,
      // even when an expectation fails.
      unsealed.cleanup();
    }
  });
});

describe("through the tool chain", () => {
  it("records neither arguments nor results of group info calls, so secrets never reach tool_runs", async () => {
    // Answers every call with an empty object. Getting "hunter2-value" back through the chain
    // therefore proves that info handled the call and not this registry.
    const registry: ToolProvider = { definitionsFor: () => [], execute: async () => ({}) };
    const chain = new RecordingToolProvider(
      new LocalWorkToolProvider(registry, db, () => true, { listForBot: () => [] }, info),
      db.runs,
    );
    const botId = team.memberIds[0]!;
    db.runs.start({ id: "run-1", kind: "group", botId, groupId: team.groupId, threadId: team.threadId });
    const request = (name: string, args: Record<string, unknown>, executionId: string) => call(name, args, { runId: "run-1", executionId });
    await chain.execute(request("set_group_info", { label: "Password", type: "secret", value: "hunter2-value" }, "e1"));
    await expect(chain.execute(request("get_group_info", { label: "Password" }, "e2"))).resolves.toMatchObject({ value: "hunter2-value" });
    // A rejected write, to cover the failure path: its row must show the status failed and still
    // not hold the value that was sent.
    await chain.execute(request("set_group_info", { label: "Password", type: "number", value: "hunter2-value" }, "e3"));
    const rows = db.sqlite.prepare("SELECT * FROM tool_runs ORDER BY started_at, id").all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(3);
    // The whole rows are searched as text, so a leak into any column would be caught, not just
    // into the two checked next.
    expect(JSON.stringify(rows)).not.toContain("hunter2");
    expect(rows.map((row) => [row.arguments_json, row.result_json, row.status])).toEqual([
      ["{}", null, "completed"],
      ["{}", null, "completed"],
      ["{}", null, "failed"],
    ]);
    // At rest the secret is sealed too.
    expect(JSON.stringify(db.sqlite.prepare("SELECT value FROM group_info_fields").all())).not.toContain("hunter2");
  });
});
