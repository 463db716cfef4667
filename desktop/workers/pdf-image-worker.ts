// Worker entry of one PDF image walk. The parent sends the document's path; each image goes back
// encoded (at most 4096 px, JPEG for RGB pixels, PNG otherwise) and the walk waits for the parent's
// acknowledgement before the next one, so no more than one image is in flight. The last message is
// the counts or the failure's message. The parent's pool may send the worker its next walk afterwards, and
// ends it on an abort or its time limit, so whatever a hostile PDF costs ends with the worker.
import { parentPort } from "node:worker_threads";
import { desktopImageEncoder } from "../host/media/desktop-media-images";
import type { PdfImageWorkerMessage } from "../host/media/pdf-image-walker";
import { pdfImages } from "../../local-runtime/materials/pdf-images";

const port = parentPort;
if (port) {
  const acknowledgements: Array<() => void> = [];
  port.on("message", (message: { type?: unknown; sourcePath?: unknown }) => {
    if (message?.type === "ack") {
      acknowledgements.shift()?.();
      return;
    }
    if (typeof message?.sourcePath !== "string") return;
    const send = (reply: PdfImageWorkerMessage, transfer: ArrayBuffer[] = []) => port.postMessage(reply, transfer);
    void pdfImages(
      message.sourcePath,
      desktopImageEncoder,
      undefined,
      async (image) => {
        const data = new Uint8Array(image.data);
        const acknowledged = new Promise<void>((resolve) => acknowledgements.push(resolve));
        send({ type: "image", image: { ...image, data } }, [data.buffer as ArrayBuffer]);
        await acknowledged;
      },
      (skip) => send({ type: "skip", skip }),
    ).then(
      (counts) => send({ type: "done", counts }),
      (error: unknown) => send({ type: "error", error: error instanceof Error ? error.message : String(error) }),
    );
  });
}
