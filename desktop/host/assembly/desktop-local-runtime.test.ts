/*
 * Exercises the assembled desktop runtime against real files and real SQLite databases in a
 * temporary folder, with doubles standing in for outside services such as the capability gateway
 * and the browser host. A typical test assembles a service, creates a bot in its database, and
 * then reads the offered tool names, executes a tool through the tool chain, or sends a message so
 * that a scripted engine makes the calls. Checks look at what the tool returned and at what it
 * left in the database or workspace. The temporary folder and the list of open services are shared
 * module state, renewed around each test: services close first, then the folder goes.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { localDatabaseBackupPath, localDatabaseMigrations, migrate } from "../../../local-db/database";
import type { EngineContext, LocalEngine, LocalEngineRequest } from "../../../local-runtime/direct/runtime-records";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { builtInToolSet } from "../../../local-runtime/tools/builtin-tools";
import type { ToolRequest } from "../../../local-runtime/tools/tool-chain";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";
import { localAccountKey } from "../account/local-account-data";
import { nextTurn, ToolCallsEngine } from "../../../test/tool-calls-engine";

/**
 * Splits PATH on a colon, so it suits POSIX systems only. Empty entries are skipped because
 * joining one with the name would give a relative path and look in the current directory. It tests
 * that the file exists, not that it can be executed.
 */
const commandOnPath = (name: string) => (process.env.PATH ?? "").split(":").some((folder) => folder !== "" && existsSync(join(folder, name)));
import { isCapabilityToolGateway, type CapabilityToolGateway } from "../../../local-runtime/tools/capability-tools";
import { CapabilityGatewayDouble, capabilityDescriptor } from "../../../test/capability-gateway-double";
import { DesktopCapabilityGateway } from "../account/capability-gateway";
import { BrowserSkillHostDouble } from "../../../test/browser-skill-double";
import { RecordingComputerController, recordingOpeners } from "../../../test/desktop-action-doubles";
import { filesystemServerArgs, recordingSdkConnector } from "../../../test/mcp-doubles";

/**
 * Reassigned before each test, so helpers that read it must be called inside a test, not while the
 * suites are being declared.
 */
let userDataDir: string;
/**
 * Filled by assemble. A runtime made by calling createDesktopLocalRuntime directly is not in this
 * list, and the test that makes it must close it.
 */
const services: LocalRuntimeService[] = [];

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), "desktop-runtime-"));
});

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the shared list while handing its items to the loop, so the next test starts
  // with none. The tests that call shutdown or close themselves leave their service in the list,
  // so close has to bear a second call. Closing comes before the folder is removed, since an open
  // database still holds its files there.
  for (const service of services.splice(0)) service.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** An engine that runs `pwd` through the shell tool once and answers with what the tool gave. */
class ShellEngine implements LocalEngine {
  readonly requests: LocalEngineRequest[] = [];
  /**
   * Gets one entry per run: the tool's result, or the error's message when the call was rejected.
   */
  readonly results: unknown[] = [];
  async *run(request: LocalEngineRequest, _context: EngineContext) {
    this.requests.push(request);
    try {
      this.results.push(await request.executeTool("shell", { command: "pwd" }, "execution-1"));
    } catch (error) {
      // The error is kept as plain text and not rethrown, so the turn still finishes and
      // sendMessage resolves. That lets the refusal test compare the entry with a string.
      this.results.push(error instanceof Error ? error.message : error);
    }
    // The const assertions keep the event tags as literal types; without them the inferred type
    // would widen to string and the events would no longer match a tagged union.
    yield { type: "text" as const, text: "done" };
    yield { type: "done" as const, text: "done" };
  }
  abort() {
    return undefined;
  }
}


/** The user's card channel answering every card with Allow at once. */
const allowEveryCard = (_prompt: unknown, onPending: () => void) => {
  // The pending notice goes out before the answer, the same order as a card that is shown and then
  // confirmed.
  onPending();
  return Promise.resolve("confirm" as const);
};

/**
 * The folder name comes from localAccountKey rather than the raw id, so tests must build the path
 * here and not join the account id themselves.
 */
const accountDirOf = (accountId: string) => join(userDataDir, "local", "accounts", localAccountKey(accountId));

/**
 * Overrides are spread last and win over the defaults. When a test passes its own engine, the
 * ShellEngine returned here is never run, so such a test has to keep its own reference to read
 * results.
 */
async function assemble(overrides: Partial<DesktopLocalRuntimeOptions> = {}) {
  const engine = new ShellEngine();
  const service = await createDesktopLocalRuntime({
    userDataDir,
    accountId: "account-1",
    engine,
    resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    ...overrides,
  });
  // Reached only when creation succeeded; an assembly that rejects leaves nothing for the cleanup
  // to close.
  services.push(service);
  return { service, engine };
}

describe("createDesktopLocalRuntime", () => {
  it("builds the account's runtime: a private account folder, its database, and the media engine's cache beside it", async () => {
    const caches: string[] = [];
    // The factory records the cache folder and returns undefined, because void discards the array
    // length that push gives back. The runtime therefore has no media engine, and the test still
    // sees which path it was handed.
    const { service } = await assemble({ mediaEngine: (cacheDir) => void caches.push(cacheDir) });
    const accountDir = accountDirOf("account-1");
    // The mask drops the file type bits and keeps the permissions: a folder mode of 0o40700
    // becomes 0o700, access for the owner alone. Windows has no such permission bits, so the check
    // is skipped there.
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
    // Flattens the registry and keeps just the names on offer, so a tool that is absent for want
    // of a host service does not upset the order check. With a table of a, b, c and b not offered,
    // the list has to begin with a, c.
    const tableOrder = builtInToolSet.flatMap((row) => row.tools).filter((name) => names.includes(name));
    // The chain's own links (memory, history, work, schedules) add their tools after the registry's.
    expect(names.slice(0, tableOrder.length)).toEqual(tableOrder);
  });

  it("offers the dashboard tools after run_subagent to managed bots with dashboards, over the runtime's dashboards", async () => {
    const { service } = await assemble();
    // This bot is both managed and enabled for dashboards, while the second bot is neither, so the
    // two name lists show the tools depend on the bot and not just on the runtime.
    const managed = service.db.bots.create({ name: "Analyst", source: "managed", managedSource: "organization", dashboardsEnabled: true });
    const local = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(managed)).map((definition) => definition.name);
    expect(names.slice(0, 6)).toEqual(["shell", "run_subagent", "dashboard_list", "dashboard_define", "dashboard_write", "dashboard_query"]);
    const localNames = (await service.toolChain.definitionsFor(local)).map((definition) => definition.name);
    expect(localNames.filter((name) => name.startsWith("dashboard_"))).toEqual([]);
    const spec = { id: "sales", title: "Sales", fields: [{ name: "amount", type: "number" }] };
    const thread = service.db.threads.getOrCreateForBot(managed.id);
    // The calls below carry the run id r1, so a run with that id is opened first in the bot's own
    // thread.
    service.db.runs.start({ id: "r1", kind: "direct", botId: managed.id, threadId: thread.id });
    await service.toolChain.execute({ name: "dashboard_define", args: { target: "dataset", action: "upsert", spec }, executionId: "e1", runId: "r1", botId: managed.id });
    // Reading the dataset back through a second tool shows that define and list work on the same
    // store. The id given in the spec, sales, comes back as the slug.
    const listed = (await service.toolChain.execute({ name: "dashboard_list", args: {}, executionId: "e2", runId: "r1", botId: managed.id })) as {
      datasets: { dataset: { slug: string } }[];
    };
    expect(listed.datasets.map((entry) => entry.dataset.slug)).toEqual(["sales"]);
  });

  it("registers the capability tools over the account's gateway and records their grant decisions", async () => {
    // The account server's client is what local mode hands over.
    const client: CapabilityToolGateway = new DesktopCapabilityGateway({ serverUrl: "http://127.0.0.1:9", getToken: async () => "t" });
    expect(isCapabilityToolGateway(client)).toBe(true);
    const gateway = new CapabilityGatewayDouble([capabilityDescriptor("unlock-html-v1", "sync")]);
    const { service } = await assemble({ capabilityGateway: gateway });
    // The grant names a different capability from the one called below, so the gateway offers
    // unlock-html-v1 but this bot may not use it.
    const bot = service.db.bots.create({ name: "Ada", grants: { capabilities: ["other-v1"] } });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names.filter((name) => name.startsWith("capability_"))).toEqual(["capability_list", "capability_call"]);
    const thread = service.db.threads.getOrCreateForBot(bot.id);
    service.db.runs.start({ id: "r1", kind: "direct", botId: bot.id, threadId: thread.id });
    const args = { capability: "unlock-html-v1", input: {} };
    // A missing grant resolves to a result with an error code, unlike a refused approval, which
    // rejects the call. The denial is also stored under the run, which is why the call passes r1.
    await expect(service.toolChain.execute({ name: "capability_call", args, executionId: "e1", runId: "r1", botId: bot.id })).resolves.toMatchObject({
      errorCode: "not_granted",
    });
    expect(service.db.toolDecisions.listForRun("r1")).toMatchObject([{ family: "capability", target: "unlock-html-v1", decision: "deny" }]);
  });

  it("registers web_search always and web_fetch only over a fetch, and saves a fetched file under the bot's downloads", async () => {
    // This runtime has a search but no fetch, and the next has a fetch but no search. Together
    // they show that web_search does not depend on what is passed in, while web_fetch does.
    const searchOnly = await assemble({ keylessWeb: { search: async () => ({ results: [] }) } });
    const ada = searchOnly.service.db.bots.create({ name: "Ada" });
    const searchNames = (await searchOnly.service.toolChain.definitionsFor(ada)).map((definition) => definition.name);
    expect(searchNames.filter((name) => name.startsWith("web_"))).toEqual(["web_search"]);

    // The last path segment, Report%20Q1.PDF, is saved as Report-Q1.pdf: the percent encoding is
    // undone, the space becomes a hyphen and the extension is in lower case.
    const url = "https://files.example/Report%20Q1.PDF";
    // A second account id gives this service a folder and database of its own, as the first
    // service is still open under the same user data folder.
    const { service } = await assemble({
      accountId: "account-2",
      keylessWeb: { fetch: async () => ({ url, title: "", text: "", truncated: false, file: { mimeType: "application/pdf", data: new Uint8Array([37, 80]) } }) },
    });
    const bot = service.db.bots.create({ name: "Bea" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names.filter((name) => name.startsWith("web_"))).toEqual(["web_search", "web_fetch"]);
    await expect(service.toolChain.execute({ name: "web_fetch", args: { url }, executionId: "e1", botId: bot.id })).resolves.toMatchObject({
      path: `/bots/${bot.id}/downloads/Report-Q1.pdf`,
    });
    expect(existsSync(join(service.getWorkspacePath(), "bots", bot.id, "downloads", "Report-Q1.pdf"))).toBe(true);
  });

  it("registers the image and video tools over the media provider and stores what they make for the bot", async () => {
    // Assembled before the variable is stubbed, to show the tools missing without a provider. This
    // relies on the surrounding environment not setting one.
    const { service: plain } = await assemble({ accountId: "account-3" });
    const ada = plain.db.bots.create({ name: "Ada" });
    const plainNames = (await plain.toolChain.definitionsFor(ada)).map((definition) => definition.name);
    expect(plainNames.filter((name) => name.startsWith("generate_"))).toEqual([]);

    // Has to come before the assembly, because the provider is chosen while the runtime is being
    // built.
    vi.stubEnv("MEDIA_GENERATION_PROVIDER", "fake");
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Bea" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names.filter((name) => name.startsWith("generate_"))).toEqual(["generate_image", "generate_video"]);
    const thread = service.db.threads.getOrCreateForBot(bot.id);
    service.db.runs.start({ id: "r1", kind: "direct", botId: bot.id, threadId: thread.id });
    const call = (name: string, args: Record<string, unknown>, executionId: string) =>
      service.toolChain.execute({ name, args, executionId, runId: "r1", botId: bot.id, threadId: thread.id });

    const image = (await call("generate_image", { prompt: "a fox" }, "e1")) as { artifactId: string; path: string };
    expect(service.db.artifacts.get(image.artifactId)).toMatchObject({ botId: bot.id, source: "generated_image", mimeType: "image/png" });
    // The returned path starts with a slash, but join treats that as a separator and stays under
    // the workspace. path.resolve would drop the workspace part and look at the root of the disk.
    expect(existsSync(join(service.getWorkspacePath(), image.path))).toBe(true);

    // Video takes two calls to the same tool: the first, with a prompt, queues a job and returns
    // its id; the second, with that id, collects the finished artifact. The job row ends up
    // pointing at the artifact.
    const pending = (await call("generate_video", { prompt: "a fox running" }, "e2")) as { jobId: string; status: string };
    expect(pending.status).toBe("queued");
    const video = (await call("generate_video", { jobId: pending.jobId }, "e3")) as { status: string; artifactId: string };
    expect(video.status).toBe("completed");
    expect(service.db.artifacts.get(video.artifactId)).toMatchObject({ botId: bot.id, source: "generated_video", mimeType: "video/mp4" });
    expect(service.db.mediaJobs.get(pending.jobId)).toMatchObject({ status: "completed", artifactId: video.artifactId });
  });

  it("offers attach_file, which stores a workspace file as the bot's upload with a copy of its own", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["attach_file", "expand_archive"]));
    // Creating a bot does not make its workspace folder, so the test makes it before placing a
    // file there.
    mkdirSync(join(service.getWorkspacePath(), "bots", bot.id), { recursive: true });
    writeFileSync(join(service.getWorkspacePath(), "bots", bot.id, "report.pdf"), "%PDF-1.4");
    // The relative path is taken from the bot's own folder, so report.pdf is reported as
    // /bots/<id>/report.pdf. The chosen name has no extension and gains the file's: Quarterly
    // becomes Quarterly.pdf.
    const result = (await service.toolChain.execute({ name: "attach_file", args: { path: "report.pdf", name: "Quarterly" }, executionId: "e1", botId: bot.id })) as {
      artifactId: string;
    };
    expect(result).toMatchObject({ ok: true, name: "Quarterly.pdf", mimeType: "application/pdf", path: `/bots/${bot.id}/report.pdf` });
    const artifact = service.db.artifacts.get(result.artifactId)!;
    expect(artifact).toMatchObject({ botId: bot.id, source: "upload" });
    // The artifact points into attachments and not at the source file, so later edits to
    // report.pdf do not change what was attached.
    expect(artifact.workspaceRelativePath).toMatch(new RegExp(`^/bots/${bot.id}/attachments/`));
    // This call names a folder and carries no bot id; it must reject instead of returning a
    // result.
    await expect(service.toolChain.execute({ name: "attach_file", args: { path: "/bots" }, executionId: "e2" })).rejects.toThrow();
  });

  it("draws a chart with render_plot as the bot's plot artifact in its generated folder, and offers render_html only over a renderer", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).toContain("render_plot");
    expect(names).not.toContain("render_html");
    const published: unknown[] = [];
    const spec = {
      title: "Sales by region",
      width: 640,
      height: 400,
      marks: [{ type: "barY", options: { x: "quarter", y: "sales", fill: "region" } }],
    };
    const rows = [
      { quarter: "Q1", region: "east", sales: 120 },
      { quarter: "Q1", region: "west", sales: 90 },
    ];
    const result = (await service.toolChain.execute({
      name: "render_plot",
      args: { spec, data: rows },
      executionId: "e1",
      botId: bot.id,
      // Collects what the tool announces, so the test can check that the stored artifact is
      // published exactly once.
      publishArtifact: (artifact) => void published.push(artifact),
    })) as { artifactId: string; path: string; rows: number };
    expect(result.rows).toBe(2);
    expect(result.path).toMatch(new RegExp(`^/bots/${bot.id}/generated/plot-\\d+\\.png$`));
    expect(service.db.artifacts.get(result.artifactId)).toMatchObject({ botId: bot.id, source: "plot", mimeType: "image/png" });
    expect(published).toEqual([expect.objectContaining({ id: result.artifactId })]);
    const sharp = (await import("sharp")).default;
    // The image is drawn at twice the spec's size: width 640 gives 1280 pixels. The height of 904
    // is twice 452, so the picture is 52 units taller than the 400 asked for.
    expect(await sharp(join(service.getWorkspacePath(), result.path)).metadata()).toMatchObject({ width: 1280, height: 904 });

    // The renderer is there for its presence alone: only the tool list is read, so render is not
    // called.
    const { service: withRenderer } = await assemble({
      accountId: "account-2",
      htmlRenderer: { render: async (request) => ({ pages: request.pages.map(() => ({ ok: true, grid: false, issues: [] })), sheet: false }) },
    });
    const bea = withRenderer.db.bots.create({ name: "Bea" });
    expect((await withRenderer.toolChain.definitionsFor(bea)).map((definition) => definition.name)).toContain("render_html");
  });

  it("runs a bot's shell call in its workspace folder after asking the approval callback", async () => {
    const asked: ToolRequest[] = [];
    const { service, engine } = await assemble({
      approveTool: (request) => {
        asked.push(request);
        return true;
      },
    });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Where are you?");
    // Exactly one request reaches the callback, and it already carries the bot's id, so a callback
    // can decide per bot.
    expect(asked.map((request) => [request.name, request.botId])).toEqual([["shell", bot.id]]);
    const result = engine.results[0] as { stdout: string; code: number };
    expect(result.code).toBe(0);
    // The temporary folder may sit behind a symbolic link, as it does on macOS, and pwd can print
    // the resolved path, so the expected path is resolved too. trim removes the newline pwd adds.
    expect(result.stdout.trim()).toBe(realpathSync(join(service.getWorkspacePath(), "bots", bot.id)));
  });

  it("registers the file tools and inspect_media; only write_file asks for approval", async () => {
    const asked: string[] = [];
    // The calls run in this order and results keeps the same order, so index 0 belongs to
    // write_file and index 3 to inspect_media. The read and the listing depend on the file written
    // first.
    const engine = new ToolCallsEngine([
      ["write_file", { path: "notes/a.txt", content: "hello" }],
      ["read_file", { path: "notes/a.txt" }],
      ["list_files", { path: "notes" }],
      ["inspect_media", { path: "notes/a.txt" }],
    ]);
    const { service } = await assemble({
      engine,
      approveTool: (request) => {
        asked.push(request.name);
        return true;
      },
    });
    const bot = service.db.bots.create({ name: "Ada" });
    const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["list_files", "read_file", "write_file", "inspect_media"]));
    await service.sendMessage(bot.id, "Keep a note");
    expect(asked).toEqual(["write_file"]);
    // The five bytes are the length of hello, and created is true because the file did not exist
    // before. Paths come back from the workspace root although the calls gave them relative to the
    // bot's folder.
    expect(engine.results.slice(0, 3)).toEqual([
      { path: `/bots/${bot.id}/notes/a.txt`, bytes: 5, created: true },
      expect.objectContaining({ path: `/bots/${bot.id}/notes/a.txt`, content: "hello" }),
      { path: `/bots/${bot.id}/notes`, entries: [{ name: "a.txt", kind: "file" }] },
    ]);
    // No media engine was given to this runtime.
    expect(engine.results[3]).toEqual({ ok: false, errorCode: "media_unavailable", message: "Media inspection is unavailable." });
  });

  it.runIf(process.platform === "linux")("ends at shutdown what a shell command left running in the background", async () => {
    // The loop in the background writes a fresh nanosecond timestamp about every 0.05 seconds,
    // while the foreground part waits 0.3 seconds and returns. The %N format belongs to GNU date,
    // one reason the test is limited to Linux.
    const engine = new ToolCallsEngine([["shell", { command: "(while :; do date +%s%N > beat; sleep 0.05; done) & sleep 0.3; echo started" }]]);
    const { service } = await assemble({ engine, approveTool: () => true });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Start a server");
    expect(engine.results[0]).toMatchObject({ stdout: "started\n", code: 0 });
    const beat = join(service.getWorkspacePath(), "bots", bot.id, "beat");
    // Two reads 400 milliseconds apart span several beats of a live loop, so equal contents mean
    // that nothing is writing any more.
    const beating = async () => {
      const before = readFileSync(beat, "utf8");
      await new Promise((resolve) => setTimeout(resolve, 400));
      return readFileSync(beat, "utf8") !== before;
    };
    // The shell waits for the loop's first beats, so the file is there whichever way the call is confined.
    // Unconfined, the loop outlives the call; in the sandbox its process namespace ends with the shell.
    if (!commandOnPath("bwrap")) expect(await beating()).toBe(true);
    await service.shutdown();
    // waitFor retries while the expectation fails, which leaves a process that was told to stop a
    // moment to go. Each attempt itself takes at least the 400 milliseconds between the two reads.
    await vi.waitFor(async () => expect(await beating()).toBe(false), { timeout: 5_000, interval: 50 });
  });

  it("a refusing approval callback keeps the command from running", async () => {
    const { service, engine } = await assemble({ approveTool: () => false });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Where are you?");
    expect(engine.results).toEqual(["Tool shell was not approved"]);
    // The bot's folder is made only for a command that will run, so its absence shows that
    // approval is asked before anything touches the disk.
    expect(existsSync(join(service.getWorkspacePath(), "bots", bot.id))).toBe(false);
  });

  it("an unknown media provider fails the assembly after the backup, and the backup is a valid database", async () => {
    const accountDir = accountDirOf("account-1");
    const databasePath = join(accountDir, "pelnor.sqlite");
    // The first assembly lays out the account folder and is closed at once, so its database can be
    // replaced below. It bypasses assemble, hence the explicit close.
    await createDesktopLocalRuntime({
      userDataDir,
      accountId: "account-1",
      engine: new ShellEngine(),
      resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
    }).then((service) => service.close());
    // The account's database as an earlier version left it.
    rmSync(databasePath, { force: true });
    // The write-ahead log and shared memory files belong to the deleted database. Left beside a
    // new file of the same name, they could be taken for its own.
    for (const suffix of ["-wal", "-shm"]) rmSync(`${databasePath}${suffix}`, { force: true });
    const older = new Database(databasePath);
    // Applying just the first 40 migrations leaves the schema at version 40, the number both the
    // backup and the untouched database are checked for.
    migrate(older, localDatabaseMigrations.slice(0, 40));
    // Written in plain SQL because a service would bring the schema up to date. The row later
    // proves that the backup carries data and not just tables.
    older.prepare("INSERT INTO bots (id, name, created_at, updated_at) VALUES ('bot-1', 'Ada', 'x', 'x')").run();
    older.close();

    // The assembly knows no provider by this value, so it rejects. The backup is already on disk
    // by then, which fixes the order the test is about.
    vi.stubEnv("MEDIA_GENERATION_PROVIDER", "replicate");
    // The flag catches a run even if the error thrown by the engine were swallowed on the way.
    let engineRan = false;
    await expect(
      createDesktopLocalRuntime({
        userDataDir,
        accountId: "account-1",
        engine: {
          run: () => {
            engineRan = true;
            throw new Error("not expected");
          },
          abort: () => undefined,
        },
        resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
      }),
    ).rejects.toThrow("Unknown media generation provider");
    expect(engineRan).toBe(false);

    // Opened read-only and required to exist, so a missing backup fails here and is not replaced
    // by a new empty database that would pass the integrity check.
    const backup = new Database(localDatabaseBackupPath(databasePath), { readonly: true, fileMustExist: true });
    expect(backup.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(backup.prepare("SELECT max(version) AS version FROM schema_migrations").get()).toEqual({ version: 40 });
    expect(backup.prepare("SELECT name FROM bots").all()).toEqual([{ name: "Ada" }]);
    backup.close();
    // No service opened the database, so it was not migrated.
    const current = new Database(databasePath, { readonly: true });
    expect(current.prepare("SELECT max(version) AS version FROM schema_migrations").get()).toEqual({ version: 40 });
    current.close();
  });

  it("fails on an account id that names no folder, before anything is made", async () => {
    // The id is a single space: not empty, yet blank, so a plain check for an empty string would
    // let it through. The user data folder is new for this test, so the missing accounts folder
    // shows that the check runs before any folder is made.
    await expect(assemble({ accountId: " " })).rejects.toThrow("Local account id is required");
    expect(existsSync(join(userDataDir, "local", "accounts"))).toBe(false);
  });
});

describe("the runtime's own tools in the registry", () => {
  it("posts a progress message into the bot's thread and refuses delegation for a bot that is not the secretary", async () => {
    const { service } = await assemble();
    const bot = service.db.bots.create({ name: "Ada" });
    const thread = service.db.threads.getOrCreateForBot(bot.id);
    // The execution id is built from the tool name, which keeps ids distinct as long as a test
    // calls each tool once.
    const call = (name: string, args: Record<string, unknown>) =>
      service.toolChain.execute({ name, args, executionId: `e-${name}`, botId: bot.id, threadId: thread.id });
    await expect(call("message_user", { message: "Halfway there" })).resolves.toEqual({ ok: true });
    // The tool answers with a bare ok, so the text has to be looked up in the thread, across the
    // blocks of its messages.
    const blocks = service.db.messages.list(thread.id).flatMap((message) => message.blocks);
    expect(blocks).toContainEqual({ kind: "text", text: "Halfway there" });
    // Refusal depends on who is calling, not on the arguments, and comes as a rejection rather
    // than an error result.
    await expect(call("delegate", { target: bot.id, forward: "do it" })).rejects.toThrow("Only the secretary can delegate");
  });
});

describe("the outward tools in the assembly", () => {
  // Serves both as the filter and as the expected sequence, so its order must follow the
  // registry's.
  const outwardNames = ["open_path", "launch_app", "computer_observe", "computer_act", "add_mcp_server"];

  it("registers each outward family only when its host services are given", async () => {
    const { service: bare } = await assemble();
    const ada = bare.db.bots.create({ name: "Ada" });
    const bareNames = (await bare.toolChain.definitionsFor(ada)).map((definition) => definition.name);
    // add_mcp_server is offered even here, as it needs no host service from the caller.
    expect(bareNames.filter((name) => outwardNames.includes(name) || name.startsWith("bsk_"))).toEqual(["add_mcp_server"]);

    const openers = recordingOpeners();
    const host = new BrowserSkillHostDouble();
    try {
      const { service } = await assemble({
        // The double reports failure as text and the runtime's option reports it by throwing, so a
        // non-empty answer is turned into an error.
        openFile: async (path) => {
          if ((await openers.openFile(path)) !== "") throw new Error("cannot open");
        },
        openUrl: openers.openUrl,
        launchApp: openers.launchApp,
        computerProvider: new RecordingComputerController(),
        browserSkillHost: host,
      });
      const bot = service.db.bots.create({ name: "Ada" });
      const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
      // The registry's order, then the browser link's own tools after it.
      expect(names.filter((name) => outwardNames.includes(name) || name.startsWith("bsk_"))).toEqual([
        ...outwardNames,
        "bsk_session",
        "bsk_page",
        "bsk_inspect",
        "bsk_interact",
        "bsk_tabs",
        "bsk_assist",
      ]);
    } finally {
      // The host is not among the tracked services, so the test closes it itself, also when an
      // expectation fails.
      await host.close();
    }
  });

  it("by default connects a bot's stdio MCP server through the desktop's connector", async () => {
    // The server script is started with process.execPath, the same Node binary that runs the
    // tests, so nothing has to be found on PATH.
    const fixture = join(import.meta.dirname, "..", "mcp", "fixtures", "stdio-server.mjs");
    // nextTurn ends the calls of the first message and takes no place in results, so the echo is
    // at index 1. The tool's name joins the server's slug and its own name: Fixture becomes
    // fixture, hence mcp__fixture__echo.
    const engine = new ToolCallsEngine([
      ["add_mcp_server", { name: "Fixture", transport: "stdio", command: process.execPath, args: [fixture] }],
      nextTurn,
      ["mcp__fixture__echo", { text: "through the desktop connector" }],
    ]);
    const { service } = await assemble({ engine, confirmConnectorWrite: allowEveryCard });
    const bot = service.db.bots.create({ name: "Ada" });
    await service.sendMessage(bot.id, "Add a server");
    // its tools are offered from the next turn on
    await service.sendMessage(bot.id, "Use it");
    expect(engine.results[0]).toMatchObject({ ok: true, server: { slug: "fixture" } });
    expect(JSON.stringify(engine.results[1])).toContain("through the desktop connector");
  });

  it("adds a bot's MCP server and runs its tools, records no material, and closes the connection with the runtime", async () => {
    // This folder lies outside the user data folder, so the shared cleanup does not reach it and
    // the finally block removes it.
    const root = mkdtempSync(join(tmpdir(), "assembly-mcp-"));
    writeFileSync(join(root, "a.txt"), "from the filesystem server");
    // Keeps the connections it opens, which is how the test gets at the client to watch it close.
    const connector = recordingSdkConnector();
    try {
      const engine = new ToolCallsEngine([
        ["add_mcp_server", { name: "Remote", transport: "streamable_http", endpoint: "https://mcp.example/x", headers: { "X-Key": "header-value-1" }, secret: "secret-value-1" }],
        ["add_mcp_server", filesystemServerArgs(root)],
        nextTurn,
        ["mcp__fs__read_text_file", { path: join(root, "a.txt") }],
      ]);
      const { service } = await assemble({ engine, mcpConnector: connector, confirmConnectorWrite: allowEveryCard });
      const bot = service.db.bots.create({ name: "Ada" });
      // The run id of the first message is kept because both add_mcp_server calls are recorded
      // under that run.
      const runId = (await service.sendMessage(bot.id, "Add my servers")).runId;
      await service.sendMessage(bot.id, "Read the file");
      // This assembly's database has no secret sealer: material is refused, never stored in the clear.
      expect(engine.results[0]).toMatch(/^Secrets cannot be saved/);
      expect(service.db.mcpServers.find(bot.id, "remote")).toBeNull();
      expect(engine.results[1]).toMatchObject({ ok: true, server: { slug: "fs" } });
      expect(JSON.stringify(engine.results[2])).toContain("from the filesystem server");
      const recorded = service.db.runs.listTools(runId).filter((run) => run.toolName === "add_mcp_server");
      // Two records for two calls: the refused one is recorded as well, which is why its arguments
      // need checking.
      expect(recorded).toHaveLength(2);
      // Whole records are turned into text, so a value left in any field would be found. The
      // header's name may stay; its value and the secret may not.
      const texts = JSON.stringify(recorded);
      expect(texts).not.toContain("secret-value-1");
      expect(texts).not.toContain("header-value-1");
      expect(texts).toContain("X-Key");

      const names = (await service.toolChain.definitionsFor(bot)).map((definition) => definition.name);
      expect(names).toContain("mcp__fs__list_directory");
      // The handler is set before the runtime closes, or the event could pass unseen. If the
      // connection stayed open, the promise would never settle and the test would time out.
      const closed = new Promise<void>((resolve) => {
        connector.connections[0]!.client.onclose = () => resolve();
      });
      service.close();
      await closed;
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("stops the browser sessions a run left open when it ends", async () => {
    const host = new BrowserSkillHostDouble();
    try {
      // The script only starts a session. The stop call in the host's record therefore comes from
      // the runtime as the run ends, using the id s-1 that the double gave out.
      const engine = new ToolCallsEngine([["bsk_session", { action: "start" }]]);
      const { service } = await assemble({ engine, browserSkillHost: host });
      const bot = service.db.bots.create({ name: "Ada" });
      await service.sendMessage(bot.id, "Open my browser");
      // The full list is compared, so a second stop or a missing one would both fail.
      expect(host.calls).toEqual([
        { name: "bsk_session", args: { action: "start" } },
        { name: "bsk_session", args: { action: "stop", session: "s-1" } },
      ]);
    } finally {
      await host.close();
    }
  });
});
