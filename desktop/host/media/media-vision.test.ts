/*
 * Runs the vision client against a scripted local HTTP server, so both the request it sends and
 * the way it reads the reply are checked over a real connection. A test queues a reply, calls the
 * client, then inspects the returned result and the request the server recorded. One server serves
 * the whole run, while its request list and the model settings are renewed before each test. Batch
 * analysis reports failures and stops inside its result, whereas the question path turns failures
 * into fixed texts but rejects on a stop. Two parsing tests and the source selection need no
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModelServer, type ScriptedModelServer } from "../../../test/harness/model-server";
import {
  analysisItems,
  createMediaVision,
  modelMessageContent,
  parseAnalysisItems,
  type MediaAnalysisItem,
  type MediaVisionModel,
} from "./media-vision";

let server: ScriptedModelServer;
let model: MediaVisionModel;
beforeAll(async () => {
  server = await startModelServer();
});
afterAll(async () => {
  await server.close();
});
// Emptying the array in place makes requests[0] the current test's first request. Replies still
// queued are not cleared here, so a test should queue exactly as many as its calls consume.
beforeEach(() => {
  server.requests.length = 0;
  // The two trailing slashes are deliberate input: the path assertion in the first test holds only
  // if they are dropped before the endpoint is appended.
  model = { provider: "openai-compatible", id: "vision-1", baseUrl: `${server.baseURL}//`, apiKey: "sk-test" };
});

/**
 * The wrapper looks up the global fetch on each call instead of binding it once at load.
 */
const vision = createMediaVision({ fetch: (url, init) => fetch(url, init) });
/**
 * Three bytes are enough because nothing here decodes the picture. FF D8 FF is exactly one base64
 * group, "/9j/", which is why the expected data URLs end in that text without padding.
 */
const image = (name: string) => ({ name, mimeType: "image/jpeg", data: new Uint8Array([0xff, 0xd8, 0xff]) });
/**
 * Item 0 is a video with a contact sheet and the rest are images with thumbnails, so any batch of
 * two or more covers both kinds.
 */
const items = (count: number): MediaAnalysisItem[] =>
  Array.from({ length: count }, (_, i) => ({ name: `p${i}.jpg`, kind: i === 0 ? "video" : "image", technical: `JPEG；${i}`, thumbnail: image(i === 0 ? "contact-sheet.jpg" : "thumbnail.jpg") }));
/**
 * Gives one entry per item in item order. Passing a smaller count than the batch size produces the
 * incomplete answer used below.
 */
const answer = (count: number) => JSON.stringify({ items: Array.from({ length: count }, (_, i) => ({ summary: `第${i}张`, uses: ["产品主图"] })) });
const usage = { prompt_tokens: 900, completion_tokens: 120 };

describe("the batch analysis", () => {
  it("sends the items and images as chat-completions parts and reads a complete answer", async () => {
    server.enqueue({ text: answer(2), usage });
    const result = await vision.requestAnalysis({ model, items: items(2) });
    expect(result.ok).toBe(true);
    expect(result.analyses.map((a) => a.summary)).toEqual(["第0张", "第1张"]);
    const request = server.requests[0]!;
    expect(request.path).toBe("/v1/chat/completions");
    expect(request.headers).toMatchObject({ authorization: "Bearer sk-test", "content-type": "application/json", accept: "application/json" });
    expect(request.body).toMatchObject({ model: "vision-1", temperature: 0, max_tokens: 4000 });
    // No stream flag is sent, so the reply is read as one JSON body.
    expect(request.body.stream).toBeUndefined();
    const [system, user] = request.body.messages;
    expect(system.role).toBe("system");
    // Order matters here: one text part lists all items, then each image follows its own label.
    // The index in the label ties an image to its line in the list, and so to its place in the
    // answer.
    expect(user.content).toEqual([
      { type: "text", text: 'Item 0: video; name="p0.jpg"; JPEG；0\nItem 1: image; name="p1.jpg"; JPEG；1' },
      { type: "text", text: "Image for item 0" },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/" } },
      { type: "text", text: "Image for item 1" },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/" } },
    ]);
    // The observation records a short count and the image names, not the prompt text or the base64
    // data that went over the wire.
    expect(result.call.observation).toMatchObject({
      agentId: "media-understanding",
      provider: "openai-compatible",
      modelId: "vision-1",
      messages: [{ role: "user", content: "Analyze 2 media item(s).", images: ["contact-sheet.jpg", "thumbnail.jpg"] }],
      tools: [],
    });
    expect(result.call.observation.callId).toMatch(/^media-model-[0-9a-f-]{36}$/);
    // Observation and completion share one callId, which lets the two records be joined.
    expect(result.call.completion).toMatchObject({ callId: result.call.observation.callId, error: null, failureStage: null, errorCode: null, httpStatus: 200, contextOverflow: false });
    expect(result.call.completion.usage).toMatchObject({ inputTokens: 900, outputTokens: 120 });
  });

  // Both answers are valid JSON but do not cover the batch: one has three entries for four items,
  // the other a summary that is blank once trimmed. No partial analyses are returned, yet the
  // usage is kept because the tokens were spent.
  it.each([
    ["a batch of four answered with three", 4, answer(3)],
    ["an answer with an empty summary", 2, JSON.stringify({ items: [{ summary: "a" }, { summary: " \n " }] })],
  ])("records %s as incomplete, with its usage", async (_label, count, text) => {
    server.enqueue({ text, usage });
    const result = await vision.requestAnalysis({ model, items: items(count) });
    expect(result).toMatchObject({ ok: false, analyses: [] });
    expect(result.call.completion).toMatchObject({ error: "Media analysis response was incomplete.", failureStage: "before_stream", errorCode: "MEDIA_ANALYSIS_INVALID" });
    expect(result.call.completion.usage).toMatchObject({ inputTokens: 900, outputTokens: 120 });
  });

  // Without a limit, one item asks for 4000 tokens and four ask for 6000. A model limit can only
  // lower that: 3000 wins over 6000, 9000 does not raise it, and 0 counts as no limit.
  it.each([
    [undefined, 4, 6000],
    [3000, 4, 3000],
    [undefined, 1, 4000],
    [0, 4, 6000],
    [9000, 4, 6000],
  ])("asks for output tokens by the model's limit %s and %i items: %i", async (maxTokens, count, expected) => {
    server.enqueue({ text: answer(count) });
    await vision.requestAnalysis({ model: { ...model, ...(maxTokens === undefined ? {} : { maxTokens }) }, items: items(count) });
    expect(server.requests[0]!.body.max_tokens).toBe(expected);
  });

  // The last column overrides or extends the shared expectations. A length finish fails even
  // though its text parses, a text error code is passed on while the numeric 400 becomes
  // MEDIA_HTTP_ERROR, and a dropped connection has neither status nor code.
  it.each([
    ["a cut answer whose text parses", { text: answer(1), finishReason: "length" }, { httpStatus: 200, errorCode: "MEDIA_ANALYSIS_TRUNCATED", errorType: null }],
    ["a status 500", { status: 500, errorBody: { error: { message: "boom", type: "server_error" } } }, { httpStatus: 500, errorCode: "MEDIA_HTTP_ERROR", errorType: "server_error" }],
    ["a status 429 with a text code", { status: 429, errorBody: { error: { code: "rate_limited", type: "limits" } } }, { httpStatus: 429, errorCode: "rate_limited", errorType: "limits" }],
    ["an error with a numeric code", { status: 400, errorBody: { error: { code: 400 } } }, { httpStatus: 400, errorCode: "MEDIA_HTTP_ERROR", errorType: null }],
    ["an answer that is no JSON", { text: "I cannot see anything." }, { httpStatus: 200, errorCode: "MEDIA_ANALYSIS_INVALID" }],
    ["items that are no list", { text: '{"items": {"summary": "x"}}' }, { httpStatus: 200, errorCode: "MEDIA_ANALYSIS_INVALID" }],
    ["a dropped connection", { dropAfterChunks: 0 }, { httpStatus: null, errorCode: null, errorType: null }],
  ])("records %s as a failed request without analyses", async (_label, reply, completion) => {
    server.enqueue(reply);
    const result = await vision.requestAnalysis({ model, items: items(1) });
    expect(result).toMatchObject({ ok: false, analyses: [] });
    expect(result.call.completion).toMatchObject({ error: "Media model request failed.", failureStage: "before_stream", usage: null, ...completion });
  });

  it("records a stop as stopped, without throwing", async () => {
    server.enqueue({ stallAfterChunks: 0 });
    const controller = new AbortController();
    const pending = vision.requestAnalysis({ model, items: items(1), signal: controller.signal });
    // The reply stalls, so the abort is what ends the call; the delay lets the request get under
    // way first. The recorded error is the fixed stop text, not this reason's message.
    setTimeout(() => controller.abort(new Error("stopped by the user")), 50);
    const result = await pending;
    expect(result.ok).toBe(false);
    expect(result.call.completion.error).toBe("Media model request stopped.");
  });

  // The braces in "{if}" after the fence matter: cutting from the first brace to the last would
  // take in prose and fail to parse.
  it.each([
    ["prose around a fenced json block", `Sure! Here is the analysis:\n\`\`\`json\n${answer(2)}\n\`\`\`\nLet me know {if} you need more.`],
    ["a bare object followed by a remark", `${answer(2)}\n(The second image is slightly blurred.)`],
  ])("takes the analyses from %s", async (_label, text) => {
    server.enqueue({ text });
    const result = await vision.requestAnalysis({ model, items: items(2) });
    expect(result.ok).toBe(true);
    expect(result.analyses.map((a) => a.summary)).toEqual(["第0张", "第1张"]);
  });

  it("reads list contents joined before parsing", async () => {
    // The first ten characters are `{"items":[`, so neither part is valid JSON alone and only the
    // joined text parses. This body carries no usage, hence the null below.
    const [head, tail] = [answer(1).slice(0, 10), answer(1).slice(10)];
    server.enqueue({ jsonBody: { choices: [{ finish_reason: "stop", message: { content: [{ type: "text", text: head }, { type: "text", text: tail }] } }] } });
    const result = await vision.requestAnalysis({ model, items: items(1) });
    expect(result.ok).toBe(true);
    expect(result.call.completion.usage).toBeNull();
  });
});

describe("parsing an analysis answer", () => {
  // These rows also cover an upper-case fence tag and a closing fence on the same line as the
  // object.
  it.each([
    ["prose around a fenced json block", 'Here you go:\n```JSON\n{"items":[{"summary":"a"}]}\n```\nHope this helps {really}.'],
    ["a bare object followed by a remark", '{"items":[{"summary":"a"}]}\nNote: the image was blurry.'],
    ["an untagged fence", '```\n{"items":[{"summary":"a"}]}```'],
  ])("parses %s", (_label, text) => {
    expect(parseAnalysisItems(text).map((a) => a.summary)).toEqual(["a"]);
  });

  it("fails for items that are no list and for text that is no JSON", () => {
    expect(() => parseAnalysisItems('{"items": 3}')).toThrow("invalid_media_analysis");
    // An empty array is valid JSON but has no items list, so it gets the same error as a wrong
    // items type. For plain prose only the throw is checked, not its message.
    expect(() => parseAnalysisItems("[]")).toThrow("invalid_media_analysis");
    expect(() => parseAnalysisItems("no json here")).toThrow();
  });

  it("reads message contents and picks the sources with previews", () => {
    // Text parts are joined without a separator, a part without text adds nothing, and null
    // content gives an empty string.
    expect([modelMessageContent("x"), modelMessageContent([{ text: "a" }, { type: "image" }, { text: "b" }]), modelMessageContent(null)]).toEqual(["x", "ab", ""]);
    const file = { name: "v.webm", mimeType: "video/webm", workspaceRelativePath: "/v.webm", absolutePath: "/w/v.webm", size: 1, sha256: null };
    const base = { hash: "h", technical: "WEBM", analysis: null, decoded: true, failure: null, modelId: null, frames: [], remarks: "", width: null, height: null, durationSeconds: null };
    // The two sources differ only in the thumbnail, and the one without it is left out. The kind
    // is "video" for a video/webm file.
    expect(analysisItems([{ ...base, file }, { ...base, file, thumbnail: image("contact-sheet.jpg") }])).toEqual([
      { name: "v.webm", kind: "video", technical: "WEBM", thumbnail: image("contact-sheet.jpg") },
    ]);
  });
});

describe("the question answer", () => {
  // The model allows 5000 tokens, but a question stays capped at 1200.
  it("sends the question with the images at up to 1200 output tokens and gives the trimmed text", async () => {
    server.enqueue({ text: "  一只猫在沙发上。 \n", usage });
    const result = await vision.answerQuestion({ ...model, maxTokens: 5000 }, [image("media.jpg")], "图里有什么？");
    expect(result.text).toBe("一只猫在沙发上。");
    const body = server.requests[0]!.body;
    expect(body).toMatchObject({ max_tokens: 1200, temperature: 0 });
    expect(body.messages[0]).toEqual({ role: "system", content: "Answer the question from the supplied image or video frames." });
    expect(body.messages[1].content).toEqual([
      { type: "text", text: "图里有什么？" },
      { type: "image_url", image_url: { url: "data:image/jpeg;base64,/9j/" } },
    ]);
    expect(result.calls).toHaveLength(1);
    expect(result.calls[0]!.observation).toMatchObject({ messages: [{ role: "user", content: "图里有什么？", images: ["media.jpg"] }] });
    expect(result.calls[0]!.observation.callId).toMatch(/^media-question-/);
    expect(result.calls[0]!.completion).toMatchObject({ error: null, usage: { outputTokens: 120 } });
  });

  it("gives the fixed texts for an empty answer and a failed request, and the lower model limit", async () => {
    // The three replies are consumed in queue order, so the calls below must stay sequential and
    // in this order.
    server.enqueue({ text: "   " }, { status: 503 }, { dropAfterChunks: 0 });
    const empty = await vision.answerQuestion({ ...model, maxTokens: 800 }, [image("a.jpg")], "q");
    expect(empty.text).toBe("视觉模型没有返回可用文字。");
    expect(server.requests[0]!.body.max_tokens).toBe(800);
    const failed = await vision.answerQuestion(model, [image("a.jpg")], "q");
    expect(failed.text).toBe("未识别画面：视觉模型调用失败。");
    expect(failed.calls[0]!.completion).toMatchObject({ error: "Media model request failed.", failureStage: "before_stream", httpStatus: 503, errorCode: "MEDIA_HTTP_ERROR" });
    const dropped = await vision.answerQuestion(model, [image("a.jpg")], "q");
    // A dropped connection is coded MEDIA_HTTP_ERROR here, while the batch analysis records null
    // for the same failure.
    expect(dropped.calls[0]!.completion).toMatchObject({ httpStatus: null, errorCode: "MEDIA_HTTP_ERROR" });
  });

  it("throws the stop's reason", async () => {
    server.enqueue({ stallAfterChunks: 0 });
    const controller = new AbortController();
    const reason = new Error("stopped by the user");
    const pending = vision.answerQuestion(model, [image("a.jpg")], "q", controller.signal);
    setTimeout(() => controller.abort(reason), 50);
    // toBe checks identity: the caller gets back the very error object it aborted with, not a
    // wrapped copy.
    await expect(pending).rejects.toBe(reason);
  });
});
