/*
 * Checks how a set of environment variables becomes media generation settings, calling only
 * `readMediaGenerationSettings` with a plain object so that the machine's own environment plays no
 * part. The cases follow its three outcomes: null or the offline provider, a complete fal
 * configuration, and an error. Expected messages are written out here rather than imported, so a
 * changed wording fails these tests.
 */
import { describe, expect, it } from "vitest";
import { falQueueOrigin, readMediaGenerationSettings } from "./media-generation-settings";

/**
 * Not valid by itself: it has no model, so each accepted case adds one. The spaces around the key
 * show that it is trimmed to "key-1".
 */
const fal = { MEDIA_GENERATION_PROVIDER: "fal", MEDIA_GENERATION_API_KEY: " key-1 " };

describe("readMediaGenerationSettings", () => {
  it.each([
    [{}, null],
    [{ MEDIA_GENERATION_PROVIDER: "  " }, null],
    [{ MEDIA_GENERATION_PROVIDER: " Disabled " }, null],
    [{ MEDIA_GENERATION_PROVIDER: " FAKE " }, { id: "fake" }],
  ])("%j gives %j", (environment, expected) => {
    expect(readMediaGenerationSettings(environment)).toEqual(expected);
  });

  it("reads a fal service with its key, models and the default origin", () => {
    // `toEqual` compares the whole object, so the model that was not set must be present as null,
    // not left out.
    expect(readMediaGenerationSettings({ ...fal, MEDIA_GENERATION_VIDEO_MODEL: " fal-ai/wan/v2.2-a14b " })).toEqual({
      id: "fal",
      apiKey: "key-1",
      imageModel: null,
      videoModel: "fal-ai/wan/v2.2-a14b",
      baseUrl: falQueueOrigin,
    });
    expect(
      readMediaGenerationSettings({ ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "http://127.0.0.1:9000/" }),
    ).toMatchObject({ baseUrl: "http://127.0.0.1:9000", imageModel: "a/b" });
    // Only the last "/" goes and the path "/queue" stays. A point is allowed inside a model
    // segment, as in "c.d", though not at its start.
    expect(
      readMediaGenerationSettings({ ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b/c.d", MEDIA_GENERATION_BASE_URL: "http://localhost:9000/queue/" }),
    ).toMatchObject({ baseUrl: "http://localhost:9000/queue", imageModel: "a/b/c.d" });
  });

  // Each row breaks one rule, because the first failing check decides the message: provider, then
  // key and models, then base URL, then model names. The empty base URL counts as set, so it does
  // not fall back to the default, and the URL parser's own error comes through.
  it.each([
    ["another provider name", { MEDIA_GENERATION_PROVIDER: "replicate" }, "Unknown media generation provider"],
    ["fal without a key", { MEDIA_GENERATION_PROVIDER: "fal", MEDIA_GENERATION_IMAGE_MODEL: "a/b" }, "Media generation requires credentials and at least one model"],
    ["fal without a model", fal, "Media generation requires credentials and at least one model"],
    ["a model of one segment", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "flux" }, "Invalid media model endpoint"],
    ["a model with two slashes in a row", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "fal-ai//flux" }, "Invalid media model endpoint"],
    ["a model segment starting with a point", { ...fal, MEDIA_GENERATION_VIDEO_MODEL: "fal-ai/.hidden" }, "Invalid media model endpoint"],
    ["an empty base URL", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "" }, "Invalid URL"],
    ["a base URL with credentials", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "https://u:p@queue.example" }, "Invalid media generation base URL"],
    ["a base URL with a query", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "https://queue.example/?a=1" }, "Invalid media generation base URL"],
    ["a plain-HTTP base URL of another host", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "http://queue.example" }, "Invalid media generation base URL"],
    ["a plain-HTTP base URL of a private address", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "http://10.0.0.2:9000" }, "Invalid media generation base URL"],
    ["a base URL of another scheme", { ...fal, MEDIA_GENERATION_IMAGE_MODEL: "a/b", MEDIA_GENERATION_BASE_URL: "ftp://queue.example" }, "Invalid media generation base URL"],
  ])("refuses %s", (_name, environment, message) => {
    expect(() => readMediaGenerationSettings(environment)).toThrow(message);
  });
});
