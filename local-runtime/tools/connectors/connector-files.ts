// The workspace files the connector tools read: an input file of `connector_call`, the files an
// operation uploads, and the JSONL or CSV file of `connector_bulk`. Each path is confined to the
// bot's workspace and read without following links.
import path from "node:path";
import {
  openWorkspaceFileReadonly,
  resolveExistingToolWorkspacePathWithoutSymlinks,
  toolFailure,
  type ToolFailure,
  type ToolWorkspaceScope,
} from "../../../local-db/tool-workspace";
import { inferWorkspaceFileMimeType } from "../../../contracts/attachments";
import type { ConnectorOperation } from "../../../contracts/connectors";
import { ConnectorGatewayError, isConnectorGatewayError } from "./connector-errors";
import type { ConnectorUpload } from "./connector-gateway";
import { ConnectorToolFailure } from "./connector-requests";
import { connectorIssueLimit, connectorIssueMessage, validateRecord } from "./connector-validation";
import { BulkFileError, maxBulkFileBytes, maxBulkRecords, parseBulkText, type JsonRecord } from "./connector-writes";
import { isRecord } from "../../../contracts/records";

/**
 * 1 MiB, the figure quoted in the messages of readCallInputFile; change them together.
 */
export const callInputFileMaxBytes = 1_048_576;
const maxUploads = 16;
/**
 * 80 MiB, counted over the files of all fields in one call, on top of each field's own limit per
 * file.
 */
const maxUploadBytes = 83_886_080;

export function fileMimeTypeAllowed(accepted: readonly string[], mimeType: string): boolean {
  const [type, subtype] = mimeType.toLowerCase().split("/");
  return accepted.some((entry) => {
    const candidate = entry.toLowerCase();
    if (candidate === "*/*") return true;
    const [acceptedType, acceptedSubtype] = candidate.split("/");
    return acceptedType === type && (acceptedSubtype === "*" || acceptedSubtype === subtype);
  });
}

export async function readCallInputFile(scope: ToolWorkspaceScope, toolPath: string): Promise<unknown> {
  const fail = (reason: string) => new ConnectorToolFailure(toolFailure("validation_failed", `inputFile: ${reason}.`));
  let bytes: Buffer;
  try {
    const resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, toolPath);
    const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
    try {
      const status = await handle.stat();
      // Thrown inside the outer try on purpose: the catch below lets this error class through, so
      // the precise reason survives.
      if (!status.isFile()) throw fail("the path must name a file");
      if (status.size > callInputFileMaxBytes) throw fail("the file is larger than 1 MiB");
      // One byte more than the limit, so that a file which is too large can be told from one that
      // fits exactly.
      const buffer = Buffer.alloc(callInputFileMaxBytes + 1);
      let length = 0;
      // One read may return fewer bytes than asked for, so reading goes on until it returns 0. The
      // count is checked again on each pass because the file can grow after the stat. The buffer
      // is full only beyond the limit, where the loop throws.
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > callInputFileMaxBytes) throw fail("the file is larger than 1 MiB");
      }
      bytes = buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Separates the reasons given above from raw file system errors, which are all replaced by one
    // general message that reveals no path.
    if (error instanceof ConnectorToolFailure) throw error;
    throw fail("the path must name a readable file inside this chat's workspace");
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw fail("the file is not valid JSON");
  }
  if (!isRecord(value)) throw fail("the file must contain a JSON object");
  return value;
}

export async function prepareFileUploads(
  scope: ToolWorkspaceScope,
  operation: ConnectorOperation,
  input: unknown,
  signal: AbortSignal | undefined,
): Promise<ConnectorUpload[]> {
  const fileInputs = operation.fileInputs ?? [];
  // An operation that declares no files returns before the input is looked at, so other input
  // shapes are not refused here.
  if (fileInputs.length === 0) return [];
  const refuse = (code: string) => new ConnectorGatewayError(code);
  if (!isRecord(input)) throw refuse("validation_failed");
  const uploads: ConnectorUpload[] = [];
  let total = 0;
  for (const fileInput of fileInputs) {
    // Own properties only, so a field named like an inherited member does not pick up that member.
    const value = Object.hasOwn(input, fileInput.field) ? input[fileInput.field] : undefined;
    const paths =
      typeof value === "string"
        ? [value]
        : Array.isArray(value) && value.every((entry) => typeof entry === "string")
          ? (value as string[])
          : null;
    // Each declared file field is required here: a missing field, a mixed array and an empty array
    // all end in this refusal. The length test is needed because `every` is true for an empty
    // array.
    if (!paths || paths.length === 0) throw refuse("validation_failed");
    if (paths.length > fileInput.maxFiles) throw refuse("file_count_exceeded");
    for (const toolPath of paths) {
      if (signal?.aborted) throw signal.reason;
      let resolved: { root: string; path: string };
      let size: number;
      try {
        resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, toolPath, { fallbackToRoot: true });
        const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
        // Opened just for the checks and closed again. No content is read, so preparing many
        // uploads holds no open files and little memory.
        try {
          const status = await handle.stat();
          if (!status.isFile() || status.size === 0) throw refuse("validation_failed");
          size = status.size;
        } finally {
          await handle.close();
        }
      } catch (error) {
        // Keeps the refusal thrown a few lines above; any other error, such as a missing file,
        // becomes a validation failure without its details.
        if (isConnectorGatewayError(error)) throw error;
        throw refuse("validation_failed");
      }
      if (size > fileInput.maxBytes) throw refuse("file_too_large");
      const mimeType = inferWorkspaceFileMimeType(resolved.path) ?? "application/octet-stream";
      if (!fileMimeTypeAllowed(fileInput.mimeTypes, mimeType)) throw refuse("file_type_not_allowed");
      total += size;
      // Tested after each file, so the loop stops early. Two files of 50 MiB that pass their
      // field's limit are refused at the second, where the sum reaches 100 MiB.
      if (total > maxUploadBytes) throw refuse("file_too_large");
      const opened = resolved;
      uploads.push({
        field: fileInput.field,
        name: path.basename(resolved.path),
        mimeType,
        size,
        // Opens the file anew on each call, so a second call gets a fresh stream from the start.
        // The checked size dates from preparation, and a file removed since then fails here. The
        // stream closes its handle when it ends.
        openStream: async () => {
          const handle = await openWorkspaceFileReadonly(opened.path, opened.root);
          return handle.createReadStream();
        },
      });
    }
  }
  // Counts across all fields, so two fields within their own `maxFiles` can still be refused
  // together.
  if (uploads.length > maxUploads) throw refuse("file_count_exceeded");
  return uploads;
}

/**
 * File, parse and record problems come back as `ok: false`, unlike in readCallInputFile, which
 * throws. `records` and `rowNumbers` run in parallel, so row n of one belongs to entry n of the
 * other.
 */
export async function readBulkFile(
  scope: ToolWorkspaceScope,
  toolPath: string,
  operation: ConnectorOperation,
): Promise<{ ok: true; records: JsonRecord[]; rowNumbers: number[] } | { ok: false; failure: ToolFailure }> {
  const invalid = (message: string) => ({ ok: false as const, failure: toolFailure("invalid_input_file", message) });
  const unreadable = () => invalid("The bulk file is unreadable or too large.");
  let resolved: { root: string; path: string };
  try {
    resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, toolPath);
  } catch {
    return unreadable();
  }
  let text: string;
  try {
    const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
    try {
      const status = await handle.stat();
      if (!status.isFile() || status.size > maxBulkFileBytes) return unreadable();
      const extension = path.extname(resolved.path).toLowerCase();
      // Checked before the content is read. The return still passes through the finally block, so
      // the handle is closed.
      if (extension !== ".jsonl" && extension !== ".ndjson" && extension !== ".csv") return invalid("Use a JSONL, NDJSON, or CSV file.");
      const bytes = await handle.readFile();
      // The size is tested again on the bytes actually read, since the file may have grown after
      // the stat.
      if (bytes.length > maxBulkFileBytes) return unreadable();
      text = bytes.toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return unreadable();
  }
  let parsed: { records: JsonRecord[]; rowNumbers: number[] };
  try {
    parsed = parseBulkText(text, path.extname(resolved.path).toLowerCase());
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "The bulk file could not be parsed.";
    return invalid(error instanceof BulkFileError ? error.message : message);
  }
  if (parsed.records.length === 0) return invalid("The bulk file has no records.");
  if (parsed.records.length > maxBulkRecords) return invalid("The bulk file exceeds 10,000 records.");
  const issues: string[] = [];
  for (const [index, record] of parsed.records.entries()) {
    // A falsy result means the record fits the operation's schema. Issues are reported with the
    // row number from the parser, because the record's index need not equal its place in the file.
    const found = validateRecord(operation.inputSchema, record);
    if (!found) continue;
    for (const issue of found) {
      issues.push(`line ${parsed.rowNumbers[index]}: ${issue}`);
      if (issues.length >= connectorIssueLimit) break;
    }
    // The inner break leaves just the current record's issues; this one ends the scan. A file with
    // thousands of bad rows thus stops at the limit.
    if (issues.length >= connectorIssueLimit) break;
  }
  // One bad record refuses the whole file, so no batch is made from the valid ones.
  if (issues.length > 0) return invalid(connectorIssueMessage(issues));
  return { ok: true, records: parsed.records, rowNumbers: parsed.rowNumbers };
}
