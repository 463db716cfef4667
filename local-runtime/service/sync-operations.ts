// Sync and usage: the user settings, the local sync status, the managed manifest and the model
// catalogues it sets, the daily usage reports and the run logs to upload.
import type { ClientManifestPayload } from "../../contracts/client-manifest";
import {
  clientSyncStatusSchema,
  clientSyncStatusSettingsKey,
  readClientSyncStatus,
  type ClientSyncStage,
  type ClientSyncStatus,
} from "../../contracts/desktop-settings";
import type { GatewayImageModel, GatewayModel } from "../../contracts/gateway";
import { isBotRunnable, type BotRecord } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import { createToolSelection } from "../../local-db/tool-workspace";
import type { PendingUsageDay } from "../../local-db/usage-day-repository";
import { policyToolEnabled } from "../tools/tool-policy";
import * as managed from "./managed-manifest";
import type { AppliedManifestVersions } from "./manifest-versions";
import { runLogChoiceKey } from "./run-log-outbox";
import type { ServiceContext } from "./service-context";
import * as operations from "./service-operations";
import { parseLocalUserSettings, type UserSettings } from "./user-settings";

const userSettingsKey = "local.user-settings";

export { parseLocalUserSettings, type UserSettings };

export const syncStatusInvalidText = "Sync status is invalid";

/** The parts of an applied client manifest that the sync status keeps. */
export type AppliedManifest = {
  platform?: { version: number } | null;
  organization?: { version: number } | null;
  hash: string;
};

export class SyncOperations {
  readonly #context: ServiceContext;
  #syncStatusRead: { text: string | null; status: ClientSyncStatus } | undefined;

  constructor(context: ServiceContext) {
    this.#context = context;
  }

  get #db(): LocalDatabase {
    return this.#context.service.db;
  }

  // ---- settings -----------------------------------------------------------------------------------

  getUserSettings(): UserSettings {
    this.#context.requireOpen();
    const settings = parseLocalUserSettings(this.#db.settings.get(userSettingsKey));
    const choice = this.#db.settings.get(runLogChoiceKey);
    return { ...settings, uploadRunLogs: typeof choice === "boolean" ? choice : true };
  }

  updateUserSettings(patch: Partial<UserSettings>): UserSettings {
    this.#context.requireOpen();
    const current = this.getUserSettings();
    const next = parseLocalUserSettings({ ...current, ...patch });
    this.#db.transaction(() => {
      this.#db.settings.set(userSettingsKey, next);
      if (next.uploadRunLogs !== current.uploadRunLogs) this.#db.settings.set(runLogChoiceKey, next.uploadRunLogs);
      if (!next.uploadRunLogs) this.#db.runLogs.clear();
    });
    return next;
  }

  getLocalSyncStatus(): ClientSyncStatus {
    this.#context.requireOpen();
    // Read for every run's log: checked once per stored text, and each caller gets its own copy.
    const text = this.#db.settings.getText(clientSyncStatusSettingsKey);
    if (this.#syncStatusRead?.text !== text) {
      this.#syncStatusRead = { text, status: readClientSyncStatus(text === null ? null : (JSON.parse(text) as unknown)) };
    }
    return structuredClone(this.#syncStatusRead.status);
  }

  /** Records the applied manifest (none: nothing applied) and how many skills it had to defer. */
  recordAppliedManifest(manifest: AppliedManifest | null | undefined, deferredSkillCount: number, at: Date = new Date()): ClientSyncStatus {
    const applied = manifest
      ? {
          platformVersion: manifest.platform?.version ?? null,
          organizationVersion: manifest.organization?.version ?? null,
          hash: manifest.hash,
          appliedAt: at.toISOString(),
        }
      : null;
    const count = Number.isFinite(deferredSkillCount) ? Math.max(0, Math.trunc(deferredSkillCount)) : 0;
    return this.#writeSyncStatus((status) => ({ ...status, applied, deferredSkillCount: count }));
  }

  recordLocalSyncFailure(stage: ClientSyncStage, code: string, at: Date = new Date()): ClientSyncStatus {
    return this.#writeSyncStatus((status) => ({ ...status, lastFailure: { stage, code, at: at.toISOString() } }));
  }

  recordLocalSyncSuccess(at: Date = new Date()): ClientSyncStatus {
    return this.#writeSyncStatus((status) => ({ ...status, lastSuccessAt: at.toISOString() }));
  }

  /**
   * The status is read strictly, so a value that would not read back (an unknown failure code, say)
   * is refused here instead of turning the whole stored status into the default.
   */
  #writeSyncStatus(change: (status: ClientSyncStatus) => ClientSyncStatus): ClientSyncStatus {
    const next = clientSyncStatusSchema.safeParse(change(this.getLocalSyncStatus()));
    if (!next.success) throw new Error(syncStatusInvalidText);
    this.#db.settings.set(clientSyncStatusSettingsKey, next.data);
    return next.data;
  }

  // ---- managed manifest ---------------------------------------------------------------------------

  /** The tools the applied manifest's organization policy switches off. */
  getManagedDisabledTools(): string[] {
    return managed.getManagedDisabledTools(this.#db);
  }

  /** The base tools' recoverable browser tools that the managed policy allows. */
  async recoverableBrowserToolsFor(bot: BotRecord): Promise<Set<string>> {
    const names = (await this.#context.options.tools.recoverableToolNamesFor?.(bot)) ?? new Set<string>();
    // without a browser tool to recover (the usual case) the managed policy is not read
    if (names.size === 0) return new Set();
    const disabled = this.getManagedDisabledTools();
    return new Set([...names].filter((name) => policyToolEnabled(bot, disabled, name)));
  }

  /** Refreshes the connector tools' catalogue; without connector tools there is nothing to refresh. */
  async refreshConnectorCatalog(): Promise<void> {
    await this.#context.service.connectorTools?.refresh();
  }

  /**
   * Keeps a library skill at its current version where the new version would need a tool that a
   * bot using the skill lacks under the new manifest; gives the adjusted manifest and those keys.
   */
  async prepareClientManifestForApply(
    manifest: ClientManifestPayload,
  ): Promise<{ manifest: ClientManifestPayload; skippedSkills: string[] }> {
    const { service } = this.#context;
    const unrecordedTools = this.#context.unrecordedTools();
    const current = new Map(service.getSkillLibraryIndex().map((entry) => [entry.key, entry]));
    const disabled = managed.disabledToolsForManifest(manifest);
    const bots = this.#db.bots
      .list()
      .filter(isBotRunnable)
      .map((bot) => managed.botWithManifestSettings(this.#db, manifest, bot))
      .filter((bot): bot is BotRecord => bot !== undefined);
    const users = await Promise.all(
      bots.map(async (bot) => {
        const [definitions, recoverable] = await Promise.all([
          unrecordedTools.definitionsFor(bot),
          unrecordedTools.recoverableToolNamesFor?.(bot) ?? new Set<string>(),
        ]);
        const allowed = (name: string) => policyToolEnabled(bot, disabled, name);
        const available = definitions.map((definition) => definition.name).filter(allowed);
        if (allowed("handoff_to_bot")) available.push("handoff_to_bot");
        return { bot, selection: createToolSelection(available, [...recoverable].filter(allowed)) };
      }),
    );
    const skipped: string[] = [];
    const library = manifest.skillLibrary?.map((entry) => {
      const previous = current.get(entry.key);
      if (previous === undefined || (previous.version === entry.version && previous.sha256 === entry.sha256)) return entry;
      const lacking = users.some(
        ({ bot, selection }) =>
          service.skills.listForBot(bot, selection).some((skill) => skill.source === "library" && skill.key === entry.key) &&
          entry.requiresTools.some((tool) => !selection.available.has(tool) && !selection.recoverableBrowserTools.has(tool)),
      );
      if (!lacking) return entry;
      skipped.push(entry.key);
      return previous;
    });
    return { manifest: library === undefined ? manifest : { ...manifest, skillLibrary: library }, skippedSkills: skipped };
  }

  applyClientManifest(manifest: ClientManifestPayload, options: managed.ApplyManifestOptions = {}): managed.ManagedManifestState {
    this.#context.requireOpen();
    return this.#tellingRoutineChanges(() => managed.applyClientManifest(this.#db, manifest, options));
  }

  clearManagedManifest(): boolean {
    this.#context.requireOpen();
    return this.#tellingRoutineChanges(() => managed.clearManagedManifest(this.#db));
  }

  /**
   * Runs a write of the managed layers and then tells of every managed routine it added, changed or removed, as an
   * edit through the routines does, so an open routine list shows what the manifest made of it.
   */
  #tellingRoutineChanges<T>(write: () => T): T {
    const tell = this.#context.options.onRoutineChange;
    if (tell === undefined) return write();
    // A manifest writes each of its routines again: only what a user sees counts, not the time of the write.
    const stateOf = () =>
      new Map(
        this.#db.routines
          .listManaged()
          .map(({ updatedAt: _written, ...routine }) => [routine.id, { botId: routine.botId, row: JSON.stringify(routine) }]),
      );
    const before = stateOf();
    const result = write();
    const after = stateOf();
    for (const [routineId, was] of before) {
      const now = after.get(routineId);
      if (now?.row === was.row) continue;
      tell({ botId: was.botId, routineId });
      if (now !== undefined && now.botId !== was.botId) tell({ botId: now.botId, routineId });
    }
    for (const [routineId, now] of after) {
      if (!before.has(routineId)) tell({ botId: now.botId, routineId });
    }
    return result;
  }

  getManagedManifestState(): managed.ManagedManifestState | undefined {
    return managed.getManagedManifestState(this.#db);
  }

  /** The highest manifest versions applied, kept also when no manifest is applied now. */
  getAppliedManifestVersions(): AppliedManifestVersions {
    return managed.getAppliedManifestVersions(this.#db);
  }

  botWithManifestSettings(manifest: ClientManifestPayload, bot: BotRecord): BotRecord | undefined {
    return managed.botWithManifestSettings(this.#db, manifest, bot);
  }

  disabledToolsForManifest(manifest: ClientManifestPayload): string[] {
    return managed.disabledToolsForManifest(manifest);
  }

  retireManagedPrefix(prefix: string): void {
    this.#tellingRoutineChanges(() => managed.retireManagedPrefix(this.#db, prefix));
  }

  legacyManagedOrganizationId(): string | undefined {
    return managed.legacyManagedOrganizationId(this.#db);
  }

  getModelCatalog(): GatewayModel[] {
    return managed.getModelCatalog(this.#db);
  }

  getImageModelCatalog(): GatewayImageModel[] {
    return managed.getImageModelCatalog(this.#db);
  }

  setModelCatalog(list: readonly unknown[]): void {
    this.#db.settings.set(managed.managedModelCatalogKey, list);
  }

  setImageModelCatalog(list: readonly unknown[]): void {
    this.#db.settings.set(managed.managedImageModelCatalogKey, list);
  }

  // ---- usage and run logs -------------------------------------------------------------------------

  /** Builds the missing daily reports up to yesterday and gives every day not yet uploaded. */
  usageDaysToUpload(now: Date = new Date(), clientVersion = this.#context.options.clientVersion ?? "0.0.0"): PendingUsageDay[] {
    return operations.usageDaysToUpload(this.#db, now, clientVersion);
  }

  markUsageUploaded(days: readonly string[], at: Date = new Date()): void {
    operations.markUsageUploaded(this.#db, days, at);
  }

  /** Up to `limit` queued run logs to upload; none while upload is off. */
  runLogsToUpload(limit?: number): unknown[] {
    return operations.runLogsToUpload(this.#db, this.getUserSettings().uploadRunLogs, limit);
  }

  markRunLogsUploaded(runIds: readonly string[]): number {
    return operations.markRunLogsUploaded(this.#db, runIds);
  }

  setRunLogUploadStatus(status: unknown): void {
    this.#db.settings.set(operations.runLogUploadStatusKey, status);
  }

  runLogDiagnostics() {
    return operations.runLogDiagnostics(this.#db);
  }
}
