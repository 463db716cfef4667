/*
 * Checks the contracts of the desktop settings page: which procedure paths pass, what their
 * records accept, and how a stored sync status is read. Path checking has two layers, a strict yes
 * or no on a bare path and a function that first cuts the query and fragment and then rebuilds the
 * path to forward. The status tests share one valid fixture and spread it into broken variants, so
 * each failure comes from the part that was replaced.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalPiProviderId,
  checkLocalSettingsProcedure,
  clientSyncStatusSchema,
  desktopSettingsRpcPath,
  emptyClientSyncStatus,
  integrationProviderConfigSchema,
  integrationSetupSchema,
  isClientSyncFailureCode,
  isLocalSettingsProcedure,
  localSettingsProcedureNames,
  localSettingsProcedures,
  readClientSyncStatus,
  withManagedStateCleared,
  type ClientSyncStatus,
} from "./desktop-settings";
import { validateRecord } from "./schema";

/**
 * Written out as a literal instead of taken from the import, so a change to the exported base path
 * fails the first test.
 */
const rpc = "/api/desktop-settings/rpc";

describe("desktop settings procedures", () => {
  it("allows exactly the 15 procedures of the settings page", () => {
    expect(desktopSettingsRpcPath).toBe(rpc);
    // Array equality is order-sensitive, so this also fixes the key order of the procedure table.
    // Adding a procedure there widens what can be forwarded and must be matched here.
    expect(localSettingsProcedureNames).toEqual([
      "me",
      "models/list",
      "models/credentials",
      "models/connect",
      "models/probeOpenAiCompatible",
      "models/beginOAuth",
      "models/submitOAuthCode",
      "models/completeOAuth",
      "models/finishOAuth",
      "models/cancelOAuth",
      "models/setDefault",
      "models/backups",
      "models/setBackups",
      "integrationSetup/get",
      "integrationSetup/save",
    ]);
  });

  // The text after the prefix is looked up as it stands, with no decoding or dot-segment
  // resolution. "%6De" would decode to "me" yet is refused, and a query makes an otherwise allowed
  // path fail in this check.
  it.each([
    [`${rpc}/me`, true],
    [`${rpc}/models/list`, true],
    [`${rpc}/integrationSetup/save`, true],
    [`${rpc}/models/list/`, false],
    [`${rpc}/models/disconnect`, false],
    [`${rpc}/models/probeCatalog`, false],
    [`${rpc}/bots/list`, false],
    [rpc, false],
    [`${rpc}/`, false],
    [`${rpc}//me`, false],
    [`${rpc}/models//list`, false],
    [`${rpc}/./me`, false],
    [`${rpc}/../rpc/me`, false],
    [`${rpc}/%6De`, false],
    [`${rpc}/ME`, false],
    [`${rpc}/me?x=1`, false],
    [`${rpc}/me?/../models/disconnect`, false],
    ["/rpc/me", false],
    [`https://stack.local${rpc}/me`, false],
    [`/x${rpc}/me`, false],
  ])("isLocalSettingsProcedure(%j) is %s", (path, allowed) => {
    expect(isLocalSettingsProcedure(path)).toBe(allowed);
  });

  it("gives back the canonical path to forward, never the request's own text", () => {
    // The cut falls at the first "?", leaving "me" as the name; the dot segments behind it never
    // reach the rebuilt path.
    expect(checkLocalSettingsProcedure(`${rpc}/me?/../models/disconnect`)).toEqual({ name: "me", path: `${rpc}/me` });
    expect(checkLocalSettingsProcedure(`${rpc}/models/list#/../disconnect`)).toEqual({
      name: "models/list",
      path: `${rpc}/models/list`,
    });
    expect(checkLocalSettingsProcedure(`${rpc}/models/list`)).toEqual({ name: "models/list", path: `${rpc}/models/list` });
  });

  // An escaped "%3F" is not a query mark, so nothing is cut and the whole remainder fails the
  // lookup. With "/?me" the cut leaves an empty name, which is not in the allowed set either.
  it.each([
    `${rpc}/me/../models/disconnect`,
    `${rpc}/me%3F/../models/disconnect`,
    `${rpc}/models/disconnect?me`,
    `${rpc}/?me`,
    `${rpc}`,
  ])("refuses %j for forwarding", (requestPath) => {
    expect(checkLocalSettingsProcedure(requestPath)).toBeNull();
  });

  it("checks the records of the settings procedures", () => {
    const submit = localSettingsProcedures["models/submitOAuthCode"].input;
    expect(validateRecord(submit, { loginId: "l", code: "  abc  " })).toEqual({ ok: true, value: { loginId: "l", code: "abc" } });
    // Trimming comes before the minimum length, so three spaces count as empty.
    expect(submit.safeParse({ loginId: "l", code: "   " }).success).toBe(false);
    // One character over the maximum of 8192.
    expect(submit.safeParse({ loginId: "l", code: "c".repeat(8193) }).success).toBe(false);
    const complete = localSettingsProcedures["models/completeOAuth"].output;
    expect(complete.safeParse({ status: "error", error: "denied" }).success).toBe(true);
    // The status picks the union branch, and the "error" branch requires its text.
    expect(complete.safeParse({ status: "error" }).success).toBe(false);
    expect(complete.safeParse({ status: "done" }).success).toBe(false);
    const setDefault = localSettingsProcedures["models/setDefault"].input;
    expect(setDefault.safeParse({ provider: "p", modelId: "m", thinkingLevel: null }).success).toBe(true);
    // A procedure without an input record holds null here, not a schema, so code that walks the
    // table must test for null before parsing.
    expect(localSettingsProcedures.me.input).toBeNull();
  });
});

describe("connector provider configuration", () => {
  it("defaults the Pipedream environment and refuses a blank secret", () => {
    const pipedream = { provider: "pipedream", clientId: " id ", clientSecret: "secret", projectId: "proj" };
    // The input leaves out the environment and pads the client id; the result has "production"
    // filled in and the spaces gone. Callers should therefore store the returned value, not what
    // they passed in.
    expect(validateRecord(integrationProviderConfigSchema, pipedream)).toEqual({
      ok: true,
      value: { provider: "pipedream", clientId: "id", clientSecret: "secret", projectId: "proj", environment: "production" },
    });
    expect(integrationProviderConfigSchema.safeParse({ ...pipedream, clientSecret: "   " }).success).toBe(false);
    expect(integrationProviderConfigSchema.safeParse({ ...pipedream, environment: "staging" }).success).toBe(false);
    expect(integrationProviderConfigSchema.safeParse({ provider: "composio", apiKey: "k" }).success).toBe(true);
    expect(integrationProviderConfigSchema.safeParse({ provider: "zapier", apiKey: "k" }).success).toBe(false);
  });

  it("reads the setup state with an absolute web address", () => {
    const setup = { canConfigure: true, needsSetup: false, webUrl: "http://127.0.0.1:45173/", providers: [{ id: "composio", configured: true }] };
    expect(integrationSetupSchema.safeParse(setup).success).toBe(true);
    expect(integrationSetupSchema.safeParse({ ...setup, webUrl: "/relative" }).success).toBe(false);
  });
});

describe("client sync status", () => {
  // The applied time carries a +08:00 offset on purpose: it is 00:00:00 UTC, five seconds before
  // the last success. Reading must keep that text as written and not convert it to "Z".
  const status: ClientSyncStatus = {
    applied: { platformVersion: 3, organizationVersion: null, hash: "abc", appliedAt: "2026-02-01T08:00:00+08:00" },
    lastSuccessAt: "2026-02-01T00:00:05Z",
    lastFailure: { stage: "skills", code: "http_404", at: "2026-01-31T23:00:00Z" },
    deferredSkillCount: 2,
  };

  it("reads a valid status unchanged", () => {
    expect(readClientSyncStatus(status)).toEqual(status);
  });

  // One bad part discards the whole status, including fields that were valid, and reading does not
  // throw. The "{}" case shows that a JSON text is not parsed; the reader expects the object
  // itself.
  it.each([
    ["applied with an extra key", { ...status, applied: { hash: "abc", platformVersion: 3, organizationVersion: null, appliedAt: "2026-02-01T08:00:00Z", extra: 1 } }],
    ["an unknown top-level key", { ...status, note: "x" }],
    ["a bad failure code", { ...status, lastFailure: { stage: "skills", code: "http_600", at: "2026-01-31T23:00:00Z" } }],
    ["a time without offset", { ...status, lastSuccessAt: "2026-02-01T00:00:05" }],
    ["a negative deferred count", { ...status, deferredSkillCount: -1 }],
    ["a missing value", undefined],
    ["text", "{}"],
  ])("reads %s as the empty status", (_label, stored) => {
    expect(readClientSyncStatus(stored)).toEqual(emptyClientSyncStatus);
  });

  it("gives a fresh empty status each time", () => {
    const first = readClientSyncStatus(null);
    // Changing the first result would leak the 9 into later reads, and into the exported constant,
    // if the reader handed out a shared object.
    first.deferredSkillCount = 9;
    expect(readClientSyncStatus(null).deferredSkillCount).toBe(0);
    expect(emptyClientSyncStatus.deferredSkillCount).toBe(0);
  });

  // An HTTP code needs exactly three digits from 100 to 599, so 099 and 4040 fail on either side.
  // A code without a status must be one of the known names: "version_gate" is, "offline" is not.
  it.each([
    ["http_404", true],
    ["http_100", true],
    ["http_599", true],
    ["version_gate", true],
    ["http_600", false],
    ["http_4040", false],
    ["http_abc", false],
    ["http_099", false],
    ["offline", false],
  ])("failure code %j valid: %s", (code, valid) => {
    expect(isClientSyncFailureCode(code)).toBe(valid);
    // The schema and the standalone predicate must agree on every code; the other fields are
    // valid, so the code alone decides the result.
    expect(clientSyncStatusSchema.safeParse({ ...status, lastFailure: { stage: "usage", code, at: "2026-01-31T23:00:00Z" } }).success).toBe(valid);
  });

  it("clears the managed state and keeps the times", () => {
    // The last success and the last failure survive the clearing; just the applied record and the
    // deferred count are reset.
    expect(withManagedStateCleared(status)).toEqual({ ...status, applied: null, deferredSkillCount: 0 });
  });
});

describe("provider ids", () => {
  // The short form maps to itself, so applying the function twice is harmless, and ids without an
  // alias pass through unchanged. Both sides of a comparison need the conversion, or the two azure
  // spellings would not match.
  it.each([
    ["azure-openai-responses", "azure"],
    ["azure", "azure"],
    ["openrouter", "openrouter"],
  ])("%s compares as %s", (id, canonical) => {
    expect(canonicalPiProviderId(id)).toBe(canonical);
  });
});
