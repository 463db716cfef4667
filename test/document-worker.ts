// Runs one request through the document extraction worker entry in a real worker thread, as the
// desktop's extractor does: one worker, one request, the first reply, then the worker ends.
import { startWorker } from "../desktop/host/threads/worker-job";
import { documentExtractionWorkerEntry, type DocumentExtractionReply, type DocumentExtractionRequest } from "../desktop/workers/documents/protocol";

export async function extractInWorker(request: DocumentExtractionRequest, transfer: ArrayBuffer[] = []): Promise<DocumentExtractionReply> {
  const worker = startWorker(documentExtractionWorkerEntry);
  try {
    return await new Promise<DocumentExtractionReply>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`Document extraction worker exited with code ${code}`)));
      worker.postMessage(request, transfer);
    });
  } finally {
    await worker.terminate();
  }
}
