/*
 * Checks the conversions and input checks that stand between the local page and the runtime. Bots
 * and groups come from a real test database and attachments from real files in temporary folders,
 * while the artifact runtime and the free-space figure are passed in as small functions, so that
 * outcomes do not depend on the disk. Tests that create something on disk push its removal onto
 * one shared list, which is emptied after each test. The dashboard and diagnostics tests work on
 * plain values and need no setup.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import type { SkillView } from "../../local-runtime/skills/skills";
import { createTestDatabase } from "../../test/local-db";
import {
  assertAttachmentCopyFits,
  botForRenderer,
  createLocalAttachmentFromPath,
  createLocalDiagnostics,
  groupForRenderer,
  localDashboardControls,
  localDashboardQueryIpcInput,
  skillsForRenderer,
  type PathAttachmentRuntime,
} from "./renderer-records";

/**
 * Shared by the tests in this file. Push a cleanup right after creating the resource, so that it
 * still runs when a later expectation fails.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a cleanup does not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("page forms", () => {
  it("empties a managed bot's instructions everywhere it reaches the page and hides a group's PM connections", () => {
    const store = createTestDatabase();
    cleanups.push(store.cleanup);
    const { db } = store;
    const local = db.bots.create({ name: "Local", instructions: "Be brief." });
    const managed = db.bots.create({ name: "Managed", instructions: "Secret prompt" });
    // The source is set straight in the table, after creation. Both bots are then read again,
    // because the object that create returned dates from before this update.
    db.sqlite.prepare("UPDATE bots SET source = 'managed' WHERE id = ?").run(managed.id);
    const managedBot = db.bots.get(managed.id)!;
    const localBot = db.bots.get(local.id)!;

    // toBe asks for the very same object: a bot that is not managed is passed through without a
    // copy.
    expect(botForRenderer(localBot)).toBe(localBot);
    const shown = botForRenderer(managedBot);
    expect(shown.instructions).toBe("");
    // The stored record must keep its text. Blanking it in place would also take the instructions
    // away from whoever else holds this object.
    expect(managedBot.instructions).toBe("Secret prompt");
    // Putting the instructions back must give the original record, which shows that no other field
    // was changed.
    expect({ ...shown, instructions: managedBot.instructions }).toEqual(managedBot);

    const group = db.groups.create({ name: "Team", botIds: [local.id, managed.id] });
    const page = groupForRenderer(group);
    // The key itself has to be gone, as even an empty list would tell the page that the field
    // exists.
    expect(page).not.toHaveProperty("pmConnectionIds");
    expect(page.pm).toBeNull();
    expect(page.members.map((bot) => [bot.name, bot.instructions])).toEqual([
      ["Local", "Be brief."],
      ["Managed", ""],
    ]);
    // The conversion must not reach into the group it was given, so the managed member still holds
    // its prompt here.
    expect(group.members[1]!.instructions).toBe("Secret prompt");
  });

  it("keeps the text and code of managed and library skills from the page and normalises script runtimes", () => {
    // The three scripts cover the runtime cases: already "node", null, and another name that has
    // to become "node".
    const base: SkillView = {
      id: "s",
      key: "k",
      name: "n",
      description: "d",
      content: "SKILL body",
      scripts: [
        { path: "a.js", content: "code", runtime: "node", timeoutSeconds: 5, network: false, sha256: "x" },
        { path: "b.sh", content: "code", runtime: null, timeoutSeconds: 5, network: false, sha256: "y" },
        { path: "c.py", content: "code", runtime: "python3", timeoutSeconds: 5, network: false, sha256: "z" },
      ],
      botKeys: ["b"],
      requiresTools: ["shell"],
      source: "user",
      managedSource: null,
      libraryVersion: 3,
      librarySha256: "abc",
      readOnly: false,
      createdAt: "t",
      updatedAt: "t",
    };
    // The results can be unpacked by position because the conversion keeps the order of its input.
    // The cast on "plugin" gets that source past the type of SkillView.
    const [user, library, managed, plugin] = skillsForRenderer([
      base,
      { ...base, source: "library" },
      { ...base, source: "managed" },
      { ...base, source: "plugin" as never },
    ]);
    expect(user!.scripts.map((script) => script.runtime)).toEqual(["node", null, "node"]);
    expect(user!.content).toBe("SKILL body");
    for (const hidden of [library!, managed!]) {
      expect(hidden.content).toBe("");
      expect(hidden.scripts).toEqual([]);
    }
    expect(plugin!.source).toBe("builtin");
    // Tested on the user skill, whose text is shown, so these fields are dropped whatever the
    // source is.
    for (const field of ["botKeys", "requiresTools", "managedSource", "libraryVersion", "librarySha256"]) {
      expect(user).not.toHaveProperty(field);
    }
  });
});

describe("attachments from a path", () => {
  // Records each artifact call as a line of text, so a test can tell which of the two methods ran,
  // with what path, and that a refused path reached neither.
  function runtimeIn(workspace: string) {
    const calls: string[] = [];
    const runtime: PathAttachmentRuntime<string> = {
      getWorkspacePath: () => workspace,
      createDirectoryArtifact: (input) => {
        calls.push(`folder ${input.name} ${input.path}`);
        return "folder-artifact";
      },
      createArtifactFromPath: (_input, path) => {
        calls.push(`file ${path}`);
        return "file-artifact";
      },
    };
    return { runtime, calls };
  }

  function folder() {
    const dir = mkdtempSync(join(tmpdir(), "morvane-attach-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  // One tebibyte free, far above what the small test files need, so the space check cannot fail
  // for the wrong reason.
  const plenty = async () => 1024 ** 4;

  // Each row trips a different part of the path check. The backslash row matters because on POSIX
  // a backslash is an ordinary character, so splitting on "/" alone would not find the ".."
  // segment.
  it.each([
    ["relative", "notes/a.txt", "Attachment path is invalid"],
    ["a .. segment", "/tmp/x/../etc/passwd", "Attachment path is invalid"],
    ["a .. segment behind a backslash", "/tmp/x\\..\\y", "Attachment path is invalid"],
    ["a NUL character", "/tmp/a\0b", "Attachment path is invalid"],
  ])("refuses a %s path before it is resolved", async (_name, sourcePath, message) => {
    const { runtime, calls } = runtimeIn(folder());
    await expect(createLocalAttachmentFromPath(runtime, { botId: "b", name: "a", mimeType: "text/plain", sourcePath }, plenty)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("takes folders and regular files, and refuses links and empty files", async () => {
    const dir = folder();
    const { runtime, calls } = runtimeIn(dir);
    mkdirSync(join(dir, "Reports"));
    writeFileSync(join(dir, "a.txt"), "hello");
    writeFileSync(join(dir, "empty.txt"), "");
    // The link points at a file that is accepted by its own path, so the refusal below can come
    // just from its being a link.
    symlinkSync(join(dir, "a.txt"), join(dir, "link.txt"));
    const input = (sourcePath: string) => ({ groupId: "g", name: "given", mimeType: "text/plain", sourcePath });
    // The trailing slash is dropped when the path is resolved, and the folder's own name "Reports"
    // wins over the "given" name.
    await expect(createLocalAttachmentFromPath(runtime, input(join(dir, "Reports/")), plenty)).resolves.toBe("folder-artifact");
    await expect(createLocalAttachmentFromPath(runtime, input(join(dir, "a.txt")), plenty)).resolves.toBe("file-artifact");
    await expect(createLocalAttachmentFromPath(runtime, input(join(dir, "link.txt")), plenty)).rejects.toThrow("Attachment path is not a regular file");
    await expect(createLocalAttachmentFromPath(runtime, input(join(dir, "empty.txt")), plenty)).rejects.toThrow("Attachment content is empty");
    expect(calls).toEqual([`folder Reports ${join(dir, "Reports")}`, `file ${join(dir, "a.txt")}`]);
  });

  it("needs twice the size plus 256 MiB free, and passes when free space cannot be read", async () => {
    const MiB = 1024 * 1024;
    // With 1024 MiB free, a 400 MiB file needs 2 × 400 + 256 = 1056 MiB and is refused, while 383
    // MiB needs 1022 MiB and fits.
    const oneGiB = async () => 1024 * MiB;
    await expect(assertAttachmentCopyFits("/", 400 * MiB, oneGiB)).rejects.toThrow("Not enough disk space to copy this attachment.");
    await expect(assertAttachmentCopyFits("/", 383 * MiB, oneGiB)).resolves.toBeUndefined();
    await expect(assertAttachmentCopyFits("/", 10 ** 15, async () => null)).resolves.toBeUndefined();
    // No reader is passed, so the default one asks the system about a folder that does not exist.
    // That failure counts as unknown free space, and even this huge size passes.
    await expect(assertAttachmentCopyFits(join(tmpdir(), "no-such-folder-here"), 10 ** 15)).resolves.toBeUndefined();
  });
});

describe("dashboard controls", () => {
  const controls = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, index) => [`c${index}`, index]));

  // The last column is the expected message, or null where the value must be accepted.
  it.each<[string, unknown, string | null]>([
    ["absent", undefined, null],
    ["16 entries", controls(16), null],
    ["17 entries", controls(17), "Too many dashboard controls"],
    ["a list", [1], "Dashboard controls must be an object"],
    ["null", null, "Dashboard controls must be an object"],
    ["a date", new Date(), "Dashboard controls must be an object"],
    ["a list value", { region: ["eu"] }, "Dashboard control region is invalid"],
    ["a record value", { range: { from: 1 } }, "Dashboard control range is invalid"],
  ])("%s", (_name, value, failure) => {
    // An absent value must come back as an empty object. The null row has a message, so it takes
    // the other branch.
    if (failure === null) expect(localDashboardControls(value)).toEqual(value ?? {});
    else expect(() => localDashboardControls(value)).toThrow(failure);
  });

  // Each call corrects one more argument and leaves the next one wrong, so the message shows which
  // check ran first. The long id has 201 characters, one over the limit.
  it("checks the ids in order, then the controls", () => {
    expect(() => localDashboardQueryIpcInput(" ", "", "", [])).toThrow("Bot id is invalid");
    expect(() => localDashboardQueryIpcInput("b", "x".repeat(201), "", [])).toThrow("Dashboard id is invalid");
    expect(() => localDashboardQueryIpcInput("b", "d", 7, [])).toThrow("Widget id is invalid");
    expect(() => localDashboardQueryIpcInput("b", "d", "w", [])).toThrow("Dashboard controls must be an object");
    expect(localDashboardQueryIpcInput("b", "d", "w", { on: true, none: null })).toEqual({ botId: "b", dashboardId: "d", widgetId: "w", controls: { on: true, none: null } });
  });
});

describe("diagnostics", () => {
  it("keeps its keys in order and fills what is absent", () => {
    // The run log upload, browser, group queue, managed preset and sync are left out on purpose,
    // to show what the record puts in their place.
    const record = createLocalDiagnostics({
      now: new Date("2026-01-02T03:04:05Z"),
      version: "1.2.3",
      packaged: false,
      platform: "linux",
      arch: "x64",
      account: null,
      runtime: { ready: false, activeRuns: 0 },
      update: { phase: "idle" },
      modelConnections: [{ provider: "newapi" }],
      network: {
        mode: "system",
        lastAuthFailure: "dns",
        lastCheck: { checkedAt: "t", route: "direct", proxyScheme: null, probes: [{ target: "account_server", ok: false, latencyMs: null, failure: "refused" }] },
      },
    });
    // The keys are compared unsorted, so moving a line in the record's literal fails this test.
    expect(Object.keys(record)).toEqual([
      "collected_at", "app", "account", "runtime", "run_log_upload", "model_connections", "browser", "group_queue", "managed_preset", "sync", "update", "network",
    ]);
    expect(record).toMatchObject({
      collected_at: "2026-01-02T03:04:05.000Z",
      account: null,
      runtime: { ready: false, active_runs: 0 },
      run_log_upload: null,
      model_connections: { tokenhub: false, newapi: true },
      group_queue: { queued: 0, oldestQueuedAt: null },
      managed_preset: null,
      sync: { applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 },
      network: { mode: "system", last_auth_failure: "dns", last_check: { checked_at: "t", route: "direct", proxy_scheme: null, probes: [{ target: "account_server", ok: false, latency_ms: null, failure: "refused" }] } },
    });
  });
});
