// The capability tools: `capability_list` shows the paid operations of the account server that a bot may use, and
// `capability_call` runs one of them for one input or a batch of up to 50, four at a time. Asynchronous capabilities
// are submitted with idempotency keys drawn from the run and the tool execution, so a repeated call of the same
// execution never pays twice, and their tasks are polled until they finish or the call's 15 minutes run out.
import { createHash } from "node:crypto";
import path from "node:path";
import type { RecordToolDecisionInput } from "../../local-db/tool-decision-repository";
import {
  ensureToolWorkspaceDirectory,
  exceedsInlineLimit,
  inlineLargeToolOutput,
  isWorkspaceNotFoundError,
  openWorkspaceFileReadonly,
  resolveExistingToolWorkspacePathWithoutSymlinks,
  resultSaveFailedMessage,
  sanitizeResultFilePart,
  toolFailure,
  toolWorkspaceScope,
  writeWorkspaceJson,
  type ToolFailure,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";
import { CapabilityGatewayError, isCapabilityGatewayError } from "./gateway-errors";
import type { LocalToolEntry, ToolBot, ToolDefinition, ToolRequest, ToolResult } from "./tool-chain";
import { capabilityGrantFamilyEnabled, checkGrant, notGrantedFailure, recordGrantDecision } from "./tool-grants";
import { isRecord } from "../../contracts/records";

/** One entry of the account server's capability list, as far as the tools read it. */
export type CapabilityDescriptor = {
  id: string;
  /**
   * Decides the route of a call: sync is answered by one request, and anything else is submitted
   * as a task and polled.
   */
  mode: "sync" | "async";
  description: string;
  /**
   * Handed on to the model as received; the tools never look inside.
   */
  billing: unknown;
};

/**
 * Only the statuses succeeded and failed end the polling. Any other text means still running,
 * until the call's deadline passes.
 */
export type CapabilityTaskState = {
  id?: string;
  status: string;
  output?: unknown;
  error_code?: string;
  cost_usd?: number;
};

/** What the tools ask of the account server's capability gateway. */
export type CapabilityToolGateway = {
  list(signal?: AbortSignal): Promise<readonly CapabilityDescriptor[]>;
  call(id: string, body: { input: unknown; options?: unknown }, signal?: AbortSignal): Promise<{ output: unknown; cost_usd?: number }>;
  /**
   * The same key must go with every resubmission of an input. A task_in_progress error from here
   * makes the tools wait and submit again; any other error ends that input.
   */
  submitTask(capability: string, input: unknown, options: unknown, idempotencyKey: string, signal?: AbortSignal): Promise<{ id: string }>;
  getTask(taskId: string, signal?: AbortSignal): Promise<CapabilityTaskState>;
};

/**
 * A replacement should reject when the signal stops. One that ignores the signal still ends the
 * call, but only after its full delay, because the signal is checked again after each wait.
 */
export type CapabilityWait = (ms: number, signal?: AbortSignal) => Promise<void>;

/**
 * Without getBot, or when it answers null, no grant is checked and no decision is recorded. The
 * clock and sleep should agree with each other, as the deadline is measured on the first and
 * reached through the second.
 */
export type CapabilityToolsOptions = {
  workspaceDir: string;
  getBot?: (botId: string) => ToolBot | null | Promise<ToolBot | null>;
  recordDecision?: (decision: RecordToolDecisionInput) => unknown;
  now?: () => number;
  sleep?: CapabilityWait;
};

/**
 * Five minutes, during which both tools answer from the same list.
 */
export const capabilityListCacheMs = 300_000;
/**
 * Applies to inputs and to input files alike. The tool descriptions and error messages spell out
 * the number 50, so they have to change with it.
 */
export const capabilityMaxInputs = 50;
/**
 * Counted in bytes, not characters; the error message names it as 1 MiB.
 */
export const capabilityInputFileMaxBytes = 1_048_576;
export const capabilityConcurrency = 4;
export const capabilityFirstDelayMs = 3_000;
export const capabilityMaxDelayMs = 15_000;
/**
 * Fifteen minutes for the whole call, shared by all items of a batch, not granted to each one.
 */
export const capabilityCallDeadlineMs = 900_000;

export const capabilityStoppedMessage = "Capability call stopped.";
export const quotaInsufficientMessage = "账户余额不足，请充值后继续使用模型";
/**
 * Used for errors that leave open whether the upstream did the work, where a quick retry could be
 * billed a second time.
 */
export const upstreamUncertainMessage =
  "The upstream result is unknown and may already have been billed. Check usage before retrying; do not retry immediately.";
const exactlyOneInputMessage = "Use exactly one of input, inputs, or inputsFromFile";

/**
 * The freeze is shallow: the nested inputSchema object can still be altered.
 */
export const capabilityListDefinition: ToolDefinition = Object.freeze({
  name: "capability_list",
  effect: "read",
  readOnly: true,
  requiresApproval: false,
  description: "List gateway capabilities available to this account, including synchronous or asynchronous mode and billing.",
  inputSchema: { type: "object", properties: {} },
});

/**
 * The schema demands only capability. That exactly one of the three input forms is present, and
 * the number of inputs, is enforced in execute, so a change to the schema alone changes no
 * behaviour there.
 */
export const capabilityCallDefinition: ToolDefinition = Object.freeze({
  name: "capability_call",
  effect: "outward",
  requiresApproval: false,
  description:
    "Call one or more capability gateway operations. When a Skill script already wrote the batch inputs to a workspace file, use inputsFromFile instead of copying them into inputs. Use saveTo for large outputs such as unlocked HTML, then process the saved JSON with a TypeScript Skill script.",
  inputSchema: {
    type: "object",
    properties: {
      capability: { type: "string", description: "Capability id returned by capability_list." },
      input: { type: "object", description: "One capability input. Use exactly one of input, inputs, or inputsFromFile." },
      inputs: {
        type: "array",
        items: { type: "object" },
        maxItems: capabilityMaxInputs,
        description: "Up to 50 inputs. Use exactly one of input, inputs, or inputsFromFile.",
      },
      inputsFromFile: {
        type: "string",
        description:
          "Workspace-relative .json, .jsonl, or .ndjson file containing 1 to 50 input objects. Pass only this path instead of copying file contents into inputs. Paths are relative to the workspace root, for example skill-data/<directory>/fetch-inputs.json.",
      },
      options: { type: "object", description: "Optional capability options forwarded unchanged." },
      saveTo: {
        type: "string",
        description: "Optional workspace-relative directory. Each output is saved as a numbered JSON file and omitted from the tool result.",
      },
    },
    required: ["capability"],
  },
});

/** The error a stopped call ends with. */
export function abortError(): Error {
  const error = new Error(capabilityStoppedMessage);
  // The name is what isAbortError looks for, so it must stay as it is for a stop to be told apart
  // from a failure.
  error.name = "AbortError";
  return error;
}

/**
 * Goes by name rather than by message, so abort errors raised elsewhere, such as by fetch, count
 * as a stop too.
 */
function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

/**
 * Waits `ms` unless the signal stops first, which rejects at once with the abort error. The timer does not keep
 * the process alive.
 */
export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  // An abort listener added to a signal that has already stopped would never fire, so this case is
  // settled first.
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // Many waits share one signal during a call; without the removal each finished wait would
      // leave a listener behind.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    // The optional call allows for timer handles without unref, such as plain numbers.
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The first 32 hex digits of the SHA-256 of the run id, a line feed and the execution id. */
export function capabilityIdempotencyPrefix(runId: string, executionId: string): string {
  // The line feed keeps the two ids apart: without it, run a with execution bc would hash the same
  // as run ab with execution c.
  return createHash("sha256").update(`${runId}\n${executionId}`, "utf8").digest("hex").slice(0, 32);
}

/** Poll failures worth another try: transport trouble and the gateway's own passing failures. */
export function retryablePollError(error: unknown): boolean {
  // An error that did not come from the gateway is taken for transport trouble. A stop also looks
  // like that, so callers must rule it out first.
  if (!isCapabilityGatewayError(error)) return true;
  const code = error.code;
  // The prefix test also lets upstream_timeout through. Polling merely asks for a task's state
  // again, so repeating it does not submit new work. Codes such as quota_insufficient end the
  // polling.
  return ["gateway_error", "gateway_timeout", "gateway_unreachable", "upstream_error"].includes(code) || code.startsWith("upstream_");
}

function nextDelay(delay: number): number {
  // From 3000 this gives 4500, 6750, 10125 and then 15000, since 10125 times 1.5 is over the cap.
  return Math.min(capabilityMaxDelayMs, Math.round(delay * 1.5));
}

/**
 * The code is repeated at the front of the message, so a reader who sees only the message still
 * learns the kind of failure.
 */
export function invalidInputFile(reason: string): CapabilityGatewayError {
  return new CapabilityGatewayError("invalid_input_file", `invalid_input_file: ${reason}`);
}

/**
 * Turns an error from the workspace helpers into a short reason. The first two tests match words
 * in the helpers' messages, so rewording those messages would let the raw text through here.
 */
export function inputFileErrorReason(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (/symlink/i.test(message)) return "symbolic links are not allowed";
  if (/inside the local workspace/i.test(message)) return "the path must stay inside the workspace";
  if (isWorkspaceNotFoundError(error)) return "the file does not exist";
  return message !== "" ? message : "the file could not be read";
}

/**
 * The cost is present only when it is known; an absent cost is not the same as 0.
 */
export type CapabilityFailure = ToolFailure & { costUsd?: number };

/**
 * Drops NaN, infinities, negative numbers and non-numbers, any of which would spoil the total.
 * Zero is kept as a known cost.
 */
function knownCost(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The failure record the model reads for an error of the gateway or of the tools. */
export function capabilityFailure(error: unknown): CapabilityFailure {
  // Errors of any other class are reported under gateway_error, but keep their own message.
  const code = isCapabilityGatewayError(error) ? error.code : "gateway_error";
  let message: string;
  // For this code and the two uncertain upstream codes the gateway's wording is replaced by a
  // fixed message, whatever the error said.
  if (code === "quota_insufficient") message = quotaInsufficientMessage;
  else if (code === "upstream_timeout" || code === "upstream_request_uncertain") message = upstreamUncertainMessage;
  else if (error instanceof Error) message = error.message !== "" ? error.message : code;
  else message = code;
  const failure: CapabilityFailure = toolFailure(code, message);
  const cost = isCapabilityGatewayError(error) ? knownCost(error.costUsd) : undefined;
  if (cost !== undefined) failure.costUsd = cost;
  return failure;
}

/** A JSON object argument, or the gateway_error failure that names it. */
export function objectValue(value: unknown, name: string): Record<string, unknown> {
  // Thrown as a gateway error so that the caller's catch turns it into a failure record with this
  // message.
  if (!isRecord(value)) throw new CapabilityGatewayError("gateway_error", `${name} must be an object`);
  return value;
}

/**
 * The save folder of a call, made with its parents. Nothing already in it is removed: each output replaces its
 * own "<index>.json", so the user's other files there stay.
 */
export async function prepareSaveDirectory(scope: ToolWorkspaceScope, target: string): Promise<string> {
  try {
    // Returns the tool path, not the disk path; the item paths are later built from it by adding
    // the file name.
    return (await ensureToolWorkspaceDirectory(scope, target)).toolPath;
  } catch {
    throw new CapabilityGatewayError("save_failed", "Could not prepare saveTo directory");
  }
}

const inputFileExtensions = new Set([".json", ".jsonl", ".ndjson"]);

/** The input objects of a workspace file and its workspace path. */
export async function readInputFile(scope: ToolWorkspaceScope, target: string): Promise<{ inputs: Record<string, unknown>[]; toolPath: string }> {
  // Lower-cased, so INPUT.JSON is accepted. The extension alone chooses the parser, and an unknown
  // one is refused before the disk is touched.
  const extension = path.extname(target).toLowerCase();
  if (!inputFileExtensions.has(extension)) throw invalidInputFile("use a .json, .jsonl, or .ndjson file");
  let text: string;
  let toolPath: string;
  try {
    const resolved = await resolveExistingToolWorkspacePathWithoutSymlinks(scope, target, { fallbackToRoot: true });
    toolPath = resolved.toolPath;
    const handle = await openWorkspaceFileReadonly(resolved.path, resolved.root);
    try {
      // The checks use the open handle rather than the path, so they concern the very file that is
      // read next.
      const stats = await handle.stat();
      if (!stats.isFile()) throw invalidInputFile("the path must name a file");
      if (stats.size > capabilityInputFileMaxBytes) throw invalidInputFile("the file must be at most 1 MiB");
      // One byte more than allowed: if it gets filled, the file is too long even though its size
      // looked acceptable a moment earlier.
      const buffer = Buffer.alloc(capabilityInputFileMaxBytes + 1);
      let length = 0;
      // A single read may return fewer bytes than requested, so reading goes on until the end of
      // the file or a full buffer.
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      // Repeats the size limit on what was really read, as the file may have grown after stat.
      if (length > capabilityInputFileMaxBytes) throw invalidInputFile("the file must be at most 1 MiB");
      text = buffer.subarray(0, length).toString("utf8");
    } finally {
      // Runs on the refusals above as well, so no handle is left open.
      await handle.close();
    }
  } catch (error) {
    // The refusals thrown inside the block already carry their reason; wrapping them again would
    // double the prefix.
    if (isCapabilityGatewayError(error)) throw error;
    throw invalidInputFile(inputFileErrorReason(error));
  }

  let items: unknown[];
  if (extension === ".json") {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw invalidInputFile("the JSON file is invalid");
    }
    if (!Array.isArray(parsed)) throw invalidInputFile("the JSON file must contain an array");
    items = parsed;
  } else {
    items = [];
    // The index counts blank lines too, so the reported number matches what an editor shows. A
    // final line feed gives one empty last line, which is skipped.
    text.split(/\r?\n/).forEach((line, index) => {
      if (line.trim() === "") return;
      try {
        items.push(JSON.parse(line));
      } catch {
        throw invalidInputFile(`line ${index + 1} is not valid JSON`);
      }
    });
  }
  // Counted after blank lines are dropped, so a file with nothing but blank lines fails here with
  // 0 items.
  if (items.length < 1 || items.length > capabilityMaxInputs) throw invalidInputFile("the file must contain 1 to 50 items");
  items.forEach((item, index) => {
    if (!isRecord(item)) throw invalidInputFile(`item ${index + 1} must be a JSON object`);
  });
  return { inputs: items as Record<string, unknown>[], toolPath };
}

/**
 * The index is one-based. A success holds either its output or the file it went to; output
 * together with saveError means the write failed. The cost of a success is 0 when the gateway
 * named none, while a failure leaves an unknown cost out.
 */
type ItemResult =
  | { index: number; ok: true; output?: unknown; file?: string; saveError?: ToolFailure; costUsd: number }
  | ({ index: number; ok: false; errorCode: string; message: string; costUsd?: number });

/**
 * Everything the items of one call share. The workers only read it.
 */
type CallPlan = {
  descriptor: CapabilityDescriptor;
  options: Record<string, unknown> | undefined;
  scope: ToolWorkspaceScope;
  saveDir: string | undefined;
  prefix: string;
  /**
   * A point in time on the tools' clock, not a duration.
   */
  deadline: number;
  signal: AbortSignal | undefined;
};

/**
 * Lifts the code and message of one failed item into a failure for the whole call.
 */
function failureFields(item: ItemResult | undefined, fallbackMessage: string): ToolFailure {
  const code = item && !item.ok && item.errorCode ? item.errorCode : "gateway_error";
  const message = item && !item.ok && item.message ? item.message : code || fallbackMessage;
  return toolFailure(code, message);
}

/**
 * Builds both tools around one closure, so the clock, the wait and the cached list are common to
 * them.
 */
export function createCapabilityTools(gateway: CapabilityToolGateway, options: CapabilityToolsOptions): LocalToolEntry[] {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? wait;
  const recorder = options.recordDecision ? { record: options.recordDecision } : null;
  // The list is kept unfiltered for all bots; grants are applied to it at each use.
  let cached: { at: number; list: readonly CapabilityDescriptor[] } | null = null;

  const descriptorList = async (signal?: AbortSignal): Promise<readonly CapabilityDescriptor[]> => {
    if (cached && now() - cached.at < capabilityListCacheMs) return cached.list;
    const list = await gateway.list(signal);
    // Stored only after a successful read, so a failed read is not remembered and the next call
    // asks again. The age counts from the answer, not from the request.
    cached = { at: now(), list };
    return list;
  };

  const checkStopped = (signal?: AbortSignal) => {
    if (signal?.aborted) throw abortError();
  };
  const checkDeadline = (deadline: number) => {
    // Reaching the deadline exactly already counts as over.
    if (now() >= deadline) throw new CapabilityGatewayError("task_timeout");
  };
  // The second check is needed for a sleep that resolves even though the signal has stopped.
  const pause = async (ms: number, signal?: AbortSignal) => {
    await sleep(ms, signal);
    checkStopped(signal);
  };

  // Waits before the first poll, then polls with growing delays until the task ends, the deadline
  // passes or a lasting error comes. Failures are thrown, and runOne turns them into the item's
  // result.
  const pollTask = async (taskId: string, signal: AbortSignal | undefined, deadline: number): Promise<{ output: unknown; costUsd: number }> => {
    let delay = capabilityFirstDelayMs;
    for (;;) {
      checkStopped(signal);
      checkDeadline(deadline);
      await pause(delay, signal);
      // Checked again because the wait is not cut to the time left. No poll starts once the
      // deadline has passed, but task_timeout can come up to one wait, 15 seconds at most, after
      // it.
      checkDeadline(deadline);
      let task: CapabilityTaskState;
      try {
        task = await gateway.getTask(taskId, signal);
      } catch (error) {
        // Must come before the retry test, which would take an abort error for transport trouble
        // and keep polling.
        if (signal?.aborted || isAbortError(error)) throw abortError();
        if (!retryablePollError(error)) throw error;
        delay = nextDelay(delay);
        continue;
      }
      if (task.status === "succeeded") return { output: task.output, costUsd: knownCost(task.cost_usd) ?? 0 };
      if (task.status === "failed") {
        // A failed task brings a code but no text, so the code doubles as the message.
        const code = task.error_code && task.error_code !== "" ? task.error_code : "capability_task_failed";
        throw new CapabilityGatewayError(code, code, knownCost(task.cost_usd));
      }
      delay = nextDelay(delay);
    }
  };

  const runAsync = async (plan: CallPlan, input: Record<string, unknown>, position: number) => {
    // Built from the zero-based position, while the reported index starts at 1. The order of the
    // inputs therefore decides the keys: a repeated execution must send them in the same order to
    // meet its earlier tasks.
    const key = `${plan.prefix}-${position}`;
    let delay = capabilityFirstDelayMs;
    let taskId: string;
    for (;;) {
      checkStopped(plan.signal);
      checkDeadline(plan.deadline);
      try {
        taskId = (await gateway.submitTask(plan.descriptor.id, input, plan.options, key, plan.signal)).id;
        break;
      } catch (error) {
        // Only a task still in progress under this key leads to another submission. Other errors,
        // transport trouble included, end the item here, unlike during polling.
        if (!isCapabilityGatewayError(error) || error.code !== "task_in_progress") throw error;
      }
      await pause(delay, plan.signal);
      delay = nextDelay(delay);
    }
    // The poll delay starts again at 3 seconds, but the time spent submitting still counts against
    // the same deadline.
    return pollTask(taskId, plan.signal, plan.deadline);
  };

  // Every failure becomes the item's result, so one bad input does not end the batch. The
  // exception is a stop, which is thrown on.
  const runOne = async (plan: CallPlan, input: Record<string, unknown>, position: number): Promise<ItemResult> => {
    const index = position + 1;
    try {
      checkStopped(plan.signal);
      // Items still queued when time runs out get task_timeout without being sent to the gateway.
      checkDeadline(plan.deadline);
      let output: unknown;
      let costUsd: number;
      if (plan.descriptor.mode === "sync") {
        // The options key is left out when none were given, instead of being sent as undefined.
        const answer = await gateway.call(plan.descriptor.id, { input, ...(plan.options ? { options: plan.options } : {}) }, plan.signal);
        output = answer.output;
        costUsd = knownCost(answer.cost_usd) ?? 0;
      } else {
        ({ output, costUsd } = await runAsync(plan, input, position));
      }
      if (plan.saveDir === undefined) return { index, ok: true, output, costUsd };
      // A separate try, because the work is already done and possibly paid for: if the write
      // fails, the item stays a success and carries its output along with the save error.
      try {
        const file = await writeWorkspaceJson({ scope: plan.scope, relativePath: `${plan.saveDir}/${index}.json`, output });
        return { index, ok: true, file, costUsd };
      } catch {
        return { index, ok: true, output, saveError: toolFailure("save_failed", resultSaveFailedMessage), costUsd };
      }
    } catch (error) {
      // Asks the signal too, since a stopped request may surface as some other error.
      if (plan.signal?.aborted || isAbortError(error)) throw abortError();
      return { index, ...capabilityFailure(error) };
    }
  };

  const list: LocalToolEntry = {
    definition: capabilityListDefinition,
    availableFor: capabilityGrantFamilyEnabled,
    async execute(request: ToolRequest): Promise<ToolResult> {
      try {
        const bot = request.botId && options.getBot ? await options.getBot(request.botId) : null;
        let descriptors = await descriptorList(request.signal);
        // Filtering makes a new array, so the cached list stays complete for other bots. Without a
        // known bot nothing is filtered.
        if (bot) descriptors = descriptors.filter((entry) => checkGrant(bot, "capability", entry.id, "write").decision === "allow");
        // Copies just these four fields, so further ones the server may send do not reach the
        // model.
        return descriptors.map(({ id, mode, description, billing }) => ({ id, mode, description, billing }));
      } catch (error) {
        if (request.signal?.aborted || isAbortError(error)) throw abortError();
        return capabilityFailure(error);
      }
    },
  };

  const call: LocalToolEntry = {
    definition: capabilityCallDefinition,
    availableFor: capabilityGrantFamilyEnabled,
    // Checks come first, in a fixed order: capability, grant, input form, ids, options, save
    // folder. The gateway is asked only after them, so a refused call costs nothing.
    async execute(request: ToolRequest): Promise<ToolResult> {
      const { args } = request;
      try {
        const capability = typeof args.capability === "string" ? args.capability.trim() : "";
        if (capability === "") return toolFailure("validation_failed", "capability is required");
        const bot = request.botId && options.getBot ? await options.getBot(request.botId) : null;
        const check = bot ? checkGrant(bot, "capability", capability, "write") : null;
        const record = () => {
          if (bot && check) recordGrantDecision({ recorder, request, bot, family: "capability", target: capability, check });
        };
        // Recorded before the refusal below, so denials are noted too. A denied batch is noted
        // once, as its inputs have not been counted yet.
        record();
        if (check?.decision === "deny") return notGrantedFailure("capability");

        // A key counts by being present, whatever its value: input set to undefined next to inputs
        // is two forms and is refused.
        const forms = ["input", "inputs", "inputsFromFile"].filter((key) => Object.hasOwn(args, key));
        if (forms.length !== 1) return toolFailure("validation_failed", exactlyOneInputMessage);
        const scope = toolWorkspaceScope(options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null });
        let inputs: unknown;
        let fromFile: string | undefined;
        if (forms[0] === "inputsFromFile") {
          const target = args.inputsFromFile;
          if (typeof target !== "string" || target.trim() === "") throw invalidInputFile("the path must be a non-empty string");
          const read = await readInputFile(scope, target.trim());
          inputs = read.inputs;
          fromFile = read.toolPath;
        } else {
          // A single input becomes a batch of one and takes the same path; only shapeResult treats
          // it differently later.
          inputs = forms[0] === "input" ? [args.input] : args.inputs;
        }
        if (!Array.isArray(inputs) || inputs.length < 1 || inputs.length > capabilityMaxInputs) {
          return toolFailure("validation_failed", "inputs must contain 1 to 50 items");
        }
        const items = inputs as Record<string, unknown>[];
        // The first input was recorded above, so the loop starts at 1: three inputs give two more
        // records and three in all.
        for (let extra = 1; extra < items.length; extra += 1) record();
        // Both ids are required because the idempotency keys are made from them.
        if (!request.executionId) return toolFailure("validation_failed", "executionId is required");
        if (!request.runId) return toolFailure("validation_failed", "runId is required");
        const callOptions = args.options === undefined ? undefined : objectValue(args.options, "options");
        // A blank saveTo counts as not given. The folder is made before any paid work, so an
        // unusable target stops the call while it is still free.
        const saveDir =
          typeof args.saveTo === "string" && args.saveTo.trim() !== "" ? await prepareSaveDirectory(scope, args.saveTo.trim()) : undefined;
        // Set before the list is read, so a slow list read uses up part of the 15 minutes.
        const deadline = now() + capabilityCallDeadlineMs;
        const prefix = capabilityIdempotencyPrefix(request.runId, request.executionId);
        const descriptor = (await descriptorList(request.signal)).find((entry) => entry.id === capability);
        if (!descriptor) throw new CapabilityGatewayError("capability_not_found");

        const plan: CallPlan = { descriptor, options: callOptions, scope, saveDir, prefix, deadline, signal: request.signal };
        // Filled by position rather than by completion, which keeps the results in input order.
        const results: ItemResult[] = new Array<ItemResult>(items.length);
        let next = 0;
        const worker = async () => {
          for (;;) {
            checkStopped(request.signal);
            // No await stands between reading and raising the counter, so two workers cannot take
            // the same item.
            const position = next;
            if (position >= items.length) return;
            next += 1;
            results[position] = await runOne(plan, items[position]!, position);
          }
        };
        // Starts at most four workers, or fewer for a smaller batch. As runOne returns ordinary
        // failures, a rejection here means that the call was stopped.
        await Promise.all(Array.from({ length: Math.min(capabilityConcurrency, items.length) }, worker));
        // Failed items count with their known cost; an unknown one adds 0.
        const totalCostUsd = results.reduce((sum, item) => sum + (item.costUsd ?? 0), 0);
        return shapeResult({
          scope,
          capability,
          executionId: request.executionId,
          single: forms[0] === "input",
          saved: saveDir !== undefined,
          results,
          totalCostUsd,
          ...(fromFile === undefined ? {} : { fromFile }),
        });
      } catch (error) {
        if (request.signal?.aborted || isAbortError(error)) throw abortError();
        return capabilityFailure(error);
      }
    },
  };

  // Callers may take the entries by position, so the order matters.
  return [list, call];
}

/**
 * Does not throw on a failed write: the caller spreads either file or saveError into its answer.
 * The name comes from the capability and the execution, as in unlock-html-v1-e1.json, so a
 * repeated execution gets the same name.
 */
async function saveResultsFile(scope: ToolWorkspaceScope, capability: string, executionId: string, output: unknown) {
  const relativePath = `capability-results/${sanitizeResultFilePart(capability)}-${sanitizeResultFilePart(executionId)}.json`;
  try {
    return { file: await writeWorkspaceJson({ scope, relativePath, output }) };
  } catch {
    return { saveError: toolFailure("save_failed", resultSaveFailedMessage) };
  }
}

function withCost<T extends Record<string, unknown>>(record: T, cost: number | undefined): T {
  return cost === undefined ? record : { ...record, costUsd: cost };
}

/**
 * Chooses between three shapes: a bare value for one unsaved input, a record of items for an
 * unsaved batch, and a record naming files when saveTo was used. Anything over the inline limit is
 * shortened to an overview.
 */
async function shapeResult(input: {
  scope: ToolWorkspaceScope;
  capability: string;
  executionId: string;
  single: boolean;
  saved: boolean;
  results: ItemResult[];
  totalCostUsd: number;
  fromFile?: string;
}): Promise<ToolResult> {
  const { results, totalCostUsd } = input;
  const fileFields = input.fromFile === undefined ? {} : { inputsFromFile: input.fromFile, count: results.length };

  if (input.single && !input.saved) {
    const item = results[0]!;
    if (!item.ok) {
      return withCost(toolFailure(item.errorCode || "gateway_error", item.message || item.errorCode || "gateway_error"), item.costUsd);
    }
    // A bare null or undefined would not tell the model that the call worked, so an empty output
    // gets a record.
    if (item.output === undefined || item.output === null) return { ok: true, output: null, costUsd: item.costUsd };
    // The bare output has no place for the cost, so it is not reported in this case.
    if (!exceedsInlineLimit(item.output)) return item.output;
    const saved = await saveResultsFile(input.scope, input.capability, input.executionId, item.output);
    return { ...inlineLargeToolOutput(item.output, { records: 1, ...saved }), costUsd: item.costUsd };
  }

  if (!input.saved) {
    const items = results.map((item) =>
      item.ok
        ? { index: item.index, ok: true, output: item.output, costUsd: item.costUsd }
        : withCost({ index: item.index, ok: false, errorCode: item.errorCode, message: item.message }, item.costUsd),
    );
    const record = { items, totalCostUsd, ...fileFields };
    if (!exceedsInlineLimit(record)) return record;
    // Keeps what is needed to judge each item without its output. An unknown cost shows as 0 here,
    // whereas the full record leaves it out.
    const overview = results.map((item) => ({
      index: item.index,
      ok: item.ok,
      ...(item.ok ? {} : { errorCode: item.errorCode, message: item.message }),
      costUsd: item.costUsd ?? 0,
    }));
    // Saves the full record, failures and total included, not just the outputs.
    const saved = await saveResultsFile(input.scope, input.capability, input.executionId, record);
    return { ...inlineLargeToolOutput(record, { records: results.length, overview, ...saved }), totalCostUsd, ...fileFields };
  }

  const failed = results.filter((item) => !item.ok);
  // The call as a whole fails only when every item did, and then it takes the first failure's code
  // and message. One failure in three leaves the top level without ok, and the items tell the
  // rest.
  const failure = failed.length > 0 && (results.length === 1 || failed.length === results.length) ? failureFields(failed[0], "Capability request failed") : undefined;
  const record = { ...(failure ?? {}), items: results, totalCostUsd, ...fileFields };
  // Can still be too large when writes failed and the items carry their outputs after all.
  if (!exceedsInlineLimit(record)) return record;
  const overview = results.map((item) => ({
    index: item.index,
    ok: item.ok,
    ...(item.ok ? {} : { errorCode: item.errorCode, message: item.message }),
    ...(item.ok && item.saveError ? { saveError: item.saveError.errorCode, message: item.saveError.message } : {}),
    costUsd: item.costUsd ?? 0,
  }));
  // Only the first save error is raised to the top; the overview marks each affected item.
  const firstSaveError = results.find((item) => item.ok && item.saveError);
  const saveError = firstSaveError && firstSaveError.ok ? firstSaveError.saveError : undefined;
  // No results file is written in this branch, as the outputs have their own files in the save
  // folder.
  return {
    ...inlineLargeToolOutput(record, {
      records: results.length,
      overview,
      ...(saveError ? { saveError } : {}),
      ...(failure ? { failure } : {}),
    }),
    totalCostUsd,
    ...fileFields,
  };
}

/** Whether a host's gateway value offers what the tools call; the host hands it over untyped. */
export function isCapabilityToolGateway(value: unknown): value is CapabilityToolGateway {
  // typeof also answers object for null, hence the separate test.
  if (value === null || typeof value !== "object") return false;
  const gateway = value as Record<string, unknown>;
  // Checks only that the four methods exist, inherited ones included; their parameters and answers
  // are taken on the type's word.
  return ["list", "call", "submitTask", "getTask"].every((name) => typeof gateway[name] === "function");
}
