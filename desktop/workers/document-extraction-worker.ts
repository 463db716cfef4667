// Worker entry of document extraction: each request from the parent thread gets exactly one reply,
// the extraction or the failure's message. The parent's pool sends a worker one request at a time and
// ends it on a failure of its own, a time-out or a stop, so whatever a hostile file costs ends with it.
import { parentPort } from "node:worker_threads";
import { documentExtractionReply, documentExtractionReplyTransfer, type DocumentExtractionRequest } from "./documents/protocol";

const port = parentPort;
if (port) {
  port.on("message", (request: DocumentExtractionRequest) => {
    void documentExtractionReply(request).then((reply) => port.postMessage(reply, documentExtractionReplyTransfer(reply)));
  });
}
