// The server's OpenAI-compatible images API: generations (JSON) and edits (a multipart form with up to four
// `image[]` files). Requests for image models of the upstream endpoint (`PELNOR_UPSTREAM_IMAGE_MODEL_IDS`) go on to
// it; without any, the offline image model answers a small PNG whose colour comes from the prompt.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { crc32, deflateSync } from "node:zlib";
import type { Dispatcher } from "undici";
import type { GatewayImageModel } from "../contracts/gateway";
import { HttpError, readBody, sendJson, type BodyHold } from "./http";
import { loadUpstreamClient, relayUpstreamBody, type UpstreamModelSettings } from "./model-gateway";

export const offlineImageModelId = "morvane-offline-image";
/** The JSON body of a generation. */
export const imageGenerationBodyLimit = 1024 * 1024;
/** An edit's form: four images of up to 10 MiB and the fields around them. */
export const imageEditBodyLimit = 4 * 10 * 1024 * 1024 + 1024 * 1024;
export const maxEditImages = 4;
const offlineImageEdge = 16;

/** The image models of the catalogue: the upstream's when it names any (the first is the default), else the offline one. */
export function catalogueImageModels(upstream: UpstreamModelSettings | null): GatewayImageModel[] {
  const ids = upstream?.imageModelIds?.length ? upstream.imageModelIds : null;
  return (ids ?? [offlineImageModelId]).map((id, index) => ({
    id,
    provider: "newapi",
    upstreamModelId: id,
    displayName: ids ? id : "Offline image",
    sortOrder: index,
    isDefault: index === 0,
  }));
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A one-colour PNG whose colour is the first three bytes of the prompt's SHA-256. */
export function offlinePromptPng(prompt: string): Buffer {
  const [red, green, blue] = createHash("sha256").update(prompt, "utf8").digest();
  const row = Buffer.alloc(1 + offlineImageEdge * 3);
  for (let x = 0; x < offlineImageEdge; x += 1) row.set([red!, green!, blue!], 1 + x * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(offlineImageEdge, 0);
  header.writeUInt32BE(offlineImageEdge, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(Array.from({ length: offlineImageEdge }, () => row)))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function mediaType(request: IncomingMessage): string {
  return String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

export type ImageGateway = ReturnType<typeof createImageGateway>;

export function createImageGateway(options: { upstream: UpstreamModelSettings | null }) {
  const imageModels = catalogueImageModels(options.upstream);
  const modelIds = new Set(imageModels.map((model) => model.upstreamModelId));
  const forwarding = options.upstream?.imageModelIds?.length ? options.upstream : null;

  function checkFields(model: unknown, prompt: unknown): string {
    if (typeof model !== "string" || typeof prompt !== "string" || prompt.trim() === "") {
      throw new HttpError(400, "invalid_request", "An image request needs a model and a prompt");
    }
    if (!modelIds.has(model)) throw new HttpError(404, "model_not_found", `Unknown image model ${model.slice(0, 200)}`);
    return prompt;
  }

  function answerOffline(response: ServerResponse, prompt: string): void {
    sendJson(response, 200, { created: Math.floor(Date.now() / 1000), data: [{ b64_json: offlinePromptPng(prompt).toString("base64") }] });
  }

  return {
    imageModels,

    async generations(request: IncomingMessage, response: ServerResponse, hold: BodyHold): Promise<void> {
      if (mediaType(request) !== "application/json") throw new HttpError(415, "unsupported_media_type", "Request body must be application/json");
      const bytes = await readBody(request, imageGenerationBodyLimit, hold);
      let body: unknown;
      try {
        body = JSON.parse(bytes.toString("utf8"));
      } catch {
        throw new HttpError(400, "invalid_json", "Request body is not valid JSON");
      }
      const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
      const prompt = checkFields(fields.model, fields.prompt);
      if (forwarding === null) return answerOffline(response, prompt);
      await forwardImages(forwarding, "generations", "application/json", bytes, response);
    },

    async edits(request: IncomingMessage, response: ServerResponse, hold: BodyHold): Promise<void> {
      const contentType = String(request.headers["content-type"] ?? "");
      if (mediaType(request) !== "multipart/form-data") throw new HttpError(415, "unsupported_media_type", "Request body must be multipart/form-data");
      const bytes = await readBody(request, imageEditBodyLimit, hold);
      let form: FormData;
      try {
        form = await new Response(new Uint8Array(bytes), { headers: { "content-type": contentType } }).formData();
      } catch {
        throw new HttpError(400, "invalid_request", "Request body is not a valid multipart form");
      }
      const images = form.getAll("image[]");
      if (images.length === 0 || images.length > maxEditImages || images.some((image) => typeof image === "string")) {
        throw new HttpError(400, "invalid_request", `An image edit needs 1 to ${maxEditImages} image[] files`);
      }
      const prompt = checkFields(form.get("model"), form.get("prompt"));
      if (forwarding === null) return answerOffline(response, prompt);
      await forwardImages(forwarding, "edits", contentType, bytes, response);
    },
  };
}


/** Sends the checked body on to the upstream once and hands its status, type and body back as they come. */
async function forwardImages(upstream: UpstreamModelSettings, path: "generations" | "edits", contentType: string, bytes: Buffer, response: ServerResponse): Promise<void> {
  const controller = new AbortController();
  response.on("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  const headers: Record<string, string> = { "content-type": contentType, accept: "application/json", "content-length": String(bytes.length) };
  if (upstream.apiKey) headers.authorization = `Bearer ${upstream.apiKey}`;
  let answer: Dispatcher.ResponseData;
  try {
    // undici loads on the first forward, as the chat gateway's does.
    const { request: undiciRequest } = await loadUpstreamClient();
    answer = await undiciRequest(`${upstream.baseUrl}/images/${path}`, { method: "POST", headers, body: bytes, signal: controller.signal });
  } catch {
    if (controller.signal.aborted) return;
    throw new HttpError(502, "upstream_unreachable", "The upstream image endpoint could not be reached");
  }
  const type = answer.headers["content-type"];
  response.writeHead(answer.statusCode, { "cache-control": "no-store", ...(typeof type === "string" ? { "content-type": type } : {}) });
  await relayUpstreamBody(answer.body, response);
}
