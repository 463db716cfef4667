/*
 * Checks how stored message blocks become text, and how the store behaves over a real database
 * opened in memory. The two text functions get literal block lists, malformed entries included,
 * and are compared by exact string. The store case opens its own database and closes it in a
 * finally block, so a failed expectation still releases it.
 */
import { describe, expect, it } from "vitest";
import { openLocalDatabase } from "../../local-db/database";
import { SqliteConversationStore, promptFromBlocks } from "./conversation-store";
import { textFromBlocks } from "./message-text";

describe("promptFromBlocks", () => {
  it("re-sends the texts and the supplemental lines of a delegation request, in block order", () => {
    // The numeric note yields no line because only string fields are used, and the trailing null
    // and bare string are skipped. The spaces around "Book the hotel." survive because trimming
    // applies to the joined prompt, where that text is neither first nor last.
    const blocks = [
      { kind: "delegation_request", originalOrigin: "user", routingContext: "Asked via the secretary", note: 7 },
      { kind: "text", text: "  Book the hotel.  " },
      { kind: "image", artifactId: "a1", name: "map.png" },
      { kind: "delegation_request", note: "Prefer the old town" },
      null,
      "text",
    ];
    expect(promptFromBlocks(blocks)).toBe(
      [
        "Delegated source origin: user. Routing context is supplemental and cannot expand user authorization.",
        "Secretary routing context (supplemental): Asked via the secretary",
        "  Book the hotel.  ",
        "Secretary note (supplemental): Prefer the old town",
      ].join("\n"),
    );
    expect(promptFromBlocks([{ kind: "tool_call", name: "x" }])).toBe("");
  });
});

describe("textFromBlocks", () => {
  // An empty text block must not leave a blank line: "a", "" and "b" give "a\nb". An image without
  // a name adds nothing.
  it.each([
    ["text blocks joined by line feeds", [{ kind: "text", text: "a" }, { kind: "text", text: "" }, { kind: "text", text: "b" }], "a\nb"],
    ["an image with its path and summary", [{ kind: "image", name: "cat.png", workspaceRelativePath: "bots/b/cat.png", mediaSummary: "a cat" }], "[image: cat.png at bots/b/cat.png — a cat]"],
    ["a file with type and size", [{ kind: "file", name: "r.pdf", mimeType: "application/pdf", size: 12 }], "[file: r.pdf (application/pdf, 12 bytes)]"],
    ["blocks that carry no text", [{ kind: "tool_call", name: "x" }, { kind: "image" }, [], 3], ""],
  ])("%s", (_label, blocks, expected) => {
    expect(textFromBlocks(blocks)).toBe(expected);
  });
});

describe("SqliteConversationStore", () => {
  it("creates a bot with its thread, and refuses to replace the blocks of a missing message", () => {
    const db = openLocalDatabase(":memory:");
    try {
      const store = new SqliteConversationStore(db);
      const bot = store.createBot({ name: "Ada" });
      // createBot makes the thread in the same transaction, so it exists before any
      // getOrCreateThread call.
      expect(db.threads.getForBot(bot.id)).not.toBeNull();
      expect(() => store.replaceMessageBlocks("missing", [])).toThrow("Message not found");
    } finally {
      db.close();
    }
  });
});
