// The background sync of the running account with the account server: a round checks the sign-in, then refreshes
// the manifest, the library skills, the connector catalogue and the model connections and uploads pending usage
// days, and schedules the run-log upload. The first round runs at the start, the next ones every 5 minutes. A
// failed stage is recorded with its code in the sync status and the round goes on; an answer that the user is no
// longer signed in closes the runtime. Beside the rounds a small queue downloads library skills soon after bots
// start to use them. Every write first checks that the runtime and the start are still current.
import type { SkillLibraryEntry } from "../../../contracts/client-manifest";
import type { ClientSyncStage } from "../../../contracts/client-sync-status";
import type { RunLogProcessor } from "../../../local-runtime/run-logs/run-log-processor";
import type { GatewayFetch } from "./account-server-calls";
import {
  clientManifestFailureMessage,
  fetchClientSkillVersion,
  refreshClientManifest,
  type ClientManifestHost,
  type ManifestService,
} from "./client-manifest";
import { classifyLocalSyncFailure } from "./local-sync-failure";
import { RunLogUploadLoop, type RunLogUploadService, type UploadTimers, type UsageService } from "./run-log-upload";

export const backgroundSyncIntervalMs = 300_000;
export const skillSyncDebounceMs = 250;

export const backgroundSyncTexts = {
  syncFailed: "Local background sync failed",
  skillSyncFailed: "Local skill sync failed",
} as const;

export type LocalSyncOutcome = "completed" | "degraded" | "cancelled" | "invalid-session";

export type SessionStatus = { signedIn: boolean; userId: string | null };

export type LocalSyncHooks = {
  validateSession(): Promise<SessionStatus>;
  invalidateSession(status: SessionStatus): Promise<void> | void;
  isCurrent(): boolean;
  refreshManifest(): Promise<unknown>;
  refreshSkills(): Promise<unknown>;
  refreshConnectorCatalog(): Promise<unknown>;
  refreshModelConnections(): Promise<unknown>;
  uploadPendingClientUsage(): Promise<unknown>;
  scheduleRunLogUpload(): void;
  recordStageFailure(stage: ClientSyncStage, code: string): void;
  recordFullSuccess(): void;
};

export function shouldScheduleNextLocalBackgroundSync(outcome: LocalSyncOutcome): boolean {
  return outcome === "completed" || outcome === "degraded";
}

/** One round over the hooks. */
export async function runLocalBackgroundSync(hooks: LocalSyncHooks): Promise<LocalSyncOutcome> {
  let failed = false;
  let status: SessionStatus | null = null;
  try {
    status = await hooks.validateSession();
  } catch (error) {
    if (!hooks.isCurrent()) return "cancelled";
    failed = true;
    hooks.recordStageFailure("session", classifyLocalSyncFailure("session", error));
  }
  if (!hooks.isCurrent()) return "cancelled";
  if (status !== null && (!status.signedIn || !status.userId)) {
    await hooks.invalidateSession(status);
    return "invalid-session";
  }
  const stages: [ClientSyncStage, () => Promise<unknown>][] = [
    ["manifest", () => hooks.refreshManifest()],
    ["skills", () => hooks.refreshSkills()],
    ["connectors", () => hooks.refreshConnectorCatalog()],
    ["models", () => hooks.refreshModelConnections()],
    ["usage", () => hooks.uploadPendingClientUsage()],
  ];
  for (const [stage, run] of stages) {
    if (!hooks.isCurrent()) return "cancelled";
    try {
      await run();
    } catch (error) {
      if (hooks.isCurrent()) {
        failed = true;
        hooks.recordStageFailure(stage, classifyLocalSyncFailure(stage, error));
      }
    }
    if (!hooks.isCurrent()) return "cancelled";
  }
  hooks.scheduleRunLogUpload();
  if (!hooks.isCurrent()) return "cancelled";
  if (!failed) hooks.recordFullSuccess();
  return failed ? "degraded" : "completed";
}

// ---------------------------------------------------------------------------------------------
// The skill download queue

export type LocalSkillSyncQueueOptions = {
  run: () => Promise<void>;
  isBackgroundSyncRunning: () => boolean;
  onError?: (error: unknown) => void;
  debounceMs?: number;
};

/** Collects requests for a skill download pass: one pass at a time, never during a sync round. */
export class LocalSkillSyncQueue {
  readonly #options: LocalSkillSyncQueueOptions;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #pending = false;
  #running = false;

  constructor(options: LocalSkillSyncQueueOptions) {
    this.#options = options;
  }

  get pending(): boolean {
    return this.#pending;
  }

  get running(): boolean {
    return this.#running;
  }

  request(): void {
    this.#pending = true;
    this.#schedule();
  }

  /** A sync round ended: a request held back by it is served now. */
  notifyBackgroundSyncFinished(): void {
    this.#schedule();
  }

  clear(): void {
    this.#pending = false;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    if (!this.#pending || this.#running || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#flush();
    }, this.#options.debounceMs ?? skillSyncDebounceMs);
    this.#timer.unref?.();
  }

  async #flush(): Promise<void> {
    if (!this.#pending || this.#running || this.#options.isBackgroundSyncRunning()) return;
    this.#pending = false;
    this.#running = true;
    try {
      await this.#options.run();
    } catch (error) {
      this.#options.onError?.(error);
    } finally {
      this.#running = false;
    }
    this.#schedule();
  }
}

// ---------------------------------------------------------------------------------------------
// The sync of local mode

/** What the sync uses of the runtime service. */
export type SyncService = ManifestService &
  RunLogUploadService &
  UsageService & {
    getSkillLibraryIndex(): SkillLibraryEntry[];
    syncClientSkillLibrary(
      entries: readonly SkillLibraryEntry[],
      download: (entry: SkillLibraryEntry) => Promise<Uint8Array>,
    ): Promise<{ warnings: { key: string; message: string }[] }>;
    refreshConnectorCatalog(): Promise<void>;
    recordLocalSyncFailure(stage: ClientSyncStage, code: string): unknown;
    recordLocalSyncSuccess(): unknown;
  };

export type SyncHandle<S> = { service: S; accountId: string; generation: number };

/** What the sync uses of local mode, the sign-in and the model connections. */
export type AccountSyncHost<S> = Omit<ClientManifestHost<S>, "isCurrent" | "auth" | "fetchImpl" | "warn"> & {
  auth(): { status(): Promise<SessionStatus>; getToken(): Promise<string> } | null;
  /** Whether this runtime (service and generation) is still the running one. */
  isCurrent(service: S, generation: number): boolean;
  /** The account of the running runtime, or null. */
  activeAccountId(): string | null;
  closeRuntime(): Promise<void>;
  pushAuthChanged(): void;
  refreshModelConnections(handle: SyncHandle<S>, signal: AbortSignal): Promise<void>;
  /** The run-log processor of the running app. */
  runLogProcessor(): RunLogProcessor;
  fetchImpl?: GatewayFetch;
  uploadTimers?: UploadTimers;
  now?: () => Date;
  warn?: (label: string, message: string) => void;
};

/** The background sync and the run-log upload of local mode, for the runtime that runs now. */
export class DesktopAccountSync<S extends SyncService> {
  readonly #host: AccountSyncHost<S>;
  readonly uploads: RunLogUploadLoop<S>;
  #controller: AbortController | null = null;
  #running = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #queue: LocalSkillSyncQueue | null = null;

  constructor(host: AccountSyncHost<S>) {
    this.#host = host;
    this.uploads = new RunLogUploadLoop<S>({
      origin: () => host.origin(),
      auth: () => host.auth(),
      isCurrent: (service, generation) => host.isCurrent(service, generation),
      processor: () => host.runLogProcessor(),
      appVersion: host.appVersion,
      ...(host.fetchImpl ? { fetchImpl: host.fetchImpl } : {}),
      ...(host.uploadTimers ? { timers: host.uploadTimers } : {}),
      ...(host.now ? { now: host.now } : {}),
      warn: (label, message) => this.#warn(label, message),
    });
  }

  get backgroundSyncRunning(): boolean {
    return this.#running;
  }

  get syncTimerArmed(): boolean {
    return this.#timer !== null;
  }

  get skillQueue(): LocalSkillSyncQueue | null {
    return this.#queue;
  }

  #warn(label: string, message: string): void {
    (this.#host.warn ?? ((first: string, second: string) => console.warn(`${first}: ${second}`)))(label, message);
  }

  /** Schedules the upload loop for a runtime (the run-end hook: no delay, so the current backoff). */
  scheduleRunLogUpload(service: S, generation: number, delayMs?: number): void {
    this.uploads.scheduleRunLogUpload(service, generation, delayMs);
  }

  /** The skill-references callback of the running runtime: a download pass soon. */
  requestSkillSync(): void {
    this.#queue?.request();
  }

  /** Downloads the list's skills that bots use; fails with the first warning. */
  async #downloadSkills(service: S, list: readonly SkillLibraryEntry[]): Promise<void> {
    const origin = this.#host.origin()?.trim() ?? "";
    const auth = this.#host.auth();
    if (origin === "" || auth === null) return;
    const token = await auth.getToken();
    const result = await service.syncClientSkillLibrary(list, (entry) =>
      fetchClientSkillVersion(origin, token, entry.key, entry.version, entry.sha256, this.#host.fetchImpl),
    );
    const first = result.warnings[0];
    if (first !== undefined) throw new Error(first.message);
  }

  /** Starts (or restarts) the sync for a runtime just started; returns at once. */
  startLocalBackgroundSync(handle: SyncHandle<S>): void {
    const host = this.#host;
    const auth = host.auth();
    const origin = host.origin()?.trim() ?? "";
    if (auth === null || origin === "") return;
    const controller = new AbortController();
    this.#controller?.abort();
    this.#controller = controller;
    // The replaced start's round and timer end on their own (no longer current); they must not hold this one back.
    this.#running = false;
    this.#clearTimer();
    const { service, generation, accountId } = handle;
    const isCurrent = () => !controller.signal.aborted && host.isCurrent(service, generation) && host.activeAccountId() === accountId;

    const queue = new LocalSkillSyncQueue({
      run: async () => {
        if (!isCurrent()) return;
        const index = service.getSkillLibraryIndex();
        if (index.length > 0) await this.#downloadSkills(service, index);
      },
      isBackgroundSyncRunning: () => this.#running,
      onError: (error) => {
        if (isCurrent()) this.#warn(backgroundSyncTexts.skillSyncFailed, clientManifestFailureMessage(error));
      },
    });
    this.#queue?.clear();
    this.#queue = queue;

    let kept: SkillLibraryEntry[] | null = null;
    const manifestHost: ClientManifestHost<S> = {
      origin: () => host.origin(),
      auth: () => host.auth(),
      appVersion: host.appVersion,
      publicKey: () => host.publicKey(),
      isCurrent: (current, currentGeneration) => current === service && currentGeneration === generation && isCurrent(),
      requiredClientVersion: () => host.requiredClientVersion(),
      setRequiredClientVersion: (version) => host.setRequiredClientVersion(version),
      manifestSyncPending: () => host.manifestSyncPending(),
      takeManifestSyncPending: () => host.takeManifestSyncPending(),
      pushManifestSnapshot: (current) => host.pushManifestSnapshot(current),
      ...(host.fetchImpl ? { fetchImpl: host.fetchImpl } : {}),
      warn: (label, message) => this.#warn(label, message),
    };
    const hooks: LocalSyncHooks = {
      validateSession: () => auth.status(),
      invalidateSession: async () => {
        if (!isCurrent()) return;
        await host.closeRuntime();
        host.pushAuthChanged();
      },
      isCurrent,
      refreshManifest: async () => {
        kept = null;
        const manifest = await refreshClientManifest(manifestHost, service, generation);
        kept = manifest?.skillLibrary ?? (isCurrent() ? service.getSkillLibraryIndex() : null);
      },
      refreshSkills: async () => {
        if (!isCurrent()) return;
        const list = kept ?? service.getSkillLibraryIndex();
        if (list.length > 0) await this.#downloadSkills(service, list);
      },
      refreshConnectorCatalog: async () => {
        if (isCurrent()) await service.refreshConnectorCatalog();
      },
      refreshModelConnections: () => host.refreshModelConnections(handle, controller.signal),
      uploadPendingClientUsage: () => this.uploads.uploadPendingClientUsage(service, generation),
      scheduleRunLogUpload: () => this.uploads.scheduleRunLogUpload(service, generation),
      recordStageFailure: (stage, code) => {
        if (isCurrent()) service.recordLocalSyncFailure(stage, code);
      },
      recordFullSuccess: () => {
        if (isCurrent()) service.recordLocalSyncSuccess();
      },
    };

    const arm = () => {
      if (!isCurrent() || this.#timer !== null) return;
      this.#timer = setInterval(() => {
        void round().catch((error: unknown) => this.#warn(backgroundSyncTexts.syncFailed, clientManifestFailureMessage(error)));
      }, backgroundSyncIntervalMs);
      this.#timer.unref?.();
    };
    const round = async () => {
      if (!isCurrent() || this.#running) return;
      this.#running = true;
      try {
        const outcome = await runLocalBackgroundSync(hooks);
        if (shouldScheduleNextLocalBackgroundSync(outcome)) arm();
      } finally {
        if (this.#controller === controller) this.#running = false;
        queue.notifyBackgroundSyncFinished();
      }
    };
    this.#firstRound = round().catch((error: unknown) => {
      this.#warn(backgroundSyncTexts.syncFailed, clientManifestFailureMessage(error));
      arm();
    });
  }

  #firstRound: Promise<void> = Promise.resolve();

  /** The first round of the latest start, for callers that wait for it. */
  get firstRound(): Promise<void> {
    return this.#firstRound;
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** The runtime closed: timer, controller, flags, queue and the upload loop stop. */
  stopBackgroundWork(): void {
    this.#clearTimer();
    this.#controller?.abort();
    this.#controller = null;
    this.#running = false;
    this.#queue?.clear();
    this.#queue = null;
    this.uploads.stop();
  }
}
