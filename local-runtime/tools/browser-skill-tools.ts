// The browser-assistant link: the six `bsk_` tools that drive the user's own browser through the paired extension.
// Names, descriptions and schemas come from the service's own catalogue; this link decides which of them a bot sees,
// checks policy, grants, approval and the connection before each call, turns failures into records with fixed
// wording, asks the page for a connection card when the extension is missing or too old, stops the browser sessions
// a run opened when the run ends, and saves oversized results in the workspace.
import { browserSkillToolNames, isBrowserSkillToolName } from "../../contracts/tool-catalogue";
import type { RecordToolDecisionInput } from "../../local-db/tool-decision-repository";
import {
  builtinToolEnabled,
  inlineLargeToolOutput,
  sanitizeResultFilePart,
  toolWorkspaceScope,
  writeWorkspaceJson,
  type ToolFailure,
  type ToolSelection,
} from "../../local-db/tool-workspace";
import type { ToolApproval } from "./registry";
import {
  KeptDefinitions,
  linkDefinitions,
  toolDisabledByPolicy,
  toolNotApproved,
  unattendedRefusal,
  type AgentToolContentPart,
  type AgentToolResult,
  type ToolBot,
  type ToolBotLookup,
  type ToolDefinition,
  type ToolEffect,
  type ToolGroupContext,
  type ToolProvider,
  type ToolRequest,
  type ToolResult,
} from "./tool-chain";
import {
  browserGrantAllowsTool,
  browserSkillActionLevel,
  browserSkillGrantTarget,
  checkGrant,
  notGrantedFailure,
  recordGrantDecision,
} from "./tool-grants";
import { isRecord } from "../../contracts/records";

export type BrowserSkillStatus = {
  available: boolean;
  connected: boolean;
  error: string | null;
  extensionProtocol: string | null;
  requiredProtocol: string;
  [version: string]: unknown;
};

export type BrowserSkillCatalogTool = { name: string; description: string; inputSchema: Record<string, unknown> };
export type BrowserSkillCatalog = { tools: BrowserSkillCatalogTool[]; instructions: string };

/** The desktop host's browser-skill service, as this link sees it. */
export interface BrowserSkillHost {
  status(): Promise<BrowserSkillStatus>;
  tools(signal?: AbortSignal): Promise<BrowserSkillCatalog>;
  callTool(name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<{ content: unknown[]; isError: boolean }>;
  close(): void | Promise<void>;
}

export type BrowserSkillToolOptions = {
  workspaceDir: string;
  getBot: ToolBotLookup;
  recordDecision?: (decision: RecordToolDecisionInput) => unknown;
};

/** What the runtime service needs of the link: the end of a run's browser sessions. */
export type BrowserSkillRunSessions = Pick<BrowserSkillToolProvider, "stopRunSessions">;

export type BrowserFailureCode = "browser_not_connected" | "browser_protocol_too_old";

const failureTexts: Readonly<Record<BrowserFailureCode, string>> = {
  browser_not_connected: "Install the Zavuruv Edovidido extension in Chrome or Edge, then try again.",
  browser_protocol_too_old: "Restart Chrome or Edge to finish updating the Zavuruv Edovidido extension.",
};
const genericFailureCode = "browser_skill_error";
const genericFailureText = "The browser action failed.";

export const browserAssistantNamingInstruction =
  'In messages to the user, call this browser feature "Zavuruv Edovidido" (in Simplified Chinese: "vadir"). ' +
  "Use the internal tool identifiers only in tool calls, never in text for the user.";

export const browserSessionStubDefinition: ToolDefinition = Object.freeze({
  name: "bsk_session",
  description: "Start a browser session.",
  inputSchema: { type: "object", properties: { action: { type: "string", enum: ["start"] } }, required: ["action"] },
  effect: "outward",
  requiresApproval: true,
});

export const browserProbeTimeoutMs = 5_000;
export const browserSessionStopTimeoutMs = 15_000;
export const browserInlineResultLimit = 12_000;
const nonTextPartChars = 32;
const ownNames: ReadonlySet<string> = new Set(browserSkillToolNames);

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Run stopped.");
}

/**
 * The work's value, or undefined when it fails or takes longer than `ms`; a stop of the signal is raised. The timer
 * keeps nothing alive.
 */
async function within<T>(work: () => Promise<T>, ms: number, signal?: AbortSignal): Promise<T | undefined> {
  if (signal?.aborted) throw stopReason(signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  try {
    return await Promise.race([
      work().catch(() => undefined),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), ms);
        timer.unref?.();
      }),
      new Promise<never>((_, reject) => {
        if (!signal) return;
        onAbort = () => reject(stopReason(signal));
        signal.addEventListener("abort", onAbort, { once: true });
      }),
    ]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

/** Both texts begin "<major>.<minor>"; the majors are equal and the actual minor is at least the required one. */
export function protocolAtLeast(actual: unknown, required: unknown): boolean {
  const pattern = /^(\d+)\.(\d+)/;
  const a = typeof actual === "string" ? pattern.exec(actual) : null;
  const r = typeof required === "string" ? pattern.exec(required) : null;
  if (!a || !r || Number(a[1]) !== Number(r[1])) return false;
  return Number(a[2]) >= Number(r[2]);
}

export function browserFailure(code: BrowserFailureCode): ToolFailure {
  return { ok: false, errorCode: code, message: failureTexts[code] };
}

/** "BrowserSkill", as a whole word in any letter case, is called by the feature's name. */
export function browserAssistantText(text: string): string {
  return text.replace(/\bbrowserskill\b/gi, "Zavuruv Edovidido");
}

function tooOldMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return /extension.*protocol/.test(lower) || lower.includes("update the extension") || lower.includes("target control");
}

/** A failure record of the browser service, with its hint and data when it gave them. */
export type BrowserToolFailure = ToolFailure & { hint?: string; data?: Record<string, unknown> };

/** A failure record of the service in this link's wording. */
export function normalizeMcpFailure(value: unknown): BrowserToolFailure {
  if (!isRecord(value)) return { ok: false, errorCode: genericFailureCode, message: genericFailureText };
  const code = typeof value.code === "string" ? value.code : genericFailureCode;
  const message = nonEmptyText(value.message) ?? genericFailureText;
  const hint = nonEmptyText(value.hint);
  const data = isRecord(value.data) ? value.data : undefined;
  const withHint = (failure: BrowserToolFailure): BrowserToolFailure => (hint === undefined ? failure : { ...failure, hint: browserAssistantText(hint) });
  if (code === "no_browser_connected") return withHint(browserFailure("browser_not_connected"));
  if (code === "unsupported" && ((data !== undefined && data.required_protocol !== undefined) || tooOldMessage(message))) {
    return withHint(browserFailure("browser_protocol_too_old"));
  }
  return withHint({ ok: false, errorCode: code, message: browserAssistantText(message), ...(data === undefined ? {} : { data }) });
}

/** The listed browsers in the link's own field names. */
export function sanitizeBrowserList(parsed: Record<string, unknown>, status: BrowserSkillStatus | undefined): Record<string, unknown> {
  const listed = Array.isArray(parsed.browsers) ? parsed.browsers : [];
  const browsers = listed
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.instance_id === "string")
    .map((entry) => ({
      id: entry.instance_id,
      browser: typeof entry.browser_name === "string" ? entry.browser_name : "chromium",
      extensionVersion: typeof entry.extension_version === "string" ? entry.extension_version : null,
      extensionProtocol: typeof entry.extension_protocol_version === "string" ? entry.extension_protocol_version : null,
      sessions: typeof entry.session_count === "number" ? entry.session_count : 0,
    }));
  return { ok: true, browsers, requiredProtocol: status?.requiredProtocol ?? null };
}

/** The connection card's code for a failure record that asks for one. */
export function failureCardCode(value: unknown): BrowserFailureCode | undefined {
  if (!isRecord(value)) return undefined;
  return value.errorCode === "browser_not_connected" || value.errorCode === "browser_protocol_too_old" ? value.errorCode : undefined;
}

export function firstTextContent(content: readonly unknown[]): number {
  return content.findIndex((part) => isRecord(part) && part.type === "text" && typeof part.text === "string");
}

/** Text lengths, plus 32 for every part that is not text. */
export function contentChars(content: readonly unknown[]): number {
  let chars = 0;
  for (const part of content) {
    chars += isRecord(part) && part.type === "text" && typeof part.text === "string" ? part.text.length : nonTextPartChars;
  }
  return chars;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Whether the bot may see a browser tool: its built-in lists and its browser grant. */
export function browserGrantAllowsToolFor(bot: ToolBot, name: string): boolean {
  return builtinToolEnabled(bot, name) && browserGrantAllowsTool(bot, name);
}

type CatalogProbe = { status: BrowserSkillStatus; catalog?: BrowserSkillCatalog };

export class BrowserSkillToolProvider implements ToolProvider {
  readonly #inner: ToolProvider;
  readonly #host: BrowserSkillHost;
  readonly #approve: ToolApproval;
  readonly #options: BrowserSkillToolOptions;
  /** The browser sessions each run opened. */
  readonly #sessions = new Map<string, Set<string>>();
  /** Per bot, the definitions made from the extension's catalogue, handed out again while it lists them unchanged. */
  readonly #kept = new KeptDefinitions();
  #probe: Promise<CatalogProbe> | undefined;

  constructor(tools: ToolProvider, host: BrowserSkillHost, approve: ToolApproval, options: BrowserSkillToolOptions) {
    this.#inner = tools;
    this.#host = host;
    this.#approve = approve;
    this.#options = options;
  }

  #allowedNames(bot: ToolBot): string[] {
    return browserSkillToolNames.filter((name) => browserGrantAllowsToolFor(bot, name));
  }

  async definitionsFor(bot: ToolBot, context?: ToolGroupContext): Promise<ToolDefinition[]> {
    const allowed = this.#allowedNames(bot);
    if (allowed.length === 0) return this.#inner.definitionsFor(bot, context);
    const [inner, probe] = await Promise.all([
      this.#inner.definitionsFor(bot, context),
      within(() => this.prepareCatalog(), browserProbeTimeoutMs),
    ]);
    if (!probe?.catalog) {
      return linkDefinitions(inner, ownNames, allowed.includes("bsk_session") ? [browserSessionStubDefinition] : []);
    }
    const offered = probe.status.connected ? allowed : allowed.filter((name) => name === "bsk_session");
    const own: ToolDefinition[] = [];
    for (const name of offered) {
      const tool = probe.catalog.tools.find((entry) => entry.name === name);
      if (!tool) continue;
      own.push({ name: tool.name, description: tool.description, inputSchema: tool.inputSchema, effect: "outward", requiresApproval: true });
    }
    return linkDefinitions(inner, ownNames, this.#kept.keep(bot.id, own));
  }

  async instructionsFor(bot: ToolBot, toolSelection: ToolSelection): Promise<string | undefined> {
    const allowed = this.#allowedNames(bot);
    if (!allowed.some((name) => toolSelection.available.has(name))) return undefined;
    const catalog = await within(() => this.#host.tools(), browserProbeTimeoutMs);
    const instructions = catalog?.instructions.trim() ?? "";
    return instructions === "" ? browserAssistantNamingInstruction : `${instructions}\n\n${browserAssistantNamingInstruction}`;
  }

  /** Browser tools the bot can use once the extension connects; none while the browser is connected. */
  async recoverableToolNamesFor(bot: ToolBot): Promise<ReadonlySet<string>> {
    const names = this.#allowedNames(bot).filter((name) => name !== "bsk_session");
    if (names.length === 0) return new Set();
    const probe = await within(() => this.prepareCatalog(), browserProbeTimeoutMs);
    if (probe?.status.connected && probe.catalog) return new Set();
    return new Set(names);
  }

  /** A read-level browser call only observes; every other one acts outward. */
  effectFor(name: string, args: Record<string, unknown>): ToolEffect | undefined {
    if (isBrowserSkillToolName(name)) return browserSkillActionLevel(name, args.action) === "read" ? "read" : "outward";
    return this.#inner.effectFor?.(name, args);
  }

  /** One probe in flight, shared by concurrent callers: the status, and the catalogue when the service is usable. */
  prepareCatalog(): Promise<CatalogProbe> {
    this.#probe ??= (async () => {
      const status = await this.#host.status();
      if (!status.available || status.error) return { status };
      return { status, catalog: await this.#host.tools() };
    })().finally(() => {
      this.#probe = undefined;
    });
    return this.#probe;
  }

  async execute(request: ToolRequest): Promise<ToolResult> {
    const { name } = request;
    if (!isBrowserSkillToolName(name)) return this.#inner.execute(request);
    const action = request.args.action;
    const bot = request.botId ? await this.#options.getBot(request.botId) : null;
    if (bot) {
      if (!builtinToolEnabled(bot, name)) throw toolDisabledByPolicy(name);
      const target = browserSkillGrantTarget(name, action);
      const check = checkGrant(bot, "browser", target, browserSkillActionLevel(name, action));
      const recorder = this.#options.recordDecision ? { record: this.#options.recordDecision } : null;
      recordGrantDecision({ recorder, request, bot, family: "browser", target, check });
      if (check.decision === "deny") return notGrantedFailure("browser");
    }
    if ((await this.#approve(request)) !== true) throw toolNotApproved(name);

    const status = await within(
      async () => {
        const current = await this.#host.status();
        if (current.available && current.connected && !current.error) await this.#host.tools(request.signal);
        return current;
      },
      browserProbeTimeoutMs,
      request.signal,
    );
    if (!status || !status.available || !status.connected || status.error) {
      const code: BrowserFailureCode =
        status?.extensionProtocol && !protocolAtLeast(status.extensionProtocol, status.requiredProtocol)
          ? "browser_protocol_too_old"
          : "browser_not_connected";
      await this.publishFailureCard(request, code);
      return browserFailure(code);
    }
    this.rejectUnattendedInteraction(request);
    const result = await this.#host.callTool(name, request.args, request.signal);
    return this.normalizeResult(request, status, result);
  }

  /** Asks for help from the user, or borrows the user's tab: never in a run nobody watches. */
  rejectUnattendedInteraction(request: ToolRequest): void {
    if (request.unattended !== true) return;
    const action = request.args.action;
    if ((request.name === "bsk_assist" && action === "request_help") || (request.name === "bsk_tabs" && action === "borrow")) {
      throw unattendedRefusal();
    }
  }

  /** The card that asks the user to install or update the extension; none in unattended runs. */
  async publishFailureCard(request: ToolRequest, code: BrowserFailureCode): Promise<void> {
    if (request.unattended === true) return;
    await request.publishEvent?.({ type: "browser_connection", code, status: "pending" });
  }

  rememberSession(request: ToolRequest, parsed: unknown): void {
    const action = request.args.action;
    if (request.name !== "bsk_session" || !request.runId || (action !== "start" && action !== "request_claim")) return;
    if (!isRecord(parsed)) return;
    const nested = isRecord(parsed.session) ? parsed.session.session_id : undefined;
    const sessionId = typeof parsed.session_id === "string" ? parsed.session_id : typeof nested === "string" ? nested : undefined;
    if (sessionId === undefined) return;
    const sessions = this.#sessions.get(request.runId) ?? new Set<string>();
    sessions.add(sessionId);
    this.#sessions.set(request.runId, sessions);
  }

  forgetSession(request: ToolRequest): void {
    const session = request.args.session;
    if (request.name !== "bsk_session" || !request.runId || request.args.action !== "stop" || typeof session !== "string") return;
    const sessions = this.#sessions.get(request.runId);
    if (!sessions) return;
    sessions.delete(session);
    if (sessions.size === 0) this.#sessions.delete(request.runId);
  }

  async normalizeResult(
    request: ToolRequest,
    status: BrowserSkillStatus | undefined,
    result: { content: unknown[]; isError: boolean },
  ): Promise<AgentToolResult> {
    let content = [...(Array.isArray(result.content) ? result.content : [])];
    const textIndex = firstTextContent(content);
    if (textIndex >= 0) {
      const text = (content[textIndex] as { text: string }).text;
      const parsed = parseJson(text);
      const replace = (value: unknown) => {
        content[textIndex] = { type: "text", text: JSON.stringify(value) };
      };
      if (request.name === "bsk_session" && request.args.action === "browsers" && isRecord(parsed)) {
        replace(sanitizeBrowserList(parsed, status));
      }
      if (result.isError) {
        const failure = normalizeMcpFailure(parsed ?? text);
        replace(failure);
        const card = failureCardCode(failure);
        if (card) await this.publishFailureCard(request, card);
      } else {
        this.rememberSession(request, parsed);
        this.forgetSession(request);
      }
    }
    if (contentChars(content) > browserInlineResultLimit) content = await this.#savedPreview(request, content);
    return { kind: "agent_tool_result", content: content as AgentToolContentPart[], details: { isError: result.isError === true } };
  }

  /** The whole content saved under browser-skill/, and in its place a bounded preview followed by the images. */
  async #savedPreview(request: ToolRequest, content: unknown[]): Promise<unknown[]> {
    const runPart = sanitizeResultFilePart(request.runId || request.executionId);
    const executionPart = sanitizeResultFilePart(request.executionId);
    let file: string | undefined;
    try {
      file = await writeWorkspaceJson({
        scope: toolWorkspaceScope(this.#options.workspaceDir, { botId: request.botId ?? null, groupId: request.groupId ?? null }),
        relativePath: `browser-skill/${runPart}-${executionPart}.json`,
        output: { content },
      });
    } catch {
      file = undefined;
    }
    const preview = inlineLargeToolOutput(content, { records: content.length, ...(file === undefined ? {} : { file }) });
    const images = content.filter((part) => isRecord(part) && part.type === "image");
    return [{ type: "text", text: JSON.stringify(preview) }, ...images];
  }

  /** Stops every session the run opened, in parallel, each within 15 s; failures are ignored. */
  async stopRunSessions(runId: string): Promise<void> {
    const sessions = this.#sessions.get(runId);
    this.#sessions.delete(runId);
    if (!sessions) return;
    await Promise.all(
      [...sessions].map((session) =>
        within(
          () => this.#host.callTool("bsk_session", { action: "stop", session }, AbortSignal.timeout(browserSessionStopTimeoutMs)),
          browserSessionStopTimeoutMs,
        ),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.#sessions.keys()].map((runId) => this.stopRunSessions(runId)));
    await this.#host.close();
  }
}
