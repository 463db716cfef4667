// The connector API of the local account server, with one platform connection of local notes kept per user in
// the server's database: a read, a confirmed write, a bulk write that runs as a pending action batch by batch, and
// an operation that takes files in the framed upload (each file hashed as it streams in, never held whole).
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { sha256CanonicalJson } from "../contracts/canonical-json";
import {
  connectorBulkBatchesSchema,
  connectorCallMimeType,
  type ConnectorBulkBatches,
  type ConnectorWriteResult,
} from "../contracts/connectors";
import { HttpError } from "./http";
import type { AccountStore, ConnectorPendingRow } from "./store";
import { isRecord } from "../contracts/records";

/**
 * The one connection id that `operationOf` accepts.
 */
export const localNotesConnectionId = "local-notes";
/**
 * Ten minutes, or 600,000 ms, counted from when the plan is sent. Confirming replaces this
 * deadline with a longer one.
 */
export const pendingLifetimeMs = 10 * 60 * 1000;
/** A confirmed write keeps its batches open this long. */
const confirmedLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * 83,886,080 bytes for one file. The size stated in the upload's header is held against it before
 * any file byte is hashed.
 */
export const uploadFileMaxBytes = 80 * 1024 * 1024;
export const uploadMaxFiles = 16;
/**
 * Bounds what `readUpload` holds in memory, as the header is the one part of an upload that is
 * gathered before use.
 */
const uploadHeaderMaxBytes = 1024 * 1024;
/**
 * Counts the whole frame: the length prefix, the header and the files. It is written in lower case
 * because Node gives request header names in lower case.
 */
export const contentLengthHeader = "x-pelnor-connector-content-length";
/**
 * This and the next two limits are used both in the published schema and in `noteIssues`, so a
 * change here reaches both.
 */
const keyMax = 200;
const titleMax = 500;
const bodyMax = 100_000;
/**
 * Both the highest limit a caller may ask for and the one used when none is given.
 */
const listLimitMax = 200;

/**
 * Goes out with the catalogue to describe a note. The checking itself is done by hand in
 * `noteIssues`, so a field added or renamed here must be changed there as well.
 */
const noteSchema = {
  type: "object",
  properties: {
    key: { type: "string", minLength: 1, maxLength: keyMax },
    title: { type: "string", maxLength: titleMax },
    body: { type: "string", maxLength: bodyMax },
  },
  required: ["key", "title", "body"],
  additionalProperties: false,
};

/**
 * The gateway itself acts on `name`, `bulk` and `fileInputs`; the other properties are passed on
 * in the catalogue. `as const` keeps the names as literal types, from which `OperationName` is
 * derived, and lets `upload` narrow to the entry that has `fileInputs`.
 */
const operations = [
  {
    name: "list_notes",
    description: "Lists the notes, in order of their keys.",
    displayName: "List notes",
    readOnly: true,
    requiresConfirmation: false,
    writeMode: "read",
    bulk: false,
    async: false,
    inputSchema: {
      type: "object",
      properties: { limit: { type: "integer", minimum: 1, maximum: listLimitMax } },
      additionalProperties: false,
    },
    outputSchema: { type: "object", properties: { notes: { type: "array", items: noteSchema } } },
  },
  {
    name: "save_note",
    description: "Creates or replaces one note after the user confirms it.",
    displayName: "Save a note",
    readOnly: false,
    requiresConfirmation: true,
    writeMode: "confirm",
    bulk: false,
    async: false,
    summaryFields: ["key", "title"],
    inputSchema: noteSchema,
    outputSchema: { type: "object", properties: { ok: { type: "boolean" }, key: { type: "string" }, status: { type: "string" } } },
  },
  {
    name: "import_notes",
    description: "Creates or replaces many notes, in batches of up to 1000, after the user confirms the whole import.",
    displayName: "Import notes",
    readOnly: false,
    requiresConfirmation: true,
    writeMode: "confirm",
    bulk: true,
    async: false,
    summaryFields: ["key", "title"],
    inputSchema: {
      type: "object",
      properties: { records: { type: "array", minItems: 1, maxItems: 1000, items: noteSchema } },
      required: ["records"],
      additionalProperties: false,
    },
    outputSchema: { type: "object", properties: { results: { type: "array" }, counts: { type: "object" } } },
  },
  {
    name: "attach_files",
    description: "Keeps a note of each uploaded file: its size and SHA-256.",
    displayName: "Attach files",
    readOnly: false,
    requiresConfirmation: false,
    directWrite: true,
    writeMode: "direct",
    bulk: false,
    async: false,
    fileInputs: [{ field: "files", mimeTypes: ["*/*"], maxBytes: uploadFileMaxBytes, maxFiles: uploadMaxFiles }],
    inputSchema: { type: "object", properties: {}, additionalProperties: false },
    outputSchema: { type: "object", properties: { files: { type: "array" } } },
  },
] as const;

type OperationName = (typeof operations)[number]["name"];
type Note = { key: string; title: string; body: string };

/**
 * Takes a list, so that a caller can learn of several problems from one answer.
 */
function invalid(issues: string[]): HttpError {
  return new HttpError(422, "invalid_input", "The input does not fit the operation", { issues });
}

/**
 * Used for an unknown id and an expired one alike, so the answer does not tell them apart.
 */
function notFound(): HttpError {
  return new HttpError(404, "pending_not_found", "No such pending connector action.");
}

/** The issues of one note record, each naming its field. */
function noteIssues(value: unknown, where: string): string[] {
  // Returns at once, as there are no fields to look at.
  if (!isRecord(value)) return [`${where} must be an object`];
  const issues: string[] = [];
  const text = (field: string, min: number, max: number) => {
    const got = value[field];
    // A missing field reads as undefined and fails the type test, so it needs no check of its own.
    // Lengths are those of JavaScript strings, in UTF-16 units: an emoji such as 😀 counts as 2.
    if (typeof got !== "string" || got.length < min || got.length > max) issues.push(`${where}.${field} must be a text of ${min} to ${max} characters`);
  };
  text("key", 1, keyMax);
  text("title", 0, titleMax);
  text("body", 0, bodyMax);
  // Unknown fields are refused rather than dropped, in line with `additionalProperties: false` in
  // the schema.
  for (const field of Object.keys(value)) if (!["key", "title", "body"].includes(field)) issues.push(`${where}.${field} is not allowed`);
  return issues;
}

/**
 * A body that is no object, or has no `input`, counts as an empty input. That lets `list_notes`
 * run without one; the other operations then report what they miss.
 */
function requireInput(body: unknown): Record<string, unknown> {
  const input = isRecord(body) ? body.input : undefined;
  if (input === undefined) return {};
  if (!isRecord(input)) throw invalid(["input must be an object"]);
  return input;
}

/**
 * Every time the gateway uses comes from `now`, both for setting deadlines and for testing them,
 * so a caller that supplies a clock controls expiry fully.
 */
export function createConnectorGateway(store: AccountStore, options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date());

  function operationOf(connectionId: string, name: string) {
    if (connectionId !== localNotesConnectionId) throw new HttpError(404, "connection_not_found", "No such connector connection.");
    const operation = operations.find((candidate) => candidate.name === name);
    if (!operation) throw new HttpError(404, "operation_not_found", "No such connector operation.");
    return operation;
  }

  /** Writes notes and reports each as created, updated or unchanged. */
  function writeNotes(userId: string, notes: Note[]): ConnectorWriteResult[] {
    // `results` gets one entry per note, in input order, while `changed` gets only those that need
    // saving. `save_note` and the batch counts rely on that one-to-one match.
    const results: ConnectorWriteResult[] = [];
    const changed: Note[] = [];
    const seen = new Map<string, Note>();
    for (const note of notes) {
      // Looks first at the notes already handled in this call, since they are not in the store
      // yet. If a new key comes twice with the same text, the first is "created" and the second
      // "unchanged"; with a different title the second is "updated".
      const before = seen.get(note.key) ?? store.note(userId, note.key);
      const status = before === undefined ? "created" : before.title === note.title && before.body === note.body ? "unchanged" : "updated";
      results.push({ key: note.key, status });
      if (status !== "unchanged") changed.push(note);
      seen.set(note.key, note);
    }
    // One call with one time, so notes written together share their moment of change.
    store.saveNotes(userId, changed, now());
    return results;
  }

  function callResult(operation: OperationName, output: unknown, records: number) {
    return { success: true, request_id: randomUUID(), operation, output, usage: { records } };
  }

  function livePending(userId: string, pendingId: string): ConnectorPendingRow {
    const pending = store.pending(pendingId, userId);
    // The deadline itself is already too late: an action opened at 10:00:00.000 is gone at
    // 10:10:00.000. Confirming, cancelling and running a batch all pass through here, so an
    // expired action is refused even while its row still exists.
    if (!pending || Date.parse(pending.expiresAt) <= now().getTime()) throw notFound();
    return pending;
  }

  return {
    catalogue: () => ({
      connections: [
        {
          connectionId: localNotesConnectionId,
          scope: "platform",
          connectorId: "local-notes",
          connectorName: "Local notes",
          connectorVersion: "1",
          displayName: "Local notes",
          operations,
        },
      ],
    }),

    /** Whether a call's body is the framed upload rather than JSON. */
    isUpload: (request: IncomingMessage) =>
      String(request.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase() === connectorCallMimeType,

    /** A call with `{input}`, or `{plan}` for a bulk write, which opens a pending action. */
    async call(userId: string, connectionId: string, name: string, body: unknown) {
      // Connection and operation are settled before the body is looked at, so a wrong name gives a
      // 404 whatever was sent.
      const operation = operationOf(connectionId, name);
      // A plan takes precedence: an `input` sent beside it is not read. Only undefined counts as
      // absent, so a null plan goes on to be checked as a plan.
      if (isRecord(body) && body.plan !== undefined) {
        if (!operation.bulk) throw new HttpError(400, "plan_not_allowed", "This operation takes no batch plan.");
        const plan = connectorBulkBatchesSchema.safeParse(body.plan);
        if (!plan.success) throw invalid(["plan must hold 1 to 1000 batches of 1 to 1000 records, each with its SHA-256"]);
        // Sending a plan writes no notes. It stores what is to be confirmed, and the records
        // follow later through `batch`.
        return openPending(userId, connectionId, operation.name, plan.data);
      }
      const input = requireInput(body);
      switch (operation.name) {
        case "list_notes": {
          // A null limit also falls back to the default, but 0 is kept and then fails the range
          // check.
          const limit = input.limit ?? listLimitMax;
          const issues = Object.keys(input).filter((field) => field !== "limit").map((field) => `input.${field} is not allowed`);
          if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > listLimitMax) {
            issues.push(`input.limit must be a whole number of 1 to ${listLimitMax}`);
          }
          if (issues.length > 0) throw invalid(issues);
          // Names the fields to return, so anything else on a stored row stays out of the answer.
          const notes = store.notes(userId, limit as number).map(({ key, title, body: text, updatedAt }) => ({ key, title, body: text, updatedAt }));
          return callResult("list_notes", { notes }, notes.length);
        }
        case "save_note": {
          const issues = noteIssues(input, "input");
          if (issues.length > 0) throw invalid(issues);
          // One note in gives one result out, which is why `result` can be taken as present below.
          const [result] = writeNotes(userId, [input as Note]);
          return callResult("save_note", { ok: true, key: result!.key, status: result!.status }, 1);
        }
        case "import_notes":
          // Reached when no plan was sent. Records sent directly are refused, because they must
          // match hashes the user confirmed beforehand.
          throw new HttpError(400, "plan_required", "This operation runs as a confirmed pending action: send its batch plan first.");
        case "attach_files":
          throw invalid(["files must be sent as an upload"]);
      }
    },

    /** The framed upload of an operation that takes files, read as it arrives. */
    async upload(userId: string, connectionId: string, name: string, request: IncomingMessage) {
      const operation = operationOf(connectionId, name);
      // The test on the property also narrows the type, so that `fileInputs[0]` can be read below.
      if (!("fileInputs" in operation)) throw new HttpError(400, "files_not_allowed", "This operation takes no files.");
      // A missing header turns into NaN and fails the integer test. The minimum of 4 is the length
      // prefix that any frame has.
      const declared = Number(request.headers[contentLengthHeader]);
      if (!Number.isSafeInteger(declared) || declared < 4) throw new HttpError(400, "invalid_upload", `${contentLengthHeader} is missing or invalid`);
      const sent = request.headers["content-length"];
      // A chunked request carries no `content-length`. In that case the count of received bytes in
      // `readUpload` is what holds the body to its declared length.
      if (sent !== undefined && Number(sent) !== declared) throw new HttpError(400, "invalid_upload", `${contentLengthHeader} differs from the body's length`);
      const files = await readUpload(request, declared, operation.fileInputs[0]);
      // The notes are made once the whole upload has been read, so one that breaks off leaves none
      // behind. The file name forms the key: sending `a.txt` again updates `file:a.txt` instead of
      // adding a note.
      const notes = files.map((file) => ({ key: `file:${file.filename}`, title: file.filename, body: `${file.size} bytes, SHA-256 ${file.sha256}` }));
      writeNotes(userId, notes);
      return callResult("attach_files", { files }, files.length);
    },

    confirm(userId: string, pendingId: string) {
      const pending = livePending(userId, pendingId);
      if (pending.status === "cancelled") throw new HttpError(409, "pending_cancelled", "This pending action was cancelled.");
      // Confirming again succeeds but changes nothing, so repeated calls cannot push the deadline
      // further out.
      if (pending.status === "pending") {
        // The new deadline runs from the moment of confirming, not from when the action was
        // opened.
        store.updatePending(pending.id, userId, "confirmed", new Date(now().getTime() + confirmedLifetimeMs).toISOString());
      }
      return { success: true, status: "confirmed" };
    },

    cancel(userId: string, pendingId: string) {
      const pending = livePending(userId, pendingId);
      // A confirmed action can still be cancelled, even after some of its batches ran. This
      // changes the status alone: notes already written stay, and the deadline is kept.
      if (pending.status === "completed") throw new HttpError(409, "pending_completed", "This pending action has already run.");
      store.updatePending(pending.id, userId, "cancelled", pending.expiresAt);
      return { success: true, status: "cancelled" };
    },

    /** One batch of a confirmed write, in order; a batch that already ran answers again with `replayed` true. */
    async batch(userId: string, pendingId: string, index: number, body: unknown) {
      const pending = livePending(userId, pendingId);
      // Comes before the status check, so a batch that ran can be answered again after the action
      // was completed or cancelled. A client that lost the answer can therefore repeat its request
      // without writing twice.
      const earlier = store.batchResult(pending.id, index);
      if (earlier !== undefined) return { ...(JSON.parse(earlier) as Record<string, unknown>), replayed: true };
      if (pending.status !== "confirmed") {
        // The status becomes part of the code, such as `pending_cancelled`; an action still
        // waiting gets `pending_not_confirmed` instead.
        throw new HttpError(409, pending.status === "pending" ? "pending_not_confirmed" : `pending_${pending.status}`, "This pending action is not confirmed.");
      }
      const plan = JSON.parse(pending.plan) as ConnectorBulkBatches;
      const entry = plan.batches[index];
      // An index past the end, a negative one or a fraction finds no entry and ends here.
      if (entry === undefined) throw new HttpError(404, "batch_not_found", "This pending action has no such batch.");
      // Batches run in order from 0, so the number done is also the index that comes next. With 2
      // done, index 2 may run and index 3 is refused.
      const done = store.batchesDone(pending.id);
      if (index !== done) throw new HttpError(409, "batch_out_of_order", `Batch ${done} runs next.`);
      const input = requireInput(body);
      const records = input.records;
      if (!Array.isArray(records)) throw invalid(["input.records must be a list"]);
      // Gathers the issues of all records, each with its position, as in `input.records[4].title`.
      const issues = records.flatMap((record, at) => noteIssues(record, `input.records[${at}]`));
      if (records.length !== entry.recordCount) issues.push(`input.records must hold ${entry.recordCount} records, as the plan says`);
      if (issues.length > 0) throw invalid(issues);
      // Hashes the whole input, not just the records, so an extra field beside `records` is caught
      // too. It follows the field checks, which give a more exact answer about what is wrong.
      if ((await sha256CanonicalJson(input)) !== entry.sha256) {
        throw new HttpError(422, "batch_hash_mismatch", "The batch is not the one that was confirmed", { issues: ["input differs from the planned batch"] });
      }
      // The third argument marks the last batch: index 2 in a plan of three. The notes are written
      // inside the callback, so it is `runBatch` that decides when the writing happens.
      return store.runBatch(pending, index, index === plan.batches.length - 1, () => {
        const results = writeNotes(userId, records as Note[]);
        // `writeNotes` reports created, updated or unchanged, so `skipped` and `failed` stay 0
        // here. The first three add up to `total`.
        const counts = { created: 0, updated: 0, unchanged: 0, skipped: 0, failed: 0, total: results.length };
        for (const result of results) counts[result.status] += 1;
        return callResult("import_notes", { results, counts }, results.length);
      });
    },
  };

  // Stands after the `return` but is a function declaration, so `call` can use it all the same.
  function openPending(userId: string, connectionId: string, operation: OperationName, plan: ConnectorBulkBatches) {
    const created = now();
    // Old rows are cleared whenever a new action is opened. The same instant then dates the new
    // row, so the clearing and the new deadline agree on the time.
    store.deleteExpiredPending(created);
    // The plan is stored as JSON text, which `batch` parses again. The record count is the sum
    // over the batches: 1000, 1000 and 250 give 2250.
    const row = {
      id: randomUUID(),
      userId,
      connectionId,
      operation,
      plan: JSON.stringify(plan),
      recordCount: plan.batches.reduce((total, batch) => total + batch.recordCount, 0),
      createdAt: created.toISOString(),
      expiresAt: new Date(created.getTime() + pendingLifetimeMs).toISOString(),
    };
    store.createPending(row);
    return { success: true, status: "confirmation_required", pending_id: row.id, operation, record_count: row.recordCount, expires_at: row.expiresAt };
  }
}

type UploadedFile = { field: string; filename: string; mimeType: string; size: number; sha256: string };
type FileRule = { field: string; mimeTypes: readonly string[]; maxBytes: number; maxFiles: number };

function mimeAllowed(rule: FileRule, mimeType: string): boolean {
  return rule.mimeTypes.some((allowed) => allowed === "*/*" || allowed === mimeType || (allowed.endsWith("/*") && mimeType.startsWith(allowed.slice(0, -1))));
}

/** Checks the upload's header against the operation's file rule and the declared total length. */
function uploadHeader(bytes: Buffer, declared: number, rule: FileRule): { field: string; filename: string; mimeType: string; size: number }[] {
  let header: unknown;
  try {
    header = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid_upload", "The upload's header is not JSON");
  }
  if (!isRecord(header) || !Array.isArray(header.files)) throw new HttpError(400, "invalid_upload", "The upload's header has no files");
  // The operation takes no input besides its files, so `input` may be left out or be an empty
  // object.
  if (header.input !== undefined && (!isRecord(header.input) || Object.keys(header.input).length > 0)) throw invalid(["input must be an empty object"]);
  const issues: string[] = [];
  if (header.files.length === 0 || header.files.length > rule.maxFiles) issues.push(`files must hold 1 to ${rule.maxFiles} files`);
  const files = header.files.map((file: unknown, at: number) => {
    // An entry that is no object is treated as an empty one, so it is reported field by field
    // instead of throwing.
    const entry = isRecord(file) ? file : {};
    const size = entry.size;
    if (entry.field !== rule.field) issues.push(`files[${at}].field must be "${rule.field}"`);
    // Trimming serves only to detect a blank name; the name is kept as it was sent.
    if (typeof entry.filename !== "string" || entry.filename.trim() === "" || entry.filename.length > 255) issues.push(`files[${at}].filename must be a text of 1 to 255 characters`);
    if (typeof entry.mimeType !== "string" || !mimeAllowed(rule, entry.mimeType)) issues.push(`files[${at}].mimeType is not accepted`);
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > rule.maxBytes) issues.push(`files[${at}].size must be a whole number of 0 to ${rule.maxBytes}`);
    // The conversions may produce values such as "undefined" or NaN for a bad entry, but a bad
    // entry has also added an issue, so the throw below keeps them from being used.
    return { field: String(entry.field), filename: String(entry.filename), mimeType: String(entry.mimeType), size: Number(size) };
  });
  if (issues.length > 0) throw invalid(issues);
  // The sum starts with the 4 prefix bytes and the header. A header of 100 bytes and one file of 3
  // must have been declared as 107. `readUpload` relies on this equality to know that a
  // full-length body completes its files.
  const total = files.reduce((sum: number, file: { size: number }) => sum + file.size, 4 + bytes.length);
  if (total !== declared) throw new HttpError(400, "invalid_upload", `${contentLengthHeader} does not match the header and the files' sizes`);
  return files;
}

/** Reads the framed upload as it streams in: the header first, then each file's bytes into its hash. */
async function readUpload(request: IncomingMessage, declared: number, rule: FileRule): Promise<UploadedFile[]> {
  // Holds the bytes up to the end of the header. While `headerLength` is -1 the prefix is
  // incomplete; while `files` is null the header is.
  let head: Buffer = Buffer.alloc(0);
  let headerLength = -1;
  let files: ReturnType<typeof uploadHeader> | null = null;
  const done: UploadedFile[] = [];
  let current = 0;
  let left = 0;
  let hash = createHash("sha256");
  let received = 0;
  // Prepares the next file that has bytes, giving it a fresh hash and its count of bytes left. It
  // must run after the header and again after each finished file.
  const startFile = () => {
    // Empty files end at once.
    while (files !== null && current < files.length && files[current]!.size === 0) {
      // No byte ever arrives for an empty file, so it is recorded here with the hash of no data.
      // Otherwise one at the end of the list would be missing from the result.
      done.push({ ...files[current]!, sha256: createHash("sha256").digest("hex") });
      current += 1;
    }
    if (files !== null && current < files.length) {
      left = files[current]!.size;
      hash = createHash("sha256");
    }
  };
  for await (const piece of request as AsyncIterable<Buffer>) {
    received += piece.length;
    // Tested before the piece is used, so bytes beyond the declared length are not gathered or
    // hashed.
    if (received > declared) throw new HttpError(400, "invalid_upload", "The upload is longer than it declared");
    let chunk = piece;
    if (files === null) {
      head = Buffer.concat([head, chunk]);
      // Pieces may be cut anywhere, even inside the prefix, so its length is read once four bytes
      // are there.
      if (headerLength < 0 && head.length >= 4) {
        headerLength = head.readUInt32BE(0);
        // Refuses on the stated length alone, without waiting for such a header to be gathered.
        if (headerLength > uploadHeaderMaxBytes) throw new HttpError(400, "invalid_upload", "The upload's header is too long");
      }
      if (headerLength < 0 || head.length < 4 + headerLength) continue;
      files = uploadHeader(head.subarray(4, 4 + headerLength), declared, rule);
      // The piece that completes the header may already hold file bytes; they go on to the loop
      // below.
      chunk = head.subarray(4 + headerLength);
      head = Buffer.alloc(0);
      startFile();
    }
    // Shares a piece out among the files. With files of 3 and 5 bytes, a piece of 6 gives 3 to the
    // first and finishes it, then 3 to the second, which still needs 2.
    while (chunk.length > 0) {
      if (current >= files.length) throw new HttpError(400, "invalid_upload", "The upload is longer than its files");
      const take = Math.min(left, chunk.length);
      hash.update(chunk.subarray(0, take));
      left -= take;
      chunk = chunk.subarray(take);
      if (left === 0) {
        done.push({ ...files[current]!, sha256: hash.digest("hex") });
        current += 1;
        startFile();
      }
    }
  }
  // Covers a body that ends inside its header and one that ends inside a file. Since the declared
  // length equals the header plus the file sizes, receiving exactly that much means that the last
  // file is finished too.
  if (files === null || received !== declared) throw new HttpError(400, "invalid_upload", "The upload ended before its declared length");
  return done;
}
