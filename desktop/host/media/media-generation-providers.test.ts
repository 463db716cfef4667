/*
 * Checks the provider factory, the offline provider and the fal provider from outside, through
 * their public methods. The fal tests speak real HTTP to three loopback servers: one plays the
 * queue, one serves the generated files, and one stands for a foreign host. Handlers read two
 * shared variables when a request arrives, so a test sets them first and `afterEach` puts them
 * back along with the request logs. The polling limit is tested apart, with a scripted fetch and
 * fake timers, because 120 real polls would take about two minutes.
 */
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakeVideoClip } from "../../../test/fixtures/fake-video-clip";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import { MediaGenerationError } from "../../../local-runtime/tools/media-generation-error";
import type { AddressValidator, Resolver } from "../network/guarded-fetch";
import {
  createMediaGenerationProvider,
  FakeMediaGenerationProvider,
  fakeVideoBase64,
  FalMediaGenerationProvider,
  type FalProviderSettings,
} from "./media-generation-providers";

/**
 * Resolves any host name to the loopback address, so a download ends at the local file server.
 */
const toLoopback: Resolver = async () => [{ address: "127.0.0.1", family: 4 }];
/**
 * Takes the place of the default check, which admits public addresses and would therefore refuse
 * the loopback file server. It still throws when one of the resolved addresses is anything else.
 */
const loopbackOnly: AddressValidator = (addresses) => {
  if (addresses.some((entry) => entry.address !== "127.0.0.1")) throw new Error("not loopback");
};
/**
 * Shared by the tests that don't cancel: nothing aborts this controller, so a failure seen with it
 * comes from the provider.
 */
const context = { signal: new AbortController().signal };
/**
 * Encoded once at module load; the file server sends these bytes and the download test compares
 * against them byte for byte.
 */
const pngBytes = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#00ff00" } }).png().toBuffer();

/**
 * Gives back the rejection of `work` for closer checks. Work that succeeds yields null, which
 * fails the instance check, so a missing failure can't pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<MediaGenerationError> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MediaGenerationError);
  return error as MediaGenerationError;
}

describe("createMediaGenerationProvider", () => {
  it("chooses none, the fake provider or fal from the environment, and refuses anything else", () => {
    // The name is matched after trimming and without regard to case, and an unset variable means
    // the same as "disabled".
    expect(createMediaGenerationProvider({ MEDIA_GENERATION_PROVIDER: " Disabled " })).toBeUndefined();
    expect(createMediaGenerationProvider({})).toBeUndefined();
    expect(createMediaGenerationProvider({ MEDIA_GENERATION_PROVIDER: " FAKE " })).toBeInstanceOf(FakeMediaGenerationProvider);
    expect(() => createMediaGenerationProvider({ MEDIA_GENERATION_PROVIDER: "other" })).toThrow("Unknown media generation provider");
    const fal = { MEDIA_GENERATION_PROVIDER: "fal", MEDIA_GENERATION_API_KEY: "k", MEDIA_GENERATION_VIDEO_MODEL: "fal-ai/wan" };
    // An empty base URL is not treated as unset: it reaches the URL parser and throws, while the
    // same settings without that member build a provider just below.
    expect(() => createMediaGenerationProvider({ ...fal, MEDIA_GENERATION_BASE_URL: "" })).toThrow("Invalid URL");
    const videoOnly = createMediaGenerationProvider(fal)!;
    expect(videoOnly).toBeInstanceOf(FalMediaGenerationProvider);
    expect(videoOnly.capabilities).toEqual({ images: false, video: true, offline: false });
  });

  it("makes a fal provider without an image model refuse images with \"unsupported\"", async () => {
    const provider = createMediaGenerationProvider({ MEDIA_GENERATION_PROVIDER: "fal", MEDIA_GENERATION_API_KEY: "k", MEDIA_GENERATION_VIDEO_MODEL: "a/b" })!;
    // The model is checked before a request is built, so this test needs no server.
    expect((await failureOf(provider.generateImage({ prompt: "a cat" }, context))).code).toBe("unsupported");
  });
});

describe("FakeMediaGenerationProvider", () => {
  it("answers a 68-byte white pixel PNG and a tiny mp42 clip, and honours a fired signal first", async () => {
    const provider = new FakeMediaGenerationProvider();
    const image = await provider.generateImage({ prompt: "x" }, context);
    expect(image.mimeType).toBe("image/png");
    expect(image.bytes.length).toBe(68);
    // Two channels are grey plus alpha; with every raw value at 255 the pixel is both white and
    // opaque.
    expect(await sharp(image.bytes).metadata()).toMatchObject({ width: 1, height: 1, channels: 2, depth: "uchar" });
    const { data } = await sharp(image.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([...data].every((value) => value === 255)).toBe(true);

    expect(await provider.generateVideo({ prompt: "x" }, context)).toEqual({ id: "fake-video", status: "queued", progress: 0 });
    const polled = await provider.pollVideo("fake-video", context);
    expect(polled).toMatchObject({ id: "fake-video", status: "completed", output: { mimeType: "video/mp4" } });
    const clip = Buffer.from(fakeVideoBase64, "base64");
    expect(clip.length).toBeLessThan(1024);
    // An MP4 begins with a four-byte box size, so bytes 4 to 11 hold the box type "ftyp" followed
    // by the major brand "mp42".
    expect(clip.subarray(4, 12).toString("latin1")).toBe("ftypmp42");
    // Ties the constant to the shared test fixture: changing one without the other fails here.
    expect(clip.equals(fakeVideoClip())).toBe(true);

    // The signal's own reason must come out, not a MediaGenerationError wrapped around it.
    const stopped = new AbortController();
    stopped.abort(new Error("stopped"));
    await expect(provider.generateImage({ prompt: "x" }, { signal: stopped.signal })).rejects.toThrow("stopped");
  });
});

describe("FalMediaGenerationProvider over a loopback queue", () => {
  let queue: LoopbackServer;
  let files: LoopbackServer;
  // Gets no handlers; it exists so that its request log can show that nothing was sent to it.
  let elsewhere: LoopbackServer;
  // Read by the handlers at request time, so a test can change the next answer without registering
  // a handler again.
  let fileType = "image/png";
  let statusAnswer: Record<string, unknown> = { status: "COMPLETED" };

  beforeAll(async () => {
    [queue, files, elsewhere] = await Promise.all([startLoopbackServer(), startLoopbackServer(), startLoopbackServer()]);
    const base = queue.url("127.0.0.1", "/q");
    // Builds a submit handler; the models differ in the status address they are told to poll,
    // while the response address stays the same.
    const submit = (statusUrl: string) => (_request: unknown, response: import("node:http").ServerResponse) =>
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ request_id: "r1", status_url: statusUrl, response_url: `${base}/requests/r1` }));
    queue.handle("/q/fal-ai/flux", submit(`${base}/requests/r1/status`));
    queue.handle("/q/fal-ai/wan", submit(`${base}/requests/r1/status`));
    queue.handle("/q/fal-ai/elsewhere", submit(elsewhere.url("127.0.0.1", "/q/requests/r1/status")));
    queue.handle("/q/requests/r1/status", (_request, response) => response.writeHead(200).end(JSON.stringify(statusAnswer)));
    // One result serves both kinds: it carries an image list and a video, and the schema for each
    // kind drops the member it doesn't know.
    queue.handle("/q/requests/r1", (_request, response) =>
      response.writeHead(200).end(JSON.stringify({ images: [{ url: files.url("127.0.0.1", "/out.png") }], video: { url: files.url("127.0.0.1", "/out.mp4") } })),
    );
    queue.handle("/q/fal-ai/limited", (_request, response) => response.writeHead(429).end("slow down"));
    queue.handle("/q/fal-ai/refused", (_request, response) => response.writeHead(403).end("no"));
    // The padding alone is one character over the 100,000-byte limit; with the JSON around it the
    // answer has 100,015 bytes.
    queue.handle("/q/fal-ai/huge", (_request, response) => response.writeHead(200).end(JSON.stringify({ padding: "x".repeat(100_001) })));
    files.handle("/out.png", (_request, response) => response.writeHead(200, { "content-type": fileType }).end(pngBytes));
    files.handle("/out.mp4", (_request, response) => response.writeHead(200, { "content-type": "video/mp4" }).end(Buffer.from(fakeVideoBase64, "base64")));
  });
  afterAll(async () => {
    await Promise.all([queue.close(), files.close(), elsewhere.close()]);
  });
  afterEach(() => {
    fileType = "image/png";
    statusAnswer = { status: "COMPLETED" };
    // Emptied in place, since the array belongs to the server; index 0 is then the first request
    // of the current test.
    queue.requests.length = 0;
    files.requests.length = 0;
  });

  // A function rather than a constant, because the queue's address is known only after `beforeAll`
  // has run.
  const provider = (overrides: Partial<FalProviderSettings> = {}) =>
    new FalMediaGenerationProvider({
      apiKey: "secret-key",
      imageModel: "fal-ai/flux",
      videoModel: "fal-ai/wan",
      baseUrl: queue.url("127.0.0.1", "/q"),
      resolveHostname: toLoopback,
      validateAddresses: loopbackOnly,
      ...overrides,
    });

  it("submits, polls and downloads an image; the key goes to the queue only", async () => {
    const image = await provider().generateImage({ prompt: "  a green square " }, context);
    expect(image.mimeType).toBe("image/png");
    expect(Buffer.compare(Buffer.from(image.bytes), pngBytes)).toBe(0);
    const [submitted, ...rest] = queue.requests;
    expect(submitted).toMatchObject({ method: "POST", path: "/q/fal-ai/flux" });
    expect(submitted!.headers.authorization).toBe("Key secret-key");
    expect(JSON.parse(submitted!.body)).toEqual({ prompt: "a green square", num_images: 1, image_size: "square", output_format: "png" });
    // The first status answer is already COMPLETED, so there is one status request, then the
    // result, and no one-second wait.
    expect(rest.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /q/requests/r1/status", "GET /q/requests/r1"]);
    expect(files.requests[0]!.headers.authorization).toBeUndefined();
  });

  it("refuses a status address on another host without sending it anything", async () => {
    // The refusal happens while the submit answer is turned into a handle, before a first poll.
    const failure = await failureOf(provider({ imageModel: "fal-ai/elsewhere" }).generateImage({ prompt: "a" }, context));
    expect(failure.code).toBe("provider_failure");
    expect(elsewhere.requests).toEqual([]);
  });

  it("reads a COMPLETED status with an error as failed, and a completed video with its clip", async () => {
    const fal = provider();
    const job = await fal.generateVideo({ prompt: "waves" }, context);
    expect(job.status).toBe("queued");
    // The handle is plain JSON holding both queue addresses, which is all that a later poll needs.
    expect(JSON.parse(job.id)).toEqual({ status: queue.url("127.0.0.1", "/q/requests/r1/status"), response: queue.url("127.0.0.1", "/q/requests/r1") });
    expect(JSON.parse(queue.requests[0]!.body)).toEqual({ prompt: "waves", num_frames: 65, frames_per_second: 16, resolution: "480p" });
    // The error member outranks the status, but null and an empty string count as no error.
    for (const [answer, status] of [
      [{ status: "COMPLETED", error: "upstream broke" }, "failed"],
      [{ status: "IN_PROGRESS" }, "running"],
      [{ status: "IN_QUEUE", error: null }, "queued"],
      [{ status: "COMPLETED", error: "" }, "completed"],
    ] as const) {
      statusAnswer = answer;
      expect(await fal.pollVideo(job.id, context)).toMatchObject({ id: job.id, status });
    }
    // The last answer of the loop is still in place, so this poll completes and downloads the
    // clip.
    expect((await fal.pollVideo(job.id, context)).output?.mimeType).toBe("video/mp4");
    expect((await failureOf(fal.pollVideo("not a handle", context))).code).toBe("invalid_input");
  });

  // Parameters after the semicolon are dropped, but the comparison is case-sensitive, so
  // "IMAGE/PNG" is refused like a wrong type.
  it.each([
    ["image/png; charset=x", null],
    ["IMAGE/PNG", "provider_failure"],
    ["image/jpeg", "provider_failure"],
  ])("takes a file served as %j: %s", async (type, code) => {
    fileType = type;
    const work = provider().generateImage({ prompt: "a" }, context);
    if (code === null) expect((await work).mimeType).toBe("image/png");
    else expect((await failureOf(work)).code).toBe(code);
  });

  it.each([
    ["fal-ai/limited", "rate_limit"],
    ["fal-ai/refused", "authentication"],
    ["fal-ai/huge", "output_limit"],
  ])("turns the queue's answer at %s into %s", async (model, code) => {
    expect((await failureOf(provider({ imageModel: model }).generateImage({ prompt: "a" }, context))).code).toBe(code);
  });

  it("refuses an empty or overlong prompt before sending anything", async () => {
    // The first prompt is empty once trimmed; the second is one character over the limit of 4000.
    for (const prompt of ["   ", "x".repeat(4001)]) {
      expect((await failureOf(provider().generateImage({ prompt }, context))).code).toBe("invalid_input");
    }
    expect(queue.requests).toEqual([]);
  });
});

describe("FalMediaGenerationProvider polling", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops after 120 polls without completion, and never polls a 121st time", async () => {
    // Faking just these two lets the test drive the waits between polls and the overall deadline,
    // while promises keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let polls = 0;
    const fetch = async (input: string | URL | Request) => {
      const url = String(input);
      if (url.endsWith("/fal-ai/flux")) {
        return new Response(JSON.stringify({ request_id: "r", status_url: "https://queue.test/requests/r/status", response_url: "https://queue.test/requests/r" }));
      }
      // Whatever isn't the submit address counts as a poll; the job never completes, so no result
      // request can blur the count.
      polls += 1;
      return new Response(JSON.stringify({ status: "IN_PROGRESS" }));
    };
    const fal = new FalMediaGenerationProvider({ apiKey: "k", imageModel: "fal-ai/flux", videoModel: null, baseUrl: "https://queue.test", fetch });
    const work = fal.generateImage({ prompt: "slow" }, context);
    // The rejection handler is attached before time moves; otherwise the promise would reject
    // unhandled while the loop below is still advancing the clock.
    const outcome = work.then(
      () => null,
      (error: unknown) => error,
    );
    // 120 polls have 119 one-second waits between them, so 130 steps are enough to use them up yet
    // stay below the 180-second deadline. It is the poll limit that ends the work.
    for (let step = 0; step < 130; step += 1) await vi.advanceTimersByTimeAsync(1000);
    const error = (await outcome) as MediaGenerationError;
    expect(error).toBeInstanceOf(MediaGenerationError);
    expect(error.code).toBe("provider_failure");
    expect(polls).toBe(120);
  });
});
