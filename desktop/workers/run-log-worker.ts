// Worker entry of run-log processing: answers every request from its parent thread with the
// processor's answer, or with the failure's message when the processor throws.
import { parentPort } from "node:worker_threads";
import { processRunLog, type RunLogProcessAnswer, type RunLogProcessRequest } from "../../local-runtime/run-log-processor";

export type RunLogWorkerReply = { ok: true; result: RunLogProcessAnswer | null } | { ok: false; error: string };

export function runLogWorkerReply(request: RunLogProcessRequest): RunLogWorkerReply {
  try {
    return { ok: true, result: processRunLog(request) ?? null };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

const port = parentPort;
if (port) port.on("message", (request: RunLogProcessRequest) => port.postMessage(runLogWorkerReply(request)));
