/**
 * Reads a stored list of built-in tool names for a migration step. A text that is not a JSON list
 * fails the step (and so its version): guessing an empty list would widen what the bot may use.
 */
export function readStoredToolList(text: string, botId: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`Bot ${botId} has an unreadable disabled tool list`);
  }
  if (!Array.isArray(value)) throw new Error(`Bot ${botId} has an unreadable disabled tool list`);
  return value;
}
