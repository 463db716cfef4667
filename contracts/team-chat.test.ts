/*
 * Checks which values the team chat schemas accept and where they report a problem. Most cases go
 * through the issues helper, whose result is compared as a list of paths and messages or just
 * counted; only the trimming case parses, because it needs the output. Values sit on or next to a
 * bound, so that a shifted limit fails a case.
 */
import { describe, expect, it } from "vitest";
import {
  automatedSenderPoliciesSchema,
  automatedSenderPolicySchema,
  channelMembershipSchema,
  externalConversationPolicyInputSchema,
  externalConversationSchema,
  teamChatSettingsSchema,
} from "./team-chat";
import { issues } from "../test/record-issues";

/**
 * Ids differ by index, so no two entries merge and the record holds exactly the requested number
 * of valid policies.
 */
function policies(count: number) {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`sender-${index}`, { name: `Sender ${index}`, mode: "ignore" }]));
}

describe("automated sender policies", () => {
  // The bounds 1 and 720 both pass. Hours are tolerated on a mode that does not use them, and only
  // a rollup without hours is refused.
  it.each([
    [{ name: "CI", mode: "rollup", rollupHours: 720 }, []],
    [{ name: "CI", mode: "rollup", rollupHours: 1 }, []],
    [{ name: "CI", mode: "ignore", rollupHours: 5 }, []],
    [{ name: "CI", mode: "rollup" }, [{ path: ["rollupHours"], message: "Rollup policies require a frequency" }]],
  ])("policy %j", (value, expected) => {
    expect(issues(automatedSenderPolicySchema, value)).toEqual(expected);
  });

  it.each([0, 721, 1.5])("refuses rollupHours %s by its bounds", (rollupHours) => {
    const found = issues(automatedSenderPolicySchema, { name: "CI", mode: "rollup", rollupHours });
    // Exactly one issue is expected: the hours are present but out of bounds or not whole, so the
    // message about a missing frequency must not appear, although it would carry the same path.
    expect(found).toHaveLength(1);
    expect(found[0]!.path).toEqual(["rollupHours"]);
    expect(found[0]!.message).not.toBe("Rollup policies require a frequency");
  });

  it("trims names and sender ids, and refuses a blank name or an unknown mode", () => {
    // The trimmed id becomes the key of the parsed record, so a lookup must use "bot-1" without
    // spaces.
    expect(automatedSenderPoliciesSchema.parse({ " bot-1 ": { name: " Deploys ", mode: "user" } })).toEqual({
      "bot-1": { name: "Deploys", mode: "user" },
    });
    // Trimming comes before the length check, so two spaces count as an empty name.
    expect(issues(automatedSenderPolicySchema, { name: "  ", mode: "user" })).toHaveLength(1);
    expect(issues(automatedSenderPolicySchema, { name: "x", mode: "mute" })).toHaveLength(1);
    expect(issues(automatedSenderPoliciesSchema, { "   ": { name: "x", mode: "user" } })).toHaveLength(1);
  });

  it("allows 50 policies and refuses 51", () => {
    expect(issues(automatedSenderPoliciesSchema, policies(50))).toEqual([]);
    expect(issues(automatedSenderPoliciesSchema, policies(51))).toEqual([
      { path: [], message: "At most 50 automated sender policies are allowed" },
    ]);
  });
});

describe("team chat settings", () => {
  it("accepts cleared settings but requires their keys", () => {
    // Null is a valid value for a cleared setting, but leaving the key out is an error, as the
    // next check shows.
    const cleared = { teamChatAmbientEnabled: null, teamChatRules: null, automatedSenderPolicies: {} };
    expect(issues(teamChatSettingsSchema, cleared)).toEqual([]);
    expect(issues(teamChatSettingsSchema, { automatedSenderPolicies: {} }).map((issue) => issue.path)).toEqual([
      ["teamChatAmbientEnabled"],
      ["teamChatRules"],
    ]);
  });

  it("bounds rules at 4000 characters in settings but not in a conversation view", () => {
    // One character over the limit. These settings are spread into the conversation below, where
    // the same rules text is accepted.
    const settings = { teamChatAmbientEnabled: true, teamChatRules: "x".repeat(4001), automatedSenderPolicies: {} };
    expect(issues(externalConversationPolicyInputSchema, { ...settings, externalConversationId: "ec1" })).toHaveLength(1);
    expect(issues(externalConversationPolicyInputSchema, { ...settings, teamChatRules: "x".repeat(4000), externalConversationId: "ec1" })).toEqual([]);
    expect(issues(externalConversationPolicyInputSchema, { ...settings, teamChatRules: null, externalConversationId: "" })).toHaveLength(1);

    const conversation = {
      id: "ec1",
      spaceId: "s1",
      botId: "b1",
      provider: "slack",
      displayName: null,
      participantNames: ["Ada"],
      ...settings,
      automatedSenders: [{ id: "u1", name: "GitHub" }],
      threadId: "t1",
      preview: "",
      unread: false,
      updatedAt: "2026-03-01T10:00:00.000Z",
    };
    expect(issues(externalConversationSchema, conversation)).toEqual([]);
    // Senders listed in a conversation are still checked one by one, so an empty id is refused.
    expect(issues(externalConversationSchema, { ...conversation, automatedSenders: [{ id: "", name: "x" }] })).toHaveLength(1);
  });
});

describe("channel memberships", () => {
  it("refuses an unknown status or a negative member count", () => {
    // A null name and a count of zero are both valid, so each later case fails only for the one
    // field it changes.
    const membership = { id: "m1", channelId: "c1", identityId: "i1", provider: "telegram", name: null, status: "invited", memberCount: 0 };
    expect(issues(channelMembershipSchema, membership)).toEqual([]);
    expect(issues(channelMembershipSchema, { ...membership, status: "banned" })).toHaveLength(1);
    expect(issues(channelMembershipSchema, { ...membership, memberCount: -1 })).toHaveLength(1);
  });
});
