// Where connector output goes when it does not fit the model's context: a read's output as a JSON
// file of the workspace, a write's results as JSONL, and only counts and the path in the result.
import { randomUUID } from "node:crypto";
import {
  exceedsInlineLimit,
  inlineLargeToolOutput,
  resultSaveFailedMessage,
  sanitizeResultFilePart,
  toolFailure,
  writeWorkspaceFile,
  writeWorkspaceJson,
  type ToolFailure,
  type ToolWorkspaceScope,
} from "../../../local-db/tool-workspace";
import type { ConnectorConnection, ConnectorOperation, ConnectorWriteCounts, ConnectorWriteResult } from "../../../contracts/connectors";
import type { ToolResult } from "../tool-chain";
import { ConnectorGatewayError } from "./connector-errors";
import { resultsJsonl } from "./connector-writes";

/** A result with its output inline when it fits, else saved to `saveTo` or a results file. */
export async function boundedResult(
  scope: ToolWorkspaceScope,
  connection: ConnectorConnection,
  operation: ConnectorOperation,
  saveTo: string | undefined,
  output: unknown,
  records: number,
  head: Record<string, unknown>,
  counts: ConnectorWriteCounts | undefined,
): Promise<ToolResult> {
  // A call without counts gets no overview key at all. Counts go along only in the shortened
  // results below, where the full output is missing from the answer.
  const overview = counts ? { overview: { counts } } : {};
  const saveError = toolFailure("save_failed", resultSaveFailedMessage);
  if (saveTo !== undefined) {
    // With `saveTo` given, size plays no part: even a tiny output goes to the file and the result
    // carries only `head` and the path. The operation has already run by now, so a failed save is
    // reported beside the shortened output instead of thrown.
    try {
      const file = await writeJsonOutput(scope, saveTo, output);
      return { ...head, file };
    } catch {
      return inlineLargeToolOutput(output, { records, ...overview, saveError });
    }
  }
  // The limit is measured on `head` and output together, so an output just under it can still be
  // saved once `head` is added.
  const inline = { ...head, output };
  if (!exceedsInlineLimit(inline)) return inline;
  // The random part keeps two calls of the same operation from overwriting each other's file.
  const relativePath = `connector-results/${sanitizeResultFilePart(connection.connectionId)}-${sanitizeResultFilePart(operation.name)}-${sanitizeResultFilePart(randomUUID())}.json`;
  try {
    const file = await writeJsonOutput(scope, relativePath, output);
    return inlineLargeToolOutput(output, { records, ...overview, file });
  } catch {
    return inlineLargeToolOutput(output, { records, ...overview, saveError });
  }
}

export async function writeJsonOutput(scope: ToolWorkspaceScope, relativePath: string, output: unknown): Promise<string> {
  // Whatever goes wrong while writing comes out as one `save_failed` error.
  try {
    return await writeWorkspaceJson({ scope, relativePath, output });
  } catch {
    throw new ConnectorGatewayError("save_failed", "Could not save connector output");
  }
}

export async function writeResults(scope: ToolWorkspaceScope, relativePath: string, entries: readonly ConnectorWriteResult[]): Promise<string> {
  const written = await writeWorkspaceFile(scope, relativePath, resultsJsonl(entries));
  return written.toolPath;
}

function resultsPath(now: () => number, operation: ConnectorOperation, saveTo: string | undefined): string {
  if (saveTo !== undefined) return saveTo;
  // Colons are not allowed in Windows file names, so 2030-01-02T03:04:05.678Z becomes
  // 2030-01-02T03-04-05.678Z.
  const time = new Date(now()).toISOString().replaceAll(":", "-");
  return `connector-results/${time}-${sanitizeResultFilePart(operation.name)}.jsonl`;
}

export async function saveResults(
  scope: ToolWorkspaceScope,
  now: () => number,
  operation: ConnectorOperation,
  saveTo: string | undefined,
  entries: readonly ConnectorWriteResult[],
): Promise<{ file: string } | { saveError: ToolFailure }> {
  // The path is built inside the try as well, so a bad clock value also ends as `saveError`. The
  // entries describe writes already made, and a throw here would lose the caller's account of
  // them.
  try {
    return { file: await writeResults(scope, resultsPath(now, operation, saveTo), entries) };
  } catch {
    return { saveError: toolFailure("save_failed", resultSaveFailedMessage) };
  }
}
