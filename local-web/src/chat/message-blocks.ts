// Which blocks of a stored message or a live run are drawn, in which order and in which form. A bot's turn is one
// message whose text interleaves with tool calls: its final texts go in the bubble, the steps before them are
// folded into the tool actions.
import { i18n } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { isText } from "./values";
import { answerTextBlocks, messageBlocks, nonEmptyTextBlocks, type PageMessage, type PageMessageBlock } from "../app/records";

/**
 * One step of a bot's turn, kept in block order. Narration is a counting text that is not part of
 * the answer.
 */
export type ActivityEntry = { kind: "tool"; name: string } | { kind: "narration"; text: string };

/**
 * The result of sorting one message's blocks. A block that fails its field check appears in none
 * of these lists.
 */
export type MessageBlockVisibility = {
  routine: PageMessageBlock | null;
  delegationRequest: PageMessageBlock | null;
  peerSource: PageMessageBlock | null;
  /**
   * Every usable text block joined by newlines, narration included, so for a bot it can hold more
   * than the bubble shows.
   */
  text: string;
  /**
   * The final texts and the cards, in their original block order.
   */
  contentBlocks: PageMessageBlock[];
  errors: PageMessageBlock[];
  activity: ActivityEntry[];
  /**
   * Counts tool entries only, so narration does not raise the number in the title.
   */
  toolCount: number;
  handoffs: PageMessageBlock[];
  /**
   * Distinct dashboard ids in the order of their first update.
   */
  dashboardUpdates: string[];
  attachments: PageMessageBlock[];
  user: boolean;
  hasBubble: boolean;
  visible: boolean;
};


/**
 * Decides whether a block has the fields its kind needs. Both the stored and the live path filter
 * with it first, which is what lets later code read fields such as block.name with a plain cast. A
 * new kind needs a case here, or it is dropped before anything can draw it.
 */
function usable(block: PageMessageBlock): boolean {
  switch (block.kind) {
    case "text":
      return isText(block.text);
    case "tool_call":
      return isText(block.name);
    case "ask":
      return isText(block.text);
    case "browser_connection":
      return (
        (block.code === "browser_not_connected" || block.code === "browser_protocol_too_old") &&
        (block.status === "pending" || block.status === "connected")
      );
    case "connector_confirmation":
      return isConnectorConfirmationBlock(block);
    case "mcp_approval":
      return isMcpApprovalBlock(block);
    case "computer":
      return isComputerConsentBlock(block);
    case "skill_run_approval":
      return isSkillRunApprovalBlock(block);
    case "delegation":
      return (block.targetKind === "bot" || block.targetKind === "group") && isText(block.targetId) && isText(block.targetName) && isText(block.ticketReference);
    case "delegation_request":
      return isText(block.fromName) && isText(block.ticketReference);
    case "peer":
      return isText(block.fromBotId);
    case "routine":
      return isText(block.name);
    case "progress":
      // Progress is a card kind, so a blank one let through here would give a bot message a bubble
      // with nothing in it.
      return isText(block.text) && block.text.trim() !== "";
    case "error":
      return isText(block.message);
    case "handoff":
      return isText(block.fromBotId) && isText(block.toBotId) && isText(block.text) && typeof block.hop === "number";
    case "dashboard_update":
      return isText(block.dashboardId);
    case "image":
      return isText(block.artifactId) && isText(block.name) && isText(block.mimeType);
    case "file":
      return isText(block.artifactId) && isText(block.name) && isText(block.mimeType) && typeof block.size === "number";
    default:
      return false;
  }
}

const connectorStatuses = new Set(["pending", "confirmed", "cancelled", "expired", "running", "completed", "failed"]);
/**
 * Excludes NaN and the infinities, which typeof alone would let pass.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A connector confirmation whose every field is well-formed; anything else shows no card. */
export function isConnectorConfirmationBlock(block: PageMessageBlock): boolean {
  const counts = block.counts;
  // The samples may be an empty list, but each entry must be a plain object, not null or an array.
  // The batch numbers and counts may be absent; counts that are present need all three fields, so
  // { created: 2, updated: 0 } is refused for lacking failed.
  return (
    block.kind === "connector_confirmation" &&
    isText(block.requestId) &&
    isText(block.pendingId) &&
    isText(block.connectionName) &&
    isText(block.operationName) &&
    isText(block.expiresAt) &&
    isText(block.status) &&
    connectorStatuses.has(block.status) &&
    isNumber(block.recordCount) &&
    Array.isArray(block.samples) &&
    block.samples.every((sample) => sample !== null && typeof sample === "object" && !Array.isArray(sample)) &&
    (block.completedBatches === undefined || isNumber(block.completedBatches)) &&
    (block.totalBatches === undefined || isNumber(block.totalBatches)) &&
    (counts === undefined ||
      (counts !== null && typeof counts === "object" && ["created", "updated", "failed"].every((field) => isNumber((counts as Record<string, unknown>)[field]))))
  );
}

/**
 * An absent list passes, but null or a list with one bad entry fails.
 */
const textList = (value: unknown) => value === undefined || (Array.isArray(value) && value.every(isText));

/** A request to allow a bot's MCP server that names what the user decides on; anything else shows no card. */
export function isMcpApprovalBlock(block: PageMessageBlock): boolean {
  return (
    block.kind === "mcp_approval" &&
    isText(block.requestId) &&
    isText(block.name) &&
    (block.transport === "stdio" || block.transport === "sse" || block.transport === "streamable_http") &&
    (block.status === "pending" || block.status === "connected" || block.status === "dismissed") &&
    textList(block.args) &&
    textList(block.envNames) &&
    textList(block.headerNames)
  );
}

/** A bot's request to see and control this computer; other computer notices show no card. */
export function isComputerConsentBlock(block: PageMessageBlock): boolean {
  return (
    block.kind === "computer" &&
    isText(block.requestId) &&
    isText(block.botName) &&
    (block.state === "pending" || block.state === "allowed" || block.state === "denied")
  );
}

/** A bot's request to run a skill script that names what runs; anything else shows no card. */
export function isSkillRunApprovalBlock(block: PageMessageBlock): boolean {
  // Here args is one text, unlike the MCP approval, where it is an optional list of texts.
  return (
    block.kind === "skill_run_approval" &&
    ["requestId", "botName", "skillName", "entrypoint", "args", "source"].every((field) => isText(block[field])) &&
    textList(block.otherScripts) &&
    typeof block.network === "boolean" &&
    typeof block.sandboxed === "boolean" &&
    (block.status === "pending" || block.status === "allowed" || block.status === "denied")
  );
}

/** The cards whose Allow and Deny go back through the confirmation channel, as a connector write's do. */
export const consentCardKinds: ReadonlySet<string> = new Set(["mcp_approval", "computer", "skill_run_approval"]);

/**
 * The kinds that join the final texts in a stored bubble. Delegation and progress are listed here
 * but not in liveRunContent, so a live run leaves both out.
 */
const cardKinds = new Set(["ask", "browser_connection", "connector_confirmation", "delegation", "progress", ...consentCardKinds]);

/**
 * Filters the blocks once, then derives every list from that same array. For [A, tool, B, C] the
 * finals are B and C, so activity becomes A and the tool, toolCount is 1 and contentBlocks holds B
 * and C.
 */
export function messageBlockVisibility(message: Pick<PageMessage, "role" | "blocks">): MessageBlockVisibility {
  const blocks = messageBlocks(message).filter(usable);
  const first = (kind: string) => blocks.find((block) => block.kind === kind) ?? null;
  // Both sets hold the block objects themselves and are matched by reference, so two texts with
  // the same wording stay apart. Copying blocks between the filter and these lookups would make
  // every has() fail.
  const finals = new Set(answerTextBlocks(blocks));
  const counting = new Set(nonEmptyTextBlocks(blocks).map(({ block }) => block));
  const user = message.role === "user";
  const contentBlocks = blocks.filter((block) => finals.has(block) || cardKinds.has(block.kind));
  const activity: ActivityEntry[] = [];
  // Final texts are skipped here, so no text shows both in the bubble and among the tool actions;
  // blank texts are not in the counting set and are left out too.
  for (const block of blocks) {
    if (block.kind === "tool_call") activity.push({ kind: "tool", name: block.name as string });
    else if (counting.has(block) && !finals.has(block)) activity.push({ kind: "narration", text: block.text as string });
  }
  // A Set keeps insertion order, so updates for d1, d2, d1 give d1, d2.
  const dashboardUpdates = [...new Set(blocks.filter((block) => block.kind === "dashboard_update").map((block) => block.dashboardId as string))];
  const attachments = blocks.filter((block) => block.kind === "image" || block.kind === "file");
  const text = blocks
    .filter((block) => block.kind === "text")
    .map((block) => block.text as string)
    .join("\n");
  const errors = blocks.filter((block) => block.kind === "error");
  const handoffs = blocks.filter((block) => block.kind === "handoff");
  const routine = first("routine");
  const delegationRequest = first("delegation_request");
  const peerSource = first("peer");
  // A user's bubble needs text that is not blank, or an attachment; a bot's needs a final text, a
  // card or an attachment. Tool calls alone therefore give no bubble.
  const hasBubble = attachments.length > 0 || (user ? text.trim() !== "" : contentBlocks.length > 0);
  // A message without a bubble still shows for its activity, dashboards, handoffs or errors. The
  // three source blocks count only for a user message, so a bot message holding just a routine
  // stays hidden.
  const visible =
    hasBubble ||
    activity.length > 0 ||
    dashboardUpdates.length > 0 ||
    handoffs.length > 0 ||
    errors.length > 0 ||
    (user && (routine !== null || delegationRequest !== null || peerSource !== null));
  return {
    routine,
    delegationRequest,
    peerSource,
    text,
    contentBlocks,
    errors,
    activity,
    toolCount: activity.filter((entry) => entry.kind === "tool").length,
    handoffs,
    dashboardUpdates,
    attachments,
    user,
    hasBubble,
    visible,
  };
}

/** What a live run shows in its bubble: its last counting text, with its cards in block order. */
export function liveRunContent(blocks: readonly PageMessageBlock[]): PageMessageBlock[] {
  const usableBlocks = blocks.filter(usable);
  // Undefined when no text counts yet; no block equals undefined, so only the cards remain.
  // Comparing by reference keeps just this one text even if an earlier one reads the same.
  const lastText = nonEmptyTextBlocks(usableBlocks).at(-1)?.block;
  return usableBlocks.filter(
    (block) =>
      block === lastText ||
      block.kind === "ask" ||
      block.kind === "browser_connection" ||
      block.kind === "connector_confirmation" ||
      consentCardKinds.has(block.kind),
  );
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 tool actions".
 */
export function toolActionsTitle(count: number): string {
  return count === 1 ? i18n._(msg`1 tool action`) : i18n._(msg`${count} tool actions`);
}

/** The notice text of a progress block. */
export function runNoticeText(block: PageMessageBlock): string {
  // A missing or blank name falls back to the translated word "Bot", so the notice never has a gap
  // where the name goes.
  const botName = isText(block.botName) && block.botName.trim() !== "" ? block.botName : i18n._(msg`Bot`);
  switch (block.code) {
    case "group_run_budget":
      return i18n._(msg`Group run budget reached. Stopped further assignments.`);
    case "group_bot_no_reply":
      return i18n._(msg`Bot ${botName} ended without a reply.`);
    case "group_bot_interrupted":
      return i18n._(msg`Bot ${botName} was interrupted and needs to be run again.`);
    case "compacting_context":
      return i18n._(msg`Organizing context`);
    case "tool_call_limit":
      return i18n._(msg`Tool call limit reached`);
    default:
      // An unknown code shows the block's own text, or nothing when that is not usable text.
      return isText(block.text) ? block.text : "";
  }
}
