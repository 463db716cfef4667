/*
 * Parses plain objects with the send and search schemas and compares the value or the issues that
 * come back. Where the place of a refusal matters, the result goes through validateRecord and
 * pathIssues, giving a dotted path and a message; plain pass or fail checks call safeParse
 * directly. Targets, messages and search hits share one exactly-one rule, so its issue turns up in
 * all three groups.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { validateRecord } from "./schema";
import {
  botOrGroupTargetSchema,
  botOrGroupTargetWith,
  searchHitSchema,
  searchQueryInputSchema,
  searchResultsSchema,
  sendMessageInputSchema,
  sendMessageResultSchema,
} from "./send-input";
import { pathIssues as issues } from "../test/record-issues";

const oneOf = { path: "botId", message: "Provide exactly one of botId or groupId" };

describe("conversation targets", () => {
  it.each([
    [{ botId: "b1", groupId: "g1" }],
    [{}],
  ])("refuses %j with the exactly-one issue at botId", (target) => {
    // The rule compares two undefined checks: both ids give false === false and neither gives true
    // === true, so either way one issue lands on botId.
    expect(issues(validateRecord(botOrGroupTargetSchema, target))).toEqual([oneOf]);
  });

  it("keeps the exactly-one rule on records built on the target", () => {
    const react = botOrGroupTargetWith({ messageId: z.string().min(1) });
    expect(issues(validateRecord(react, { messageId: "m" }))).toEqual([oneOf]);
    expect(validateRecord(react, { groupId: "g", messageId: "m", extra: 1 })).toEqual({
      ok: true,
      value: { groupId: "g", messageId: "m" },
    });
  });
});

describe("send input", () => {
  it("asks for text or an attachment when the text is only blanks", () => {
    expect(issues(validateRecord(sendMessageInputSchema, { botId: "b", text: "   " }))).toEqual([
      { path: "text", message: "Provide text or at least one attachment" },
    ]);
    // A missing text meets the same issue as a blank one, because the check trims before it
    // measures.
    expect(issues(validateRecord(sendMessageInputSchema, { botId: "b" }))).toEqual([
      { path: "text", message: "Provide text or at least one attachment" },
    ]);
    // Trimming serves only the check: the value keeps its three blanks, and one artifact id is
    // enough to pass.
    expect(validateRecord(sendMessageInputSchema, { botId: "b", text: "   ", artifactIds: ["a1"] })).toEqual({
      ok: true,
      value: { botId: "b", text: "   ", artifactIds: ["a1"] },
    });
  });

  it("reports a missing target and an empty message together", () => {
    // The target rule runs first in the shared refinement, so its issue comes first, and toEqual
    // depends on that order.
    expect(issues(validateRecord(sendMessageInputSchema, { text: "" }))).toEqual([
      oneOf,
      { path: "text", message: "Provide text or at least one attachment" },
    ]);
  });

  it.each([
    ["11 artifact ids", { artifactIds: Array.from({ length: 11 }, (_, i) => `a${i}`) }, "artifactIds"],
    ["65 mentions", { mentions: Array.from({ length: 65 }, (_, i) => `b${i}`) }, "mentions"],
    ["a user mention", { mentions: [{ kind: "user", id: "u" }] }, "mentions.0"],
    ["a 2001-character quote", { replyToMessageId: "m", replyQuote: "q".repeat(2001) }, "replyQuote"],
    ["a 201-character nonce", { clientNonce: "n".repeat(201) }, "clientNonce"],
    ["an empty nonce", { clientNonce: "" }, "clientNonce"],
  ])("refuses %s", (_label, fields, path) => {
    // The base has a target and a text, and the quote row names its message, so no cross-field
    // rule is what refuses a row.
    const result = validateRecord(sendMessageInputSchema, { botId: "b", text: "hi", ...fields });
    expect(result.ok).toBe(false);
    expect(issues(result).map((issue) => issue.path)).toContain(path);
  });

  it("accepts mentions mixing ids and records", () => {
    const mentions = ["b2", { kind: "routine", id: "r1" }, { kind: "connector", id: "c1" }];
    const result = validateRecord(sendMessageInputSchema, { groupId: "g", text: "hi", mentions });
    expect(result).toEqual({ ok: true, value: { groupId: "g", text: "hi", mentions } });
  });

  it("trims a reply quote and requires the message it quotes", () => {
    // The raw quote is 2004 characters long, yet it passes because the four blanks go before the
    // limit of 2000 is tested.
    const quote = `  ${"q".repeat(2000)}  `;
    const result = validateRecord(sendMessageInputSchema, {
      botId: "b",
      text: "hi",
      replyToMessageId: "m1",
      replyQuote: quote,
    });
    expect(result.ok && result.value.replyQuote).toBe("q".repeat(2000));
    expect(issues(validateRecord(sendMessageInputSchema, { botId: "b", text: "hi", replyQuote: "quoted" }))).toEqual([
      { path: "replyQuote", message: "replyQuote requires replyToMessageId" },
    ]);
  });

  it("keeps a client nonce untrimmed", () => {
    // Blanks count toward the nonce's 1 to 200 characters, so this one is three long and comes
    // back unchanged.
    const result = validateRecord(sendMessageInputSchema, { botId: "b", text: "hi", clientNonce: " n " });
    expect(result.ok && result.value.clientNonce).toBe(" n ");
  });

  it("reads the send answer", () => {
    expect(sendMessageResultSchema.safeParse({ taskId: "t", runId: "r", seq: 4 }).success).toBe(true);
    expect(sendMessageResultSchema.safeParse({ taskId: "t", runId: "r", seq: 4.5 }).success).toBe(false);
  });
});

describe("search results", () => {
  const hit = { kind: "message", botId: "b", title: "T", snippet: "S", seq: 3 };

  it("belongs every hit to exactly one conversation", () => {
    expect(searchHitSchema.safeParse(hit).success).toBe(true);
    expect(issues(validateRecord(searchHitSchema, { ...hit, groupId: "g" }))).toEqual([oneOf]);
    // Even a routine hit needs a bot or group id, as the rule does not look at the kind.
    expect(issues(validateRecord(searchHitSchema, { kind: "routine", title: "T", snippet: "S" }))).toEqual([oneOf]);
    expect(searchHitSchema.safeParse({ ...hit, kind: "bot" }).success).toBe(false);
    expect(searchHitSchema.safeParse({ ...hit, seq: -1 }).success).toBe(false);
  });

  it("caps the hits at 25 and the query at 200 characters", () => {
    // Repeating one hit object works here because the list has a length cap but no duplicate
    // check.
    expect(searchResultsSchema.safeParse({ hits: Array(25).fill(hit) }).success).toBe(true);
    expect(searchResultsSchema.safeParse({ hits: Array(26).fill(hit) }).success).toBe(false);
    expect(searchQueryInputSchema.safeParse({ q: "x".repeat(200) }).success).toBe(true);
    expect(searchQueryInputSchema.safeParse({ q: "x".repeat(201) }).success).toBe(false);
  });
});
