// Worker entry of writing a document's pictures: the parent sends the document's path and the folder to write into;
// the worker streams each picture from the package into its file, hashing it on the way, and replies once with the
// items written and skipped, or the failure's message. The parent's pool ends it on a stop, its time limit or its
// heap limit, so whatever a hostile package costs ends with the worker.
import { parentPort } from "node:worker_threads";
import { writePackageImages, type PackageImagesInput } from "../../local-runtime/materials/package-images";

const port = parentPort;
if (port) {
  port.on("message", (request: PackageImagesInput) => {
    void writePackageImages(request).then(
      (items) => port.postMessage({ type: "done", items }),
      (error: unknown) => port.postMessage({ type: "error", error: error instanceof Error ? error.message : String(error), code: (error as { code?: unknown } | null)?.code }),
    );
  });
}
