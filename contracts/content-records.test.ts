/*
 * Checks the rules on skills, memory, scratchpad items, artifacts and usage records that go beyond
 * plain field types. Where the wording and place of an error matter, a case runs validateRecord
 * and reduces the result to path and message pairs; elsewhere it looks at ok or safeParse's
 * success. Valid base values are spread into the cases and changed in one or two fields, so the
 * changed field accounts for the outcome.
 */
import { describe, expect, it } from "vitest";
import {
  agentSkillCreateInputSchema,
  agentSkillLookupInputSchema,
  agentSkillSummarySchema,
  agentSkillUpdateInputSchema,
  artifactCreateInputSchema,
  artifactSpacePageSchema,
  memoryProviderConnectInputSchema,
  scratchpadCreateInputSchema,
  scratchpadUpdateInputSchema,
  usageRecordSchema,
  usageSummarySchema,
} from "./content-records";
import { validateRecord } from "./schema";
import { pathIssues as issues } from "../test/record-issues";

describe("agent skill inputs", () => {
  // The issue is reported on content even when the description is what is blank, because the rule
  // spans several fields and needs one fixed place.
  const needContent = {
    path: "content",
    message: "Provide content (SKILL.md) or name + description (+ optional body)",
  };

  // "   " has length 3 and so passes the field's own minimum of 1; the cross-field check trims it
  // and treats it as missing. An empty list means the input was accepted.
  it.each([
    [{ name: "triage", description: "Sort the inbox" }, []],
    [{ content: "# Skill" }, []],
    [{ content: "   " }, [needContent]],
    [{ content: "   ", name: "triage" }, [needContent]],
    [{ name: "triage", description: "  " }, [needContent]],
    [{}, [needContent]],
  ])("create %j gives %j", (input, expected) => {
    expect(issues(validateRecord(agentSkillCreateInputSchema, input))).toEqual(expected);
  });

  // Update tests for undefined where create tests for blank. An empty body is therefore a real
  // change, a way to clear the text.
  it("refuses an update with nothing to change, but counts an empty body", () => {
    expect(issues(validateRecord(agentSkillUpdateInputSchema, { skillId: "s1" }))).toEqual([
      { path: "content", message: "Provide at least one field to update" },
    ]);
    expect(validateRecord(agentSkillUpdateInputSchema, { skillId: "s1", body: "" }).ok).toBe(true);
  });

  // A name of two spaces gets past the length minimum but counts as absent, giving the same issue
  // as an empty input.
  it("looks a skill up by id or non-blank name", () => {
    const lookup = [{ path: "skillId", message: "Provide skillId or name" }];
    expect(issues(validateRecord(agentSkillLookupInputSchema, {}))).toEqual(lookup);
    expect(issues(validateRecord(agentSkillLookupInputSchema, { name: "  " }))).toEqual(lookup);
    expect(validateRecord(agentSkillLookupInputSchema, { name: "triage" }).ok).toBe(true);
    expect(validateRecord(agentSkillLookupInputSchema, { skillId: "s1" }).ok).toBe(true);
  });

  it("summarises a skill without its content", () => {
    // Carries a content key to prove it is dropped, since the summary picks its fields from the
    // full skill. The padded display name shows that trimming still applies after the pick.
    const summary = validateRecord(agentSkillSummarySchema, {
      id: "s1",
      name: "triage",
      displayName: "  Triage  ",
      description: "d",
      source: "builtin",
      readOnly: true,
      content: "# dropped",
    });
    expect(summary).toEqual({
      ok: true,
      value: { id: "s1", name: "triage", displayName: "Triage", description: "d", source: "builtin", readOnly: true },
    });
  });
});

describe("memory, scratchpad and artifacts", () => {
  it("fills the memory scope of a provider connection", () => {
    const result = validateRecord(memoryProviderConnectInputSchema, { provider: "mem0", settings: {}, credentials: { key: "k" } });
    // The ok check comes first to narrow the result type; a failed parse would yield false here
    // and fail the comparison.
    expect(result.ok && result.value.defaultMemoryScope).toBe("isolated");
  });

  it("fills status and notes of a new scratchpad item and bounds the title", () => {
    expect(validateRecord(scratchpadCreateInputSchema, { botId: "b", title: "Plan" })).toEqual({
      ok: true,
      value: { botId: "b", title: "Plan", status: "open", notes: "" },
    });
    // 201 and 4001 characters are each one over the limit. The update on the next line shows that
    // the same bounds hold when the field is optional.
    expect(scratchpadCreateInputSchema.safeParse({ botId: "b", title: "t".repeat(201) }).success).toBe(false);
    expect(scratchpadUpdateInputSchema.safeParse({ itemId: "i", notes: "n".repeat(4001) }).success).toBe(false);
    // An update may carry a single field; title and notes are not filled in.
    expect(scratchpadUpdateInputSchema.safeParse({ itemId: "i", status: "parked" }).success).toBe(true);
  });

  it("keeps the exactly-one target on a new artifact", () => {
    // "YQ==" is the base64 form of the single letter a. No target is included, so each case adds
    // its own.
    const artifact = { name: "a.txt", mimeType: "text/plain", contentBase64: "YQ==" };
    expect(validateRecord(artifactCreateInputSchema, { ...artifact, groupId: "g" }).ok).toBe(true);
    // Having both targets is reported on botId, again one fixed place for a rule about two fields.
    expect(issues(validateRecord(artifactCreateInputSchema, { ...artifact, botId: "b", groupId: "g" }))).toEqual([
      { path: "botId", message: "Provide exactly one of botId or groupId" },
    ]);
    expect(artifactCreateInputSchema.safeParse({ ...artifact, botId: "b", description: "d".repeat(281) }).success).toBe(false);
  });

  it("lists space artifacts with their version counts", () => {
    // Belongs to a group, so botId is null. Nullable fields are written out because leaving the
    // key off would fail the parse and hide what the case is about.
    const item = {
      id: "a1",
      botId: null,
      groupId: "g",
      runId: null,
      name: "n",
      description: null,
      mimeType: "text/plain",
      size: 3,
      version: 2,
      createdAt: "t",
    };
    expect(artifactSpacePageSchema.safeParse({ items: [{ ...item, versionCount: 2 }], nextCursor: null }).success).toBe(true);
    // The same item without versionCount is refused, so a page cannot be built from plain artifact
    // records.
    expect(artifactSpacePageSchema.safeParse({ items: [item], nextCursor: null }).success).toBe(false);
  });
});

describe("usage records", () => {
  // Holds the required fields alone. outputTokens is null, which stands for a count that is not
  // given and is different from 0.
  const usage = {
    id: "u1",
    botId: null,
    runId: "r1",
    provider: "openai",
    model: "gpt",
    inputTokens: 10,
    outputTokens: null,
    createdAt: "t",
  };

  it("leaves the detailed counts optional and refuses a negative cost", () => {
    expect(usageRecordSchema.safeParse(usage).success).toBe(true);
    // A cost of 0 is the lowest accepted value, and -0.01 below it is refused.
    expect(usageRecordSchema.safeParse({ ...usage, costUsd: 0, operationKind: "compaction" }).success).toBe(true);
    expect(usageRecordSchema.safeParse({ ...usage, costUsd: -0.01 }).success).toBe(false);
    expect(usageRecordSchema.safeParse({ ...usage, operationKind: "chat" }).success).toBe(false);
    // A summary may have one total as null and the other as a number; the two are independent.
    expect(usageSummarySchema.safeParse({ inputTokens: null, outputTokens: 5, runs: 1 }).success).toBe(true);
  });
});
