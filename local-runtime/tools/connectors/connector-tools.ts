// The connector link of the tool chain: the account server's connector catalogue offered to managed
// bots as three tools. `connector_list` shows the directory, `connector_call` runs one read or write,
// `connector_bulk` writes a workspace file of records in batches. Writes that are not direct wait for
// the user's confirmation on a card; a write is never sent twice on its own.
import {
  builtinToolEnabled,
  resolveWritableToolWorkspacePath,
  summarizeToolOutput,
  toolFailure,
  toolWorkspaceScope,
  type ToolFailure,
  type ToolSelection,
  type ToolWorkspaceScope,
} from "../../../local-db/tool-workspace";
import { sha256CanonicalJson } from "../../../contracts/canonical-json";
import {
  connectorSingleRecordWriteCounts,
  type ConnectorConnection,
  type ConnectorOperation,
  type ConnectorWriteCounts,
  type ConnectorWriteResult,
} from "../../../contracts/connectors";
import type { RecordToolDecisionInput } from "../../../local-db/tool-decision-repository";
import {
  linkDefinitions,
  unattendedRefusalText,
  type ToolBot,
  type ToolDefinition,
  type ToolEffect,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "../tool-chain";
import { checkGrant, notGrantedFailure, recordGrantDecision, type GrantCheck, type GrantDecisionRecorder } from "../tool-grants";
import {
  ConnectorGatewayError,
  connectorErrorFailure,
  connectorLookupFailure,
  connectorRequestFailedMessage,
  connectorValidationFailure,
  isCatalogAccessError,
  isConnectorGatewayError,
  isUncertainDirectWriteError,
  outcomeUncertainFailure,
} from "./connector-errors";
import type {
  ConfirmConnectorWrite,
  ConnectorConversation,
  ConnectorGateway,
  ConnectorUpload,
} from "./connector-gateway";
import { validateRecord } from "./connector-validation";
import {
  ConnectorWriteOutput,
  defaultBatchSize,
  emptyCounts,
  maxBatchSize,
  mergeCounts,
  retryBatch,
  splitBatches,
  writeSummary,
  type Batch,
  type JsonRecord,
} from "./connector-writes";
import { connectorDefinitions, connectorToolNames } from "./connector-definitions";
import {
  authorizedConnections,
  boundConnections,
  compactConnectorCatalog,
  grantLevel,
  hasBulkWrite,
  isConnectorBot,
  isDirectWriteOperation,
  resolveConnectionId,
  type ConnectorToolBot,
} from "./connector-catalog";
import { batchProgressEvent, publishConnectorConfirmation, publishEvent, requestConfirmation } from "./connector-cards";
import { prepareFileUploads, readBulkFile, readCallInputFile } from "./connector-files";
import { boundedResult, saveResults } from "./connector-results";
import {
  abortError,
  ConnectorToolFailure,
  isOwnAbortError,
  optionalString,
  raceOwnSignal,
  requiredString,
  settleWithin,
  withUsedConnectionId,
} from "./connector-requests";
import { isRecord } from "../../../contracts/records";

export type { ConnectorToolBot } from "./connector-catalog";

type MaybePromise<T> = T | Promise<T>;

/**
 * Settings for the provider. `getBot` is called at the start of a connector call and once more
 * after the user has confirmed a write, so it should answer with the bot's present grants and not
 * a copy kept from earlier. The whole object is also handed to `requestConfirmation`. Without
 * `recordDecision`, grant checks still run but have no recorder to go to.
 */
export type LocalConnectorToolOptions = {
  workspaceDir: string;
  getBot(botId: string): MaybePromise<ConnectorToolBot | null | undefined>;
  conversationFor?(request: ToolRequest): MaybePromise<ConnectorConversation>;
  recordDecision?(decision: RecordToolDecisionInput): unknown;
  confirmWrite?: ConfirmConnectorWrite;
  now?(): number;
  definitionRefreshTimeoutMs?: number;
};

/**
 * Age in milliseconds, five minutes, below which the cached catalogue is used without a new read.
 * The comparison is strict: a catalogue read at 0 is fresh at 299,999 and stale at 300,000.
 */
export const catalogFreshnessMs = 300_000;
/**
 * Longest wait for the catalogue when tool definitions are asked for and nothing is cached yet. It
 * keeps a slow account server from holding up the whole tool list.
 */
const defaultDefinitionRefreshTimeoutMs = 3000;

/**
 * What both write paths need. A single `connector_call` fills it with one record, row number 1 and
 * batch size 1, so it can go through the same confirmed path as a bulk file.
 */
type WriteInput = {
  request: ToolRequest;
  bot: ConnectorToolBot;
  connection: ConnectorConnection;
  operation: ConnectorOperation;
  records: JsonRecord[];
  rowNumbers: number[];
  batchSize: number;
  saveTo: string | undefined;
};

/**
 * Gives the payload of one batch: the array of records for a bulk operation, the bare record for
 * any other. The confirmed path uses it both for the hash in the plan and for the later send, so
 * the two must keep coming from here; a different shape in one place would no longer match the
 * announced hash.
 */
function batchInput(operation: ConnectorOperation, batch: Batch): unknown {
  return operation.bulk ? batch.records : batch.records[0];
}

/**
 * The refusal for an unattended run, where nobody can answer a confirmation card. Both callers
 * return it before a pending action is created on the gateway.
 */
const unattendedConfirmationFailure = (): ToolFailure => toolFailure("confirmation_required", unattendedRefusalText);

export class LocalConnectorToolProvider implements ToolProvider {
  readonly #tools: ToolProvider;
  readonly #gateway: ConnectorGateway;
  readonly #options: LocalConnectorToolOptions;
  readonly #now: () => number;
  readonly #recorder: GrantDecisionRecorder | null;
  /**
   * Result of the last successful read. It is kept after it has gone stale, because `effectFor`
   * and `definitionsFor` still work from an old catalogue; only `clear` and a catalogue access
   * error drop it.
   */
  #catalogCache: { readAt: number; connections: ConnectorConnection[] } | null = null;
  /**
   * The read now in flight, shared by concurrent callers; null when none is running.
   */
  #refreshPromise: Promise<ConnectorConnection[]> | null = null;

  constructor(tools: ToolProvider, gateway: ConnectorGateway, options: LocalConnectorToolOptions) {
    this.#tools = tools;
    this.#gateway = gateway;
    this.#options = options;
    this.#now = options.now ?? (() => Date.now());
    const record = options.recordDecision;
    this.#recorder = record ? { record: (decision) => record(decision) } : null;
  }

  // ---- catalogue ----------------------------------------------------------------------------------

  /**
   * Reads the catalogue now; one read is in flight at a time. The read belongs to no caller: each
   * caller waits on it under its own signal, so stopping one run leaves the others' waits alone.
   */
  refresh(signal?: AbortSignal): Promise<ConnectorConnection[]> {
    let read = this.#refreshPromise;
    if (!read) {
      // This controller belongs to the shared read and is not tied to the signal of the caller
      // that happened to start it. Passing that caller's signal here would let one stopped run
      // fail the read for everyone waiting.
      const controller = new AbortController();
      const started: Promise<ConnectorConnection[]> = this.#gateway.list(controller.signal).then(
        (connections) => {
          // The cache is filled before the promise resolves, so a caller that continues after the
          // wait already finds the new catalogue there.
          this.#catalogCache = { readAt: this.#now(), connections };
          return connections;
        },
        (error: unknown) => {
          // An access error means the cached list may no longer hold for this account, so it goes.
          // After other errors the old list stays and can still serve stale definitions.
          if (isCatalogAccessError(error)) this.#catalogCache = null;
          throw error;
        },
      );
      read = started;
      this.#refreshPromise = read;
      // Frees the slot on success and on failure alike, otherwise a failed read would be handed to
      // all later callers. Handling both outcomes here also keeps this branch from raising an
      // unhandled rejection; the callers still see the error through their own wait.
      void started.then(
        () => this.#clearRefresh(started),
        () => this.#clearRefresh(started),
      );
    }
    return raceOwnSignal(read, signal, () => signal?.reason ?? abortError("Connector call stopped."));
  }

  #clearRefresh(read: Promise<ConnectorConnection[]>): void {
    // Compares identity, so a read that settles late cannot remove a newer one from the slot.
    if (this.#refreshPromise === read) this.#refreshPromise = null;
  }

  /**
   * Drops the cached catalogue only. A read already in flight goes on and fills the cache again
   * when it succeeds.
   */
  clear(): void {
    this.#catalogCache = null;
  }

  /**
   * Returns undefined both when nothing is cached and when the cache is too old. An empty array is
   * a real answer, an account without connections, and counts as fresh.
   */
  freshCatalog(): ConnectorConnection[] | undefined {
    const cache = this.#catalogCache;
    return cache && this.#now() - cache.readAt < catalogFreshnessMs ? cache.connections : undefined;
  }

  catalog(signal?: AbortSignal): Promise<ConnectorConnection[]> {
    const fresh = this.freshCatalog();
    return fresh ? Promise.resolve(fresh) : this.refresh(signal);
  }

  // ---- the chain ----------------------------------------------------------------------------------

  effectFor(name: string, args: Record<string, unknown>): ToolEffect | undefined {
    if (name === "connector_list") return "read";
    if (name !== "connector_call" && name !== "connector_bulk") return this.#tools.effectFor?.(name, args);
    // This method is synchronous, so it can only use what is cached, however old, and starts no
    // read.
    const connections = this.#catalogCache?.connections ?? [];
    const requested = typeof args.connectionId === "string" ? args.connectionId : "";
    const operationName = typeof args.operation === "string" ? args.operation : "";
    const { connectionId } = resolveConnectionId({ requested, ids: connections, visible: connections });
    const operation = connections
      .find((connection) => connection.connectionId === connectionId)
      ?.operations.find((candidate) => candidate.name === operationName);
    // Anything not known to be read-only counts as outward. With an empty cache, even a call to a
    // read-only operation is therefore reported as "outward" until a catalogue has been read.
    return operation?.readOnly === true ? "read" : "outward";
  }

  instructionsFor(bot: ToolBot, selection: ToolSelection): MaybePromise<string | null | undefined> {
    return this.#tools.instructionsFor?.(bot, selection);
  }

  recoverableToolNamesFor(bot: ToolBot): MaybePromise<ReadonlySet<string>> {
    return this.#tools.recoverableToolNamesFor?.(bot) ?? new Set<string>();
  }

  async stopRunSessions(runId: string): Promise<void> {
    await this.#tools.stopRunSessions?.(runId);
  }

  /**
   * Adds the connector tools to the inner provider's list. A fresh catalogue is used directly; a
   * stale one is used at once while a new read runs behind it; with no catalogue the method waits
   * for a limited time. The list decides only what is offered, since `execute` looks up the target
   * and checks the grant again.
   */
  async definitionsFor(bot: ConnectorToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const inner = await this.#tools.definitionsFor(bot, context);
    if (!isConnectorBot(bot)) return inner;
    const offered = connectorDefinitions.filter((definition) => builtinToolEnabled(bot, definition.name));
    if (offered.length === 0) return inner;
    const fresh = this.freshCatalog();
    if (fresh) return this.#withConnectorTools(inner, offered, authorizedConnections(bot, fresh));
    const stale = this.#catalogCache?.connections;
    const read = this.refresh();
    if (stale) {
      // Nobody waits for this background read, so its rejection is swallowed here. The stale list
      // answers now and the next request can profit from the new one.
      read.catch(() => undefined);
      return this.#withConnectorTools(inner, offered, authorizedConnections(bot, stale));
    }
    const outcome = await settleWithin(read, this.#options.definitionRefreshTimeoutMs ?? defaultDefinitionRefreshTimeoutMs);
    // On a timeout the grants cannot be compared with the catalogue yet, so all tools enabled for
    // the bot are offered, including `connector_bulk`. The read continues and can still fill the
    // cache. A read that fails within the time is treated differently: it yields the inner tools
    // alone.
    if (!outcome.settled) {
      read.catch(() => undefined);
      return linkDefinitions(inner, connectorToolNames, offered);
    }
    return outcome.ok ? this.#withConnectorTools(inner, offered, authorizedConnections(bot, outcome.value)) : inner;
  }

  /**
   * Narrows the offer to what the bot can use: nothing is added without an authorised connection,
   * and `connector_bulk` is left out unless at least one authorised connection has an operation
   * that takes bulk writes.
   */
  #withConnectorTools(
    inner: ToolDefinition[],
    offered: readonly ToolDefinition[],
    authorized: readonly ConnectorConnection[],
  ): ToolDefinition[] {
    if (authorized.length === 0) return inner;
    const bulk = authorized.some((connection) => connection.operations.some(hasBulkWrite));
    return linkDefinitions(
      inner,
      connectorToolNames,
      offered.filter((definition) => bulk || definition.name !== "connector_bulk"),
    );
  }

  /**
   * Passes names that are not connector tools on to the inner provider. For its own tools a run
   * that is already stopped throws before the bot is loaded, while a missing bot or one without
   * connector access gets an ordinary failure result.
   */
  async execute(request: ToolRequest): Promise<ToolResult> {
    if (!connectorToolNames.has(request.name)) return this.#tools.execute(request);
    if (request.signal?.aborted) throw request.signal.reason;
    const bot = request.botId ? await this.#options.getBot(request.botId) : null;
    if (!isConnectorBot(bot)) return toolFailure("connector_unavailable", connectorRequestFailedMessage);
    if (request.name === "connector_list") return this.#executeList(request, bot);
    return this.#executeCalling(request, bot);
  }

  // ---- connector_list -----------------------------------------------------------------------------

  async #executeList(request: ToolRequest, bot: ConnectorToolBot): Promise<ToolResult> {
    try {
      const connectionId = optionalString(request.args, "connectionId");
      const operationName = optionalString(request.args, "operation");
      // True when exactly one of the two is given. Neither asks for the whole directory, both ask
      // for the details of one operation; one alone is refused.
      if ((connectionId === undefined) !== (operationName === undefined)) {
        return connectorValidationFailure(["connectionId and operation: provide both or neither"]);
      }
      const visible = authorizedConnections(bot, await this.catalog(request.signal));
      if (connectionId === undefined || operationName === undefined) return { connections: compactConnectorCatalog(visible) };
      // Both lists passed here are the authorised ones, and the failure below gets the same list,
      // so the lookup does not draw on connections outside the bot's authorisation.
      const resolved = resolveConnectionId({ requested: connectionId, ids: visible, visible });
      const connection = visible.find((candidate) => candidate.connectionId === resolved.connectionId);
      const operation = connection?.operations.find((candidate) => candidate.name === operationName);
      if (!connection || !operation) return connectorLookupFailure(resolved.connectionId, operationName, visible, resolved.ambiguous);
      return {
        connection: {
          connectionId: connection.connectionId,
          name: connection.displayName,
          scope: connection.scope,
          connectorId: connection.connectorId,
          connectorName: connection.connectorName,
          connectorVersion: connection.connectorVersion,
        },
        operation: {
          name: operation.name,
          ...(operation.displayName !== undefined ? { displayName: operation.displayName } : {}),
          description: operation.description,
          readOnly: operation.readOnly,
          requiresConfirmation: operation.requiresConfirmation,
          directWrite: operation.directWrite === true,
          bulk: operation.bulk,
          async: operation.async,
          ...(operation.fileInputs !== undefined ? { fileInputs: operation.fileInputs } : {}),
          inputSchema: operation.inputSchema,
        },
      };
    } catch (error) {
      // A stopped run must end as an abort, so this throws; other errors become a failure result
      // the model can read.
      if (request.signal?.aborted) throw abortError("Connector list stopped.");
      return connectorErrorFailure(error);
    }
  }

  // ---- connector_call and connector_bulk ----------------------------------------------------------

  #lookup(bot: ConnectorToolBot, connections: readonly ConnectorConnection[], requested: string, operationName: string) {
    // Searches the bound connections and not just the authorised ones, so a target that is bound
    // but not granted gets as far as `checkGrant`. The denial is then recorded and answered as
    // such instead of looking like an unknown name.
    const bound = boundConnections(bot, connections);
    const resolved = resolveConnectionId({ requested, ids: bound, visible: authorizedConnections(bot, connections) });
    const connection = bound.find((candidate) => candidate.connectionId === resolved.connectionId);
    const operation = connection?.operations.find((candidate) => candidate.name === operationName);
    return { bound, resolved, connection, operation };
  }

  #record(request: ToolRequest, bot: ConnectorToolBot, target: { connectionId: string; operation: string }, check: GrantCheck): void {
    recordGrantDecision({ recorder: this.#recorder, request, bot, family: "connector", target, check });
  }

  async #executeCalling(request: ToolRequest, bot: ConnectorToolBot): Promise<ToolResult> {
    // Declared outside the try so the catch can see it. It stays false until the grant check has
    // passed, so an error before that point is never reported as a write with an uncertain
    // outcome.
    let directWrite = false;
    try {
      const requested = requiredString(request.args, "connectionId");
      const operationName = requiredString(request.args, "operation");
      let found = this.#lookup(bot, await this.catalog(request.signal), requested, operationName);
      // The cached catalogue can be minutes old and lack a newly added connection or operation.
      // One forced read settles it; a second miss is final.
      if (!found.connection || !found.operation) {
        found = this.#lookup(bot, await this.refresh(request.signal), requested, operationName);
      }
      const { connection, operation } = found;
      if (!connection || !operation) {
        return connectorLookupFailure(found.resolved.connectionId, operationName, found.bound, found.resolved.ambiguous);
      }
      const target = { connectionId: connection.connectionId, operation: operation.name };
      const check = checkGrant(bot, "connector", target, grantLevel(operation));
      // Recorded before the deny branch returns, so that refusals reach the recorder as well as
      // approvals.
      this.#record(request, bot, target, check);
      if (check.decision === "deny") return notGrantedFailure("connector");
      directWrite = operation.directWrite === true;
      const result =
        request.name === "connector_bulk"
          ? await this.executeBulk(request, bot, connection, operation)
          : await this.executeCall(request, bot, connection, operation);
      return withUsedConnectionId(result, connection.connectionId);
    } catch (error) {
      if (error instanceof ConnectorToolFailure) return error.failure;
      // The server refused or did not find the target, so the cached catalogue may be out of date.
      // It is cleared and read again for the next call; a failure of that read is ignored so that
      // the first error is still the one answered.
      if (isConnectorGatewayError(error) && (error.status === 403 || error.status === 404)) {
        this.clear();
        await this.refresh().catch(() => undefined);
      }
      if (isOwnAbortError(error)) throw error;
      // The order of these checks matters: a stopped run is thrown as an abort before the error is
      // judged as a failure. Only then is an unclear result of a direct write told apart from a
      // plain error, because such a write may have taken effect.
      if (request.signal?.aborted) throw abortError("Connector call stopped.");
      if (directWrite && isUncertainDirectWriteError(error)) return outcomeUncertainFailure();
      return connectorErrorFailure(error);
    }
  }

  #scope(request: ToolRequest): ToolWorkspaceScope {
    return toolWorkspaceScope(this.#options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
  }

  /**
   * Checks the save path before anything is sent to the gateway, so a bad path cannot surface only
   * after a write has been carried out. Every reason for refusal becomes `save_failed`, and the
   * path is returned as the caller gave it.
   */
  async #resolveSaveTo(request: ToolRequest): Promise<string | undefined> {
    const saveTo = optionalString(request.args, "saveTo");
    if (saveTo === undefined) return undefined;
    try {
      await resolveWritableToolWorkspacePath(this.#scope(request), saveTo);
    } catch {
      throw new ConnectorGatewayError("save_failed");
    }
    return saveTo;
  }

  async executeCall(
    request: ToolRequest,
    bot: ConnectorToolBot,
    connection: ConnectorConnection,
    operation: ConnectorOperation,
  ): Promise<ToolResult> {
    const input = await this.callInput(request);
    if (!isRecord(input)) return connectorValidationFailure(["input: expected object"]);
    const saveTo = await this.#resolveSaveTo(request);
    const uploads = await prepareFileUploads(this.#scope(request), operation, input, request.signal);
    // Reads and direct writes need no card and run at once after validation. Everything else
    // continues below to the confirmed path, which takes no file uploads.
    if (operation.readOnly || isDirectWriteOperation(operation)) {
      const issues = validateRecord(operation.inputSchema, input);
      if (issues) return connectorValidationFailure(issues);
      return this.executeImmediate(request, connection, operation, saveTo, uploads, input);
    }
    if (uploads.length > 0) return toolFailure("validation_failed", "File inputs are only supported by direct writes and read operations.");
    if (request.unattended) return unattendedConfirmationFailure();
    const issues = validateRecord(operation.inputSchema, input);
    if (issues) return connectorValidationFailure(issues);
    return this.executeConfirmedWrite({ request, bot, connection, operation, records: [input], rowNumbers: [1], batchSize: 1, saveTo });
  }

  async callInput(request: ToolRequest): Promise<unknown> {
    const inputFile = optionalString(request.args, "inputFile");
    const hasInput = request.args.input !== undefined;
    // Equal values mean both or neither were given: true and true when `input` and `inputFile` are
    // both present, false and false when both are missing. Either case throws
    // `ConnectorToolFailure`, which `#executeCalling` turns back into a result.
    if (hasInput === (inputFile !== undefined)) {
      throw new ConnectorToolFailure(connectorValidationFailure(["input / inputFile: provide exactly one of input or inputFile"]));
    }
    return inputFile !== undefined ? this.readCallInputFile(request, inputFile) : request.args.input;
  }

  async executeImmediate(
    request: ToolRequest,
    connection: ConnectorConnection,
    operation: ConnectorOperation,
    saveTo: string | undefined,
    uploads: readonly ConnectorUpload[],
    input: unknown,
  ): Promise<ToolResult> {
    // For writes the gateway is told not to retry, since a repeated request could write the same
    // data twice. Reads pass no such option and keep the gateway's own behaviour.
    const write = !operation.readOnly;
    const { connectionId } = connection;
    const answer =
      uploads.length > 0
        ? await this.#gateway.call(connectionId, operation.name, input, request.signal, uploads, write ? { retry: false } : undefined)
        : write
          ? await this.#gateway.call(connectionId, operation.name, input, request.signal, undefined, { retry: false })
          : await this.#gateway.call(connectionId, operation.name, input, request.signal);
    const records = answer.usage.records;
    const summary = summarizeToolOutput(answer.output, records);
    return boundedResult(this.#scope(request), connection, operation, saveTo, answer.output, records, { ...summary }, undefined);
  }

  readCallInputFile(request: ToolRequest, toolPath: string): Promise<unknown> {
    return readCallInputFile(this.#scope(request), toolPath);
  }

  // ---- bulk files ---------------------------------------------------------------------------------

  readBulkFile(request: ToolRequest, toolPath: string, operation: ConnectorOperation): ReturnType<typeof readBulkFile> {
    return readBulkFile(this.#scope(request), toolPath, operation);
  }

  async executeBulk(
    request: ToolRequest,
    bot: ConnectorToolBot,
    connection: ConnectorConnection,
    operation: ConnectorOperation,
  ): Promise<ToolResult> {
    if (!hasBulkWrite(operation)) return toolFailure("validation_failed", "This operation does not accept bulk writes.");
    let batchSize = defaultBatchSize;
    if (request.args.batchSize !== undefined) {
      const raw = request.args.batchSize;
      // Accepts a number or numeric text, so "20" becomes 20. A blank string or another type
      // becomes NaN and, like 2.5 or 0, is refused by the next check along with values above
      // `maxBatchSize`.
      const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
      if (!Number.isInteger(value) || value < 1 || value > maxBatchSize) return toolFailure("validation_failed", "batchSize is invalid.");
      batchSize = value;
    }
    const file = requiredString(request.args, "file");
    const saveTo = await this.#resolveSaveTo(request);
    const read = await this.readBulkFile(request, file, operation);
    if (!read.ok) return read.failure;
    const write: WriteInput = { request, bot, connection, operation, records: read.records, rowNumbers: read.rowNumbers, batchSize, saveTo };
    // The file has been read and checked by now. Only the confirmed path needs a user, so an
    // unattended run may still do direct bulk writes.
    if (isDirectWriteOperation(operation)) return this.executeDirectBulk(write);
    if (request.unattended) return unattendedConfirmationFailure();
    return this.executeConfirmedWrite(write);
  }

  /**
   * Sends the batches one after another without a card. The totals live outside the try so that a
   * failure midway can still report what the earlier batches achieved.
   */
  async executeDirectBulk(write: WriteInput): Promise<ToolResult> {
    const { request, connection, operation } = write;
    const split = splitBatches(write.records, write.rowNumbers, write.batchSize);
    if (!split.ok) return split.failure;
    const { batches } = split;
    const entries: ConnectorWriteResult[] = [];
    let counts = emptyCounts();
    let completed = 0;
    try {
      for (const [index, batch] of batches.entries()) {
        await publishEvent(request, batchProgressEvent(index + 1, batches.length));
        const answer = await this.#gateway.call(connection.connectionId, operation.name, batchInput(operation, batch), request.signal, undefined, {
          retry: false,
        });
        const output = ConnectorWriteOutput(answer.output);
        entries.push(...output.results);
        counts = mergeCounts(counts, output.counts);
        // Raised only after the answer has been read and added to the totals, so `completed` and
        // `counts` describe the same batches.
        completed += 1;
      }
    } catch (error) {
      if (request.signal?.aborted) throw abortError("Connector write stopped.");
      const failure = isUncertainDirectWriteError(error) ? outcomeUncertainFailure() : connectorErrorFailure(error);
      // What the finished batches wrote is known; it is kept, so that a retry can leave those rows out.
      const saved = completed > 0 ? await saveResults(this.#scope(request), this.#now, operation, write.saveTo, entries) : {};
      // If the third of five batches fails, this reports `completedBatches` 2 and `totalBatches` 5
      // with the counts of the first two. No further batch is sent after a failure.
      return { ...failure, ...saved, completedBatches: completed, totalBatches: batches.length, counts };
    }
    const saved = await saveResults(this.#scope(request), this.#now, operation, write.saveTo, entries);
    return writeSummary({ counts, entries, ...saved });
  }

  // ---- confirmed writes ---------------------------------------------------------------------------

  async executeConfirmedWrite(write: WriteInput): Promise<ToolResult> {
    const { request, connection, operation } = write;
    const gateway = this.#gateway;
    // These gateway methods are optional. Without all three the write is refused here and does not
    // fall back to an unconfirmed send.
    if (!gateway.createPending || !gateway.confirmPending || !gateway.executePendingBatch) {
      return toolFailure("confirmation_required", "Write confirmation is unavailable.");
    }
    const split = splitBatches(write.records, write.rowNumbers, write.batchSize);
    if (!split.ok) return split.failure;
    const { batches } = split;
    // Describes each batch by its record count and a hash of the exact payload sent later. The
    // hash is taken over canonical JSON, so the order of object keys does not change it.
    const plan = {
      batches: await Promise.all(
        batches.map(async (batch) => ({ recordCount: batch.records.length, sha256: await sha256CanonicalJson(batchInput(operation, batch)) })),
      ),
    };
    if (plan.batches.length > maxBatchSize) throw new ConnectorGatewayError("validation_failed", "Invalid connector batch plan");
    const pending = await gateway.createPending(connection.connectionId, operation.name, plan, request.signal);
    // Never throws, so it can be called from a refusal or an error path without hiding the result
    // or error being handled there.
    const cancel = async () => {
      try {
        await gateway.cancelPending?.(pending.pending_id);
      } catch {
        // The pending action expires on the server when the cancel does not reach it.
      }
    };
    const asked = await requestConfirmation(this.#options, this.#now, request, pending, connection.displayName, operation, write.records, write.rowNumbers, batches.length, cancel);
    if (!asked.ok) return asked.failure;
    const { prompt } = asked;
    const total = batches.length;

    // The user may take a while to answer the card, and the grant can be withdrawn meanwhile. The
    // bot is therefore loaded again and checked before the gateway is told to confirm; a bot that
    // is gone or no longer has connector access counts as denied.
    const current = await this.#options.getBot(write.bot.id);
    const target = { connectionId: connection.connectionId, operation: operation.name };
    const check: GrantCheck = isConnectorBot(current)
      ? checkGrant(current, "connector", target, grantLevel(operation))
      : { decision: "deny", rule: "not_listed" };
    // Falls back to the bot from the start of the call when it no longer exists, so the denial can
    // still be recorded against it.
    this.#record(request, current ?? write.bot, target, check);
    if (check.decision === "deny") {
      await cancel();
      await publishConnectorConfirmation(request, prompt, "cancelled", { completedBatches: 0, totalBatches: total });
      return notGrantedFailure("connector");
    }

    const entries: ConnectorWriteResult[] = [];
    let counts = emptyCounts();
    let completed = 0;
    let replayed = 0;
    try {
      await publishConnectorConfirmation(request, prompt, "confirmed", { completedBatches: 0, totalBatches: total });
      // Must come before the first batch: the user's answer is passed to the gateway here, and the
      // loop then executes against the same pending id.
      await gateway.confirmPending(pending.pending_id, request.signal);
      for (const [index, batch] of batches.entries()) {
        await publishEvent(request, batchProgressEvent(index + 1, total));
        // A retry is possible here, unlike in direct writes, because the pending id and the index
        // name the same batch each time. The non-null assertion is needed since the check at the
        // top of the method does not carry into the callback.
        const answer = await retryBatch(() => gateway.executePendingBatch!(pending.pending_id, index, batchInput(operation, batch), request.signal));
        // An operation that is not bulk arrives from `executeCall` with one record and so one
        // batch. It returns from the first pass, and the result, including any saving, is built
        // before the card says "completed".
        if (!operation.bulk) {
          const single = connectorSingleRecordWriteCounts(answer.output);
          completed = 1;
          const progress = { completedBatches: 1, totalBatches: total, counts: single };
          await publishConnectorConfirmation(request, prompt, "running", progress);
          const result = await this.singleConfirmedWriteResult(write, answer.output, answer.usage.records, single);
          await publishConnectorConfirmation(request, prompt, "completed", progress);
          return result;
        }
        const output = ConnectorWriteOutput(answer.output);
        entries.push(...output.results);
        counts = mergeCounts(counts, output.counts);
        // Counts the batches the gateway marked as replayed; the number goes into the final
        // summary beside the counts.
        if (answer.replayed === true) replayed += 1;
        completed += 1;
        await publishConnectorConfirmation(request, prompt, "running", { completedBatches: completed, totalBatches: total, counts });
      }
      const saved = await saveResults(this.#scope(request), this.#now, operation, write.saveTo, entries);
      await publishConnectorConfirmation(request, prompt, "completed", { completedBatches: completed, totalBatches: total, counts });
      return writeSummary({ counts, entries, ...saved, replayedBatches: replayed });
    } catch (error) {
      // Withdraws the pending action first, then closes the card with the progress reached so far.
      // A stopped run shows "cancelled" and rethrows as an abort; other errors show "failed" and
      // return a failure result.
      await cancel();
      const stopped = request.signal?.aborted === true;
      await publishConnectorConfirmation(request, prompt, stopped ? "cancelled" : "failed", { completedBatches: completed, totalBatches: total, counts });
      if (stopped) throw abortError("Connector write stopped.");
      return connectorErrorFailure(error);
    }
  }



  /**
   * Builds the result of a confirmed single write in the same way as `executeImmediate`, but adds
   * the write counts, which that method leaves undefined.
   */
  async singleConfirmedWriteResult(write: WriteInput, output: unknown, records: number, counts: ConnectorWriteCounts): Promise<ToolResult> {
    const summary = summarizeToolOutput(output, records);
    return boundedResult(this.#scope(write.request), write.connection, write.operation, write.saveTo, output, records, { counts, ...summary }, counts);
  }
}
