// The attachment road through the service: an upload starts its background job, the page can ask its
// state, and the turn's request carries the extracted text and the attached image.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inThreadDocumentExtractor, solidImage } from "../../test/material-doubles";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { createTestGroup } from "../../test/local-groups";
import { waitUntil } from "../../test/wait";
import { buildZip } from "../../test/zip-fixtures";
import type { MaterialStatus } from "../materials/material-preparer";
import { LocalToolRegistry } from "../tools/registry";
import { LocalRuntimeService, type LocalRuntimeServiceOptions } from "./runtime-service";

/**
 * Replaced before each test, so `server.requests` starts empty and index 0 is the first model call
 * of the running test.
 */
let server: ScriptedModelServer;
let folder: string;
/**
 * Every service made through `serviceWith` lands here, so teardown can close it even when its test
 * failed halfway.
 */
const services: LocalRuntimeService[] = [];

beforeEach(async () => {
  server = await startModelServer();
  // Symbolic links in the temp path are resolved first, so paths built from `folder` can be
  // compared as plain strings with resolved ones.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "service-materials-")));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Services close before the model server and the folder they use go away.
  for (const service of services.splice(0)) service.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a service with one bot, a recording engine and a list of material changes. The `picked`
 * folder is only a path here; a test that needs it creates it.
 */
function setup() {
  const changes: MaterialStatus[] = [];
  const picked = join(folder, "picked");
  const engine = new PiTestEngine();
  const service = serviceWith({
    engine,
    // Declares the scripted model as taking images, since the first test expects an image part in
    // the request.
    resolveModel: async () => ({ ...scriptedModel(server.baseURL), imageInput: true }),
    documentExtractor: inThreadDocumentExtractor,
    // Paths that start with the picked folder resolve to themselves and others give null, which
    // the directory test uses to provoke a refusal.
    resolveHandedOutPath: (path) => (path.startsWith(picked) ? path : null),
    onMaterialChange: (change) => void changes.push(change),
  });
  const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
  return { service, engine, bot, changes, picked };
}

/** A service with a model but no bot, and the given material options. */
function serviceWith(options: Partial<LocalRuntimeServiceOptions>): LocalRuntimeService {
  // `options` is spread last, so a caller's values replace these defaults. The database is in
  // memory and new for each service, while the workspace folder is shared by all services of one
  // test.
  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    workspaceDir: join(folder, "workspace"),
    engine: new PiTestEngine(),
    tools: new LocalToolRegistry([], () => true),
    resolveModel: async () => scriptedModel(server.baseURL),
    ...options,
  });
  services.push(service);
  return service;
}

/**
 * Gives the content parts of the newest user message in the first model request, so a test must
 * send its message before any other model call is made.
 */
function userContent(): Array<{ type: string; text?: string; image_url?: { url: string } }> {
  const messages = server.requests[0]!.body.messages as Array<{ role: string; content: unknown }>;
  const user = messages.filter((message) => message.role === "user").at(-1)!;
  // Content may be a plain string or a list of parts; a string is wrapped as one text part, so
  // callers handle a single shape.
  return typeof user.content === "string" ? [{ type: "text", text: user.content }] : (user.content as Array<{ type: string }>);
}

describe("attachments through the runtime service", () => {
  it("prepares an upload in the background and sends its text, escaped, and an image part", async () => {
    const { service, bot, changes, engine } = setup();
    const note = await service.createArtifact({ botId: bot.id, name: "note.md", mimeType: "text/markdown", contentBase64: Buffer.from("Budget <b>42</b>").toString("base64") });
    const png = await service.createArtifact({ botId: bot.id, name: "dot.png", mimeType: "image/png", contentBase64: (await solidImage("png", 16, 16)).toString("base64") });
    // Only the note is waited for; the image is sent without a look at its state.
    await waitUntil(() => service.materialStatus(note.id).state === "ready");
    // Both uploads report into the same list, so it is filtered by id before the order of states
    // is compared.
    expect(changes.filter((change) => change.artifactId === note.id).map((change) => change.state)).toEqual(["processing", "ready"]);

    server.enqueue({ text: "Seen" });
    await service.sendMessage(bot.id, "Read this", {}, [note.id, png.id]);
    const content = userContent();
    expect(engine.requests[0]!.currentTurnImages?.map((image) => image.name)).toEqual(["dot.png"]);
    const text = content.filter((part) => part.type === "text").map((part) => part.text).join("\n");
    // The `[^<]*` on both sides allows no raw angle bracket inside the block, so the match fails
    // if the note's bold tags get through unescaped.
    expect(text).toMatch(/<attached_file_data>\n[^<]*Budget &lt;b&gt;42&lt;\/b&gt;[^<]*\n<\/attached_file_data>/);
    expect(text).toContain("<attached_material_list>");
    expect(content.some((part) => part.type === "image_url")).toBe(true);
  });

  it("turns a picked folder into one directory attachment whose message carries a material list", async () => {
    const { service, bot, picked } = setup();
    mkdirSync(join(picked, "notes"), { recursive: true });
    writeFileSync(join(picked, "notes", "a.txt"), "alpha");
    writeFileSync(join(picked, "notes", "b.txt"), "beta");
    const directory = await service.createDirectoryArtifact({ botId: bot.id, path: join(picked, "notes"), name: "notes" });
    expect(directory).toMatchObject({ mimeType: "application/vnd.pelnor.directory-snapshot", source: "upload" });
    // Waits for the end of processing, not for "ready", so a failed preparation shows up in the
    // next assertion as a wrong state instead of a wait that never ends well.
    await waitUntil(() => service.materialStatus(directory.id).state !== "processing");
    expect(service.materialStatus(directory.id).state).toBe("ready");

    server.enqueue({ text: "Seen" });
    await service.sendMessage(bot.id, "Look", {}, [directory.id]);
    const text = userContent().map((part) => part.text ?? "").join("\n");
    expect(text).toContain("<attached_material_list>");
    expect(text).toContain(`Material files: ${directory.workspaceRelativePath}`);
    // This path lies outside `picked`, so the resolver gives null and the call must reject.
    await expect(service.createDirectoryArtifact({ botId: bot.id, path: join(folder, "elsewhere"), name: "x" })).rejects.toThrow();
  });

  it("says a failed workspace copy, with its reason, to the page and in the prompt", async () => {
    const { service, bot, changes } = setup();
    // A file where the bot's attachments folder belongs makes every copy fail.
    mkdirSync(join(folder, "workspace", "bots", bot.id), { recursive: true });
    writeFileSync(join(folder, "workspace", "bots", bot.id, "attachments"), "in the way");
    const note = await service.createArtifact({ botId: bot.id, name: "note.md", mimeType: "text/markdown", contentBase64: Buffer.from("Budget").toString("base64") });
    const png = await service.createArtifact({ botId: bot.id, name: "dot.png", mimeType: "image/png", contentBase64: (await solidImage("png", 16, 16)).toString("base64") });
    // Accepts a path that is null or undefined; both mean that no workspace copy exists.
    expect(note.workspaceRelativePath ?? null).toBeNull();
    for (const artifact of [note, png]) {
      // No wait comes before this: the failure must already be set when `createArtifact` resolves.
      // The `\S` demands some reason after the colon.
      expect(service.materialStatus(artifact.id)).toEqual({ artifactId: artifact.id, state: "failed", error: expect.stringMatching(/^Workspace copy failed: \S/) });
      // Exactly one change per artifact is expected, equal to the current status, so a
      // "processing" report before the failure would break the test.
      expect(changes.filter((change) => change.artifactId === artifact.id)).toEqual([service.materialStatus(artifact.id)]);
    }

    server.enqueue({ text: "Seen" });
    await service.sendMessage(bot.id, "Read this", {}, [note.id, png.id]);
    const text = userContent().map((part) => part.text ?? "").join("\n");
    // "Budget" is 6 bytes long, hence the fixed size; the image's size depends on its encoding, so
    // the next pattern takes any number.
    expect(text).toContain(`User attached file "note.md" (text/markdown, 6 bytes).\n\n${service.materialStatus(note.id).error}`);
    expect(text).toMatch(/User attached image "dot\.png" \(image\/png, \d+ bytes\)\.\n\nWorkspace copy failed: \S/);
  });

  it("writes no material list for a direct send refused while a queued turn runs", async () => {
    const { service, bot } = setup();
    const upload = (name: string) => service.createArtifact({ botId: bot.id, name, mimeType: "text/plain", contentBase64: Buffer.from(name).toString("base64") });
    const [a, b] = [await upload("a.txt"), await upload("b.txt")];
    let release!: () => void;
    // The answer stops after its first chunk until `release` is called, which keeps the queued
    // turn running. A promise's executor runs at once, so `release` is set by the time this
    // statement ends.
    server.enqueue({ text: "Queued answer", pause: { afterChunks: 1, until: new Promise<void>((resolve) => (release = resolve)) } });
    service.enqueueMessage({ kind: "bot", id: bot.id }, { id: "q1", text: "Queued", artifactIds: [] });
    // A request at the model server proves that the queued turn has started; a direct send before
    // that might not be refused.
    await waitUntil(() => server.requests.length === 1);
    await expect(service.sendMessage(bot.id, "Direct", {}, [a.id, b.id])).rejects.toThrow("This bot is already running");
    const attachmentsFolder = join(folder, "workspace", "bots", bot.id, "attachments");
    // `readdirSync` throws on a missing folder, so this also relies on the two uploads having put
    // their copies there.
    expect(readdirSync(attachmentsFolder).filter((name) => name.startsWith("material-list"))).toEqual([]);
    release();
    // Lets the released turn finish before teardown closes the service and removes the folder.
    await waitUntil(() => !service.runtime.isBotBusy(bot.id));
  });

  it("discards an unsent upload with its sidecar", async () => {
    const { service, bot } = setup();
    const note = await service.createArtifact({ botId: bot.id, name: "n.txt", mimeType: "text/plain", contentBase64: Buffer.from("hello").toString("base64") });
    await waitUntil(() => service.materialStatus(note.id).state === "ready");
    // The stored path uses forward slashes; splitting and joining it gives the platform's own
    // separators.
    const copy = join(folder, "workspace", ...note.workspaceRelativePath!.split("/"));
    const { existsSync } = await import("node:fs");
    expect(existsSync(`${copy}.text.md`)).toBe(true);
    service.discardMaterial(note.id);
    // The files are checked only after the background work has ended, as `discardMaterial` is not
    // itself awaited.
    await service.waitForBackground();
    expect([existsSync(copy), existsSync(`${copy}.text.md`)]).toEqual([false, false]);
  });
});

describe("a message with very many attachments", () => {
  async function manyEntryZip(service: LocalRuntimeService, botId: string, count: number) {
    // Spreads the entries over folders of 100: entry 250 becomes `part-2/entry-250.txt`, and 2,000
    // entries fill `part-0` to `part-19`.
    const zip = await buildZip(Array.from({ length: count }, (_, i) => ({ name: `part-${Math.floor(i / 100)}/entry-${i}.txt`, data: `line ${i}` })));
    const artifact = await service.createArtifact({ botId, name: "many.zip", mimeType: "application/zip", contentBase64: zip.toString("base64") });
    await waitUntil(() => service.materialStatus(artifact.id).state !== "processing", 60_000);
    return artifact;
  }

  it("sends a ZIP of 2,000 entries with a summary cut short, and the model answers", async () => {
    const { service, bot } = setup();
    const artifact = await manyEntryZip(service, bot.id, 2_000);
    server.enqueue({ text: "Seen" });
    const result = await service.sendMessage(bot.id, "What is in it?", {}, [artifact.id]);
    expect(result.text).toBe("Seen");
    const text = userContent().map((part) => part.text ?? "").join("\n");
    expect(text).toContain("# Material list summary");
    // Group 1 is the number of entries left out, group 2 the path of the full list; both are used
    // below.
    const cut = /- … (\d+) more entries are left out here; the full list is at (\/[^\n]*material-list\.md)\./.exec(text);
    expect(cut).not.toBeNull();
    // Cut down to the summary itself, so that lines starting with "- /" elsewhere in the message
    // are not counted.
    const summary = text.slice(text.indexOf("# Material list summary"), text.indexOf("</attached_material_list>"));
    const listed = summary.split("\n").filter((line) => line.startsWith("- /")).length;
    const total = Number(/Attachments: (\d+)/.exec(summary)![1]);
    expect(listed).toBeLessThanOrEqual(200);
    // Listed and omitted entries must add up to the stated total: with 150 lines listed out of
    // 1,000, the cut line would have to say 850.
    expect(listed + Number(cut![1])).toBe(total);
    // The listed entries' lines, each with its line break, within 12,000 characters.
    const entryLines = summary.split("\n").filter((line) => line.startsWith("- /"));
    // `join` puts breaks only between lines, so 1 is added for the last one: three lines of 10
    // characters count as 30 + 2 + 1 = 33.
    expect(entryLines.join("\n").length + 1).toBeLessThanOrEqual(12_000);
    // The full list is in the workspace, every entry of it.
    const full = readFileSync(join(folder, "workspace", ...cut![2]!.split("/")), "utf8");
    // Each entry of the full list has a numbered heading, and their count must equal the total
    // given in the summary.
    expect(full.match(/^## \d+\. /gm)).toHaveLength(total);
  });

  it("tells the user when the message itself cannot fit the model, with a code of its own", async () => {
    const { service, bot } = setup();
    const artifact = await manyEntryZip(service, bot.id, 300);
    service.close();
    // The first service is closed already; emptying the list keeps teardown from closing it a
    // second time.
    services.length = 0;
    const small = serviceWith({
      // A window of 3,000 tokens with 500 for the answer is small enough that the message for 300
      // entries cannot fit.
      resolveModel: async () => ({ ...scriptedModel(server.baseURL), contextWindow: 3_000, maxTokens: 500 }),
      documentExtractor: inThreadDocumentExtractor,
    });
    const smallBot = small.store.createBot({ name: "Ada", instructions: "Be brief." });
    // The new service has its own empty database and does not know the first artifact, so the
    // ZIP's bytes are read from the workspace copy and uploaded again.
    const again = await small.createArtifact({ botId: smallBot.id, name: "many.zip", mimeType: "application/zip", contentBase64: readFileSync(join(folder, "workspace", ...artifact.workspaceRelativePath!.split("/"))).toString("base64") });
    await waitUntil(() => small.materialStatus(again.id).state !== "processing", 60_000);
    await expect(small.sendMessage(smallBot.id, "What is in it?", {}, [again.id])).rejects.toMatchObject({
      code: "message_too_large",
      message: "This message and its attachments are too large for the model. Remove some attachments or start a new conversation.",
    });
    // The refusal has to come before the model is called at all.
    expect(server.requests).toHaveLength(0);
    // The stored reply carries the code, which the page shows as its own sentence.
    const stored = small.db.messages.list(small.db.threads.getForBot(smallBot.id)!.id, { limit: 10 }).filter((m) => m.role === "bot");
    expect(stored.at(-1)?.blocks).toContainEqual(expect.objectContaining({ kind: "error", code: "message_too_large" }));
  });
});

describe("attachments of a group turn", () => {
  it("sends a member's model the group's image, and says so for one that cannot be normalised", async () => {
    const engine = new PiTestEngine();
    const service = serviceWith({
      engine,
      imageNormalizer: {
        normalize: async (image) => {
          // Both uploads carry the same valid bytes, so the name alone decides which one fails.
          if (image.name === "broken.png") throw new Error("unreadable");
          return image;
        },
      },
    });
    const team = createTestGroup(service.db, { members: 2 });
    const png = (await solidImage("png", 16, 16)).toString("base64");
    const good = await service.createArtifact({ groupId: team.groupId, name: "board.png", mimeType: "image/png", contentBase64: png });
    const bad = await service.createArtifact({ groupId: team.groupId, name: "broken.png", mimeType: "image/png", contentBase64: png });
    server.enqueue({ text: "Seen" });
    await service.sendGroupMessage(team.groupId, "Look", {}, [good.id, bad.id]);
    expect(engine.requests[0]!.currentTurnImages?.map((image) => image.name)).toEqual(["board.png"]);
    // The failed image does not stop the turn; the member's prompt names it instead.
    expect(engine.requests[0]!.prompt).toContain('Image "broken.png" could not be processed and was not attached.');
  });

  it("prepares a message's attachments once for every member it reaches: one material list, the same for all", async () => {
    const engine = new PiTestEngine();
    const service = serviceWith({
      engine,
      documentExtractor: inThreadDocumentExtractor,
    });
    const team = createTestGroup(service.db, { members: 2 });
    const upload = (name: string, text: string) =>
      service.createArtifact({ groupId: team.groupId, name, mimeType: "text/plain", contentBase64: Buffer.from(text).toString("base64") });
    const brief = await upload("brief.txt", "brief");
    const plan = await upload("plan.txt", "plan");
    // One answer for each of the two members that the mention reaches.
    server.enqueue({ text: "One" }, { text: "Two" });
    const result = await service.sendGroupMessage(team.groupId, "@everyone read these", {}, [brief.id, plan.id]);
    expect(result.runs.map((run) => run.botId)).toEqual(team.memberIds);
    // A prompt without a list path gives undefined here, which fails the comparison below.
    const listPaths = engine.requests.map((request) => /Material list path: (\S+)/.exec(request.prompt)?.[1]);
    expect(listPaths).toEqual([`/shared/groups/${team.groupId}/attachments/material-list.md`, `/shared/groups/${team.groupId}/attachments/material-list.md`]);
    const folderFiles = readdirSync(join(folder, "workspace", "shared", "groups", team.groupId, "attachments"));
    // A second preparation that wrote another list beside the first would show up as an extra name
    // with this prefix.
    expect(folderFiles.filter((name) => name.startsWith("material-list"))).toEqual(["material-list.md"]);
  });

  it("a shutdown resolves only once the background jobs have ended, so nothing is written into the account after it", async () => {
    let release: (() => void) | undefined;
    let finished = false;
    // an extractor that finishes its work even when it is told to stop
    const stubborn = {
      // Takes no abort signal, so the job ends only when `release` is called. `release` stays
      // undefined until extraction starts, which the wait below uses as its sign.
      extract: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        finished = true;
        return { kind: "text" as const, text: "late", truncated: false };
      },
    };
    const service = serviceWith({ documentExtractor: stubborn as never });
    const bot = service.store.createBot({ name: "Ada", instructions: "Be brief." });
    await service.createArtifact({ botId: bot.id, name: "note.txt", mimeType: "text/plain", contentBase64: Buffer.from("note").toString("base64") });
    await waitUntil(() => release !== undefined);
    // Started but not awaited, because the extractor is still held. A shutdown that resolved
    // without waiting for the job would leave `finished` false at the check.
    const shutting = service.shutdown();
    setTimeout(() => release!(), 50);
    await shutting;
    expect(finished).toBe(true);
  });

  it("fails a group member whose documents take longer than 65 seconds", async () => {
    // Only these two timer functions are faked, and the fake clock also moves along with real
    // time, so short waits still end by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    try {
      let extracting = 0;
      const hanging = {
        extract: ({ signal }: { signal?: AbortSignal }) => {
          extracting += 1;
          // Never resolves; it rejects with the signal's reason once aborted, so the wait can end
          // only through a timeout or a stop.
          return new Promise<never>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }));
        },
      };
      // The material wait is set to 120 seconds, well past 65, so the group's own limit is the one
      // that ends the turn.
      const service = serviceWith({ documentExtractor: hanging, materialWaitTimeoutMs: 120_000 });
      const team = createTestGroup(service.db, { members: 2 });
      const brief = await service.createArtifact({ groupId: team.groupId, name: "brief.txt", mimeType: "text/plain", contentBase64: Buffer.from("brief").toString("base64") });
      // Not awaited yet, since it cannot settle until the clock is moved on.
      const sent = service.sendGroupMessage(team.groupId, "Read the brief", {}, [brief.id]);
      await waitUntil(() => extracting > 0);
      // One millisecond past the 65 seconds, and only after extraction has begun.
      await vi.advanceTimersByTimeAsync(65_001);
      const result = await sent;
      // The send itself resolves; the timeout is reported as a failed run, with its reason stored
      // in the run record.
      expect(result.runs[0]).toMatchObject({ botId: team.pmId, failed: true });
      expect(service.db.runs.get(result.runs[0]!.runId)?.error).toBe("Group preparation timed out during documents");
      expect(server.requests).toHaveLength(0);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers to teardown and later
      // tests.
      vi.useRealTimers();
    }
  });
});
