/*
 * Checks the bridges that the image and video tools call, with a fake media provider and a fresh
 * test service for each test. Every test builds its own bridges and varies three inputs: the media
 * provider, the image generation source and the callback that returns the service. The first two
 * decide which bridges exist and which path an image takes. The callback is asked again on each
 * use, so one set of bridges can be tried before and after the service is there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertTestBot, insertTestGroup } from "../../../test/local-db";
import { createTestService, type TestService } from "../../../test/local-service";
import type { ToolRequest } from "../../../local-runtime/tools/tool-chain";
import {
  containsArtifactReference,
  createDesktopMediaBridges,
  imageGenerationUnavailableText,
  imageInputUnsupportedText,
  operationContext,
  unsupportedVideoFormatText,
  videoJobNeedsRunText,
} from "./desktop-media-bridges";
import { FakeMediaGenerationProvider, type MediaGenerationProvider } from "./media-generation-providers";

let test: TestService;
let botId: string;

// Two bots are needed because a video job must stay hidden from a bot that does not own it.
beforeEach(() => {
  test = createTestService();
  botId = insertTestBot(test.service.db, { id: "bot-a" });
  insertTestBot(test.service.db, { id: "bot-b" });
});
afterEach(() => test.cleanup());

/** The fake provider with some members replaced. */
function fakeWith(overrides: Partial<Record<keyof MediaGenerationProvider, unknown>>): MediaGenerationProvider {
  // The overrides become own properties of the instance and so win over the class's methods. Their
  // values are typed unknown, hence the cast: a replacement is not checked against the provider's
  // signature.
  return Object.assign(new FakeMediaGenerationProvider(), overrides) as MediaGenerationProvider;
}

/**
 * Has an execution id but no bot, run or thread, so a test adds just those its case needs and the
 * missing ones exercise the refusals.
 */
const request = (fields: Partial<ToolRequest> = {}): ToolRequest => ({ name: "generate_video", args: {}, executionId: "call-1", ...fields });

describe("operationContext", () => {
  it("names the operation by its kind and time, in the local space of the account", () => {
    const context = operationContext("video-poll", "acct-1");
    expect(context.operationId).toMatch(/^video-poll-\d+$/);
    expect(context).toMatchObject({ traceId: context.operationId, spaceId: "local", userId: "acct-1" });
    // No signal was passed, so the context carries a shared one that never aborts, and providers
    // can rely on having a signal.
    expect(context.signal!.aborted).toBe(false);
  });
});

describe("image bridge", () => {
  it("exists with image generation, or with a media provider that makes images, and not otherwise", () => {
    const noImages = fakeWith({ capabilities: { images: false, video: true, offline: true } });
    // A callback that returns null is enough here, since building the bridges does not ask for the
    // service.
    expect(createDesktopMediaBridges({ accountId: "a", mediaProvider: undefined, service: () => null }).image).toBeNull();
    expect(createDesktopMediaBridges({ accountId: "a", mediaProvider: noImages, service: () => null }).image).toBeNull();
    // This provider makes images too. The two members below are set only on the image generation
    // path, so their presence shows that the given source wins.
    const withSource = createDesktopMediaBridges({ accountId: "a", mediaProvider: new FakeMediaGenerationProvider(), imageGeneration: { available: () => true, resolve: () => [] }, service: () => null });
    expect(withSource.image?.available).toBeDefined();
    expect(withSource.image?.resolveArtifact).toBeDefined();
  });

  it("makes images through the media provider without image generation, refusing reference images", async () => {
    const { image } = createDesktopMediaBridges({ accountId: "a", mediaProvider: new FakeMediaGenerationProvider(), service: () => null });
    expect(image!.available).toBeUndefined();
    const made = await image!.generate({ prompt: "a dot" });
    expect(made).toMatchObject({ mimeType: "image/png" });
    // The bridge hands on the provider's bytes unchanged, so the length is that of the fake image.
    expect(made.bytes.length).toBe(68);
    // One reference image is enough for a refusal, which comes before the provider is called.
    await expect(image!.generate({ prompt: "x", referenceImages: [{ name: "a.png", mimeType: "image/png", bytes: new Uint8Array([1]) }] })).rejects.toThrow(
      imageInputUnsupportedText,
    );
  });

  it("says image generation is unavailable when no target is left, and never falls back to the media provider", async () => {
    let used = false;
    const provider = fakeWith({ generateImage: async () => ((used = true), { bytes: new Uint8Array(), mimeType: "image/png" }) });
    // The error comes from the empty target list: generate asks resolve and does not consult
    // available.
    const { image } = createDesktopMediaBridges({ accountId: "a", mediaProvider: provider, imageGeneration: { available: () => false, resolve: () => [] }, service: () => null });
    await expect(image!.generate({ prompt: "x" })).rejects.toThrow(imageGenerationUnavailableText);
    expect(used).toBe(false);
  });

  it("resolves only artifacts that the request's thread references", async () => {
    const { db } = test.service;
    const threadId = db.threads.getOrCreateForBot(botId).id;
    const shown = test.service.attachments.createBytes({ botId, name: "cat.png", mimeType: "image/png", content: new Uint8Array([1, 2, 3]) });
    const hidden = test.service.attachments.createBytes({ botId, name: "dog.png", mimeType: "image/png", content: new Uint8Array([4]) });
    // The id sits three levels down, under images and meta, which the search reaches because it
    // walks lists and records to any depth.
    db.messages.append({ threadId, role: "bot", blocks: [{ kind: "image", images: [{ meta: { artifactId: shown.id } }] }] });
    const { image } = createDesktopMediaBridges({
      accountId: "a",
      mediaProvider: undefined,
      imageGeneration: { available: () => true, resolve: () => [] },
      service: () => test.service,
    });
    expect(await image!.resolveArtifact!(request({ threadId, botId }), shown.id)).toEqual({ name: "cat.png", content: new Uint8Array([1, 2, 3]) });
    // The same bot owns this attachment, yet no message of the thread mentions it, so ownership
    // alone does not open it.
    expect(await image!.resolveArtifact!(request({ threadId, botId }), hidden.id)).toBeNull();
    // Without a thread there are no messages to search, so even the referenced image gives null.
    expect(await image!.resolveArtifact!(request({ botId }), shown.id)).toBeNull();
    expect(containsArtifactReference([{ a: [{ artifactId: "x" }] }], "x")).toBe(true);
    // The field name must be exactly artifactId. Under artifactIds the walk reaches the bare
    // string "x", which has no fields, and answers false.
    expect(containsArtifactReference({ artifactIds: ["x"] }, "x")).toBe(false);
  });
});

describe("video bridge", () => {
  it("submits and polls through the media provider, requiring MP4 output", async () => {
    const { video } = createDesktopMediaBridges({ accountId: "a", mediaProvider: new FakeMediaGenerationProvider(), service: () => test.service });
    expect(video!.provider).toBe("fake");
    // A queued job has no output yet and passes through; the MP4 check applies once the status is
    // completed.
    expect(await video!.submit({ prompt: "waves" })).toMatchObject({ id: "fake-video", status: "queued" });
    expect(await video!.poll("fake-video")).toMatchObject({ status: "completed", output: { mimeType: "video/mp4" } });

    // Completed with a WebM output, so the poll itself rejects instead of returning a state the
    // caller would have to inspect.
    const webm = fakeWith({ pollVideo: async (id: string) => ({ id, status: "completed", output: { bytes: new Uint8Array([1]), mimeType: "video/webm" } }) });
    const other = createDesktopMediaBridges({ accountId: "a", mediaProvider: webm, service: () => null });
    await expect(other.video!.poll("j")).rejects.toThrow(unsupportedVideoFormatText);
    expect(createDesktopMediaBridges({ accountId: "a", mediaProvider: undefined, service: () => null }).video).toBeNull();
  });

  it("keeps jobs per bot and run, with the group of a group thread", () => {
    const groupId = insertTestGroup(test.service.db, { id: "group-1" });
    const groupThread = test.service.db.groupThreads.getOrCreate(groupId).id;
    // Flipping this flag makes the service appear to bridges that already exist.
    let ready = false;
    const { video } = createDesktopMediaBridges({ accountId: "a", mediaProvider: new FakeMediaGenerationProvider(), service: () => (ready ? test.service : null) });
    const jobs = video!.jobs;
    // Creating a job throws without a service, while the two look-ups below answer null and 0.
    expect(() => jobs.create(request({ botId, runId: "run-1" }), "fake")).toThrow("Local runtime is not ready");
    expect(jobs.findForExecution(request({ runId: "run-1" }))).toBeNull();
    expect(jobs.countForRun(request({ runId: "run-1" }))).toBe(0);
    ready = true;
    // The service is ready now, so the missing run id is what causes the refusal.
    expect(() => jobs.create(request({ botId }), "fake")).toThrow(videoJobNeedsRunText);
    // The group is not passed in: it is looked up from the thread id, here giving "group-1".
    const job = jobs.create(request({ botId, runId: "run-1", threadId: groupThread }), "fake");
    expect(job).toMatchObject({ botId, groupId, runId: "run-1", executionId: "call-1", kind: "video", provider: "fake" });
    // Found by run and execution id together, "run-1" and "call-1"; the request needs no bot for
    // this.
    expect(jobs.findForExecution(request({ runId: "run-1" }))?.id).toBe(job.id);
    expect(jobs.get(request({ botId }), job.id)?.id).toBe(job.id);
    // The job exists, but its bot is "bot-a", and the answer is the same null as for an unknown
    // id.
    expect(jobs.get(request({ botId: "bot-b" }), job.id)).toBeNull();
    expect(jobs.countForRun(request({ runId: "run-1" }))).toBe(1);
    expect(jobs.update(job.id, { status: "running", providerJobId: "h" })).toMatchObject({ status: "running", providerJobId: "h" });
    // The execution id is "call-1" again, under another run. A bot's own thread has no group
    // thread record, so the group is null.
    const direct = jobs.create(request({ botId, runId: "run-2", threadId: test.service.db.threads.getOrCreateForBot(botId).id }), "fake");
    expect(direct.groupId).toBeNull();
  });
});
