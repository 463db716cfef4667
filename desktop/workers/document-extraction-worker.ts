// Worker entry of document extraction: each request from the parent thread gets exactly one reply,
// the extraction or the failure's message. The parent starts one worker per document and ends it
// after the reply, so whatever a hostile file costs ends with the worker.
import { parentPort } from "node:worker_threads";
import { documentExtractionReply, type DocumentExtractionRequest } from "./documents/protocol";

const port = parentPort;
if (port) {
  port.on("message", (request: DocumentExtractionRequest) => {
    void documentExtractionReply(request).then((reply) => port.postMessage(reply));
  });
}
