// Worker entry of run-log processing: answers every request from its parent thread with the
// processor's answer, or with the failure's message when the processor throws.
import { parentPort } from "node:worker_threads";
import { runLogWorkerReply, type RunLogProcessRequest } from "../../local-runtime/run-logs/run-log-processor";

const port = parentPort;
if (port) port.on("message", (request: RunLogProcessRequest) => port.postMessage(runLogWorkerReply(request)));
