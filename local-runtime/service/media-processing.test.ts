// The media processor inside the service: a direct run, a group member's run and an ask_user upload give their
// images and videos media cards before the model runs, and the model sees the previews and the card text.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inThreadDocumentExtractor, solidImage } from "../../test/material-doubles";
import { PiTestEngine, scriptedModel } from "../../test/harness/local-engine";
import { startModelServer, type ScriptedModelServer } from "../../test/harness/model-server";
import { createTestGroup } from "../../test/local-groups";
import { waitUntil } from "../../test/wait";
import type { LocalModelRecord } from "../direct/runtime-records";
import type { MediaFile, PreparedMedia } from "../materials/media-cards";
import { LocalToolRegistry } from "../tools/registry";
import { LocalRuntimeService } from "./runtime-service";

/**
 * Replaced before each test, so tests do not share queued answers, requests or files.
 */
let server: ScriptedModelServer;
let folder: string;
let preview: Uint8Array;
/**
 * setup adds each service here so that afterEach can close it even when a test fails halfway.
 */
const services: LocalRuntimeService[] = [];

beforeEach(async () => {
  server = await startModelServer();
  // The temporary folder can be a symbolic link, as on macOS; resolving it first gives the
  // services the real path.
  folder = realpathSync(mkdtempSync(join(tmpdir(), "service-media-")));
  preview = new Uint8Array(await solidImage("jpeg", 8, 8));
});

// Services close before the model server and the folder they use go away. splice(0) empties the
// list while handing over its items, so no service is closed twice.
afterEach(async () => {
  for (const service of services.splice(0)) service.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The part of a prepare request the tests look at; the abort signal is accepted but not recorded.
 */
type PrepareCall = { files: MediaFile[]; note: string; visionModel: LocalModelRecord | null };

/** A media engine that answers every file with a card of its own name and records what it was asked. */
function recordingEngine() {
  // Preparing and probing are recorded separately, because the run asks for cards while the
  // background preparation only probes.
  const prepared: PrepareCall[] = [];
  const probed: string[] = [];
  return {
    prepared,
    probed,
    // Gives one item per file in the order asked, and no model calls. The file name goes into
    // card, summary and thumbnail, so a test can tell which file a text came from; "cat.png" gets
    // the thumbnail "cat.png.jpg".
    async prepare(input: PrepareCall & { signal: AbortSignal }): Promise<{ calls: unknown[]; items: PreparedMedia[] }> {
      prepared.push({ files: input.files, note: input.note, visionModel: input.visionModel });
      return {
        calls: [],
        items: input.files.map((file) => ({
          kind: file.mimeType.startsWith("video/") ? "video" : "image",
          card: `# 素材卡\n画面：${file.name} 里有一只猫`,
          cardPath: `${file.workspaceRelativePath}.media.md`,
          summary: `${file.name} 里有一只猫`,
          thumbnail: { name: `${file.name}.jpg`, mimeType: "image/jpeg", data: preview },
          modelId: input.visionModel?.id ?? null,
          failure: null,
          decoded: true,
          technical: "PNG；16×16",
        })),
      };
    },
    // The answer says image and 16 by 16 whatever the file is, so for a video only the recorded
    // name is meaningful.
    async probe(input: { file: MediaFile }) {
      probed.push(input.file.name);
      return { kind: "image" as const, technical: `探测：${input.file.name}`, width: 16, height: 16, durationSeconds: null, decoded: true, failure: null };
    },
  };
}

/**
 * The model argument overrides fields of the scripted model, mainly acceptsImages. Without a
 * vision argument the account has no separate vision model.
 */
function setup(model: Partial<LocalModelRecord>, vision: LocalModelRecord | null = null) {
  const engine = new PiTestEngine();
  const media = recordingEngine();
  // The database is in memory and the registry is empty, so the tool runs the tests find do not
  // come from a registered tool.
  const service = new LocalRuntimeService({
    databasePath: ":memory:",
    workspaceDir: join(folder, "workspace"),
    engine,
    tools: new LocalToolRegistry([], () => true),
    resolveModel: async () => ({ ...scriptedModel(server.baseURL), ...model }),
    resolveVisionModel: async () => vision,
    documentExtractor: inThreadDocumentExtractor,
    media,
  });
  services.push(service);
  return { service, engine, media };
}

/**
 * The owner is either a bot or a group, and its id is spread into the request. The bytes travel as
 * base64, as createArtifact takes them.
 */
async function upload(service: LocalRuntimeService, owner: { botId: string } | { groupId: string }, name: string, mimeType: string, data: Uint8Array) {
  return service.createArtifact({ ...owner, name, mimeType, contentBase64: Buffer.from(data).toString("base64") });
}

/**
 * Reads what the model server received, not what the service stored. Content may be one string or
 * a list of parts; a part without text, such as an image, adds an empty line.
 */
function lastUserText(): string {
  const messages = server.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  const user = messages.filter((message) => message.role === "user").at(-1)!;
  if (typeof user.content === "string") return user.content;
  return (user.content as Array<{ type: string; text?: string }>).map((part) => part.text ?? "").join("\n");
}

describe("media cards of a direct run", () => {
  it("prepares the image and the video, shows the previews and cards to the model and records one tool run", async () => {
    const { service, engine, media } = setup({ acceptsImages: true });
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    // A real 16 by 16 PNG, while the video below is just four bytes, which is enough because the
    // recording engine does not decode anything.
    const photo = await upload(service, { botId: bot.id }, "cat.png", "image/png", new Uint8Array(await solidImage("png", 16, 16)));
    const clip = await upload(service, { botId: bot.id }, "clip.mp4", "video/mp4", new Uint8Array([0, 0, 0, 24]));
    const note = await upload(service, { botId: bot.id }, "note.txt", "text/plain", new TextEncoder().encode("plain words"));
    // Waits until the background preparation has left the processing state for all three files,
    // since the probes checked at the end come from it.
    await waitUntil(() => [photo, clip, note].every((artifact) => service.materialStatus(artifact.id).state !== "processing"));

    // The answer has to be queued before the message is sent, as sendMessage is awaited until the
    // run has its reply.
    server.enqueue({ text: "Seen" });
    const result = await service.sendMessage(bot.id, "  What is in these?  ", {}, [photo.id, clip.id, note.id]);

    // One call covers both media files. The text file is not among them, yet its words must still
    // reach the model below.
    expect(media.prepared).toHaveLength(1);
    expect(media.prepared[0]!.files.map((file) => file.name)).toEqual(["cat.png", "clip.mp4"]);
    // The note is the message without its surrounding spaces.
    expect(media.prepared[0]!.note).toBe("What is in these?");
    // The account has no vision model here; the run's own model accepts images and is used for it.
    expect(media.prepared[0]!.visionModel?.id).toBe("scripted-model");
    // The names end in .jpg because the model is given the thumbnails, for the video as well, and
    // not the uploaded files.
    expect(engine.requests[0]!.currentTurnImages?.map((image) => image.name)).toEqual(["cat.png.jpg", "clip.mp4.jpg"]);

    const text = lastUserText();
    expect(text).toContain("<attached_media_card>\n# 素材卡\n画面：cat.png 里有一只猫\n</attached_media_card>");
    expect(text).toContain(`Media card: ${photo.workspaceRelativePath}.media.md`);
    expect(text).toContain("plain words");

    // Two files still make a single tool run, recorded under the run of the message.
    const tools = service.db.runs.listTools(result.runId);
    expect(tools.map((tool) => [tool.toolName, tool.status, (tool.arguments as { operation?: string }).operation])).toEqual([["inspect_media", "completed", "cards"]]);
    // The card path and summary must also be saved on the message's image block, not just sent to
    // the model.
    const stored = service.db.messages.get(result.userMessage.id)!;
    expect(stored.blocks).toContainEqual(
      expect.objectContaining({ kind: "image", artifactId: photo.id, mediaCardPath: `${photo.workspaceRelativePath}.media.md`, mediaSummary: "cat.png 里有一只猫" }),
    );
    // The background preparation probed the media uploads through the same engine.
    expect(media.probed.sort()).toEqual(["cat.png", "clip.mp4"]);
  });

  it("asks the account's vision model for a model without images and sends it no pictures", async () => {
    // The different id is what shows below which of the two models was asked.
    const vision = { ...scriptedModel(server.baseURL), id: "vision-model", acceptsImages: true };
    const { service, engine, media } = setup({ acceptsImages: false }, vision);
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const photo = await upload(service, { botId: bot.id }, "cat.png", "image/png", new Uint8Array(await solidImage("png", 16, 16)));

    server.enqueue({ text: "Seen" });
    await service.sendMessage(bot.id, "Describe", {}, [photo.id]);
    expect(media.prepared[0]!.visionModel?.id).toBe("vision-model");
    // The list is empty, so the card text is the only way this model learns what the picture
    // shows.
    expect(engine.requests[0]!.currentTurnImages).toEqual([]);
    expect(lastUserText()).toContain("画面：cat.png 里有一只猫");
  });
});

describe("media cards of a group member and of an ask_user upload", () => {
  it("gives the member's run the card and the preview of the group's image", async () => {
    const { service, engine, media } = setup({ acceptsImages: true });
    // The team has a PM besides the ordinary members, and the PM is the one whose run answers the
    // group message.
    const team = createTestGroup(service.db, { members: 2 });
    const photo = await upload(service, { groupId: team.groupId }, "board.png", "image/png", new Uint8Array(await solidImage("png", 16, 16)));

    server.enqueue({ text: "Noted" });
    const result = await service.sendGroupMessage(team.groupId, "Look at the board", {}, [photo.id]);
    expect(result.runs[0]).toMatchObject({ botId: team.pmId });
    // The path is compared too: the engine must be given the group's own file at the place where
    // the upload put it.
    expect(media.prepared[0]!.files.map((file) => [file.name, file.workspaceRelativePath])).toEqual([["board.png", photo.workspaceRelativePath]]);
    expect(engine.requests[0]!.currentTurnImages?.map((image) => image.name)).toEqual(["board.png.jpg"]);
    expect(lastUserText()).toContain("画面：board.png 里有一只猫");
    // The tool run belongs to the member's run, so its id is taken from the result's runs.
    expect(service.db.runs.listTools(result.runs[0]!.runId).map((tool) => tool.toolName)).toEqual(["inspect_media"]);
  });

  it("gives an uploaded photo of a form answer its card path and summary, with the question as note", async () => {
    const { service, media } = setup({ acceptsImages: true });
    const bot = service.store.createBot({ name: "Ada", instructions: "" });
    const photo = await upload(service, { botId: bot.id }, "receipt.png", "image/png", new Uint8Array(await solidImage("png", 16, 16)));
    // No message is sent in this test, so thread and run are made by hand; the tool run checked at
    // the end is recorded under this run id.
    const threadId = service.db.threads.getOrCreateForBot(bot.id).id;
    const runId = "run-asking";
    service.db.runs.start({ id: runId, kind: "direct", botId: bot.id, groupId: null, threadId, trigger: "user" });
    const form = { question: "Send the receipt", uploads: [{ label: "Receipt", accept: "image" as const, required: true }] };
    // The answer starts with plain file details and no card fields; those must come from resolving
    // it.
    const answer = {
      fields: [],
      uploads: [{ label: "Receipt", files: [{ artifactId: photo.id, path: photo.workspaceRelativePath!, name: photo.name, type: photo.mimeType, size: photo.size }] }],
    };

    // The model passed in accepts images, and no answer is queued on the model server because no
    // chat turn is expected.
    const resolved = await service.resolveAskFormAnswer(
      { name: "ask_user", executionId: "call-1", botId: bot.id, threadId, runId, model: { ...scriptedModel(server.baseURL), acceptsImages: true }, args: { question: "Send the receipt" } },
      form,
      answer,
    );
    expect(resolved.uploads[0]!.files[0]).toMatchObject({ mediaCardPath: `${photo.workspaceRelativePath}.media.md`, mediaSummary: "receipt.png 里有一只猫" });
    // An upload has no message text of its own, so the form's question takes that place.
    expect(media.prepared[0]!.note).toBe("Send the receipt");
    expect(service.db.runs.listTools(runId).map((tool) => tool.toolName)).toEqual(["inspect_media"]);
  });
});
