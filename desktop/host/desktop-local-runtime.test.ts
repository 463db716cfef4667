/*
 * Checks the assembled desktop runtime on a temporary user data folder: what it creates for an
 * account, which tools it offers, how approval gates them and what is left behind when assembly
 * fails. A scripted engine takes the model's place: sending a message runs it, it calls the shell
 * tool once through the request, and the test reads the outcome it kept. Services built by the
 * helper are collected in a shared list, so that they can be closed before the folder they work in
 * is removed.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDatabaseBackupPath, localDatabaseMigrations, migrate } from "../../local-db/database";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../../local-runtime/direct/local-runtime";
import type { LocalRuntimeService } from "../../local-runtime/service/runtime-service";
import { builtInToolSet } from "../../local-runtime/tools/builtin-tools";
import type { ToolRequest } from "../../local-runtime/tools/tool-chain";
import { approveAllowedToolCall, createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";
import { localAccountKey } from "./local-account-data";

let userDataDir: string;
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "desktop-runtime-"));
});

afterEach(() => {
  // The stubbed media provider would otherwise make the assembly fail in later tests too.
  vi.unstubAllEnvs();
  // Closing comes before the removal because an open database file cannot be deleted on every
  // platform. The splice empties the list as it goes, so no service is closed twice.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** An engine that runs `pwd` through the shell tool once and answers with what the tool gave. */
class ShellEngine implements LocalEngine {
  readonly requests: LocalEngineRequest[] = [];
  /**
   * One entry for each run: the tool's answer, or the message of the error that refused it.
   */
  readonly results: unknown[] = [];
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    this.requests.push(request);
    try {
      // A rejected tool call is caught and kept as a result, so the run still ends normally and
      // the message is answered even when approval was refused.
      this.results.push(await request.executeTool("shell", { command: "pwd" }, "execution-1"));
    } catch (error) {
      this.results.push(error instanceof Error ? error.message : error);
    }
    yield { type: "text" as const, text: "done" };
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}

/**
 * The folder is named by the key derived from the account id, not by the id itself, so tests look
 * it up through here.
 */
const accountDirOf = (accountId: string) => join(userDataDir, "local", "accounts", localAccountKey(accountId));

/**
 * Overrides are spread last and win over the defaults. The service is registered only once it
 * exists, so an assembly that rejects leaves nothing to close.
 */
async function assemble(overrides: Partial<DesktopLocalRuntimeOptions> = {}) {
  const engine = new ShellEngine();
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine,
    approveTool: approveAllowedToolCall,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    ...overrides,
  });
  services.push(service);
  return { service, engine };
}

describe("createDesktopLocalRuntime", () => {
  it("builds the account's runtime: a private account folder, its database, and the media engine's cache beside it", async () => {
    const caches: string[] = [];
    // The void drops the new length that push returns, so the callback answers undefined.
    const { service } = await assemble({ mediaEngine: (cacheDir) => void caches.push(cacheDir) });
    const accountDir = accountDirOf("account-1");
    // The mask strips the file type bits and leaves the permissions: 0o700 lets only the owner in.
    // Windows does not keep such bits, so the check is left out there.
    if (process.platform !== "win32") expect(statSync(accountDir).mode & 0o777).toBe(0o700);
    expect(existsSync(join(accountDir, "pelnor.sqlite"))).toBe(true);
    expect(service.getWorkspacePath()).toBe(join(accountDir, "workspace"));
    expect(caches).toEqual([join(accountDir, "media-cache")]);
  });

  it("offers the tools in registry order, shell and run_subagent first, and no capability tools without a gateway", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names.slice(0, 2)).toEqual(["shell", "run_subagent"]);
    expect(names.filter((name) => name.startsWith("capability_"))).toEqual([]);
    // Registry tools that are not offered here are filtered out first, then the rest must be an
    // exact prefix. If ten remain, the first ten names must be those ten in the same order,
    // whatever follows them.
    const tableOrder = builtInToolSet.flatMap((row) => row.tools).filter((name) => names.includes(name));
    // The chain's own links (memory, history, work, schedules) add their tools after the registry's.
    expect(names.slice(0, tableOrder.length)).toEqual(tableOrder);
  });

  it("offers attach_file, which stores a workspace file as the bot's upload with a copy of its own", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["attach_file", "expand_archive"]));
    // The bot has not run anything yet, so the test makes its folder. The relative path report.pdf
    // is then looked up in that folder, as the path in the result shows.
    mkdirSync(join(service.getWorkspacePath(), "bots", bot.id), { recursive: true });
    writeFileSync(join(service.getWorkspacePath(), "bots", bot.id, "report.pdf"), "%PDF-1.4");
    const result = (await service.toolChain.execute({ name: "attach_file", args: { path: "report.pdf", name: "Quarterly" }, executionId: "e1", botId: bot.id })) as {
      artifactId: string;
    };
    // The given name has no extension, and the result carries the one of the source file:
    // Quarterly becomes Quarterly.pdf.
    expect(result).toMatchObject({ ok: true, name: "Quarterly.pdf", mimeType: "application/pdf", path: `/bots/${bot.id}/report.pdf` });
    const artifact = service.db.artifacts.get(result.artifactId)!;
    expect(artifact).toMatchObject({ botId: bot.id, source: "upload" });
    // The artifact points into the attachments folder and not at report.pdf, which is what makes
    // it a copy of its own.
    expect(artifact.workspaceRelativePath).toMatch(new RegExp(`^/bots/${bot.id}/attachments/`));
    // The path names a folder, not a file. Any error satisfies this check.
    await expect(service.toolChain.execute({ name: "attach_file", args: { path: "/bots" }, executionId: "e2" })).rejects.toThrow();
  });

  it("runs a bot's shell call in its workspace folder after asking the approval callback", async () => {
    const asked: ToolRequest[] = [];
    const { service, engine } = await assemble({
      // Notes the request, then leaves the decision to the default callback, so the command really
      // runs.
      approveTool: (request) => {
        asked.push(request);
        return approveAllowedToolCall(request);
      },
    });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Where are you?");
    expect(asked.map((request) => [request.name, request.botId])).toEqual([["shell", bot.id]]);
    const result = engine.results[0] as { stdout: string; code: number };
    expect(result.code).toBe(0);
    // The shell may print the path with symbolic links resolved, and temporary folders are links
    // on some systems, so the expected path is resolved as well.
    expect(result.stdout.trim()).toBe(realpathSync(join(service.getWorkspacePath(), "bots", bot.id)));
  });

  it("a refusing approval callback keeps the command from running", async () => {
    const { service, engine } = await assemble({ approveTool: () => false });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Where are you?");
    // The refusal reaches the engine as a rejected call, whose message it stored. The missing bot
    // folder shows that nothing was prepared for the command either.
    expect(engine.results).toEqual(["Tool shell was not approved"]);
    expect(existsSync(join(service.getWorkspacePath(), "bots", bot.id))).toBe(false);
  });

  it("an unknown media provider fails the assembly after the backup, and the backup is a valid database", async () => {
    const accountDir = accountDirOf("account-1");
    const databasePath = join(accountDir, "pelnor.sqlite");
    // A first assembly makes the account folder, and closing it at once frees the database file so
    // that it can be replaced.
    await createDesktopLocalRuntime({
      userDataDir,
      accountId: "account-1",
      engine: new ShellEngine(),
      approveTool: approveAllowedToolCall,
      resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    }).then((service) => service.close());
    // The account's database as an earlier version left it.
    rmSync(databasePath, { force: true });
    // These side files belong to the database just deleted. SQLite must not find them next to the
    // new file of the same name.
    for (const suffix of ["-wal", "-shm"]) rmSync(`${databasePath}${suffix}`, { force: true });
    const older = new Database(databasePath);
    // Only the first 40 migrations are applied, so the highest recorded version is 40. The
    // inserted bot gives the backup a row to be recognised by.
    migrate(older, localDatabaseMigrations.slice(0, 40));
    older.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES ('bot-1', 'Ada', 'x', 'x')").run();
    older.close();

    // Set only after the first assembly, which has to succeed, and before the one that must fail.
    vi.stubEnv("MEDIA_GENERATION_PROVIDER", "replicate");
    let engineRan = false;
    await expect(
      createDesktopLocalRuntime({
        userDataDir,
        accountId: "account-1",
        engine: {
          run: () => {
            // The flag is raised before the throw, so a run would be noticed even if something
            // swallowed the error.
            engineRan = true;
            throw new Error("not expected");
          },
          abort: () => undefined,
        },
        approveTool: approveAllowedToolCall,
        resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
      }),
    ).rejects.toThrow("Unknown media generation provider");
    expect(engineRan).toBe(false);

    // Opening must fail when there is no backup, instead of creating an empty database that would
    // pass the integrity check.
    const backup = new Database(localDatabaseBackupPath(databasePath), { readonly: true, fileMustExist: true });
    expect(backup.pragma("integrity_check", { simple: true })).toBe("ok");
    // Version 40 and Ada's row together show that the copy holds the data as it was before any
    // newer migration.
    expect(backup.prepare("SELECT max(version) AS version FROM schema_migrations").get()).toEqual({ version: 40 });
    expect(backup.prepare("SELECT name FROM bots").all()).toEqual([{ name: "Ada" }]);
    backup.close();
    // No service opened the database, so it was not migrated.
    const current = new Database(databasePath, { readonly: true });
    expect(current.prepare("SELECT max(version) AS version FROM schema_migrations").get()).toEqual({ version: 40 });
    current.close();
  });

  it("fails on an account id that names no folder, before anything is made", async () => {
    await expect(assemble({ accountId: " " })).rejects.toThrow("Local account id is required");
    // The id is checked before any folder is created, so a blank one leaves no trace on disk.
    expect(existsSync(join(userDataDir, "local", "accounts"))).toBe(false);
  });
});

describe("the runtime's own tools in the registry", () => {
  it("posts a progress message into the bot's thread and refuses delegation for a bot that is not the secretary", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const thread = service.db.threads.getOrCreateForBot(bot.id);
    // Calls go through the tool chain with both the bot and its thread, as message_user has to
    // know where to post.
    const call = (name: string, args: Record<string, unknown>) =>
      service.toolChain.execute({ name, args, executionId: `e-${name}`, botId: bot.id, threadId: thread.id });
    await expect(call("message_user", { message: "Halfway there" })).resolves.toEqual({ ok: true });
    // The blocks of all messages are flattened, so the text is found whichever message holds it.
    const blocks = service.db.messages.list(thread.id).flatMap((message) => message.blocks);
    expect(blocks).toContainEqual({ kind: "text", text: "Halfway there" });
    // The bot names itself as target, yet the error is about its role.
    await expect(call("delegate", { target: bot.id, forward: "do it" })).rejects.toThrow("Only the secretary can delegate");
  });
});
