// Team chats on outside messaging providers, and messaging channels reached through identities linked
// to bots. Runtime-neutral.
import { z } from "zod";
import { idSchema, trimmedText, whenFieldsPass } from "./schema";

/**
 * Of the four modes, only "rollup" brings a further rule: the policy must then state its hours.
 */
export const automatedSenderModeSchema = z.enum(["ignore", "rollup", "action", "user"]);
export type AutomatedSenderMode = z.infer<typeof automatedSenderModeSchema>;

export const automatedSenderPolicySchema = z
  .object({
    name: trimmedText({ min: 1, max: 120 }),
    mode: automatedSenderModeSchema,
    rollupHours: z.number().int().min(1).max(720).optional(),
  })
  .superRefine((policy, ctx) => {
    // The hours are optional in the object because the other modes need none, so the link between
    // mode and hours has to be checked here. Other modes may still carry hours: { mode: "ignore",
    // rollupHours: 5 } passes.
    if (policy.mode === "rollup" && policy.rollupHours === undefined) {
      // The path names the field, so the issue appears at rollupHours and not on the policy as a
      // whole.
      ctx.addIssue({ code: "custom", path: ["rollupHours"], message: "Rollup policies require a frequency" });
    }
  }, whenFieldsPass);
export type AutomatedSenderPolicy = z.output<typeof automatedSenderPolicySchema>;

/**
 * An inclusive limit: 50 policies pass and 51 are refused. The message below repeats the number as
 * text, so both must change together.
 */
export const AUTOMATED_SENDER_POLICIES_MAX = 50;

/** Policies keyed by the sender's id (trimmed). */
export const automatedSenderPoliciesSchema = z
  .record(trimmedText({ min: 1, max: 200 }), automatedSenderPolicySchema)
  .superRefine((policies, ctx) => {
    // Counts the keys of the parsed record, after trimming, so two ids that differ only in outer
    // spaces count as one.
    if (Object.keys(policies).length > AUTOMATED_SENDER_POLICIES_MAX) {
      ctx.addIssue({ code: "custom", path: [], message: "At most 50 automated sender policies are allowed" });
    }
  });
export type AutomatedSenderPolicies = z.output<typeof automatedSenderPoliciesSchema>;

/**
 * The length bounds match those of a policy's key and name, but nothing is trimmed here: an id
 * with outer spaces keeps them and would not equal the trimmed policy key.
 */
export const automatedSenderSchema = z.object({
  id: z.string().min(1).max(200),
  name: z.string().min(1).max(120),
});
export type AutomatedSender = z.output<typeof automatedSenderSchema>;

/**
 * Applies to the settings only; the conversation schema below takes rules of any length, so a
 * longer stored text can still be read.
 */
export const teamChatRulesMaxLength = 4000;

/**
 * Nullable but not optional: a cleared setting is sent as null, and a missing key is refused. The
 * policies cannot be null; an empty record stands for none.
 */
export const teamChatSettingsSchema = z.object({
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: z.string().max(teamChatRulesMaxLength).nullable(),
  automatedSenderPolicies: automatedSenderPoliciesSchema,
});
export type TeamChatSettings = z.output<typeof teamChatSettingsSchema>;

/**
 * Inherits every rule of the settings, including the bound on the rules text, and adds the
 * conversation they belong to.
 */
export const externalConversationPolicyInputSchema = teamChatSettingsSchema.extend({ externalConversationId: idSchema });
export type ExternalConversationPolicyInput = z.output<typeof externalConversationPolicyInputSchema>;

/** A conversation of a bot on an outside messaging provider. */
export const externalConversationSchema = z.object({
  id: idSchema,
  spaceId: idSchema,
  botId: idSchema,
  provider: z.string(),
  displayName: z.string().nullable(),
  participantNames: z.array(z.string()),
  teamChatAmbientEnabled: z.boolean().nullable(),
  teamChatRules: z.string().nullable(),
  automatedSenderPolicies: automatedSenderPoliciesSchema,
  automatedSenders: z.array(automatedSenderSchema),
  threadId: idSchema,
  preview: z.string(),
  unread: z.boolean(),
  updatedAt: z.string(),
});
export type ExternalConversation = z.output<typeof externalConversationSchema>;

/** An address on a messaging provider linked to a bot. */
export const messagingIdentitySchema = z.object({
  id: idSchema,
  provider: z.string(),
  address: z.string(),
  botId: idSchema,
  botName: z.string(),
});
export type MessagingIdentity = z.output<typeof messagingIdentitySchema>;

/**
 * All four members are required, though both lists may be empty; no rule ties enabled to their
 * contents.
 */
export const messagingStatusSchema = z.object({
  enabled: z.boolean(),
  providers: z.array(z.string()),
  openSignup: z.boolean(),
  identities: z.array(messagingIdentitySchema),
});
export type MessagingStatus = z.output<typeof messagingStatusSchema>;

/**
 * Name may be null but must be present, and memberCount is a whole number from zero up.
 */
export const channelMembershipSchema = z.object({
  id: idSchema,
  channelId: idSchema,
  identityId: idSchema,
  provider: z.string(),
  name: z.string().nullable(),
  status: z.enum(["invited", "approved", "declined", "left"]),
  memberCount: z.number().int().min(0),
});
export type ChannelMembership = z.output<typeof channelMembershipSchema>;

/** A link between a bot of this account and a bot of another owner. */
export const peerLinkSchema = z.object({
  id: idSchema,
  peerBotName: z.string(),
  peerOwnerLabel: z.string(),
  status: z.enum(["pending", "approved", "declined", "revoked"]),
  incoming: z.boolean(),
});
export type PeerLink = z.output<typeof peerLinkSchema>;
