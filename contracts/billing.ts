// Sign-in options, credit balance and billing records of the Pelnor account. The app reads the balance and
// the top-up link; the other records (recharges and their review, exchange rates, mark-ups, per-user usage,
// service-bot inboxes) belong to the account server and are shared here so both sides agree on them.
// Money fields ending `Micro` are decimal integer texts in millionths of a currency unit; rates ending `Bps`
// are integers in basis points. Runtime-neutral: the page imports this too.
import { z } from "zod";
import { absoluteUrlSchema } from "./gateway";
import { listPageShape } from "./list-page";
import { idSchema, trimmedText } from "./schema";

const digitsMicroSchema = z.string().regex(/^\d+$/, { message: "Amount must be a whole number of millionths" });
const positiveIntegerSchema = z.number().int().min(1);

// The user's credit, as the app reads it.

export const creditBalanceSchema = z.object({
  balanceMicro: z.string().nullable(),
  rechargeTotalMicro: z.string(),
  pendingRechargeMicro: z.string(),
  cnyUsageMicro: z.string(),
  usdUsageMicro: z.string(),
  usdUsageCnyMicro: z.string().nullable(),
  usdConverted: z.boolean(),
  currentExchangeRateMicro: z.string().nullable(),
  lastSyncedAt: z.string().nullable(),
});
export type CreditBalance = z.output<typeof creditBalanceSchema>;

/** The balance to show, or null: only once the dollar usage has been converted and a balance is known. */
export function shownBalanceMicro(balance: CreditBalance): string | null {
  return balance.usdConverted ? balance.balanceMicro : null;
}

/** The answer of the top-up link request. */
export const rechargeLinkSchema = z.object({ url: absoluteUrlSchema });
export type RechargeLink = z.output<typeof rechargeLinkSchema>;

export const creditBalancePath = "/v1/client/billing/balance";
export const rechargeLinkPath = "/v1/client/billing/recharge-link";

// Recharges.

export const rechargeMethodSchema = z.enum(["offline", "admin"]);
export type RechargeMethod = z.output<typeof rechargeMethodSchema>;
export const rechargeStatusSchema = z.enum(["pending", "approved", "rejected"]);
export type RechargeStatus = z.output<typeof rechargeStatusSchema>;

export const rechargeRequestInputSchema = z.object({
  amountMicro: digitsMicroSchema,
  method: z.literal("offline"),
  idempotencyKey: trimmedText({ min: 1, max: 128 }),
});
export type RechargeRequestInput = z.output<typeof rechargeRequestInputSchema>;

/** The recharge request with the user's optional note. */
export const rechargeRequestWithNoteInputSchema = rechargeRequestInputSchema.extend({
  note: trimmedText({ max: 200 }).optional(),
});
export type RechargeRequestWithNoteInput = z.output<typeof rechargeRequestWithNoteInputSchema>;

export const rechargeRecordSchema = z.object({
  id: z.string(),
  amountMicro: z.string(),
  method: rechargeMethodSchema,
  status: rechargeStatusSchema,
  createdAt: z.string(),
  reviewedAt: z.string().nullable(),
});
export type RechargeRecord = z.output<typeof rechargeRecordSchema>;

export const billingSummarySchema = z.object({
  email: z.string(),
  balance: creditBalanceSchema,
  recharges: z.array(rechargeRecordSchema),
});
export type BillingSummary = z.output<typeof billingSummarySchema>;

export const rechargeResultSchema = z.object({ recharge: rechargeRecordSchema, summary: billingSummarySchema });
export type RechargeResult = z.output<typeof rechargeResultSchema>;

export const adminRechargeRecordSchema = z.object({
  id: z.string(),
  userId: z.string(),
  email: z.string(),
  organizationId: z.string().nullable(),
  organizationName: z.string().nullable(),
  amountMicro: z.string(),
  method: rechargeMethodSchema,
  status: rechargeStatusSchema,
  reviewedAt: z.string().nullable(),
  note: z.string().nullable(),
  createdAt: z.string(),
});
export type AdminRechargeRecord = z.output<typeof adminRechargeRecordSchema>;

/**
 * The fields of one page of an account-server listing: its items, the page number and size (both from 1)
 * and the count of all items. Other listings of the server (run logs) use the same page form.
 */
export { listPageShape };

export const adminRechargePageSchema = z.object(listPageShape(adminRechargeRecordSchema));
export type AdminRechargePage = z.output<typeof adminRechargePageSchema>;

export const creditBalanceResultSchema = z.object({ balance: creditBalanceSchema });

export const adminCreditInputSchema = z.object({
  amountMicro: digitsMicroSchema,
  note: trimmedText({ min: 1, max: 200 }),
});
export type AdminCreditInput = z.output<typeof adminCreditInputSchema>;

export const adminCreditResultSchema = z.object({ recharge: adminRechargeRecordSchema, balance: creditBalanceSchema });

// Rates.

export const exchangeRateSchema = z.object({
  id: z.string(),
  cnyPerUsdMicro: z.string(),
  effectiveFrom: z.string(),
  createdByUserId: z.string(),
  createdAt: z.string(),
});
export type ExchangeRate = z.output<typeof exchangeRateSchema>;

export const exchangeRateHistorySchema = z.object({
  current: exchangeRateSchema.nullable(),
  history: z.array(exchangeRateSchema),
});

export const markupRateSchema = z.object({
  id: z.string(),
  organizationId: z.string().nullable(),
  markupBps: z.number().int().nullable(),
  effectiveFrom: z.string(),
  createdByUserId: z.string(),
  createdAt: z.string(),
});
export type MarkupRate = z.output<typeof markupRateSchema>;

export const markupSettingsSchema = z.object({
  defaultBps: z.number().int(),
  effectiveBps: z.number().int(),
  followingDefault: z.boolean(),
  current: markupRateSchema.nullable(),
  history: z.array(markupRateSchema),
});
export type MarkupSettings = z.output<typeof markupSettingsSchema>;

export const markupBpsMax = 100_000;
const markupBpsSchema = z.number().int().min(0).max(markupBpsMax);

export const markupInputSchema = z.object({ markupBps: markupBpsSchema });
/** An organization's mark-up; null returns it to the default. */
export const organizationMarkupInputSchema = z.object({ markupBps: markupBpsSchema.nullable() });

// Per-user use of the model gateway.

export const gatewayUserUsageSchema = z.object({
  userId: z.string(),
  email: z.string(),
  kind: z.enum(["person", "service"]).default("person"),
  organizationId: z.string().nullable(),
  organizationName: z.string().nullable(),
  cnyUsedMicro: z.string(),
  usdUsedMicro: z.string(),
  chargeMicro: z.string().nullable(),
  rechargeTotalMicro: z.string(),
  balanceMicro: z.string().nullable(),
  tokenhubStatus: z.string().nullable(),
  newapiStatus: z.string().nullable(),
});
export type GatewayUserUsage = z.output<typeof gatewayUserUsageSchema>;

export const gatewayUserUsageListSchema = z.object({ users: z.array(gatewayUserUsageSchema) });

// Sign-in.

export const ssoAvailabilitySchema = z.enum(["available", "unavailable", "checking"]);

export const signInConfigSchema = z.object({
  sso: z.object({ name: z.string().min(1), availability: ssoAvailabilitySchema }).nullable(),
  passwordAuth: z.boolean(),
  passwordReset: z.boolean(),
  resetUrl: absoluteUrlSchema.nullable(),
  billing: z.boolean().optional(),
});
export type SignInConfig = z.output<typeof signInConfigSchema>;

/** The sign-in options of a server without single sign-on: password sign-in is on, no SSO. */
export const basicSignInConfigSchema = signInConfigSchema
  .omit({ sso: true, passwordAuth: true })
  .strict()
  .transform((config): SignInConfig => ({ ...config, passwordAuth: true, sso: null }));

export const accountSecuritySchema = z.object({
  hasPassword: z.boolean(),
  passwordChangeEnabled: z.boolean().optional(),
  freshOidcAuth: z.boolean(),
  ssoLinked: z.boolean(),
  emailDeletion: z.boolean(),
  sso: z.object({ name: z.string().min(1) }).nullable(),
});
export type AccountSecurity = z.output<typeof accountSecuritySchema>;

export const spacePrincipalSchema = z.object({
  userId: idSchema,
  spaceId: idSchema,
  email: z.email(),
  isDeploymentOwner: z.boolean(),
});
export type SpacePrincipal = z.output<typeof spacePrincipalSchema>;

// Service bots bound to an organization's support inboxes.

export const serviceBotInboxSchema = z.object({
  connectionId: z.string(),
  organizationId: z.string(),
  serviceBotKey: z.string(),
  mode: z.enum(["shadow", "live", "away"]),
  accountId: positiveIntegerSchema,
  inboxIds: z.array(positiveIntegerSchema),
  webhookSecret: z.string(),
});
export type ServiceBotInbox = z.output<typeof serviceBotInboxSchema>;

export const serviceBotOperationSchema = z.object({
  connectionId: z.string(),
  connectorId: z.string(),
  operation: z.string(),
  description: z.string(),
  inputSchema: z.record(z.string(), z.unknown()),
});
export type ServiceBotOperation = z.output<typeof serviceBotOperationSchema>;
