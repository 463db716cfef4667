/*
 * Checks which billing and sign-in records the schemas accept and what they change while parsing.
 * Most tests start from one valid record and alter a single field, so a refusal can be traced to
 * that field. Where parsing rewrites data, by trimming, filling defaults or dropping keys, the
 * parsed output is compared as well. Amounts are digit texts in millionths, so they are compared
 * as strings and not as numbers.
 */
import { describe, expect, it } from "vitest";
import {
  adminCreditInputSchema,
  adminRechargePageSchema,
  basicSignInConfigSchema,
  creditBalanceSchema,
  gatewayUserUsageSchema,
  markupInputSchema,
  organizationMarkupInputSchema,
  rechargeLinkSchema,
  rechargeRequestInputSchema,
  rechargeRequestWithNoteInputSchema,
  shownBalanceMicro,
  signInConfigSchema,
  spacePrincipalSchema,
} from "./billing";

/**
 * Asks for nothing but a `safeParse` method, so it fits every schema here, and a refusal comes
 * back as false instead of an exception.
 */
const ok = (schema: { safeParse(value: unknown): { success: boolean } }, value: unknown) => schema.safeParse(value).success;

describe("credit balance", () => {
  // The balance is known but the dollar usage is not yet converted, which is the state where the
  // amount must stay hidden.
  const balance = {
    balanceMicro: "12500000",
    rechargeTotalMicro: "20000000",
    pendingRechargeMicro: "0",
    cnyUsageMicro: "5000000",
    usdUsageMicro: "300000",
    usdUsageCnyMicro: null,
    usdConverted: false,
    currentExchangeRateMicro: null,
    lastSyncedAt: null,
  };

  it("shows a balance only once the dollar usage is converted", () => {
    const parsed = creditBalanceSchema.parse({ ...balance, unknownKey: 1 });
    expect(parsed).not.toHaveProperty("unknownKey");
    expect(shownBalanceMicro(parsed)).toBeNull();
    // The same text, 12.5 units in millionths, appears once the flag is set; both the flag and a
    // known balance are needed.
    expect(shownBalanceMicro({ ...parsed, usdConverted: true })).toBe("12500000");
    expect(shownBalanceMicro({ ...parsed, usdConverted: true, balanceMicro: null })).toBeNull();
  });

  it("refuses a balance answer without its totals", () => {
    // Nullable fields may hold null, but a key that is absent altogether is refused; this total
    // may be neither.
    const { rechargeTotalMicro: _omitted, ...rest } = balance;
    expect(ok(creditBalanceSchema, rest)).toBe(false);
  });

  it("takes only an absolute URL as the top-up link", () => {
    expect(ok(rechargeLinkSchema, { url: "https://pay.example.com/top-up?x=1" })).toBe(true);
    expect(ok(rechargeLinkSchema, { url: "/top-up" })).toBe(false);
  });
});

describe("recharge and credit inputs", () => {
  const request = { amountMicro: "1000000", method: "offline", idempotencyKey: "k1" };

  // The pattern takes digits alone, so signs, points, spaces and empty text fail. It sets no lower
  // bound, so zero passes.
  it.each([
    ["0", true],
    ["100000000", true],
    ["-1", false],
    ["+5", false],
    ["1.5", false],
    ["1 000", false],
    ["", false],
  ])("amount %j passes the pattern: %s", (amountMicro, valid) => {
    expect(ok(rechargeRequestInputSchema, { ...request, amountMicro })).toBe(valid);
    // The note is valid in each row, so the verdict rests on the amount, and both forms must agree
    // on it.
    expect(ok(adminCreditInputSchema, { amountMicro, note: "bonus" })).toBe(valid);
  });

  // A blank key is trimmed to nothing and then misses the minimum of one character. `admin` is a
  // known method in recharge records, but a user's request may name just `offline`.
  it.each([
    ["a blank key", { idempotencyKey: "   " }, false],
    ["a 128-character key", { idempotencyKey: "k".repeat(128) }, true],
    ["a 129-character key", { idempotencyKey: "k".repeat(129) }, false],
    ["the admin method", { method: "admin" }, false],
  ])("a request with %s passes: %s", (_label, change, valid) => {
    expect(ok(rechargeRequestInputSchema, { ...request, ...change })).toBe(valid);
  });

  it("trims the idempotency key and the optional note", () => {
    expect(rechargeRequestWithNoteInputSchema.parse({ ...request, idempotencyKey: " k1 ", note: " hi " })).toEqual({
      ...request,
      note: "hi",
    });
    expect(ok(rechargeRequestWithNoteInputSchema, { ...request, note: "n".repeat(201) })).toBe(false);
    // The administrator's note is required and must survive trimming, while the user's note may be
    // left out.
    expect(ok(adminCreditInputSchema, { amountMicro: "1", note: "  " })).toBe(false);
  });

  // In basis points, 100000 is 1000 percent and the highest value allowed. Null passes for an
  // organization alone, where it means a return to the default mark-up.
  it.each([
    [0, true, true],
    [100000, true, true],
    [100001, false, false],
    [-1, false, false],
    [1.5, false, false],
    [null, false, true],
  ])("mark-up %j: user form %s, organization form %s", (markupBps, plain, organization) => {
    expect(ok(markupInputSchema, { markupBps })).toBe(plain);
    expect(ok(organizationMarkupInputSchema, { markupBps })).toBe(organization);
  });
});

describe("sign-in records", () => {
  it("completes the basic configuration with password sign-in and no SSO", () => {
    // The two missing fields are added after validation, so callers get the same shape as from the
    // full configuration.
    expect(basicSignInConfigSchema.parse({ passwordReset: false, resetUrl: null })).toEqual({
      passwordReset: false,
      resetUrl: null,
      passwordAuth: true,
      sso: null,
    });
    expect(ok(basicSignInConfigSchema, { passwordReset: false, resetUrl: null, extra: 1 })).toBe(false);
    // `sso` is omitted from the strict input, so even a null there counts as an unknown key and is
    // refused.
    expect(ok(basicSignInConfigSchema, { passwordReset: false, resetUrl: null, sso: null })).toBe(false);
  });

  it("checks the SSO entry and the reset address", () => {
    // A provider still being checked is valid, so the record can be read before its availability
    // is settled.
    const config = { sso: { name: "Corp", availability: "checking" }, passwordAuth: false, passwordReset: true, resetUrl: "https://x/reset" };
    expect(ok(signInConfigSchema, config)).toBe(true);
    expect(ok(signInConfigSchema, { ...config, sso: { name: "", availability: "available" } })).toBe(false);
    expect(ok(signInConfigSchema, { ...config, sso: { name: "Corp", availability: "maybe" } })).toBe(false);
    expect(ok(signInConfigSchema, { ...config, resetUrl: "reset" })).toBe(false);
  });

  it("needs an e-mail address in a space principal", () => {
    const principal = { userId: "u1", spaceId: "s1", email: "a@example.com", isDeploymentOwner: false };
    expect(ok(spacePrincipalSchema, principal)).toBe(true);
    expect(ok(spacePrincipalSchema, { ...principal, email: "not-an-address" })).toBe(false);
    expect(ok(spacePrincipalSchema, { ...principal, spaceId: "" })).toBe(false);
  });
});

describe("gateway user usage", () => {
  it("reads an entry without kind as a person", () => {
    const entry = gatewayUserUsageSchema.parse({
      userId: "u1",
      email: "a@example.com",
      organizationId: null,
      organizationName: null,
      cnyUsedMicro: "0",
      usdUsedMicro: "0",
      chargeMicro: null,
      rechargeTotalMicro: "0",
      balanceMicro: null,
      tokenhubStatus: null,
      newapiStatus: "active",
    });
    // The default is filled in during parsing, so code reading the result never meets a missing
    // kind.
    expect(entry.kind).toBe("person");
  });
});

describe("admin recharge page", () => {
  const item = {
    id: "r1",
    userId: "u1",
    email: "a@example.com",
    organizationId: null,
    organizationName: null,
    amountMicro: "1000000",
    method: "offline",
    status: "pending",
    reviewedAt: null,
    note: null,
    createdAt: "2025-01-01T00:00:00.000Z",
  };

  // Pages and page sizes count from 1, while the total may be 0, so an empty listing is still page
  // 1.
  it.each([
    [{ items: [item], page: 1, pageSize: 20, total: 1 }, true],
    [{ items: [], page: 1, pageSize: 20, total: 0 }, true],
    [{ items: [], page: 0, pageSize: 20, total: 0 }, false],
    [{ items: [], page: 1, pageSize: 0, total: 0 }, false],
    [{ items: [], page: 1, pageSize: 20, total: -1 }, false],
    [{ items: [], page: 1.5, pageSize: 20, total: 0 }, false],
  ])("reads %j: %s", (page, valid) => {
    expect(ok(adminRechargePageSchema, page)).toBe(valid);
  });

  it("drops keys the page does not name", () => {
    // Extra keys vanish without an error, unlike in the strict basic sign-in form. The items are
    // not counted against the total: an empty page 2 of 11 entries is accepted.
    expect(adminRechargePageSchema.parse({ items: [], page: 2, pageSize: 10, total: 11, next: 3 })).toEqual({
      items: [],
      page: 2,
      pageSize: 10,
      total: 11,
    });
  });
});
