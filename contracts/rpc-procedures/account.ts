// Procedure records of consent, the signed-in user and preferences, spaces, bootstrap, the deployment and
// the updater.
import { z } from "zod";
import {
  avatarStyleSchema,
  computerHostSchema,
  deploymentSettingsSchema,
  meSchema,
  updateCheckSchema,
  updateRunSchema,
  updateSourceInputSchema,
  updaterStatusSchema,
} from "../account";
import { spaceListSchema, spaceSummarySchema } from "../bot-views";
import { timeZoneSchema } from "../routines";
import { idSchema, trimmedText } from "../schema";
import { desktopProcedureSchemas, type ApiProcedureSchemaMap } from "../server-rpc";

/**
 * Text of the issue that preferencesUpdateInputSchema raises for an update without changes. The
 * tests compare it word for word, so a new wording has to be carried over there.
 */
export const nothingToUpdateMessage = "Nothing to update";

/** The name of a space. */
export const spaceNameSchema = trimmedText({ min: 1, max: 60 });

/** Which consent is asked about: a consent text's scope and version. */
export const aiConsentQuerySchema = z.object({ scope: z.string().min(1), version: z.string().min(1) });
export type AiConsentQuery = z.output<typeof aiConsentQuerySchema>;

/** The consent the user has given for a scope: the allowed keys of the version they agreed to. */
export const aiConsentStatusSchema = z.object({
  scope: z.string(),
  version: z.string().nullable(),
  keys: z.array(z.string()),
  updatedAt: z.string().nullable(),
});
/**
 * The schema does not tie the fields together: version and updatedAt can each be null on their
 * own, and keys may be an empty array. Readers have to handle null in both before using them.
 */
export type AiConsentStatus = z.output<typeof aiConsentStatusSchema>;

/**
 * The timezone has three states: left out, null, or a zone that timeZoneSchema accepts. Both
 * fields are optional on their own, so the rule that one of them must be present can't be put on a
 * field and sits in the refinement.
 */
export const preferencesUpdateInputSchema = z
  .object({
    avatarStyle: avatarStyleSchema.optional(),
    timezone: timeZoneSchema.nullable().optional(),
  })
  .superRefine((input, ctx) => {
    // Compares with undefined instead of testing for falsy values, because a null timezone counts
    // as a change: { timezone: null } passes, {} does not.
    if (input.avatarStyle === undefined && input.timezone === undefined) {
      // Without a path the issue belongs to the record as a whole and is reported with the path
      // [], not under one of the two fields.
      ctx.addIssue({ code: "custom", message: nothingToUpdateMessage });
    }
  });

const spaceIdInputSchema = z.object({ spaceId: idSchema });

/**
 * An input of null marks a procedure that takes no input. The satisfies clause checks each entry
 * against the map but keeps the exact key and schema types, which a type annotation would widen.
 * The health and bootstrap records are the objects of desktopProcedureSchemas, so a change there
 * shows here as well. Consent needs 1 to 200 keys, so an empty list is refused, whereas a
 * revocation carries a single key that may be null.
 */
export const accountProcedureSchemas = {
  "aiConsent/status": { input: aiConsentQuerySchema, output: aiConsentStatusSchema },
  "aiConsent/allow": {
    input: z.object({ scope: z.string(), version: z.string(), keys: z.array(z.string()).min(1).max(200) }),
    output: aiConsentStatusSchema,
  },
  "aiConsent/revoke": { input: z.object({ key: z.string().nullable() }), output: aiConsentStatusSchema },
  health: desktopProcedureSchemas.health,
  me: { input: null, output: meSchema },
  "preferences/update": { input: preferencesUpdateInputSchema, output: meSchema },
  "preferences/adoptTimezone": { input: z.object({ timezone: timeZoneSchema }), output: meSchema },
  "spaces/list": { input: null, output: spaceListSchema },
  "spaces/create": { input: z.object({ name: spaceNameSchema }), output: spaceSummarySchema },
  "spaces/rename": {
    input: spaceIdInputSchema.extend({ name: spaceNameSchema }),
    output: z.object({ id: idSchema, name: z.string() }),
  },
  "spaces/remove": {
    input: spaceIdInputSchema,
    output: z.object({ ok: z.literal(true), activeSpaceId: idSchema }),
  },
  bootstrap: desktopProcedureSchemas.bootstrap,
  "deployment/get": { input: null, output: deploymentSettingsSchema },
  "deployment/update": {
    input: z.object({
      signupsEnabled: z.boolean().optional(),
      signupAllowlist: z.array(z.string()).optional(),
      computerHost: computerHostSchema.nullable().optional(),
    }),
    output: deploymentSettingsSchema,
  },
  "updater/status": { input: null, output: updaterStatusSchema },
  "updater/check": { input: updateSourceInputSchema, output: updateCheckSchema },
  "updater/apply": { input: updateSourceInputSchema, output: updateRunSchema },
} as const satisfies ApiProcedureSchemaMap;
