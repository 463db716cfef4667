// The running account kept in step with the local account server, end to end in this process: a real sign-in, the
// desktop's runtime assembly on a temporary user data folder (with its run-log worker and the account's connector
// gateway), the model connections of the account as the model choice, and the background sync over them. After
// sign-in one round applies the manifest and its managed bot; a library skill is added to a bot as the skill
// channel adds it; a finished run's log reaches the server; and with the clock a day ahead the usage day does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";

import { seededUsers, startTestAccountServer, type TestAccountServer } from "../account-server/test-server";
import { createAccountGateways } from "../desktop/host/account/account-gateways";
import { DesktopAccountSync } from "../desktop/host/account/background-sync";
import { fetchClientSkillVersion } from "../desktop/host/account/client-manifest";
import { createDesktopLocalRuntime, processRunLogProcessor } from "../desktop/host/assembly/desktop-local-runtime";
import { DesktopModelConnections } from "../desktop/host/models/model-connections";
import type { UploadTimers } from "../desktop/host/account/run-log-upload";
import { createSafeStorageVault } from "../desktop/shell/accounts/account-vault";
import { LocalAuth } from "../desktop/shell/accounts/local-auth";
import { createSecureStorage } from "../desktop/shell/accounts/secure-storage";
import { createSecretEncryption } from "../desktop/platform";
import type { ModelGatewayConnection } from "../contracts/gateway";
import type { LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { waitUntil } from "./wait";

let server: TestAccountServer;
let userDataDir: string;

beforeAll(async () => {
  server = await startTestAccountServer();
  userDataDir = mkdtempSync(join(tmpdir(), "morvane-account-sync-"));
});
afterAll(async () => {
  await server?.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

it("applies the manifest after sign-in, adds a library skill, and uploads a finished run's log and the usage day", async () => {
  const storage = createSecureStorage(createSecretEncryption({ folder: userDataDir }), "linux");
  const auth = new LocalAuth({
    serverUrl: server.origin,
    appVersion: "0.4.35",
    vault: createSafeStorageVault(userDataDir, server.origin, {
      isEncryptionAvailable: () => storage.isEncryptionAvailable(),
      encryptString: (text) => storage.encryptString(text),
      decryptString: (bytes) => storage.decryptString(bytes),
      sessionOnlyWhenUnavailable: false,
    }),
  });
  const signedIn = await auth.signIn(seededUsers.ada.email, seededUsers.ada.password);
  const user = { id: signedIn.userId };

  let service: LocalRuntimeService | null = null;
  const generation = 1;
  let kept: ModelGatewayConnection[] = [];
  const modelConnections = new DesktopModelConnections({
    origin: () => server.origin,
    auth: () => auth,
    vault: () => ({ load: async () => kept, save: async (_id, connections) => void (kept = [...connections]), clear: async () => void (kept = []) }),
    packaged: false,
    current: () => ({ generation, service, accountId: user.id }),
  });
  const models = modelConnections.resolversFor({ service: () => service, generation, accountId: user.id });
  let timer: { run: () => Promise<void>; ms: number } | null = null;
  const uploadTimers: UploadTimers = { set: (run, ms) => (timer = { run, ms }), clear: () => (timer = null) };
  let clock = () => new Date();

  const sync: DesktopAccountSync<LocalRuntimeService> = new DesktopAccountSync<LocalRuntimeService>({
    origin: () => server.origin,
    auth: () => auth,
    appVersion: "0.4.35",
    publicKey: async () => server.publicKey,
    isCurrent: (candidate, candidateGeneration) => candidate === service && candidateGeneration === generation,
    activeAccountId: () => (service === null ? null : user.id),
    requiredClientVersion: () => null,
    setRequiredClientVersion: () => undefined,
    manifestSyncPending: () => false,
    takeManifestSyncPending: () => false,
    pushManifestSnapshot: () => undefined,
    closeRuntime: async () => undefined,
    pushAuthChanged: () => undefined,
    refreshModelConnections: (handle, signal) => modelConnections.refreshModelConnections(handle.service, handle.generation, handle.accountId, signal, true),
    runLogProcessor: processRunLogProcessor,
    uploadTimers,
    now: () => clock(),
  });
  const started = await createDesktopLocalRuntime({
    userDataDir,
    accountId: user.id,
    resolveModel: (bot) => models.resolveModel(bot),
    ...createAccountGateways(server.origin, () => auth.getToken()),
    clientVersion: "0.4.35",
    onRunEnd: () => sync.scheduleRunLogUpload(started, generation),
    onSkillReferencesChange: () => sync.requestSkillSync(),
  });
  service = started;
  try {
    sync.startLocalBackgroundSync({ service: started, accountId: user.id, generation });
    await sync.firstRound;
    const status = started.getLocalSyncStatus();
    expect(status.lastFailure).toBeNull();
    expect(status.applied).toMatchObject({ hash: server.testing.defaultManifestPayload().hash, platformVersion: 1 });
    expect(status.lastSuccessAt).not.toBeNull();
    expect(sync.syncTimerArmed).toBe(true);

    // The platform's managed bot reached the account; once added, it is offered the connector tools.
    const notes = started.listAddablePlatformBots().find((bot) => bot.name === "Notes keeper");
    expect(notes).toBeDefined();
    const added = started.addPlatformBot(notes!.id);
    const names = (await started.toolChain.definitionsFor(added)).map((definition) => definition.name);
    expect(names).toEqual(expect.arrayContaining(["connector_list", "connector_call"]));

    // A library skill added to a bot as the skill channel adds it: prepared, downloaded and checked, then stored.
    const bot = started.db.bots.create({ name: "Ada's helper" });
    const entry = await started.prepareSkillAddition(bot.id, "meeting-notes");
    const body = await fetchClientSkillVersion(server.origin, await auth.getToken(), "meeting-notes", entry.version, entry.sha256);
    await started.addSkillToBot(bot.id, "meeting-notes", body);
    expect(started.listSkillsForBot(bot.id).map((skill) => [skill.key, skill.source, skill.libraryVersion])).toContainEqual(["meeting-notes", "library", 1]);

    // A finished run: its log is processed into the outbox, and the upload loop sends it.
    const turn = await started.sendMessage(bot.id, "Hello");
    await waitUntil(() => started.db.runLogs.stats().count === 1, 30_000, 20);
    expect(timer).not.toBeNull();
    while (timer !== null && started.db.runLogs.stats().count > 0) await (timer as { run: () => Promise<void> }).run();
    expect(server.testing.storedRunIds(user.id)).toContain(turn.runId);

    // With the clock a day ahead, today is a finished day: the next round uploads it.
    clock = () => new Date(Date.now() + 86_400_000);
    sync.startLocalBackgroundSync({ service: started, accountId: user.id, generation });
    await sync.firstRound;
    expect(started.getLocalSyncStatus().lastFailure).toBeNull();
    expect(server.testing.storedUsageDays(user.id)).toContain(new Date().toISOString().slice(0, 10));
  } finally {
    sync.stopBackgroundWork();
    service = null;
    await started.shutdown();
  }
}, 90_000);
