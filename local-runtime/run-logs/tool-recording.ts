// The second link of the tool chain: every call with a run and a bot is stored as a `tool_runs` row
// before it runs and finished after, with bounded copies of its arguments and result, and the
// runtime's before- and after-tool hooks run around it.
//
// Recorded copies never hold credentials: the members a tool's definition marks secret (the material of an MCP
// server) are masked, members named like credentials (by either the log's or the run log's rules) are
// masked, every text passes through the run log's and the log's redaction of secret shapes (private keys, URL passwords, tokens), and
// in a group run through the run's own masking of the group's secret values.
import { redactSensitiveText } from "../../contracts/logging/redaction";
import { redactRunLogText, runLogSecretKeyPattern } from "./run-log-redaction";
import type { RunRepository } from "../../local-db/run-repository";
import { groupInfoToolNames, toolResultFailure } from "../../local-db/tool-workspace";
import {
  innerLinkOperations,
  type InnerLinkOperations,
  isAgentToolResult,
  type ToolBot,
  type ToolDefinition,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "../tools/tool-chain";
import { isRecord } from "../../contracts/records";
import { maskSecretArguments, secretArgumentMask } from "../../contracts/secret-arguments";

/** Longest JSON text of a recorded value; longer ones keep a preview of this length. */
export const recordedJsonLimit = 32_000;
export const recordedMask = secretArgumentMask;
/** Deeper members are masked whole. */
const redactionDepthLimit = 80;
/** Texts are cut to this before redaction: past the preview limit nothing of them is kept anyway. */
const redactedTextLimit = recordedJsonLimit + 1_000;
const groupInfoFailureText = "Group info tool failed";
const finishWarningLabel = "Tool run record could not be finished";

const credentialWords = new Set([
  "password",
  "passwords",
  "passwd",
  "secret",
  "secrets",
  "token",
  "authorization",
  "cookie",
  "cookies",
  "credential",
  "credentials",
  "apikey",
  "privatekey",
  "accesstoken",
  "refreshtoken",
  "clientsecret",
]);

function keyWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** Whether a member name names a credential (GITHUB_TOKEN, apiKey, x-api-key, set-cookie, ...). */
export function isCredentialKey(key: string): boolean {
  if (runLogSecretKeyPattern.test(key)) return true;
  const words = keyWords(key);
  return words.some(
    (word, index) =>
      credentialWords.has(word) || (word === "key" && (words[index - 1] === "api" || words[index - 1] === "private")),
  );
}

type TextRedactor = (text: string) => string;

function redactText(text: string, redactor: TextRedactor | undefined): string {
  const bounded = text.length > redactedTextLimit ? text.slice(0, redactedTextLimit) : text;
  return redactSensitiveText(redactRunLogText(redactor ? redactor(bounded) : bounded));
}

function redactWithin(value: unknown, redactor: TextRedactor | undefined, depth: number, ancestors: object[]): unknown {
  if (typeof value === "string") return redactText(value, redactor);
  if (typeof value === "number" || typeof value === "boolean") {
    if (!redactor) return value;
    const text = String(value);
    const masked = redactor(text);
    return masked === text ? value : masked;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= redactionDepthLimit || ancestors.includes(value)) return recordedMask;
  ancestors.push(value);
  try {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    // Dates, URLs and the like are recorded as JSON would write them, and that text is redacted too.
    if (typeof toJSON === "function") {
      let json: unknown;
      try {
        json = toJSON.call(value);
      } catch {
        return recordedMask;
      }
      return redactWithin(json, redactor, depth + 1, ancestors);
    }
    if (Array.isArray(value)) return value.map((item) => redactWithin(item, redactor, depth + 1, ancestors));
    // Built from entries, so that a member named "__proto__" stays an ordinary member.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        redactor ? redactor(key) : key,
        isCredentialKey(key) ? recordedMask : redactWithin(member, redactor, depth + 1, ancestors),
      ]),
    );
  } finally {
    ancestors.pop();
  }
}

/** A copy of a value for diagnostics with credentials and token shapes masked. */
export function redactRecordedValue(value: unknown, redactor?: TextRedactor): unknown {
  return redactWithin(value, redactor, 0, []);
}

/** The error text of a record, redacted like recorded values. */
export function redactRecordedText(text: string, redactor?: TextRedactor): string {
  return redactText(text, redactor);
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value) as string | undefined;
  } catch {
    return undefined;
  }
}

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A value as it is stored: itself when its JSON fits in 32,000 characters, else a bounded preview. */
export function recordedJson(value: unknown): unknown {
  if (value === undefined) return null;
  const text = jsonText(value);
  if (text === undefined) return { truncated: true, text: plainText(value).slice(0, recordedJsonLimit) };
  if (text.length <= recordedJsonLimit) return JSON.parse(text) as unknown;
  return { truncated: true, preview: text.slice(0, recordedJsonLimit) };
}

const inventoryListings: Readonly<Record<string, { action: string; list: string; omitted: string }>> = {
  bsk_session: { action: "browsers", list: "browsers", omitted: "browser_list" },
  bsk_tabs: { action: "list", list: "tabs", omitted: "tab_list" },
};

/**
 * The recorded copy of a browser or tab listing keeps only how many there were; the model gets
 * the full result. Every other result is recorded as it is.
 */
export function sanitizeBrowserSkillInventoryResult(name: string, args: unknown, result: unknown): unknown {
  const listing = Object.hasOwn(inventoryListings, name) ? inventoryListings[name] : undefined;
  if (!listing || !isRecord(args) || args.action !== listing.action || !isAgentToolResult(result)) return result;
  let count = 0;
  for (let index = result.content.length - 1; index >= 0; index -= 1) {
    const part = result.content[index];
    if (part?.type !== "text") continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(part.text);
    } catch {
      continue;
    }
    if (isRecord(parsed) && Array.isArray(parsed[listing.list])) {
      count = (parsed[listing.list] as unknown[]).length;
      break;
    }
  }
  return { ...result, content: [{ type: "text", text: JSON.stringify({ omitted: listing.omitted, count }) }] };
}

export type ToolRunStore = Pick<RunRepository, "startTool" | "finishTool">;
export type ToolHook = (request: ToolRequest) => void | Promise<void>;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return plainText(error);
}

/** The operations of the inner links, answered by this one. */
export interface RecordingToolProvider extends InnerLinkOperations {}

export class RecordingToolProvider implements ToolProvider {
  readonly #tools: ToolProvider;
  readonly #runs: ToolRunStore;
  readonly #beforeTool: ToolHook | undefined;
  readonly #afterTool: ToolHook | undefined;
  /** The secret argument members of every tool whose definition marked some, as the definitions passed by. */
  readonly #secretArguments = new Map<string, readonly string[]>();

  constructor(tools: ToolProvider, runs: ToolRunStore, beforeTool?: ToolHook, afterTool?: ToolHook) {
    this.#tools = tools;
    this.#runs = runs;
    this.#beforeTool = beforeTool;
    this.#afterTool = afterTool;
    Object.assign(this, innerLinkOperations(tools));
  }

  definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> | ToolDefinition[] {
    const definitions = this.#tools.definitionsFor(bot, context);
    if (Array.isArray(definitions)) return this.#noteSecretArguments(definitions);
    return definitions.then((listed) => this.#noteSecretArguments(listed));
  }

  /** Remembers the marked members; a name once marked stays marked, so that a call is never recorded with less masked. */
  #noteSecretArguments(definitions: ToolDefinition[]): ToolDefinition[] {
    for (const definition of definitions) {
      const marked = definition.secretArguments;
      if (!marked || marked.length === 0) continue;
      const known = this.#secretArguments.get(definition.name) ?? [];
      this.#secretArguments.set(definition.name, [...new Set([...known, ...marked])]);
    }
    return definitions;
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    await this.#beforeTool?.(request);
    const { runId, botId } = request;
    if (!runId || !botId) return this.#runAfterHook(request, () => this.#tools.execute(request));

    const groupInfo = groupInfoToolNames.includes(request.name);
    const redactor = request.redactDiagnostic;
    const recorded = (value: unknown) => recordedJson(redactRecordedValue(value, redactor));
    this.#runs.startTool({
      runId,
      executionId: request.executionId,
      botId,
      toolName: request.name,
      arguments: groupInfo ? {} : recorded(maskSecretArguments(request.args, this.#secretArguments.get(request.name))),
    });

    const finish = (result: unknown, error: string | null) => {
      try {
        this.#runs.finishTool(runId, request.executionId, result, error);
      } catch (failure) {
        // The call has run; its outcome stands even when its record cannot be closed.
        console.warn(finishWarningLabel, failure instanceof Error ? failure.name : "Error");
      }
    };

    return this.#runAfterHook(request, async () => {
      let result: ToolResult;
      try {
        result = await this.#tools.execute(request);
      } catch (error) {
        finish(null, groupInfo ? groupInfoFailureText : redactRecordedText(errorText(error), redactor));
        throw error;
      }
      const failure = toolResultFailure(result);
      finish(
        groupInfo ? null : recorded(sanitizeBrowserSkillInventoryResult(request.name, request.args, result)),
        failure ? redactRecordedText(`${failure.errorCode}: ${failure.message}`, redactor) : null,
      );
      return result;
    });
  }

  /** Runs the call, then the after-tool hook whatever the outcome; the hook's errors are ignored. */
  async #runAfterHook(request: ToolRequest, call: () => Promise<ToolResult>): Promise<ToolResult> {
    try {
      return await call();
    } finally {
      try {
        await this.#afterTool?.(request);
      } catch {
        // the hook never changes the call's outcome
      }
    }
  }
}
