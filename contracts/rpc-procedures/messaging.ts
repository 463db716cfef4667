// Procedure records of messaging channels and peer links, the external conversation policy and push
// notifications.
import { z } from "zod";
import { idSchema } from "../schema";
import { okResultSchema, type ApiProcedureSchemaMap } from "../server-rpc";
import {
  channelMembershipSchema,
  externalConversationPolicyInputSchema,
  messagingIdentitySchema,
  messagingStatusSchema,
  peerLinkSchema,
  teamChatSettingsSchema,
} from "../team-chat";

/** A device's push token. */
export const pushTokenSchema = z
  .string()
  .min(8)
  .max(512)
  .regex(/^\S+$/, { message: "Push token must not contain white space" });

/**
 * Base for the two identity procedures: `unlink` takes it as it is, while `setBot` adds `botId`
 * through `extend`, which returns a new schema and leaves this one unchanged. A field added here
 * becomes part of both inputs.
 */
const identityIdInputSchema = z.object({ identityId: idSchema });
const membershipIdInputSchema = z.object({ membershipId: idSchema });
const connectionIdInputSchema = z.object({ connectionId: idSchema });

/**
 * Answering a request is one procedure for both outcomes: `respond` takes `accept` true or false
 * and returns the membership or peer link, whereas `leave` and `revoke` return just the ok result.
 * `expiresAt` is checked as a string, not as a date. `unregisterPush` takes no input, so the
 * caller cannot name a token there. Names must stay unique across all the records that the index
 * spreads into one object, because a later entry with the same name would silently replace the
 * earlier one.
 */
export const messagingProcedureSchemas = {
  "messaging/status": { input: null, output: messagingStatusSchema },
  "messaging/link/start": {
    input: z.object({ botId: idSchema }),
    output: z.object({ code: z.string(), expiresAt: z.string() }),
  },
  "messaging/identities/setBot": {
    input: identityIdInputSchema.extend({ botId: idSchema }),
    output: messagingIdentitySchema,
  },
  "messaging/identities/unlink": { input: identityIdInputSchema, output: okResultSchema },
  "messaging/channels/list": { input: null, output: z.array(channelMembershipSchema) },
  "messaging/channels/respond": {
    input: membershipIdInputSchema.extend({ accept: z.boolean() }),
    output: channelMembershipSchema,
  },
  "messaging/channels/leave": { input: membershipIdInputSchema, output: okResultSchema },
  "messaging/connections/list": { input: null, output: z.array(peerLinkSchema) },
  "messaging/connections/respond": {
    input: connectionIdInputSchema.extend({ accept: z.boolean() }),
    output: peerLinkSchema,
  },
  "messaging/connections/revoke": { input: connectionIdInputSchema, output: okResultSchema },
  "externalConversations/updatePolicy": {
    input: externalConversationPolicyInputSchema,
    output: teamChatSettingsSchema,
  },
  "notifications/registerPush": { input: z.object({ token: pushTokenSchema }), output: okResultSchema },
  "notifications/unregisterPush": { input: null, output: okResultSchema },
} as const satisfies ApiProcedureSchemaMap;
