// What the card of a bot's MCP server shows, written once for the host that builds the card and the page that draws
// it: the command line as one text, the characters that would make a text read other than it runs made visible,
// and the record of one changed field of a server the bot changes.

/** A command and its arguments as one line, each word that holds white space or quotes in quotes. */
export function commandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map((word) => (word === "" || /[\s"'\\]/.test(word) ? JSON.stringify(word) : word)).join(" ");
}

/**
 * Characters that reorder or hide what is drawn: the bidirectional embeddings, overrides and isolates (U+202A to
 * U+202E, U+2066 to U+2069), the direction marks (U+200E, U+200F, U+061C), the zero-width characters and the
 * controls of C0 and C1.
 */
const invisibleOrReordering = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2028\u2029\u2060\u2066-\u2069\ufeff]/g;

/** The text with every such character written out as its code point, such as `<U+202E>`. */
export function visibleControls(text: string): string {
  return text.replace(invisibleOrReordering, (char) => `<U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}>`);
}

/** A variable or header as the card shows it; a value that may be a credential is not sent (null). */
export type McpCardEntry = { name: string; value: string | null };

/**
 * One field of a server the bot changes, before and after; null is "not set". The command line is one field. A
 * hidden field (the secret, a header, a variable named or shaped like a credential) carries "" for a value that
 * is set and never the value itself.
 */
export type McpCardChange = {
  field: "name" | "transport" | "address" | "command" | "variable" | "header" | "secret";
  /** The variable's or header's name. */
  key?: string;
  before: string | null;
  after: string | null;
  hidden?: boolean;
};
