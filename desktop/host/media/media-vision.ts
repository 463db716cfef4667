// The two requests the media engine makes to a vision model, as OpenAI-compatible chat completions at temperature
// 0: the batch analysis, which describes up to four images or contact sheets as records for the media cards, and
// the question answer in free text. Each gives a model call record for the run log. Unusable answers are
// recorded, never thrown; only a stop reaches the caller of an answer.
import { randomUUID } from "node:crypto";
import { normalizeOpenAiChatUsage } from "../../../adapters/agent/model-usage";
import { freshAnalysis, type MediaAnalysis } from "../../../local-runtime/materials/media-analysis";
import { mediaKind, type MediaImage, type PreparationSource } from "../../../local-runtime/materials/media-cards";

/** The model connection a request goes to: the vision model, or the run's own model when it accepts images. */
export type MediaVisionModel = { provider: string; id: string; baseUrl: string; apiKey: string; maxTokens?: number };

/**
 * An item's place in the list is its identity: the request numbers items by index from 0, and the
 * answer's analyses are matched to them by the same order.
 */
export type MediaAnalysisItem = { name: string; kind: "image" | "video"; technical: string; thumbnail: MediaImage };

/**
 * One model call for the run log. Both halves carry the same callId, and images holds image names
 * only, so no image bytes enter the record.
 */
export type MediaModelCall = {
  observation: {
    callId: string;
    agentId: "media-understanding";
    provider: string;
    modelId: string;
    startedAt: string;
    systemPrompt: string;
    messages: Array<{ role: "user"; content: string; images: string[] }>;
    tools: [];
  };
  completion: {
    callId: string;
    endedAt: string;
    usage: ReturnType<typeof normalizeOpenAiChatUsage>;
    error: string | null;
    /**
     * Every failure carries "before_stream", also one found in a reply with status 200, such as a
     * truncated or unreadable analysis.
     */
    failureStage: "before_stream" | null;
    httpStatus: number | null;
    errorCode: string | null;
    errorType: string | null;
    contextOverflow: false;
  };
};

/**
 * When ok is false, analyses is empty and call holds the reason. When ok is true there is one
 * analysis per item, in item order, each with a non-empty summary.
 */
export type MediaAnalysisResult = { analyses: MediaAnalysis[]; ok: boolean; call: MediaModelCall };

/** The fetch requests go through; the assembly plugs in the desktop network's. */
export type MediaFetch = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The analysis uses this code when an error reply carries no string code of its own; the question
 * path uses it for all its failures, including a fetch that threw.
 */
export const mediaHttpErrorCode = "MEDIA_HTTP_ERROR";
export const mediaAnalysisTruncatedCode = "MEDIA_ANALYSIS_TRUNCATED";
export const mediaAnalysisInvalidCode = "MEDIA_ANALYSIS_INVALID";
/**
 * Thrown by parseAnalysisItems only. requestAnalysis catches it and records mediaRequestFailedText
 * with mediaAnalysisInvalidCode, so this text does not reach the call record.
 */
export const invalidMediaAnalysisText = "invalid_media_analysis";
export const mediaRequestFailedText = "Media model request failed.";
export const mediaRequestStoppedText = "Media model request stopped.";
export const mediaAnalysisIncompleteText = "Media analysis response was incomplete.";
export const emptyAnswerText = "视觉模型没有返回可用文字。";
export const failedAnswerText = "未识别画面：视觉模型调用失败。";
export const questionMaxTokens = 1200;

/**
 * The reply shape asked for here is a contract with parseAnalysisItems, which reads the "items"
 * key, and with the completeness test in requestAnalysis, which counts one item per image. Change
 * them together.
 */
export const analysisSystemPrompt = [
  "Analyze every supplied image in order; each one is either a still image or a contact sheet of video frames.",
  'Return only JSON of the form {"items":[{"summary":"...","visibleText":"...","scenes":["00:01 ..."],"uses":["产品主图"],"quality":"清晰、横向"}]} with one item per image.',
  "Write concise Chinese: the summary in one or two sentences; visibleText with readable text only; scenes empty for a still image, and for a video the main shots with their timestamps; uses from generic categories such as 产品主图、场景图、细节图、人物/团队、场地、证书/文件、图标/Logo、截图、产品演示、工厂参观、访谈; quality may mention blur, darkness, low resolution, watermark, portrait or landscape.",
].join(" ");
export const questionSystemPrompt = "Answer the question from the supplied image or video frames.";

type Json = Record<string, unknown>;
type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/**
 * Null and arrays also have typeof "object", so both are excluded by hand before fields are read.
 */
function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null means "no limit": undefined, 0, negative, NaN and infinite values all give it. A fraction
 * is rounded down, so 4096.7 gives 4096.
 */
function positiveTokens(value: number | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

/** Output tokens of an analysis: 1500 an item, at least 4000, lowered to the model's limit when it has one. */
export function analysisMaxTokens(model: Pick<MediaVisionModel, "maxTokens">, count: number): number {
  // Two items want 3000 and are raised to 4000; four want 6000. With a model limit of 4096 the
  // four items get 4096.
  const wanted = Math.max(4000, 1500 * count);
  const limit = positiveTokens(model.maxTokens);
  return limit === null ? wanted : Math.min(wanted, limit);
}

function answerMaxTokens(model: MediaVisionModel): number {
  const limit = positiveTokens(model.maxTokens);
  return limit === null ? questionMaxTokens : Math.min(questionMaxTokens, limit);
}

/** The items to analyse: every source with a thumbnail (an image's thumbnail, a video's contact sheet). */
export function analysisItems(sources: readonly PreparationSource[]): MediaAnalysisItem[] {
  // Sources without a thumbnail are dropped, so item positions can differ from source positions:
  // of A, B and C with no thumbnail on B, item 1 is C.
  return sources.flatMap((source) =>
    source.thumbnail === undefined ? [] : [{ name: source.file.name, kind: mediaKind(source.file.mimeType), technical: source.technical, thumbnail: source.thumbnail }],
  );
}

/** A message content as text: a text as it is, a list of parts as their texts joined, anything else as "". */
export function modelMessageContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  // Parts without a string text count as "", and nothing is put between the texts, so a JSON
  // answer split over several parts is put together unchanged.
  return content.map((part) => (isObject(part) && typeof part.text === "string" ? part.text : "")).join("");
}

/**
 * The language tag is optional and matches in any case. The capture is lazy and ends at the next
 * closing fence; a fence that is never closed does not match, and the whole text is used instead.
 */
const fencePattern = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/i;

/** The analyses of an answer text: its first fenced block (or the whole text), from the first "{" to the last "}". */
export function parseAnalysisItems(text: string): MediaAnalysis[] {
  const fenced = fencePattern.exec(text);
  let body = fenced === null ? text : fenced[1]!;
  const first = body.indexOf("{");
  const last = body.lastIndexOf("}");
  // Cuts away prose around the object: 'Result: {"items":[]} Done.' becomes '{"items":[]}'.
  // Without a pair of braces the body stays as it is.
  if (first >= 0 && last > first) body = body.slice(first, last + 1);
  // Throws on text that is not JSON, as the line below does on a missing list; the caller handles
  // both alike. An empty list passes and is left to the caller's count test.
  const parsed: unknown = JSON.parse(body);
  const items = isObject(parsed) ? parsed.items : undefined;
  if (!Array.isArray(items)) throw new Error(invalidMediaAnalysisText);
  return items.map(freshAnalysis);
}

function dataUrl(image: MediaImage): string {
  // The bytes may be a view into a larger buffer. Without the offset and length, the whole
  // underlying buffer would be encoded.
  return `data:${image.mimeType};base64,${Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength).toString("base64")}`;
}

function endpoint(model: MediaVisionModel): string {
  // Trailing slashes are removed first, so bases ending in "/v1" and "/v1/" give the same address.
  return `${model.baseUrl.replace(/\/+$/, "")}/chat/completions`;
}

type Answer = { status: number; ok: boolean; body: unknown };

/**
 * Rejects when the fetch or the reading of the body fails, which includes an abort. An error
 * status or a body that is not JSON still comes back as an Answer, for the caller to judge.
 */
async function post(fetcher: MediaFetch, model: MediaVisionModel, body: Json, signal: AbortSignal | undefined): Promise<Answer> {
  const response = await fetcher(endpoint(model), {
    method: "POST",
    headers: { authorization: `Bearer ${model.apiKey}`, "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
  // Read as text and parsed by hand, so that an HTML error page gives a null body and its HTTP
  // status is not lost to a parse exception.
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: response.status, ok: response.status >= 200 && response.status <= 299, body: parsed };
}

/**
 * An unexpected body gives an empty object, so callers can read finish_reason and message without
 * testing for a missing choice.
 */
function firstChoice(body: unknown): Json {
  const choices = isObject(body) ? body.choices : undefined;
  return Array.isArray(choices) && isObject(choices[0]) ? choices[0] : {};
}

/**
 * Only strings are taken over; a numeric code in the error object gives null.
 */
function errorField(body: unknown, field: "code" | "type"): string | null {
  const error = isObject(body) ? body.error : undefined;
  const value = isObject(error) ? error[field] : undefined;
  return typeof value === "string" ? value : null;
}

function usageOf(body: unknown): MediaModelCall["completion"]["usage"] {
  return isObject(body) ? normalizeOpenAiChatUsage(body.usage) : null;
}

/**
 * The part of a completion that differs between outcomes; call adds the id, the end time and the
 * fixed contextOverflow.
 */
type Outcome = Pick<MediaModelCall["completion"], "usage" | "error" | "failureStage" | "httpStatus" | "errorCode" | "errorType">;

const succeeded = (usage: Outcome["usage"], httpStatus: number): Outcome => ({ usage, error: null, failureStage: null, httpStatus, errorCode: null, errorType: null });

export function createMediaVision(options: { fetch: MediaFetch }) {
  const fetcher = options.fetch;

  // The end time is taken here, so a record must be built only once the outcome is known.
  function call(callId: string, model: MediaVisionModel, startedAt: string, systemPrompt: string, content: string, images: string[], outcome: Outcome): MediaModelCall {
    return {
      observation: { callId, agentId: "media-understanding", provider: model.provider, modelId: model.id, startedAt, systemPrompt, messages: [{ role: "user", content, images }], tools: [] },
      completion: { callId, endedAt: new Date().toISOString(), ...outcome, contextOverflow: false },
    };
  }

  /** Describes the items in one request; never throws. */
  async function requestAnalysis(input: { model: MediaVisionModel; items: readonly MediaAnalysisItem[]; signal?: AbortSignal }): Promise<MediaAnalysisResult> {
    const { model, items, signal } = input;
    const callId = `media-model-${randomUUID()}`;
    // Taken before the images are encoded, so the recorded span covers that work as well as the
    // request.
    const startedAt = new Date().toISOString();
    // The logged user message is a short sentence and the thumbnail names, not the content
    // actually sent, which would put the base64 images into the log.
    const record = (outcome: Outcome) =>
      call(
        callId,
        model,
        startedAt,
        analysisSystemPrompt,
        `Analyze ${items.length} media item(s).`,
        items.map((item) => item.thumbnail.name),
        outcome,
      );
    // A numbered list of all items comes first, then each image behind a label with the same
    // number. The name is quoted as JSON, so a line break or quote in it cannot split its line:
    // Item 0: image; name="a.png"; and so on.
    const content: ContentPart[] = [
      { type: "text", text: items.map((item, i) => `Item ${i}: ${item.kind}; name=${JSON.stringify(item.name)}; ${item.technical}`).join("\n") },
      ...items.flatMap((item, i): ContentPart[] => [
        { type: "text", text: `Image for item ${i}` },
        { type: "image_url", image_url: { url: dataUrl(item.thumbnail) } },
      ]),
    ];
    // These three are filled in as the reply is examined, and failed reads them at the moment it
    // is called. Each must be set before the return that reports it.
    let httpStatus: number | null = null;
    let errorCode: string | null = null;
    let errorType: string | null = null;
    // The signal is tested here, so a stop shows only in the error text and this method still
    // returns normally. Usage is null on this path, even if the reply reported some.
    const failed = (): MediaAnalysisResult => ({
      analyses: [],
      ok: false,
      call: record({ usage: null, error: signal?.aborted ? mediaRequestStoppedText : mediaRequestFailedText, failureStage: "before_stream", httpStatus, errorCode, errorType }),
    });
    let answer: Answer;
    try {
      answer = await post(
        fetcher,
        model,
        {
          model: model.id,
          messages: [
            { role: "system", content: analysisSystemPrompt },
            { role: "user", content },
          ],
          temperature: 0,
          max_tokens: analysisMaxTokens(model, items.length),
        },
        signal,
      );
    } catch {
      // No reply was received in full, so status, code and type are all still null in the record.
      return failed();
    }
    httpStatus = answer.status;
    if (!answer.ok) {
      errorCode = errorField(answer.body, "code") ?? mediaHttpErrorCode;
      errorType = errorField(answer.body, "type");
      return failed();
    }
    const choice = firstChoice(answer.body);
    // Tested before parsing: JSON cut off at the token limit would otherwise be recorded as
    // invalid, hiding the real cause.
    if (choice.finish_reason === "length") {
      errorCode = mediaAnalysisTruncatedCode;
      return failed();
    }
    let analyses: MediaAnalysis[];
    try {
      // A missing message or content becomes "", which JSON.parse refuses, so an empty reply ends
      // as an invalid analysis.
      analyses = parseAnalysisItems(modelMessageContent(isObject(choice.message) ? choice.message.content : undefined));
    } catch {
      errorCode = mediaAnalysisInvalidCode;
      return failed();
    }
    const usage = usageOf(answer.body);
    // All or nothing: with three analyses for four images there is no telling which image was left
    // out, so none is kept. One empty summary also fails the batch, but the tokens used are still
    // recorded.
    const complete = analyses.length === items.length && analyses.every((analysis) => analysis.summary !== "");
    if (!complete) {
      return {
        analyses: [],
        ok: false,
        call: record({ usage, error: mediaAnalysisIncompleteText, failureStage: "before_stream", httpStatus, errorCode: mediaAnalysisInvalidCode, errorType: null }),
      };
    }
    return { analyses, ok: true, call: record(succeeded(usage, httpStatus)) };
  }

  /** Answers a question about the images in free text; a failed request gives the failure text, a stop throws. */
  async function answerQuestion(model: MediaVisionModel, images: readonly MediaImage[], question: string, signal?: AbortSignal): Promise<{ text: string; calls: MediaModelCall[] }> {
    const callId = `media-question-${randomUUID()}`;
    const startedAt = new Date().toISOString();
    const names = images.map((image) => image.name);
    const record = (outcome: Outcome) => call(callId, model, startedAt, questionSystemPrompt, question, names, outcome);
    // Unlike the analysis, this does not read the reply's own error code or type. The status is
    // null when no reply arrived.
    const failure = (httpStatus: number | null) => ({
      text: failedAnswerText,
      calls: [record({ usage: null, error: mediaRequestFailedText, failureStage: "before_stream", httpStatus, errorCode: mediaHttpErrorCode, errorType: null })],
    });
    // The question goes first and the images follow in the given order, without labels.
    const content: ContentPart[] = [{ type: "text", text: question }, ...images.map((image): ContentPart => ({ type: "image_url", image_url: { url: dataUrl(image) } }))];
    let answer: Answer;
    try {
      answer = await post(
        fetcher,
        model,
        {
          model: model.id,
          messages: [
            { role: "system", content: questionSystemPrompt },
            { role: "user", content },
          ],
          temperature: 0,
          max_tokens: answerMaxTokens(model),
        },
        signal,
      );
    } catch (error) {
      // Once the signal is aborted, any error counts as the stop. The caller gets the signal's own
      // reason, and no call record is made.
      if (signal?.aborted) throw signal.reason ?? error;
      return failure(null);
    }
    if (!answer.ok) return failure(answer.status);
    const choice = firstChoice(answer.body);
    const text = modelMessageContent(isObject(choice.message) ? choice.message.content : undefined).trim();
    // Text of white space only is replaced by the fixed sentence, yet the call is recorded as a
    // success, because the request itself went through.
    return { text: text === "" ? emptyAnswerText : text, calls: [record(succeeded(usageOf(answer.body), answer.status))] };
  }

  return { requestAnalysis, answerQuestion };
}

export type MediaVision = ReturnType<typeof createMediaVision>;
