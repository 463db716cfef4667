/*
 * Checks how a signed client manifest is fetched, verified, gated by app version, compared with
 * what is applied and finally applied to a local service. One account server and one signed-in
 * session serve the whole suite, and the manifest and faults are reset before each test. The
 * refresh tests build a rig around a service, set what the server will answer, run the refresh
 * with the rig's current generation, and then look at the stored state, the pushes and the
 * warnings. Pure decisions, such as the version gate and the age comparison, are tested directly
 * on payloads. The last blocks cover skill downloads, the source of the public key and the
 * redaction of failure texts.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { loadManifestKeys } from "../../../account-server/manifest";
import { seededUsers, signInAs, startTestAccountServer, type TestAccountServer } from "../../../account-server/test-server";
import type { ClientManifestPayload } from "../../../contracts/client-manifest";
import { managedStateKey } from "../../../local-runtime/service/managed-manifest";
import { appliedManifestVersionsKey, withAppliedVersions } from "../../../local-runtime/service/manifest-versions";
import { createSyncRig, tokenAuth } from "../../../test/account-sync";
import { useTestServices } from "../../../test/local-service";
import {
  clientManifestFailureMessage,
  clientManifestIsOlder,
  clientManifestNeedsApply,
  clientManifestStateMatches,
  clientManifestVersionGate,
  fetchClientManifest,
  fetchClientSkillVersion,
  manifestPublicKeyFromKeyFile,
  refreshClientManifest,
  resolveManifestPublicKey,
  type AppliedManifestState,
} from "./client-manifest";
import { classifyLocalSyncFailure, LocalSyncStageFailure } from "./local-sync-failure";

/**
 * Assigned in `beforeAll`, so it is undefined while the test tables are being built. Tables hold
 * only plain changes, and payloads that need the server are made inside the test bodies.
 */
let server: TestAccountServer;
let session: { token: string; userId: string };
const openService = useTestServices();

beforeAll(async () => {
  server = await startTestAccountServer();
  session = await signInAs(server, seededUsers.ada);
});
afterAll(async () => {
  // The optional call covers a start that failed, where `server` was never assigned and a second
  // error would hide the first.
  await server?.close();
});
beforeEach(() => {
  // Tests replace the served manifest and inject faults on the shared server, so both are put back
  // before the next one runs.
  server.testing.resetManifest();
  server.testing.clearFaults();
});

/**
 * A new service is opened for each rig unless one is passed in, so applied state does not leak
 * between tests. The rig trusts the server's own key by default; because of `??`, an empty key
 * passed in would be kept as empty.
 */
function rigFor(service = openService().service, extra: { appVersion?: string; publicKey?: string } = {}) {
  return {
    service,
    ...createSyncRig({
      origin: server.origin,
      service,
      accountId: session.userId,
      auth: tokenAuth(session.token, session.userId),
      publicKey: extra.publicKey ?? server.publicKey,
      ...(extra.appVersion ? { appVersion: extra.appVersion } : {}),
    }),
  };
}

/** The server's payload with an organization layer that demands `minimum`. */
function withOrganization(minimum: string): ClientManifestPayload {
  // The organization layer borrows the platform's content but drops the bot templates. The hash
  // gets a suffix, so this payload never counts as the same manifest as the default one.
  const payload = server.testing.defaultManifestPayload();
  const platform = payload.content.platform!;
  return {
    ...payload,
    hash: `${payload.hash}-org`,
    organization: { id: "org-1", name: "Acme", version: 2, hash: "org-hash" },
    content: { ...payload.content, organization: { ...platform, name: "Acme", minimumClientVersion: minimum, botTemplates: [] } },
  };
}

describe("version gate", () => {
  // The columns are the minimum, the app version, whether the manifest may apply, and the version
  // reported as required. `0.4.35-beta` is met by 0.4.35 because the suffix is ignored, yet it is
  // reported as written. A minimum of `1.2` blocks even 9.9.9, as it is not three numbers. A blank
  // minimum switches the gate off, so even the unreadable app version `0.4` passes.
  it.each([
    ["an organization minimum above the app", "0.5.0", "0.4.35", false, "0.5.0"],
    ["a suffix on the minimum plays no part", "0.4.35-beta", "0.4.35", true, "0.4.35-beta"],
    ["a minimum of two numbers is never met", "1.2", "9.9.9", false, "1.2"],
    ["the default minimum", "0.0.0", "0.4.35", true, "0.0.0"],
    ["an app version that does not read", "0.0.0", "0.4", false, "0.0.0"],
    ["an empty minimum is none", "  ", "0.4", true, null],
  ])("%s", (_label, minimum, appVersion, canApply, required) => {
    expect(clientManifestVersionGate(withOrganization(minimum), appVersion)).toEqual({ canApply, requiredClientVersion: required });
  });

  it("consults only the organization layer", () => {
    const payload = server.testing.defaultManifestPayload();
    // 99.0.0 is far above the app's 0.1.0, so the gate would close if the platform layer had any
    // say.
    payload.content.platform!.minimumClientVersion = "99.0.0";
    expect(clientManifestVersionGate(payload, "0.1.0")).toEqual({ canApply: true, requiredClientVersion: null });
  });
});

describe("applied-state match", () => {
  // Builds the state that counts as fully applied for a manifest: the same identities and hash,
  // nothing skipped, and tool whitelist version 3. Each row below then spoils one part of it.
  const appliedState = (manifest: ClientManifestPayload): AppliedManifestState => ({
    platform: manifest.platform,
    organization: manifest.organization,
    hash: manifest.hash,
    skippedSkills: [],
    toolWhitelistVersion: 3,
  });

  // The last two columns are the match and the need to apply, which are not simply opposites. With
  // skipped skills the identity still matches, but the manifest must be applied again to give
  // those skills another try.
  it.each([
    ["the same identity", {}, true, false],
    ["another tool whitelist version", { toolWhitelistVersion: 2 }, false, true],
    ["skipped skills", { skippedSkills: ["meeting-notes"] }, true, true],
    ["another organization name", { organization: { id: "org-1", name: "Other", version: 2, hash: "org-hash" } }, false, true],
    ["another platform hash", { platform: { version: 1, hash: "x" } }, false, true],
  ])("%s", (_label, change, matches, needsApply) => {
    const manifest = withOrganization("0.0.0");
    const changed = { ...appliedState(manifest), ...change };
    expect([clientManifestStateMatches(manifest, changed), clientManifestNeedsApply(manifest, changed)]).toEqual([matches, needsApply]);
  });

  it("counts an organization absent on both sides as equal", () => {
    // The state says null here while the manifest has no organization layer, and the two must
    // compare as equal; otherwise an account without an organization would apply its manifest on
    // every refresh.
    const payload = server.testing.defaultManifestPayload();
    expect(clientManifestStateMatches(payload, { platform: payload.platform, organization: null, hash: payload.hash, skippedSkills: [], toolWhitelistVersion: 3 })).toBe(true);
  });
});

describe("manifest refresh", () => {
  it("applies the server's manifest once, with its managed bot, and pushes while a sync was pending", async () => {
    const rig = rigFor();
    // Simulates a sync still waiting for its manifest; the refresh has to lower this flag and push
    // the change.
    rig.state.manifestSyncPending = true;
    // The generation ties the refresh to the account that is current now. If the account changes
    // before the answer arrives, the result is dropped.
    const result = await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(result?.hash).toBe(server.testing.defaultManifestPayload().hash);
    expect(rig.service.getManagedManifestState()).toMatchObject({ hash: result!.hash, toolWhitelistVersion: 3, platform: { version: 1 } });
    expect(rig.service.getLocalSyncStatus().applied).toMatchObject({ hash: result!.hash, platformVersion: 1, organizationVersion: null });
    // The platform's bot reaches the account as a managed bot bound to the connector it works with.
    const managed = rig.service.db.bots.list().find((bot) => bot.name === "Notes keeper");
    // The connection id shows that the template's connector was resolved to a connection of this
    // service.
    expect(managed).toMatchObject({ source: "managed", managedSource: "platform", connectionIds: ["local-notes"] });
    expect(rig.state).toMatchObject({ manifestSyncPending: false, requiredClientVersion: null });
    expect(rig.state.pushes).toBeGreaterThan(0);

    const pushes = rig.state.pushes;
    // The spy is set after the first refresh, so it sees only the second one. Nothing differs and
    // no sync is pending by then, so there must be neither an apply nor a push.
    const apply = vi.spyOn(rig.service, "applyClientManifest");
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(apply).not.toHaveBeenCalled();
    expect(rig.state.pushes).toBe(pushes);
  });

  it("refuses an organization that demands a newer app: nothing applied or cleared, the minimum kept and pushed", async () => {
    // The app version is fixed because the test depends on its order relative to the minimum of
    // 0.5.0 below.
    const rig = rigFor(undefined, { appVersion: "0.4.35" });
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    // Taken after a successful apply, so the later comparison proves that a refused manifest
    // leaves a real policy in place and not merely an empty state.
    const before = rig.service.getManagedManifestState();
    server.testing.setManifest(withOrganization("0.5.0"));
    const pushes = rig.state.pushes;
    // The rejection is caught as a value because its class, code, message and classification are
    // all checked.
    const failure = await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalSyncStageFailure);
    expect(failure).toMatchObject({ code: "version_gate", message: "Client Manifest requires a newer desktop version" });
    expect(classifyLocalSyncFailure("manifest", failure)).toBe("version_gate");
    expect(rig.state.requiredClientVersion).toBe("0.5.0");
    expect(rig.service.getManagedManifestState()).toEqual(before);
    // One push, so that the window learns of the required version even though nothing was applied.
    expect(rig.state.pushes).toBe(pushes + 1);

    // A manifest that passes the gate again clears the minimum and tells the window.
    server.testing.resetManifest();
    // The default manifest is already the applied one, so this second push comes from clearing the
    // required version and not from applying anything.
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(rig.state.requiredClientVersion).toBeNull();
    expect(rig.state.pushes).toBe(pushes + 2);
  });

  // In both cases the hash and versions still agree with the server, so a check of identity alone
  // would wrongly skip the apply.
  it.each([
    ["a tool whitelist version other than 3", { toolWhitelistVersion: 2 }],
    ["skipped skills", { skippedSkills: ["meeting-notes"] }],
  ])("applies again a state with %s", async (_label, change) => {
    const rig = rigFor();
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    // Writes the altered state straight into the settings, keeping the other fields, as if an
    // earlier run had left it there.
    rig.service.db.settings.set(managedStateKey, { ...rig.service.getManagedManifestState(), ...change });
    const apply = vi.spyOn(rig.service, "applyClientManifest");
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    // Exactly one apply, after which the stored state is whole again and a further refresh has no
    // reason to repeat it.
    expect(apply).toHaveBeenCalledTimes(1);
    expect(rig.service.getManagedManifestState()).toMatchObject({ toolWhitelistVersion: 3, skippedSkills: [] });
  });

  it("clears managed bots, presets and catalogues when the account has no manifest", async () => {
    const rig = rigFor();
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    // Makes sure there is something to clear; without this, the empty catalogue checked later
    // would prove nothing.
    expect(rig.service.getModelCatalog().length).toBeGreaterThan(0);
    server.testing.setManifest(null);
    // Undefined stands for an account without a manifest. It is a regular answer and not a
    // failure, so the refresh resolves.
    expect(await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation)).toBeUndefined();
    expect(rig.service.getManagedManifestState()).toBeUndefined();
    expect(rig.service.getModelCatalog()).toEqual([]);
    expect(rig.service.getSkillLibraryIndex()).toEqual([]);
    // The managed bot is retired and stays in the list. If its row were gone, the optional access
    // would give undefined and the check would fail.
    expect(rig.service.db.bots.list().find((bot) => bot.name === "Notes keeper")?.retiredAt).toBeTruthy();
    expect(rig.service.getLocalSyncStatus()).toMatchObject({ applied: null, deferredSkillCount: 0 });
  });

  // Re-spacing leaves the JSON value the same and changes only its text, so this case shows that
  // the signature covers the exact text and not the parsed content.
  it.each([
    ["re-spaced after signing", "respaced" as const],
    ["signed with another key", "other-key" as const],
  ])("refuses a payload %s, applying nothing", async (_label, signing) => {
    const rig = rigFor();
    server.testing.setManifest(server.testing.defaultManifestPayload(), signing);
    const failure = await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("Client manifest signature is missing or invalid");
    // The class is separate from that of a network or apply failure, so the cause can be told
    // apart later.
    expect(classifyLocalSyncFailure("manifest", failure)).toBe("signature");
    // Verification comes before anything is stored, so a new service still has no managed state
    // afterwards.
    expect(rig.service.getManagedManifestState()).toBeUndefined();
    expect(rig.warnings).toEqual([{ label: "Client manifest sync failed", message: "Client manifest signature is missing or invalid" }]);
  });

  // The server signs properly here; the empty key alone causes the refusal. A missing key must
  // never mean that verification is skipped.
  it("refuses every signed manifest without a key", async () => {
    await expect(fetchClientManifest(server.origin, session.token, "")).rejects.toThrow("Client manifest signature is missing or invalid");
  });

  it("changes nothing and pushes nothing when an account switch overtakes a delayed fetch", async () => {
    const rig = rigFor();
    rig.state.manifestSyncPending = true;
    // The answer is held back for 300 ms and the account switches after about 50 ms, so the
    // request is already under way when its generation becomes outdated.
    server.testing.injectFault({ method: "GET", path: "/v1/client/manifest", delayMs: 300 });
    const refresh = refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.switchAway();
    // An overtaken refresh ends quietly with undefined rather than with an error.
    expect(await refresh).toBeUndefined();
    expect(rig.service.getManagedManifestState()).toBeUndefined();
    expect(rig.service.getLocalSyncStatus().applied).toBeNull();
    // The pending flag stays up, because the dropped answer did not settle any sync for the
    // account that is current now.
    expect(rig.state).toMatchObject({ pushes: 0, manifestSyncPending: true });
  });

  // The status has to appear in the message in this form, since the classification is derived from
  // it: 502 gives `http_502`.
  it("answers 'Client manifest request failed (<status>)', which the sync files under http_<status>", async () => {
    server.testing.injectFault({ method: "GET", path: "/v1/client/manifest", status: 502 });
    const failure = await fetchClientManifest(server.origin, session.token, server.publicKey).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("Client manifest request failed (502)");
    expect(classifyLocalSyncFailure("manifest", failure)).toBe("http_502");
  });

  it("calls a body of another shape invalid", async () => {
    // The envelope is valid JSON with a `manifest`, but its payload is a number, so it fails on
    // shape before any signature could be checked.
    server.testing.injectFault({ method: "GET", path: "/v1/client/manifest", status: 200, body: { manifest: { payload: 1 } } });
    await expect(fetchClientManifest(server.origin, session.token, server.publicKey)).rejects.toThrow("Client manifest response is invalid");
  });
});

describe("no rollback of the managed policy", () => {
  /** The server's payload at platform version `version`, published at `publishedAt`. */
  function atVersion(version: number, publishedAt: string, hash = `v${version}-${publishedAt}`): ClientManifestPayload {
    const payload = server.testing.defaultManifestPayload();
    // The default hash combines version and date, so two payloads that differ in either are never
    // taken for the same manifest.
    return { ...payload, hash, publishedAt, platform: { version, hash: `platform-${version}` } };
  }

  it("refuses a signed manifest of version 2 after version 5, logs it and keeps the applied policy", async () => {
    const rig = rigFor();
    server.testing.setManifest(atVersion(5, "2026-05-01T00:00:00.000Z"));
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    const before = rig.service.getManagedManifestState();
    const bots = rig.service.db.bots.list();
    expect(before).toMatchObject({ platform: { version: 5 } });

    // Version 2 is dated a month after version 5, so the refusal shows that a later date does not
    // make up for a lower version.
    server.testing.setManifest(atVersion(2, "2026-06-01T00:00:00.000Z"));
    // Set after version 5 was applied, so any call it records would come from the older manifest.
    const apply = vi.spyOn(rig.service, "applyClientManifest");
    const failure = await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "apply", message: "Client manifest is older than the applied one" });
    expect(classifyLocalSyncFailure("manifest", failure)).toBe("apply");
    expect(apply).not.toHaveBeenCalled();
    expect(rig.service.getManagedManifestState()).toEqual(before);
    // The bots are compared as well, since an unchanged stored state alone would not show that
    // they were left untouched.
    expect(rig.service.db.bots.list()).toEqual(bots);
    expect(rig.service.getLocalSyncStatus().applied).toMatchObject({ hash: before!.hash, platformVersion: 5 });
    expect(rig.warnings).toContainEqual({ label: "Client manifest sync failed", message: "Client manifest is older than the applied one" });

    // A newer version still applies.
    server.testing.setManifest(atVersion(6, "2026-04-01T00:00:00.000Z"));
    // Version 6 is dated before version 5. It applies all the same, because the date matters only
    // between equal versions.
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(rig.service.getManagedManifestState()).toMatchObject({ platform: { version: 6 } });
  });

  // The flag chooses where the highest versions must come from: from their own record, or from the
  // applied state when that record does not exist yet.
  it.each([
    ["kept beside the applied state", false],
    ["read from the applied state of a database from before they were kept", true],
  ])("refuses the older manifest after an answer without one, the highest versions %s", async (_label, olderDatabase) => {
    const rig = rigFor();
    const organization = { id: "org-1", name: "Acme", version: 4, hash: "o4" };
    // Adds an organization at a chosen version. The minimum of 0.0.0 keeps the version gate open,
    // so a refusal in this test can only come from the age check.
    const withOrg = (payload: ClientManifestPayload, version: number): ClientManifestPayload => ({
      ...payload,
      organization: { ...organization, version, hash: `o${version}` },
      content: { ...payload.content, organization: { ...payload.content.platform!, name: "Acme", minimumClientVersion: "0.0.0", botTemplates: [], groupPresets: [], routines: [] } },
    });
    server.testing.setManifest(withOrg(atVersion(5, "2026-05-01T00:00:00.000Z"), 4));
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(rig.service.getManagedManifestState()).toMatchObject({ platform: { version: 5 }, organization: { version: 4 } });
    // Removes the separate record while the applied state is still there. The next refresh clears
    // that state, so the versions have to be taken from it before it goes.
    if (olderDatabase) rig.service.db.settings.set(appliedManifestVersionsKey, null);

    // An unsigned answer that the account has no manifest clears what is applied.
    server.testing.setManifest(null);
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(rig.service.getManagedManifestState()).toBeUndefined();
    // The highest versions outlive the policy itself. Without them, an answer without a manifest
    // would erase the memory of version 5 and let any older signed manifest in.
    expect(rig.service.getAppliedManifestVersions()).toEqual({ platform: 5, organizations: { "org-1": 4 }, publishedAt: "2026-05-01T00:00:00.000Z" });

    // The replayed older manifests, signed as they were: a lower platform, then a lower organization version.
    const apply = vi.spyOn(rig.service, "applyClientManifest");
    // Each replay lowers one layer and keeps the other level: platform 2 against 5 with
    // organization 4, then platform 5 with organization 3 against 4. One lower layer is enough for
    // a refusal.
    for (const replay of [withOrg(atVersion(2, "2026-04-01T00:00:00.000Z"), 4), withOrg(atVersion(5, "2026-04-01T00:00:00.000Z"), 3)]) {
      server.testing.setManifest(replay);
      const failure = await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "apply", message: "Client manifest is older than the applied one" });
    }
    expect(apply).not.toHaveBeenCalled();
    // Nothing is applied at this point, so the refusals rest on the remembered versions alone.
    expect(rig.service.getManagedManifestState()).toBeUndefined();
    expect(rig.service.getLocalSyncStatus().applied).toBeNull();

    // A newer manifest applies, and the versions stay at their highest.
    server.testing.setManifest(withOrg(atVersion(6, "2026-06-01T00:00:00.000Z"), 4));
    // Platform 6 is higher and organization 4 is level, so no layer goes back and the manifest is
    // accepted.
    await refreshClientManifest(rig.manifestHost, rig.service, rig.handle().generation);
    expect(rig.service.getManagedManifestState()).toMatchObject({ platform: { version: 6 }, organization: { version: 4 } });
    expect(rig.service.getAppliedManifestVersions()).toMatchObject({ platform: 6, organizations: { "org-1": 4 } });
  });

  // The baseline has platform 5, organization 3 and a date of 1 May. `offered` starts from the
  // same values, so without changes the two are level and each row moves only what it names.
  const applied = (overrides: Partial<AppliedManifestState> = {}): AppliedManifestState => ({
    platform: { version: 5, hash: "p5" },
    organization: { id: "org-1", name: "Acme", version: 3, hash: "o3" },
    hash: "m",
    publishedAt: "2026-05-01T00:00:00.000Z",
    skippedSkills: [],
    toolWhitelistVersion: 3,
    ...overrides,
  });
  // Folds the state into an empty record, because the age check compares against the highest
  // versions seen and not against the applied state itself.
  const highest = (state: AppliedManifestState) => withAppliedVersions({ platform: null, organizations: {}, publishedAt: null }, state);
  const offered = (changes: Partial<ClientManifestPayload>): ClientManifestPayload => ({
    ...server.testing.defaultManifestPayload(),
    platform: { version: 5, hash: "p5" },
    organization: { id: "org-1", name: "Acme", version: 3, hash: "o3" },
    publishedAt: "2026-05-01T00:00:00.000Z",
    ...changes,
  });

  // The rows fix the order of the rules. A lower version in a layer both sides share means older,
  // even if the other layer has risen from 5 to 9. The date decides only when the versions are
  // level, and an equal date is not older. An organization with another id has no version to
  // compare with, and a missing organization is no step back.
  it.each([
    ["a lower platform version", { platform: { version: 4, hash: "p4" } }, true],
    ["a lower version of the same organization, the platform newer", { platform: { version: 9, hash: "p9" }, organization: { id: "org-1", name: "Acme", version: 2, hash: "o2" } }, true],
    ["the same versions, published earlier", { publishedAt: "2026-04-30T23:59:59.000Z" }, true],
    ["the same versions, published at the same time", {}, false],
    ["the same versions, published later", { publishedAt: "2026-05-02T00:00:00.000Z" }, false],
    ["a higher version, published earlier", { platform: { version: 6, hash: "p6" }, publishedAt: "2026-01-01T00:00:00.000Z" }, false],
    ["another organization at a lower version", { organization: { id: "org-2", name: "Other", version: 1, hash: "x" } }, false],
    ["no organization any more", { organization: null }, false],
  ])("with %s is older: %s", (_label, changes, older) => {
    expect(clientManifestIsOlder(offered(changes as Partial<ClientManifestPayload>), highest(applied()))).toBe(older);
  });

  it("has nothing to compare with a state that shares no layer", () => {
    // The offered date is years before the applied one, yet without a shared layer the date alone
    // must not make a manifest older.
    expect(clientManifestIsOlder(offered({ publishedAt: "2020-01-01T00:00:00.000Z" }), highest(applied({ platform: null, organization: null })))).toBe(false);
  });
});

describe("skill versions", () => {
  it("hands on exactly the bytes whose SHA-256 is the entry's, and nothing else", async () => {
    // The expected hash comes from the manifest's own entry, which is what ties a separately
    // fetched skill body to the manifest that names it.
    const entry = server.testing.defaultManifestPayload().skillLibrary![0]!;
    const bytes = await fetchClientSkillVersion(server.origin, session.token, entry.key, entry.version, entry.sha256);
    expect(JSON.parse(Buffer.from(bytes).toString("utf8"))).toMatchObject({ name: entry.name });

    // The server now serves another body under the same version.
    server.testing.setSkillVersions([{ key: entry.key, version: entry.version, body: { name: entry.name, description: entry.description, content: "changed" } }]);
    // The changed skill bodies live on the shared server, so they are put back in `finally` even
    // when a check fails; later tests would otherwise download the wrong content.
    try {
      await expect(fetchClientSkillVersion(server.origin, session.token, entry.key, entry.version, entry.sha256)).rejects.toThrow(
        "Client skill SHA-256 verification failed",
      );
      // Version 99 is not served, and the status is reported before any hash is compared, so the
      // message names the 404.
      const missing = await fetchClientSkillVersion(server.origin, session.token, entry.key, 99, entry.sha256).catch((error: unknown) => error);
      expect((missing as Error).message).toBe("Client skill request failed (404)");
    } finally {
      server.testing.setSkillVersions((await import("../../../account-server/manifest")).defaultLibrarySkills);
    }
  });
});

describe("manifest public key", () => {
  let folder: string;
  // The returned function is run by Vitest after each test, so every test gets an empty folder
  // that is removed again.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "manifest-key-"));
    return () => rmSync(folder, { recursive: true, force: true });
  });

  it("takes the configured key, none in a packaged app, else the development .env entry", async () => {
    const envFile = join(folder, ".env");
    // The entry sits between a comment and another setting and has spaces around its value, so the
    // reader must pick the right line and trim it.
    writeFileSync(envFile, "# local settings\nPELNOR_CLIENT_MANIFEST_PUBLIC_KEY=  from-env-file  \nOTHER=1\n");
    expect(await resolveManifestPublicKey("  built-in ", true, envFile)).toBe("built-in");
    // The file does hold a key here. A packaged app must not pick it up, because a local file
    // could then decide which signatures count as valid.
    expect(await resolveManifestPublicKey("", true, envFile)).toBe("");
    expect(await resolveManifestPublicKey(undefined, false, envFile)).toBe("from-env-file");
    // A missing file and a file without the entry both give an empty key rather than an error, and
    // an empty key refuses every signed manifest.
    expect(await resolveManifestPublicKey("", false, join(folder, "missing.env"))).toBe("");
    writeFileSync(envFile, "OTHER=1\n");
    expect(await resolveManifestPublicKey("", false, envFile)).toBe("");
  });

  it("reads the local account server's public key from its key file", async () => {
    const keyFile = join(folder, "manifest-key.pem");
    // The folder is new, so this call creates the key file; the function under test then has to
    // derive the same public key from that file.
    const keys = loadManifestKeys(keyFile);
    expect(await manifestPublicKeyFromKeyFile(keyFile)).toBe(keys.publicKeySpkiBase64);
    expect(await manifestPublicKeyFromKeyFile(join(folder, "none.pem"))).toBe("");
  });
});

describe("failure text for logs", () => {
  // An empty message and a thrown value that is no Error share one text. An address is replaced
  // whole, so its query goes with it. A bearer value ends at the comma, which stays. For named
  // values, `=` and `:` with or without spaces all come out as `=`, the name keeps its case, and
  // the text between the pairs is preserved.
  it.each([
    [new Error(""), "Unknown error"],
    ["not an error", "Unknown error"],
    [new Error("GET https://accounts.example/v1?token=abc failed"), "GET [url] failed"],
    [new Error("sent Bearer abc.def, then stopped"), "sent Bearer [redacted], then stopped"],
    [new Error("api_key = sk-123; secret:xyz Token=t1"), "api_key=[redacted]; secret=[redacted] Token=[redacted]"],
  ])("%s", (error, text) => {
    expect(clientManifestFailureMessage(error)).toBe(text);
  });
});
