/*
 * Checks that control and direction characters become visible code points while ordinary letters,
 * right-to-left ones included, stay, and that command lines quote words with spaces.
 */
import { describe, expect, it } from "vitest";

import { commandLine, visibleControls } from "./mcp-server-card";

describe("the characters a card writes out", () => {
  const written = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069, 0x200e, 0x200f, 0x061c, 0x200b, 0xfeff, 0x07, 0x1b, 0x85];
  it.each(written.map((code) => [code.toString(16).toUpperCase().padStart(4, "0"), code] as const))("writes U+%s out", (hex, code) => {
    expect(visibleControls(`a${String.fromCodePoint(code)}b`)).toBe(`a<U+${hex}>b`);
  });

  it("keeps every other letter, Hebrew and Arabic among them, and quotes words with spaces", () => {
    expect(visibleControls("קבצים مرحبا café ✓")).toBe("קבצים مرحبا café ✓");
    // The override character is not white space, so its word stays unquoted and only the character
    // is written out.
    expect(visibleControls(commandLine("node", ["a b", "evil\u202Egnp.sh"]))).toBe('node "a b" evil<U+202E>gnp.sh');
  });
});
