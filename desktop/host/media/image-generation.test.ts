/*
 * Checks image generation from the choice of models to the final result. Pure functions for target
 * order and error codes are tested with tables. The provider then talks over real HTTP to two
 * loopback servers, one acting as the images API and one as a file host, with the API's answers
 * queued by each test and the recorded requests inspected afterwards. The fallback tests use no
 * network: they pass their own attempt function and check which models were tried and what was
 * recorded.
 */
import type { ServerResponse } from "node:http";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { GatewayImageModel } from "../../../contracts/gateway";
import { MediaGenerationError } from "../../../local-runtime/tools/media-generation-error";
import { closedLoopbackPort } from "../../../test/closed-port";
import { startLoopbackServer, type LoopbackServer } from "../../../test/loopback-http";
import type { FetchFunction } from "../network/fetch-transport";
import type { AddressValidator, Resolver } from "../network/guarded-fetch";
import {
  generateImageWithFallback,
  imageGenerationErrorCode,
  imageProviderIncompleteText,
  OpenAiCompatibleImageProvider,
  resolveImageGenerationTargets,
  safeErrorCode,
  type ImageGenerationTarget,
} from "./image-generation";

/**
 * Resolves each host name to loopback, so a made-up HTTPS host passes the address step without a
 * DNS lookup.
 */
const toLoopback: Resolver = async () => [{ address: "127.0.0.1", family: 4 }];
const loopbackOnly: AddressValidator = (addresses) => {
  if (addresses.some((entry) => entry.address !== "127.0.0.1")) throw new Error("not loopback");
};
/**
 * This signal is never aborted, so tests can share it, and a failure under it does not come from
 * the caller stopping.
 */
const context = { signal: new AbortController().signal };
const png = await sharp({ create: { width: 3, height: 3, channels: 3, background: "#ff0000" } }).png().toBuffer();

/**
 * The extra fields are spread last and override the defaults, which is how a test makes an entry
 * the default or gives it another provider.
 */
function imageModel(id: string, sortOrder: number, extra: Partial<GatewayImageModel> = {}): GatewayImageModel {
  return { id, provider: "newapi", upstreamModelId: `up-${id}`, displayName: `Model ${id}`, sortOrder, isDefault: false, ...extra };
}
/**
 * Nothing connects to this address: it is used only for choosing targets and in fallback tests
 * that bring their own attempt function.
 */
const newapi = { provider: "newapi" as const, baseUrl: "http://127.0.0.1:1/v1", apiKey: "k" };

/**
 * Success is mapped to null, so work that unexpectedly resolves fails the instance check instead
 * of passing unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<MediaGenerationError> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MediaGenerationError);
  return error as MediaGenerationError;
}

describe("resolveImageGenerationTargets", () => {
  it("puts the default first, then sort order and id, at most three", () => {
    // The default A leads despite its sort order of 5. D follows with 0, then B and C tie at 1 and
    // the id puts B first, which leaves C beyond the limit of three. T has the lowest order but
    // belongs to another provider, so it does not appear.
    const catalogue = [imageModel("A", 5, { isDefault: true }), imageModel("C", 1), imageModel("B", 1), imageModel("D", 0), imageModel("T", -1, { provider: "tokenhub" })];
    expect(resolveImageGenerationTargets(catalogue, [newapi]).map((target) => target.model.id)).toEqual(["A", "D", "B"]);
  });

  it("gives none without a default newapi entry or without a newapi connection", () => {
    // Here the default belongs to the other provider, and the newapi entry A is not promoted in
    // its place. In the next line the default fits, but no connection matches it.
    expect(resolveImageGenerationTargets([imageModel("A", 0), imageModel("T", 0, { provider: "tokenhub", isDefault: true })], [newapi])).toEqual([]);
    expect(resolveImageGenerationTargets([imageModel("A", 0, { isDefault: true })], [{ ...newapi, provider: "tokenhub" }])).toEqual([]);
  });
});

describe("imageGenerationErrorCode and safe codes", () => {
  // The rows show what wins when status and body disagree. Status 402 decides whatever the text
  // says, and 404 beats a message about overload, but a known code in the body beats a plain 400
  // or 500. Status 418 settles nothing by itself, so there the message decides, with
  // provider_failure as the last resort.
  it.each([
    [402, { error: { message: "anything at all" } }, "quota_exceeded"],
    [400, { error: { code: "insufficient quota" } }, "quota_exceeded"],
    [400, { message: "blocked by the safety system" }, "content_policy"],
    [404, { error: { message: "server is overloaded" } }, "model_not_found"],
    [401, {}, "authentication"],
    [503, { error: { message: "no" } }, "service_unavailable"],
    [500, { error: { code: "invalid_api_key" } }, "authentication"],
    [429, {}, "rate_limit"],
    [408, {}, "timeout"],
    [418, { error: { message: "bad request" } }, "invalid_input"],
    [418, { error: { message: "I am a teapot" } }, "provider_failure"],
    [502, "upstream_error", "service_unavailable"],
  ])("status %i with %j is %s", (status, body, code) => {
    // The third argument is the raw body text: a string body is passed as it is, an object as its
    // JSON.
    expect(imageGenerationErrorCode(status, body, typeof body === "string" ? body : JSON.stringify(body))).toBe(code);
  });

  // Runs of other characters become one underscore and underscores at the ends are dropped, while
  // dots, colons and hyphens stay. A value that is not a string, or of which nothing remains,
  // gives null, and a long code is cut at 80 characters.
  it.each([
    ["  rate limit!  ", "rate_limit"],
    ["__x__", "x"],
    ["a.b:c-d", "a.b:c-d"],
    ["***", null],
    [42, null],
    ["y".repeat(100), "y".repeat(80)],
  ])("safeErrorCode(%j) is %j", (value, expected) => {
    expect(safeErrorCode(value)).toBe(expected);
  });
});

describe("OpenAiCompatibleImageProvider", () => {
  let server: LoopbackServer;
  let files: LoopbackServer;
  /** Answers of the images API, one per request, in order. */
  let answers: ((response: ServerResponse) => void)[] = [];

  // Returns a handler and writes nothing yet, so an answer can be queued before its request
  // arrives.
  const json = (status: number, body: unknown) => (response: ServerResponse) =>
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  const b64 = json(200, { data: [{ b64_json: png.toString("base64") }] });

  beforeAll(async () => {
    [server, files] = await Promise.all([startLoopbackServer(), startLoopbackServer()]);
    // Both endpoints draw from one queue, so answers go out in request order whichever path is
    // called. An unexpected extra request gets a 500 and shows up as a failure instead of hanging.
    const next = (_request: unknown, response: ServerResponse) => (answers.shift() ?? json(500, { error: { message: "no answer left" } }))(response);
    server.handle("/v1/images/generations", next);
    server.handle("/v1/images/edits", next);
    files.handle("/image.png", (_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(png));
  });
  afterAll(async () => {
    await Promise.all([server.close(), files.close()]);
  });
  // The request lists belong to the servers, so they are emptied in place. The queue can simply be
  // replaced, because the handler reads the variable anew at each request.
  afterEach(() => {
    answers = [];
    server.requests.length = 0;
    files.requests.length = 0;
  });

  // The trailing slash and the blanks around key and model are deliberate: later checks expect
  // "Bearer key", "gpt-image" and a path without a double slash.
  const provider = (extra: Partial<ConstructorParameters<typeof OpenAiCompatibleImageProvider>[0]> = {}) =>
    new OpenAiCompatibleImageProvider({ baseUrl: server.url("127.0.0.1", "/v1/"), apiKey: " key ", model: " gpt-image ", ...extra });

  it("posts a JSON generation with the bearer key and takes the image from base64", async () => {
    answers = [b64];
    const image = await provider().generateImage({ prompt: " red ", size: "1024x1024" }, context);
    expect(image.mimeType).toBe("image/png");
    expect(Buffer.compare(Buffer.from(image.bytes), png)).toBe(0);
    const [request] = server.requests;
    expect(request!.headers.authorization).toBe("Bearer key");
    expect(request!.headers["content-type"]).toBe("application/json");
    // The whole body is compared, so an added field would fail the test. The prompt arrives
    // trimmed.
    expect(JSON.parse(request!.body)).toEqual({ model: "gpt-image", prompt: "red", n: 1, size: "1024x1024" });
  });

  it("never sends the size auto", async () => {
    answers = [b64];
    await provider().generateImage({ prompt: "red", size: "auto" }, context);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ model: "gpt-image", prompt: "red", n: 1 });
  });

  it("sends once more without a size the service refuses; a second refusal is reported by its code", async () => {
    const refusal = json(400, { error: { message: "Invalid size: 1536x1024 is unsupported", code: "invalid_size" } });
    answers = [refusal, b64];
    await provider().generateImage({ prompt: "wide", size: "1536x1024" }, context);
    // A size left out of the JSON reads as undefined here, so the second entry stands for the
    // retry without one.
    expect(server.requests.map((request) => JSON.parse(request.body).size)).toEqual(["1536x1024", undefined]);

    // The first call's two requests are cleared, so the count below covers only the second call
    // and shows that there is no third try.
    server.requests.length = 0;
    answers = [refusal, refusal];
    const failure = await failureOf(provider().generateImage({ prompt: "wide", size: "1536x1024" }, context));
    expect(failure.code).toBe("invalid_input");
    expect(failure.details).toMatchObject({ httpStatus: 400, providerCode: "invalid_size", responseFormat: "json" });
    expect(server.requests).toHaveLength(2);
  });

  it("sends reference images as a multipart edit, fields first, files named by their type", async () => {
    answers = [b64];
    const jpeg = await sharp(png).jpeg().toBuffer();
    await provider().generateImage(
      {
        prompt: "combine",
        size: "1024x1536",
        referenceImages: [
          { name: "cat.photo.PNG", mimeType: "image/png", bytes: new Uint8Array(png) },
          { name: "dog", mimeType: "image/jpeg", bytes: new Uint8Array(jpeg) },
        ],
      },
      context,
    );
    const [request] = server.requests;
    expect(request!.path).toBe("/v1/images/edits");
    // The standard parser reads the form, using the boundary from the request's own content type
    // header; a header that did not match the body would fail here.
    const form = await new Response(request!.body, { headers: { "content-type": String(request!.headers["content-type"]) } }).formData();
    expect([...form.keys()]).toEqual(["model", "prompt", "n", "size", "image[]", "image[]"]);
    const files = form.getAll("image[]") as File[];
    // "cat.photo.PNG" loses only its last extension and gets the one for its type; "dog" has none
    // and gains ".jpg". The list named files hides the file server of the same name inside this
    // test.
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ["cat.photo.png", "image/png"],
      ["dog.jpg", "image/jpeg"],
    ]);
  });

  // An empty details object matches any details, so those rows check the code alone. The
  // "GIF89a-like" row is valid base64, so it gets past decoding and fails on the image type. The
  // last row declares 20,000,000 bytes but sends no body.
  it.each([
    ["status 402 whatever its text", json(402, { error: { message: "fine" } }), "quota_exceeded", { httpStatus: 402 }],
    ["an HTML page with status 200", (r: ServerResponse) => r.writeHead(200, { "content-type": "text/html" }).end("<html>oops</html>"), "provider_failure", { responseFormat: "html", providerCode: "html" }],
    ["b64_json that is not base64", json(200, { data: [{ b64_json: "not base64!" }] }), "provider_failure", {}],
    ["bytes of no image type", json(200, { data: [{ b64_json: Buffer.from("GIF89a-like").toString("base64") }] }), "provider_failure", {}],
    ["an item with neither", json(200, { data: [{ b64_json: null }] }), "provider_failure", {}],
    ["a declared length over the cap", (r: ServerResponse) => r.writeHead(200, { "content-length": String(20_000_000) }).end(), "provider_failure", {}],
  ])("fails on %s", async (_name, answer, code, details) => {
    answers = [answer];
    const failure = await failureOf(provider().generateImage({ prompt: "x" }, context));
    expect(failure.code).toBe(code);
    expect(failure.details).toMatchObject(details);
  });

  it("refuses a plain-HTTP image address without downloading it, and downloads an HTTPS one through the guard", async () => {
    answers = [json(200, { data: [{ url: files.url("127.0.0.1", "/image.png") }] })];
    expect((await failureOf(provider().generateImage({ prompt: "x" }, context))).code).toBe("provider_failure");
    // An empty list shows that the address was refused before any connection to the file host, not
    // after a failed download.
    expect(files.requests).toEqual([]);

    // The HTTPS address is served by the test's fetch; everything else goes to the loopback servers.
    const served: string[] = [];
    // Only the made-up host is answered here. The provider's call to the images API uses the same
    // fetch, so it has to be passed on to reach the loopback server. The input may be a string, a
    // URL or a Request, hence the conversion.
    const fetch: FetchFunction = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.startsWith("https://images.test/")) {
        served.push(url);
        return new Response(png, { headers: { "content-type": "image/png" } });
      }
      return globalThis.fetch(input, init);
    };
    answers = [json(200, { data: [{ url: "https://images.test/out.png" }] })];
    const image = await provider({ fetch, resolveHostname: toLoopback, validateAddresses: loopbackOnly }).generateImage({ prompt: "x" }, context);
    expect(image.mimeType).toBe("image/png");
    expect(served).toEqual(["https://images.test/out.png"]);
  });

  it("tells a request that never left from one that did", async () => {
    // Nothing listens on this port, so the connection is refused before any request is sent. The
    // distinct code matters because such a request cannot have started a generation.
    const port = await closedLoopbackPort();
    const failure = await failureOf(new OpenAiCompatibleImageProvider({ baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: "k", model: "m" }).generateImage({ prompt: "x" }, context));
    expect(failure.code).toBe("request_not_sent");
    expect(failure.details.providerCode).toBe("ECONNREFUSED");

    // The server receives the request and then drops the socket. The request did leave, so the
    // result must not be request_not_sent.
    answers = [(response) => response.socket?.destroy()];
    expect((await failureOf(provider().generateImage({ prompt: "x" }, context))).code).toBe("provider_failure");
  });

  it("reports a generation deadline and a stalled body as timeouts", async () => {
    // The handler accepts the request and never answers, so only the 100 ms generation deadline
    // can end the call.
    answers = [() => undefined];
    expect((await failureOf(provider({ generationTimeoutMs: 100 }).generateImage({ prompt: "x" }, context))).code).toBe("timeout");

    // Headers and the start of the JSON arrive, then nothing more, so the idle limit on the
    // transfer ends it. The downloadFailed detail records that the failure came while the body was
    // being read.
    answers = [(response) => void response.writeHead(200, { "content-type": "application/json" }).write('{"data":')];
    const stalled = await failureOf(provider({ transferIdleTimeoutMs: 100 }).generateImage({ prompt: "x" }, context));
    expect(stalled.code).toBe("timeout");
    expect(stalled.details.downloadFailed).toBe(true);
  });

  it("refuses a bad configuration and bad requests before sending", async () => {
    // The constructor throws synchronously, so the call is wrapped in a function. Plain HTTP is
    // refused for this host, although the other tests use it with a loopback address.
    expect(() => new OpenAiCompatibleImageProvider({ baseUrl: "http://images.example/v1", apiKey: "k", model: "m" })).toThrow(
      expect.objectContaining({ code: "request_not_sent", details: { providerCode: "invalid_base_url" } }),
    );
    expect(() => new OpenAiCompatibleImageProvider({ baseUrl: "https://images.example/v1", apiKey: "  ", model: "m" })).toThrow(imageProviderIncompleteText);
    for (const request of [{ prompt: "  " }, { prompt: "x", size: "640x480" }]) {
      // The cast lets a size through that the type forbids, so the check at run time is what gets
      // tested.
      expect((await failureOf(provider().generateImage(request as never, context))).code).toBe("invalid_input");
    }
    expect((await failureOf(provider().generateVideo())).code).toBe("unsupported");
    // Nothing reached the server, so every refusal above was made locally.
    expect(server.requests).toEqual([]);
  });
});

describe("generateImageWithFallback", () => {
  // The three targets are already in order; the fallback takes them as given, starting with A.
  const targets: ImageGenerationTarget[] = ["A", "B", "C"].map((id, index) => ({ model: imageModel(id, index), connection: newapi }));

  it("moves on after a code another model may not have, and records every attempt", async () => {
    const tried: string[] = [];
    const outcome = await generateImageWithFallback({
      targets,
      attempt: async (target) => {
        tried.push(target.model.id);
        if (target.model.id === "A") throw new MediaGenerationError("rate_limit", { httpStatus: 429, providerCode: "rate_limit" });
        return "image";
      },
    });
    expect(tried).toEqual(["A", "B"]);
    expect(outcome.target.model.id).toBe("B");
    // The attempt returns only "image", so the status 200 of the successful entry is filled in by
    // the fallback itself. C was not needed and has no entry.
    expect(outcome.attempts).toEqual([
      { modelId: "A", outcome: "failed", code: "rate_limit", httpStatus: 429, providerCode: "rate_limit" },
      { modelId: "B", outcome: "succeeded", httpStatus: 200 },
    ]);
  });

  it("stops at once on other failures, after telling onUnauthorized of a refused key", async () => {
    // Each of these ends the run at A. The plain Error carries no code, so its attempt is recorded
    // as provider_failure.
    for (const [error, code] of [
      [new MediaGenerationError("quota_exceeded", { httpStatus: 402 }), "quota_exceeded"],
      [new Error("boom"), "provider_failure"],
      [new MediaGenerationError("authentication", { httpStatus: 401 }), "authentication"],
    ] as const) {
      const tried: string[] = [];
      let unauthorized = 0;
      const caught = await generateImageWithFallback({
        targets,
        onUnauthorized: () => (unauthorized += 1),
        attempt: async (target) => {
          tried.push(target.model.id);
          throw error;
        },
      }).catch((failure: unknown) => failure);
      // The caller gets the very object that was thrown, with the attempts added to it, even when
      // it is a plain Error.
      expect(caught).toBe(error);
      expect(tried).toEqual(["A"]);
      expect((caught as { attempts: unknown[] }).attempts).toEqual([expect.objectContaining({ modelId: "A", code })]);
      // The callback runs once for the refused key and not at all for the other two failures.
      expect(unauthorized).toBe(code === "authentication" ? 1 : 0);
    }
  });

  it("fails with the last error after the last target, and with the signal's reason once it fired", async () => {
    const caught = (await generateImageWithFallback({
      targets,
      attempt: async () => {
        throw new MediaGenerationError("service_unavailable");
      },
    }).catch((failure: unknown) => failure)) as MediaGenerationError;
    expect(caught.code).toBe("service_unavailable");
    // service_unavailable is a code that moves on, so all three targets are tried before the last
    // error comes out.
    expect(caught.attempts).toHaveLength(3);

    const stop = new AbortController();
    const stopped = await generateImageWithFallback({
      targets,
      signal: stop.signal,
      attempt: async () => {
        // The stop arrives during the attempt, which then fails with a code that would normally
        // lead to the next model. The signal takes precedence, so its reason comes out instead of
        // the rate limit error.
        stop.abort(new Error("user stopped"));
        throw new MediaGenerationError("rate_limit");
      },
    }).catch((failure: unknown) => failure);
    expect(stopped).toEqual(new Error("user stopped"));
  });
});
