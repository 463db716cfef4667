// Worker entry of page text extraction: one page in (its decoded text and final address), exactly one reply out,
// the readable text or the failure's message. The parent starts one worker per page and ends it after the reply,
// so the parse of a large or hostile page never holds up the main thread and whatever it costs ends with the worker.
import { parentPort } from "node:worker_threads";
import { extractReadableText } from "../host/web/web-page-readable";
import type { WebPageTextReply, WebPageTextRequest } from "../host/web/worker-web-page-text";

/** The reply to one request message. */
export function webPageTextReply(request: WebPageTextRequest): WebPageTextReply {
  try {
    return { ok: true, readable: extractReadableText(String(request?.html ?? ""), String(request?.address ?? "")) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port) port.once("message", (request: WebPageTextRequest) => port.postMessage(webPageTextReply(request)));
