// SQL fragments over a row of `messages` named `m` (and its thread `t`).

const textKinds = ["text", "channel_message", "bot_message_received", "bot_message_sent", "handoff"];
const kindFilter = (kinds: readonly string[]): string => kinds.map((kind) => `@.kind == "${kind}"`).join(" || ");
const blockMembers = (kinds: readonly string[], member: string): string =>
  `jsonb_path_query_array(m.blocks, '$[*] ? (${kindFilter(kinds)}).${member}')::text`;

/**
 * A message's searchable text: the JSON arrays of its top-level text-like blocks' `text`, then of its subagent
 * blocks' `task`, then of their `result`, each rendered as JSON text and joined without a separator. An expression
 * only; the query chooses how to match it.
 */
export const messageSearchTextSql = [blockMembers(textKinds, "text"), blockMembers(["subagent"], "task"), blockMembers(["subagent"], "result")].join(" || ");

/** A message's columns with its thread's group, for a query that joins `messages m` to `threads t`. */
export const messageSelectSql = 'm.id, m.seq, m.role, m."runId", m."replyToMessageId", m."createdAt", m.blocks, t."groupId" AS "groupId"';
