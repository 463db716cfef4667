/*
 * Checks which fields of each block kind become searchable text, and that blocks giving none leave
 * no blank line.
 */
import { describe, expect, it } from "vitest";
import { blockText } from "./message-text";

describe("blockText", () => {
  it("takes the text of text and handoff blocks, the names of files and images, and the fields of delegation requests", () => {
    // The tool call, the empty text, null and the array add no line. The image's path is the
    // number 7, and only strings are joined, so its line skips it.
    expect(
      blockText([
        { kind: "text", text: "hello" },
        { kind: "tool_call", text: "not searched" },
        { kind: "image", name: "chart.png", artifactId: "a1", workspaceRelativePath: 7, mediaSummary: "a bar chart" },
        { kind: "handoff", text: "over to you", fromBotId: "b1" },
        { kind: "text", text: "" },
        null,
        ["text"],
        { kind: "delegation_request", ticketReference: "PEL-7", note: "urgent", originalMessageId: "m1" },
        { kind: "file", name: "report.pdf" },
      ]),
    ).toBe("hello\nchart.png a1 a bar chart\nover to you\nPEL-7 urgent m1\nreport.pdf");
  });
});
