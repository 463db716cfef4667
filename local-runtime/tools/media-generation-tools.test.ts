/*
 * Runs the image and video tools against test doubles for the generator, the video provider, the
 * job ledger and the artifact store, while reference images are read from a real temporary
 * directory. `imageTool` and `videoTool` build fresh doubles and return a `run` that calls
 * `execute` with fixed ids, so the recorded requests, submissions and polls belong to one case.
 * Many cases check those records as well as the answer, because a refusal that comes after the
 * paid call would be a different behaviour. The execution id matters for video: a second prompt
 * call under the default `e1` counts as a repeat, so later steps pass a new one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ArtifactStoreDouble,
  ImageGeneratorDouble,
  VideoJobsDouble,
  VideoProviderDouble,
  completedVideo,
  jpegBytes,
  mediaFailure,
  mp4Bytes,
  pngBytes,
  type VideoScript,
} from "../../test/media-generation-doubles";
import { createLocalImageTool, createLocalVideoTool, imageGenerationToolError, type LocalImageToolOptions } from "./media-generation-tools";
import type { ToolRequest } from "./tool-chain";

let workspace: string;
let botDir: string;

// The directory of bot `b1` has to exist before a case writes reference files into it. Relative
// names such as `sketch.jpg` are found there because `run` sends `botId: "b1"`.
beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "media-tools-"));
  botDir = join(workspace, "bots", "b1");
  mkdirSync(botDir, { recursive: true });
});

// `force` keeps the removal from throwing when the directory is already gone.
afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * The expected texts are written out here instead of imported, so a change of wording in the tools
 * shows up as a failing case.
 */
const unsupported = "Image generation input is not supported by the selected model.";
const doNotRetry = "Image generation failed. If the request was submitted, do not retry automatically.";

/**
 * `extra` is spread last, so a case can add `resolveArtifact` or replace a default. Passing
 * undefined as the generator selects the default double. The fixed clock makes the file name
 * predictable: `image-1700000000000.png`.
 */
function imageTool(generator = new ImageGeneratorDouble(), extra: Partial<LocalImageToolOptions> = {}) {
  const artifacts = new ArtifactStoreDouble();
  const published: unknown[] = [];
  const tool = createLocalImageTool({ workspaceDir: workspace, generate: generator.generate, createArtifact: artifacts.create, now: () => 1700000000000, ...extra });
  // The arguments are loosely typed on purpose of the checks under test: a case can pass a string
  // where the schema wants an array.
  const run = (args: Record<string, unknown>) =>
    tool.execute({ name: "generate_image", args, executionId: "e1", runId: "r1", botId: "b1", publishArtifact: (artifact) => void published.push(artifact) });
  return { tool, run, generator, artifacts, published };
}

describe("generate_image", () => {
  it("stores the image, publishes it and answers its artifact; no size sends none", async () => {
    const { run, generator, artifacts, published } = imageTool();
    await expect(run({ prompt: " a red fox " })).resolves.toEqual({
      ok: true,
      artifactId: "artifact-1",
      name: "image-1700000000000.png",
      size: pngBytes.byteLength,
      path: "/bots/b1/image-1700000000000.png",
      model: "Image One",
    });
    // The prompt arrives trimmed. `toEqual` ignores keys whose value is undefined, so this proves
    // that no size value was sent, not that the key is absent.
    expect(generator.requests).toEqual([{ prompt: "a red fox" }]);
    expect(artifacts.stored[0]!.mimeType).toBe("image/png");
    expect(published).toHaveLength(1);
  });

  // Five names are one over the limit of four, and 4001 characters are one over 4000. The blank
  // name is refused before any path lookup. An empty file gets the size text because the tool
  // checks zero length and excess length in one condition.
  it.each([
    [{ prompt: "fox", size: "512x512" }, unsupported],
    [{ prompt: "fox", reference_images: ["a.png", "a.png", "a.png", "a.png", "a.png"] }, unsupported],
    [{ prompt: "fox", reference_images: ["notes.txt"] }, unsupported],
    [{ prompt: "fox", reference_images: [" "] }, unsupported],
    [{ prompt: "fox", reference_images: "a.png" }, unsupported],
    [{ prompt: "fox", reference_images: ["empty.png"] }, "Generated image exceeds the attachment size limit."],
    [{ prompt: "  " }, "prompt is required"],
    [{ prompt: "x".repeat(4001) }, "prompt is too long"],
  ])("refuses %j before generating", async (args, message) => {
    // `a.png` is a valid image, so the five-name row can fail just for its count and the plain
    // string row just for not being an array.
    writeFileSync(join(botDir, "a.png"), pngBytes);
    writeFileSync(join(botDir, "notes.txt"), "just words");
    writeFileSync(join(botDir, "empty.png"), "");
    const { run, generator } = imageTool();
    await expect(run(args)).rejects.toThrow(message);
    // An empty list shows that the refusal came before the generator was called, so nothing could
    // be charged.
    expect(generator.requests).toEqual([]);
  });

  it("sends reference images from this chat's artifacts and from the workspace, in order", async () => {
    writeFileSync(join(botDir, "sketch.jpg"), jpegBytes);
    // The resolver knows a single id and answers null for `sketch.jpg`, which sends the tool on to
    // the workspace file.
    const resolveArtifact = async (_request: ToolRequest, id: string) => (id === "artifact-9" ? { name: "earlier.png", content: pngBytes } : null);
    const { run, generator } = imageTool(undefined, { resolveArtifact });
    await run({ prompt: "fox", size: "1024x1536", reference_images: ["artifact-9", "sketch.jpg"] });
    // `toMatchObject` compares the array by position and length, so swapped or extra images fail
    // here, while the unlisted `bytes` are ignored.
    expect(generator.requests[0]).toMatchObject({
      size: "1024x1536",
      referenceImages: [
        { name: "earlier.png", mimeType: "image/png" },
        { name: "sketch.jpg", mimeType: "image/jpeg" },
      ],
    });
  });

  it("refuses PNG bytes reported as JPEG with the do-not-retry text", async () => {
    // The bytes are detected as `image/png` but the answer claims `image/jpeg`. This is found
    // after generation, hence the text that warns against a retry and the empty artifact store.
    const { run, artifacts } = imageTool(new ImageGeneratorDouble({ bytes: pngBytes, mimeType: "image/jpeg" }));
    await expect(run({ prompt: "fox" })).rejects.toThrow(doNotRetry);
    expect(artifacts.stored).toEqual([]);
  });

  // A plain `Error` has no code and falls back to the general text. In the last row
  // `downloadFailed` replaces the usual timeout text, and status 200 gives `[HTTP 200]`. Missing
  // parts of an attempt are left out: `m1` has no provider code and `m2` has neither code nor
  // status, so it reads `m2:slow`.
  it.each([
    [mediaFailure("request_not_sent"), "The image request was not sent and no charge was incurred. Check your connection and try again."],
    [mediaFailure("authentication", { providerCode: "bad_key" }), "The image generation connection has expired. Sign out and sign in again. [bad_key]"],
    [mediaFailure("quota_exceeded", { httpStatus: 402 }), "账户余额不足，请充值后继续使用模型 [HTTP 402]"],
    [new Error("socket closed"), doNotRetry],
    [
      mediaFailure("timeout", { downloadFailed: true, httpStatus: 200 }, [
        { modelId: "m1", outcome: "failed", code: "service_unavailable", httpStatus: 503 },
        { modelId: "m2", outcome: "succeeded", providerCode: "slow" },
      ]),
      "The image was generated and likely charged, but the download did not finish. Do not call generate_image again for this image; tell the user. [HTTP 200] Attempted 2 model(s): m1:service_unavailable:HTTP_503, m2:slow",
    ],
  ])("words a failure of the generator (%s)", async (failure, message) => {
    const { run } = imageTool(new ImageGeneratorDouble(failure));
    // A string given to `toMatchObject` must match whole, unlike `toThrow`, which accepts a
    // substring. An unexpected suffix on the message therefore fails the case.
    await expect(run({ prompt: "fox" })).rejects.toMatchObject({ name: "ImageGenerationError", message });
  });

  it("names the failure's code and keeps the provider's status and attempts on the error", () => {
    // Calls the conversion directly, since the fields on the error object are checked here and not
    // the text. The code gains the prefix `IMAGE_`.
    const error = imageGenerationToolError(mediaFailure("rate_limit", { httpStatus: 429, providerCode: "busy" }, [{ modelId: "m1", outcome: "failed" }]));
    expect(error).toMatchObject({ code: "IMAGE_rate_limit", httpStatus: 429, providerCode: "busy", attempts: [{ modelId: "m1", outcome: "failed" }] });
  });

  it("raises a stop of the run rather than the provider's text, and hides the tool while no model is usable", async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, and its default reason is an error named
    // `AbortError`. The generator double is set up with a timeout failure, so the case shows which
    // of the two wins.
    controller.abort();
    const generator = new ImageGeneratorDouble(mediaFailure("timeout"));
    const tool = createLocalImageTool({ workspaceDir: workspace, generate: generator.generate, createArtifact: new ArtifactStoreDouble().create });
    await expect(tool.execute({ name: "generate_image", args: { prompt: "fox" }, executionId: "e1", signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    const bot = { id: "b1", enabledBuiltinTools: null, disabledBuiltinTools: [] };
    const hidden = createLocalImageTool({ workspaceDir: workspace, generate: generator.generate, createArtifact: new ArtifactStoreDouble().create, available: () => false });
    // `availableFor` exists only when `available` was given, hence the optional call. The next
    // check covers a call made although the tool is hidden: `execute` asks for itself and refuses.
    expect(hidden.availableFor?.(bot)).toBe(false);
    await expect(hidden.execute({ name: "generate_image", args: { prompt: "fox" }, executionId: "e1" })).rejects.toThrow("Image generation is unavailable.");
  });
});

function videoTool(...scripts: VideoScript[]) {
  const provider = new VideoProviderDouble(...scripts);
  const jobs = new VideoJobsDouble();
  const artifacts = new ArtifactStoreDouble();
  const tool = createLocalVideoTool({ provider: "fake", submit: provider.submit, poll: provider.poll, jobs, createArtifact: artifacts.create });
  // `fields` is spread last, so a step can replace the execution id or the bot.
  const run = (args: Record<string, unknown>, fields: Partial<ToolRequest> = {}) =>
    tool.execute({ name: "generate_video", args, executionId: "e1", runId: "r1", botId: "b1", ...fields });
  return { run, provider, jobs, artifacts };
}

describe("generate_video", () => {
  it("answers a pending job by its local id and attaches the video at a later poll", async () => {
    const { run, jobs, provider } = videoTool({ atSubmit: { status: "queued" }, polls: [{ status: "running", progress: 40 }, completedVideo()] });
    const pending = (await run({ prompt: "a fox running" })) as { jobId: string; status: string };
    // The answer carries the ledger row's own id, not the provider's handle, and has no `progress`
    // because the submission reported none.
    expect(pending).toEqual({ jobId: jobs.rows[0]!.id, status: "queued" });
    await expect(run({ jobId: pending.jobId }, { executionId: "e2" })).resolves.toEqual({ jobId: pending.jobId, status: "running", progress: 40 });
    await expect(run({ jobId: pending.jobId }, { executionId: "e3" })).resolves.toEqual({
      status: "completed",
      artifactId: "artifact-1",
      path: `/bots/b1/video-${pending.jobId}.mp4`,
    });
    // Once stored, a poll answers from the ledger.
    await expect(run({ jobId: pending.jobId }, { executionId: "e4" })).resolves.toEqual({ status: "completed", artifactId: "artifact-1" });
    // Four calls lead to two polls: the first call submitted the job and the last was answered
    // from the stored row.
    expect(provider.polled).toHaveLength(2);
  });

  it("attaches a video completed at submission at once, without a jobId", async () => {
    const { run, artifacts } = videoTool({ atSubmit: completedVideo() });
    const answer = await run({ prompt: "fox" });
    expect(answer).toMatchObject({ status: "completed", artifactId: "artifact-1" });
    // With the video already attached there is nothing left to poll, so no id is handed out.
    expect(answer).not.toHaveProperty("jobId");
    expect(artifacts.stored[0]).toMatchObject({ mimeType: "video/mp4", size: mp4Bytes.byteLength });
  });

  it("never submits a repeated call again and allows two submissions per run", async () => {
    const { run, provider, jobs } = videoTool();
    const first = (await run({ prompt: "one" })) as { jobId: string };
    // Same prompt and same execution id `e1`: the tool finds the job of the first call and polls
    // it.
    await expect(run({ prompt: "one" })).resolves.toMatchObject({ jobId: first.jobId });
    await run({ prompt: "two" }, { executionId: "e2" });
    // Two jobs exist in run `r1` by now, so the third submission is refused before the provider is
    // reached.
    await expect(run({ prompt: "three" }, { executionId: "e3" })).rejects.toThrow("Video generation limit reached for this run");
    expect(provider.submissions).toEqual(["one", "two"]);
    // Polling still works at the limit, because a call with a `jobId` leaves `execute` before the
    // jobs are counted.
    await expect(run({ jobId: first.jobId }, { executionId: "e4" })).resolves.toMatchObject({ status: "running" });
    expect(jobs.rows).toHaveLength(2);
  });

  // The blank prompt counts as absent, so without a `jobId` the call ends in the prompt check.
  it.each([
    [{ prompt: "fox", jobId: "j1" }, {}, "Pass prompt or jobId, not both"],
    [{ jobId: "missing" }, {}, "Video job is unavailable"],
    [{ prompt: " " }, {}, "prompt is required"],
  ])("refuses %j", async (args, fields, message) => {
    const { run, provider } = videoTool();
    await expect(run(args, fields)).rejects.toThrow(message);
    expect(provider.submissions).toEqual([]);
  });

  it("keeps another bot's job from a bot", async () => {
    const { run } = videoTool();
    const { jobId } = (await run({ prompt: "fox" })) as { jobId: string };
    // The refusal is the same as for an unknown id, so the answer does not reveal that the job
    // exists.
    await expect(run({ jobId }, { botId: "b2", executionId: "e2" })).rejects.toThrow("Video job is unavailable");
  });

  it("leaves a job running after a poll lost in transport, and the next poll completes it", async () => {
    // The first scripted poll rejects with an ordinary error and the second one delivers the
    // video, both for the same job.
    const { run, jobs } = videoTool({ atSubmit: { status: "running" }, polls: [new Error("fetch failed"), completedVideo()] });
    const { jobId } = (await run({ prompt: "fox" })) as { jobId: string };
    await expect(run({ jobId }, { executionId: "e2" })).rejects.toThrow("fetch failed");
    expect(jobs.status(jobId)).toBe("running");
    await expect(run({ jobId }, { executionId: "e3" })).resolves.toMatchObject({ status: "completed" });
    expect(jobs.status(jobId)).toBe("completed");
  });

  // The webm row has valid bytes and fails on its type; the empty row has the right type and fails
  // on its length. Both count as an answer from the provider, which ends the job, unlike a poll
  // that was lost.
  it.each([
    ["a failed answer", [{ status: "failed" as const }], "Video generation failed"],
    ["an unsupported output", [completedVideo(mp4Bytes, "video/webm")], "Video provider returned an unsupported format"],
    ["an empty output", [completedVideo(new Uint8Array(0))], "Video provider returned an unsupported format"],
  ])("marks the job failed after %s and never polls it again", async (_name, polls, message) => {
    const { run, jobs, provider } = videoTool({ atSubmit: { status: "queued" }, polls });
    const { jobId } = (await run({ prompt: "fox" })) as { jobId: string };
    await expect(run({ jobId }, { executionId: "e2" })).rejects.toThrow(message);
    expect(jobs.status(jobId)).toBe("failed");
    await expect(run({ jobId }, { executionId: "e3" })).rejects.toThrow("Video job failed; do not resubmit automatically");
    // The third call stops at the `failed` status in the ledger, so the count of polls stays at
    // one.
    expect(provider.polled).toHaveLength(1);
  });

  it("marks the job failed when storing the video fails, and when the submission fails", async () => {
    const stored = videoTool({ atSubmit: { status: "queued" }, polls: [completedVideo()] });
    const { jobId } = (await stored.run({ prompt: "fox" })) as { jobId: string };
    // The failure is switched on after the submission, so it hits the storing step of the poll.
    // The caller sees the original `disk full` message although the tool wraps it on the way.
    stored.artifacts.fail = new Error("disk full");
    await expect(stored.run({ jobId }, { executionId: "e2" })).rejects.toThrow("disk full");
    expect(stored.jobs.status(jobId)).toBe("failed");

    const refused = videoTool({ atSubmit: new Error("connection reset") });
    await expect(refused.run({ prompt: "fox" })).rejects.toThrow("connection reset");
    // The row exists even though the submission threw, because the tool creates it before it calls
    // the provider.
    expect(refused.jobs.rows[0]!.status).toBe("failed");
  });

  it("reports a job without a provider handle as uncertain", async () => {
    const { run, jobs } = videoTool();
    // The row is made directly in the ledger without a provider id. That is the state left behind
    // when a submission started and its answer was never recorded.
    const job = jobs.create({ name: "generate_video", args: {}, executionId: "e9", runId: "r0", botId: "b1" }, "fake");
    await expect(run({ jobId: job.id })).rejects.toThrow("Video submission is uncertain; do not resubmit automatically");
  });
});
