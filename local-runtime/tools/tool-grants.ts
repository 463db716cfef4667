// Grants: which connectors, capabilities and browser actions a bot may use. The granting tools check
// a call's target here before they act and record every decision.
import type { RecordToolDecisionInput, ToolDecisionFamily } from "../../local-db/tool-decision-repository";
import type { ToolFailure } from "../../local-db/tool-workspace";
import type { ToolBot, ToolRequest } from "./tool-chain";
import { isRecord } from "../../contracts/records";

export type GrantFamily = ToolDecisionFamily;
export type GrantLevel = "read" | "write";
export type GrantRule = "wildcard" | "listed" | "level" | "not_listed" | "no_grants";
export type GrantCheck = { decision: "allow" | "deny"; rule: GrantRule };

export type ConnectorGrantTarget = { connectionId: string; operation: string };
export type BrowserGrantTarget = { tool: string; action: string };
export type GrantTarget = string | Partial<ConnectorGrantTarget> | Partial<BrowserGrantTarget> | null | undefined;

/** Where decisions go: the tool-decision store, or anything with its `record`. */
export type GrantDecisionRecorder = { record(decision: RecordToolDecisionInput): unknown };

const browserActionMaxLength = 200;

/** A member of a stored record, never one inherited from its prototype ("constructor", "__proto__"). */
function ownMember(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

function allow(rule: GrantRule): GrantCheck {
  return { decision: "allow", rule };
}

function deny(rule: GrantRule): GrantCheck {
  return { decision: "deny", rule };
}

function listed(list: unknown, name: string): boolean {
  return Array.isArray(list) && list.includes(name);
}

function checkConnector(grants: unknown, target: GrantTarget, level: GrantLevel): GrantCheck {
  if (ownMember(grants, "connectors") === undefined) return allow("no_grants");
  const connectionId = ownMember(target, "connectionId");
  if (typeof connectionId !== "string") return deny("not_listed");
  const entry = ownMember(ownMember(grants, "connectors"), connectionId);
  if (!isRecord(entry)) return deny("not_listed");
  if (level === "write" && entry.level === "read") return deny("level");
  if (entry.operations === "*") return allow("wildcard");
  const operation = ownMember(target, "operation");
  return typeof operation === "string" && listed(entry.operations, operation) ? allow("listed") : deny("not_listed");
}

function checkCapability(grants: unknown, target: GrantTarget): GrantCheck {
  const capabilities = ownMember(grants, "capabilities");
  if (capabilities === undefined) return allow("no_grants");
  if (typeof target !== "string") return deny("not_listed");
  if (capabilities === "*") return allow("wildcard");
  return listed(capabilities, target) ? allow("listed") : deny("not_listed");
}

function checkBrowser(grants: unknown, level: GrantLevel): GrantCheck {
  const browser = ownMember(grants, "browser");
  if (browser === undefined) return allow("no_grants");
  if (browser === "full") return allow("wildcard");
  return level === "read" ? allow("listed") : deny("level");
}

/** The grant decision for one target of a call. A bot without a grants record passes everything. */
export function checkGrant(bot: ToolBot, family: GrantFamily, target: GrantTarget, level: GrantLevel): GrantCheck {
  const grants = bot.grants ?? undefined;
  if (family === "connector") return checkConnector(grants, target, level);
  if (family === "capability") return checkCapability(grants, target);
  return checkBrowser(grants, level);
}

/** Whether the capability tools are offered: the grant is absent, "*" or a non-empty list. */
export function capabilityGrantFamilyEnabled(bot: ToolBot): boolean {
  const capabilities = ownMember(bot.grants, "capabilities");
  return capabilities === undefined || capabilities === "*" || (Array.isArray(capabilities) && capabilities.length > 0);
}

export function notGrantedFailure(family: GrantFamily): ToolFailure {
  return { ok: false, errorCode: "not_granted", message: `The requested ${family} target is not granted for this Bot.` };
}

/** The read actions of each browser-assistant tool; anything else is a write. */
const browserReadActions: Readonly<Record<string, ReadonlySet<string>>> = {
  bsk_session: new Set(["browsers", "start", "request_claim", "status", "sync", "wait", "stop"]),
  bsk_page: new Set(["navigate", "back", "forward", "reload", "wait"]),
  bsk_inspect: new Set(["observe", "snapshot", "html", "screenshot", "console", "network", "extract"]),
  bsk_tabs: new Set(["list"]),
  bsk_interact: new Set(),
  bsk_assist: new Set(),
};

/** Tools that only observe, whatever the action. */
const browserReadOnlyTools = new Set(["bsk_session", "bsk_page", "bsk_inspect"]);

/** Tools a "read" browser grant still offers. */
const browserReadGrantTools = new Set(["bsk_session", "bsk_page", "bsk_inspect", "bsk_tabs"]);

export function browserSkillActionLevel(tool: string, action: unknown): GrantLevel {
  if (browserReadOnlyTools.has(tool)) return "read";
  const reads = Object.hasOwn(browserReadActions, tool) ? browserReadActions[tool] : undefined;
  return typeof action === "string" && reads?.has(action) === true ? "read" : "write";
}

export function browserSkillGrantTarget(tool: string, action: unknown): BrowserGrantTarget {
  return {
    tool,
    action: typeof action === "string" && action !== "" ? action.slice(0, browserActionMaxLength) : "unknown",
  };
}

/** Whether the browser-assistant link offers a tool: a "read" grant keeps the observing tools and tabs. */
export function browserGrantAllowsTool(bot: ToolBot, tool: string): boolean {
  const browser = ownMember(bot.grants, "browser");
  if (browser === undefined || browser === "full") return true;
  return browserReadGrantTools.has(tool);
}

/** The stored target text of a decision. */
export function grantTargetName(target: GrantTarget): string {
  if (typeof target === "string") return target;
  const connectionId = ownMember(target, "connectionId");
  if (typeof connectionId === "string") return `${connectionId}.${String(ownMember(target, "operation") ?? "")}`;
  const tool = ownMember(target, "tool");
  if (typeof tool === "string") return `${tool}.${String(ownMember(target, "action") ?? "")}`;
  return "unknown";
}

/** Writes one decision row, except without a recorder, for "no_grants", or without a run or execution id. */
export function recordGrantDecision(input: {
  recorder?: GrantDecisionRecorder | null;
  request: Pick<ToolRequest, "runId" | "executionId">;
  bot: ToolBot;
  family: GrantFamily;
  target: GrantTarget;
  check: GrantCheck;
}): void {
  const { recorder, request, bot, family, target, check } = input;
  if (!recorder || check.rule === "no_grants" || !request.runId || !request.executionId) return;
  recorder.record({
    runId: request.runId,
    toolRunId: `${request.runId}:${request.executionId}`,
    botId: bot.id,
    family,
    target: grantTargetName(target),
    decision: check.decision,
    rule: check.rule,
  });
}
