// Local mode: the main process keeps one local runtime, for the active account, and the local window that talks to
// it. Every start and every close raises the generation; an asynchronous step that finds the generation (or the
// service) changed since it began drops its result, so callbacks of a replaced runtime never touch the new one.
import { join } from "node:path";

import { accountServerOrigin } from "../../host/account/account-server-origin";
import { localAccountKey } from "../../host/account/local-account-data";
import { WorkspaceWatchSession } from "../../host/workspace/workspace-browsing";
import { resolveImageGenerationTargets } from "../../host/media/image-generation";
import { isBrowserSkillConnected, type DesktopBrowserSkill } from "../../host/computer/browser-skill-host";
import { parseLocalUserSettings, type UserSettings } from "../../../local-runtime/service/user-settings";
import { localFolderName, createModelConnectionVault, createSafeStorageVault, type ModelConnectionVault } from "../accounts/account-vault";
import { migrateLegacyCredentialVault } from "../accounts/legacy-credentials";
import { LocalAuth, type AuthStatus } from "../accounts/local-auth";
import { LocalNotifier, NotificationRegistry, updateUnreadBadge, type RendererConversation } from "./local-notifications";
import type {
  LocalModeAuth,
  LocalModeContext,
  LocalModeOptions,
  LocalModeService,
  LocalRuntimeFactoryOptions,
  LocalRuntimeHandle,
} from "./local-mode-options";
import { RuntimeOpening } from "./runtime-opening";
import { conversationForRenderer, manifestSummary, type ManifestSummary, type RunEndRecord, type RunStartRecord } from "./local-mode-records";
import { shouldEnableCapabilityTools } from "../../host/account/capability-gateway";
import { launchLocalApplication } from "../../host/computer/application-launcher";
import { secureStorageSealer } from "../accounts/secure-storage";
import type {
  ConnectorConfirmationAnswer,
  ConnectorConfirmationConversation,
  ConnectorConfirmationPrompt,
} from "../../host/account/connector-confirmations";
import type { AskPrompt } from "../../bridge/ask-request-coordinator";
import { serverUrlNotConfiguredMessage } from "../../bridge/local-core-channels";

export const localModeNotReadyMessage = "Local mode is not ready";
export const localRuntimeCancelledMessage = "Local runtime start was cancelled";
export const localRuntimeNotReadyMessage = "Local runtime is not ready";
export const modelProviderNotConfiguredMessage = "The model provider is not configured.";
export const localWindowNotActiveMessage = "Local window is not active";
export const savedAccountInvalidMessage = "Saved account is invalid";
export const developmentAccountId = "development";
export const legacyCredentialFile = "credentials-v1.bin";

export class LocalModeError extends Error {
  override name = "LocalModeError";
}

export class LocalMode<S extends LocalModeService> {
  readonly #options: LocalModeOptions<S>;
  readonly notifications = new NotificationRegistry();
  /** The local window's one watch of a workspace folder; it ends with the runtime. */
  readonly workspaceWatch = new WorkspaceWatchSession();
  readonly #notifier: LocalNotifier;
  #context: LocalModeContext | null = null;
  #auth: LocalModeAuth | null = null;
  #modelVault: ModelConnectionVault | null = null;
  #service: S | null = null;
  #activeAccountId: string | null = null;
  #generation = 0;
  #latestStart = 0;
  readonly #opening = new RuntimeOpening();
  readonly #activeRuns = new Set<string>();
  /** Runs whose end's commit marked their conversation read. */
  readonly #readInRunEnd = new Set<string>();
  readonly #runConversations = new Map<string, RendererConversation>();
  #activeConversation: RendererConversation | null = null;
  #pendingShow = false;
  #manifestSyncPending = false;
  #requiredClientVersion: string | null = null;
  #opened = false;
  #channelsInstalled = false;

  constructor(options: LocalModeOptions<S>) {
    this.#options = options;
    this.#notifier = new LocalNotifier({
      notifications: options.platform.notifications,
      registry: this.notifications,
      window: () => options.desktop.liveWindow(),
      activeConversation: () => this.#activeConversation,
      setActiveConversation: (conversation) => {
        this.#activeConversation = conversation;
      },
      showWindow: () => options.desktop.showLocalWindow(),
      push: (channel, ...args) => this.push(channel, ...args),
      runFinishedText: () => options.desktop.copy().runFinished,
    });
  }

  // --- state as others read it ---

  get context(): LocalModeContext | null {
    return this.#context;
  }
  get auth(): LocalModeAuth | null {
    return this.#auth;
  }
  get modelVault(): ModelConnectionVault | null {
    return this.#modelVault;
  }
  get generation(): number {
    return this.#generation;
  }
  get activeAccountId(): string | null {
    return this.#activeAccountId;
  }
  get service(): S | null {
    return this.#service;
  }
  get activeRunCount(): number {
    return this.#activeRuns.size;
  }
  get manifestSyncPending(): boolean {
    return this.#manifestSyncPending;
  }
  get requiredClientVersion(): string | null {
    return this.#requiredClientVersion;
  }
  get activeConversation(): RendererConversation | null {
    return this.#activeConversation;
  }

  setActiveConversation(conversation: RendererConversation | null): void {
    this.#activeConversation = conversation;
  }

  /** The user's settings of the running account (defaults without one) with the network's mode and proxy. */
  currentLocalSettings(): UserSettings & { networkMode: string; networkProxy: string } {
    const settings = this.#service?.getUserSettings() ?? parseLocalUserSettings(null);
    const network = this.#options.networkSettings?.() ?? { mode: "system", proxy: "" };
    return { ...settings, networkMode: network.mode, networkProxy: network.proxy };
  }

  /** What the page learns of the managed manifest: its identity and effects, never its whole contents. */
  localManifestSnapshot(service: S): { manifest: ManifestSummary | null; requiredClientVersion: string | null; manifestSyncPending: boolean } {
    return {
      manifest: manifestSummary(service.getManagedManifestState?.() ?? null),
      requiredClientVersion: this.#requiredClientVersion,
      manifestSyncPending: this.#manifestSyncPending,
    };
  }

  sendLocalManifestSnapshot(service: S): void {
    this.push("desktop.local.manifest.updated", this.localManifestSnapshot(service));
  }

  // --- the manifest state that the background sync keeps beside the runtime ---

  /** Whether this service and generation are the running runtime's. */
  isCurrentRuntime(service: S, generation: number): boolean {
    return this.#isCurrent(service, generation);
  }

  setRequiredClientVersion(version: string | null): void {
    this.#requiredClientVersion = version;
  }

  /** Gives `manifestSyncPending` and clears it. */
  takeManifestSyncPending(): boolean {
    const pending = this.#manifestSyncPending;
    this.#manifestSyncPending = false;
    return pending;
  }

  requireLocalRuntime(): S {
    if (this.#service === null) throw new LocalModeError(localRuntimeNotReadyMessage);
    return this.#service;
  }

  requireLocalAuth(): LocalModeAuth {
    if (this.#auth === null) throw new LocalModeError(serverUrlNotConfiguredMessage);
    return this.#auth;
  }

  /** At quit, once the runtime has closed: local mode has no context and no sign-in service any more. */
  forgetContext(): void {
    this.#context = null;
    this.#auth = null;
  }

  /** A second launch: show the window, or remember to once it exists. */
  showFromSecondLaunch(): void {
    if (this.#options.desktop.liveWindow() === null) this.#pendingShow = true;
    else this.#options.desktop.showLocalWindow();
  }

  /** Sends a push to the local page; dropped while there is no live local window. */
  push(channel: string, ...args: unknown[]): void {
    this.#options.desktop.liveWindow()?.send(channel, ...args);
  }

  sendLocalBotsChanged(): void {
    this.push("desktop.local.bots.changed");
  }

  sendLocalAuthChanged(): void {
    this.push("desktop.local.auth.changed");
  }

  #isCurrent(service: S | null, generation: number): boolean {
    return service !== null && this.#generation === generation && this.#service === service;
  }

  #unreadTotal(service: S | null): number {
    if (service === null) return 0;
    try {
      return service.db.readState.state().total;
    } catch {
      return 0;
    }
  }

  // --- opening ---

  /** Opens local mode once, at start. */
  async openLocalMode(userDataDir: string): Promise<void> {
    if (this.#opened) return;
    this.#opened = true;
    const { platform, desktop, env = process.env } = this.#options;
    const origin =
      this.#options.accountServerOrigin !== undefined ? this.#options.accountServerOrigin : accountServerOrigin({ env, packaged: platform.app.isPackaged });
    const modelGateway = env.PELNOR_MODEL_GATEWAY_URL?.trim() || null;
    const developmentToken = env.PELNOR_DEV_MODEL_GATEWAY_TOKEN?.trim() || null;
    this.#auth =
      origin === null
        ? null
        : (this.#options.createAuth ??
            ((server, folder) => new LocalAuth({ serverUrl: server, appVersion: this.#options.appVersion, vault: createSafeStorageVault(folder, server) })))(
            origin,
            userDataDir,
          );
    this.#modelVault = (this.#options.modelVault ?? ((folder) => createModelConnectionVault(folder)))(userDataDir);
    this.#context = { userDataDir, gatewayUrl: origin ?? modelGateway, developmentToken };
    this.#options.setServerUrl?.(origin);
    if (!this.#channelsInstalled) {
      this.#channelsInstalled = true;
      this.#options.installChannels?.();
    }
    const window = desktop.createLocalWindow({
      bridge: this.#options.bridge ?? null,
      onClosed: () => {
        void this.closeLocalRuntime();
        this.#context = null;
        this.#auth = null;
      },
    });
    desktop.createLocalTray();
    let handle: LocalRuntimeHandle<S> | null = null;
    try {
      await this.startLocalRendererAfterLocalSetup({
        ...(this.#auth ? { auth: this.#auth } : {}),
        openDevelopmentRuntime: async () => {
          handle = await this.startLocalRuntime(developmentAccountId);
        },
        openAccountRuntime: async (accountId) => {
          handle = await this.startLocalRuntime(accountId);
        },
        loadRenderer: () => this.#options.loadRenderer(window),
        ...(this.#options.pageUpWaitMs === undefined
          ? {}
          : {
              pageUp: async () => {
                await this.#opening.whenPageUp(this.#options.pageUpWaitMs!);
                this.#options.afterPageUp?.();
              },
            }),
        startBackgroundSync: () => {
          // Without an account server there is nothing to sync with.
          if (handle !== null && this.#auth !== null) this.#options.startBackgroundSync?.(handle);
        },
      });
    } catch (error) {
      // The window and tray stay; the page, the sync and the update checks wait for another start.
      (this.#options.warn ?? ((message: string) => console.warn(message)))(
        `Local mode could not open: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    this.#options.scheduleUpdateChecks?.();
    if (this.#pendingShow) {
      this.#pendingShow = false;
      desktop.showLocalWindow();
    }
    updateUnreadBadge(platform.badge, this.#unreadTotal(this.#service));
  }

  /**
   * The opening order: the page first, and the runtime (when signed in, or without sign-in) opening while it loads,
   * so that the window never waits for the runtime's code, database or first request; then, with both done, the
   * sync. The page's requests that need the runtime wait for this opening (`untilRuntimeOpened`).
   */
  async startLocalRendererAfterLocalSetup(options: {
    auth?: LocalModeAuth;
    openDevelopmentRuntime(): Promise<void>;
    openAccountRuntime(accountId: string): Promise<void>;
    loadRenderer(): Promise<void>;
    /** Settles once the page is up; the runtime opens after it. */
    pageUp?: () => Promise<void>;
    startBackgroundSync(): void;
  }): Promise<void> {
    let open: (() => Promise<void>) | null = null;
    if (options.auth) {
      let status: AuthStatus = await options.auth.localStatus();
      if (!status.signedIn && (await options.auth.hasLegacyToken())) status = await options.auth.status();
      const userId = status.signedIn ? status.userId : null;
      if (userId) open = () => options.openAccountRuntime(userId);
    } else {
      open = () => options.openDevelopmentRuntime();
    }
    const page = options.loadRenderer();
    // Started once the page is on its way (or up): the runtime's synchronous work comes after the window's. The
    // page's requests that need the runtime count this as its opening from here on.
    const start = open;
    const runtime = start === null ? Promise.resolve() : this.#opening.track(page.then(() => options.pageUp?.(), () => undefined).then(start));
    const [loaded, opened] = await Promise.allSettled([page, runtime]);
    if (loaded.status === "rejected") throw loaded.reason;
    if (opened.status === "rejected") throw opened.reason;
    options.startBackgroundSync();
  }

  /**
   * Settles once no runtime start is in flight (at once when none is). When the start it waited for failed and no
   * runtime runs, fails with that start's error, so a request made while the runtime opened reports why it did not.
   */
  untilRuntimeOpened(): Promise<void> {
    return this.#opening.settled(() => this.#service !== null);
  }

  /** Whether a runtime start is in flight. */
  get runtimeOpening(): boolean {
    return this.#opening.inFlight;
  }

  /**
   * The page has been answered (or asks for what needs the runtime): the start-up opening of the runtime may go on.
   * Called by the channel layer; does nothing when no opening waits.
   */
  pageIsUp(): void {
    this.#opening.pageIsUp();
  }

  // --- the runtime ---

  /** Whether the gateways have a token: the signed-in account's, else the development token without sign-in. */
  async #hasTokenSource(context: LocalModeContext): Promise<boolean> {
    const auth = this.#auth;
    if (auth === null) return Boolean(context.developmentToken);
    try {
      await auth.getToken();
      return true;
    } catch {
      return false;
    }
  }

  #gatewaysFor(context: LocalModeContext, enabled: boolean): { capabilityGateway?: unknown; connectorGateway?: unknown } {
    const make = this.#options.createGateways;
    if (!enabled || !make || !context.gatewayUrl) return {};
    const auth = this.#auth;
    const token = async () => (auth !== null ? auth.getToken() : (context.developmentToken ?? ""));
    return make(context.gatewayUrl, token);
  }

  async startLocalRuntime(accountId: string): Promise<LocalRuntimeHandle<S>> {
    if (this.#context === null) throw new LocalModeError(localModeNotReadyMessage);
    if (this.#service !== null && this.#activeAccountId === accountId) {
      return { service: this.#service, accountId, generation: this.#generation };
    }
    return this.#opening.track(this.#startRuntime(accountId));
  }

  async #startRuntime(accountId: string): Promise<LocalRuntimeHandle<S>> {
    // The start made last wins, even when an earlier one resumes from the close after it.
    const ticket = ++this.#latestStart;
    await this.closeLocalRuntime();
    const context = this.#context;
    if (context === null || ticket !== this.#latestStart) throw new LocalModeError(localRuntimeCancelledMessage);
    this.#generation += 1;
    const generation = this.#generation;
    const options = this.#options;
    let own: S | null = null;
    const gateways = this.#gatewaysFor(
      context,
      shouldEnableCapabilityTools(context.gatewayUrl, Boolean(context.gatewayUrl?.trim()) && (await this.#hasTokenSource(context))),
    );
    const models = options.modelChoice?.resolversFor({ service: () => own, generation, accountId }) ?? null;
    const requireGateway = () => {
      if (!context.gatewayUrl || models === null) throw new LocalModeError(modelProviderNotConfiguredMessage);
      return models;
    };
    const clearModelConnections = async () => {
      if (models !== null) await models.clearModelConnections();
      else await this.#modelVault?.clear();
    };
    // Over this start's image catalogue (none before the service is known) and the connections in memory.
    const imageTargets = () => (own === null ? [] : resolveImageGenerationTargets(own.getImageModelCatalog?.() ?? [], models?.connections?.() ?? []));
    const service = await options.createRuntime({
      userDataDir: context.userDataDir,
      accountId,
      resolveModel: async (bot) => requireGateway().resolveModel(bot),
      resolveModelReference: async (provider, modelId) => requireGateway().resolveModelReference(provider, modelId),
      resolveVisionModel: async () => (context.gatewayUrl && models !== null ? models.resolveVisionModel() : null),
      onProviderUnauthorized: clearModelConnections,
      imageGeneration: {
        available: () => imageTargets().length > 0,
        resolve: () => imageTargets(),
        onUnauthorized: clearModelConnections,
      },
      webSearch: {
        resolve: () => {
          const connection = models?.connections?.().find((entry) => entry.provider === "newapi");
          return connection ? { baseUrl: connection.baseUrl, apiKey: connection.apiKey } : null;
        },
        onUnauthorized: clearModelConnections,
      },
      renewModelKey: async (url, staleKey) => (context.gatewayUrl && models?.renewedApiKey ? models.renewedApiKey(url, staleKey) : null),
      ...(options.askCoordinator
        ? { promptForUserChoice: (prompt: unknown, signal: AbortSignal | undefined, onReady: () => void) => this.#requestUserPrompt(prompt, signal, onReady) }
        : {}),
      ...(options.connectorCoordinator
        ? {
            confirmConnectorWrite: (prompt: unknown, onPending: () => void, signal: AbortSignal | undefined) =>
              this.#requestConnectorConfirmation(prompt, onPending, signal),
          }
        : {}),
      ...gateways,
      openFile: async (path) => {
        const failure = await options.platform.opener.openPath(path);
        if (failure) throw new Error(failure);
      },
      openUrl: (url) => options.platform.opener.openExternal(url),
      launchApp: (application, uri) => launchLocalApplication(application, uri),
      secretSealer: secureStorageSealer(),
      clientVersion: options.appVersion,
      clientPlatform: process.platform,
      clientArch: process.arch,
      ...(options.childEnvironment ? { childEnvironment: options.childEnvironment } : {}),
      ...browserSkillParts(options.browserSkillHost ?? null),
      onRunStart: (start) => this.#onRunStart(start),
      onEvent: (event, runId) => this.#onEvent(event, runId),
      onRunEnd: (end) => this.#onRunEnd(end, own, generation),
      readAtRunEnd: (end) => this.#readAtRunEnd(end),
      onMessageQueueChange: (target, state) => {
        if (this.#isCurrent(own, generation)) this.push("desktop.local.messageQueue.changed", target, state);
      },
      onDashboardChange: (change) => this.push("desktop.local.dashboards.changed", change),
      onGroupChange: () => {
        if (this.#isCurrent(own, generation)) this.sendLocalBotsChanged();
      },
      onRoutineChange: (change) => {
        if (this.#isCurrent(own, generation)) this.push("desktop.local.routines.changed", change);
      },
      onMemoryChange: (change) => {
        if (this.#isCurrent(own, generation)) this.push("desktop.local.memory.changed", change);
      },
      onSkillReferencesChange: () => {
        if (this.#isCurrent(own, generation)) options.onSkillReferencesChange?.();
      },
      onMaterialChange: (change) => this.push("desktop.local.materials.changed", change),
    });
    try {
      await migrateLegacyCredentialVault({
        database: service.db,
        credentialFile: join(context.userDataDir, localFolderName, "accounts", localAccountKey(accountId), legacyCredentialFile),
        warn: (message) => console.warn(message),
      });
    } catch (error) {
      service.close();
      throw error;
    }
    own = service;
    if (this.#generation !== generation || ticket !== this.#latestStart || options.desktop.liveWindow() === null) {
      service.close();
      throw new LocalModeError(localRuntimeCancelledMessage);
    }
    this.#service = service;
    this.#activeAccountId = accountId;
    // The account server may have started anew since the connections were kept, and with it their keys; the
    // first message need not wait for this, a refused key is renewed on the spot.
    if (context.gatewayUrl) void models?.renewModelConnections?.().catch(() => undefined);
    service.restoreMessageQueue?.();
    const manifest = service.getManagedManifestState?.() ?? null;
    // Pending only while a sync can still bring the manifest: without a background sync none is coming, and the
    // page would otherwise wait for one forever before it makes the first bot.
    this.#manifestSyncPending =
      Boolean(context.gatewayUrl) && this.#auth !== null && manifest === null && options.startBackgroundSync !== undefined;
    if (this.#auth !== null) await options.desktop.maybeRegisterLoginItem();
    return { service, accountId, generation };
  }

  #requestUserPrompt(prompt: unknown, signal: AbortSignal | undefined, onReady: () => void): Promise<unknown> {
    if (this.#options.desktop.liveWindow() === null) return Promise.reject(new LocalModeError(localWindowNotActiveMessage));
    return this.#options.askCoordinator!.request(prompt as AskPrompt, signal, onReady, (closed) => this.push("desktop.local.ask.closed", closed));
  }

  /** Shows the pending confirmation card, then waits for the user's answer in the prompt's conversation. */
  #requestConnectorConfirmation(prompt: unknown, onPending: () => void, signal: AbortSignal | undefined): Promise<ConnectorConfirmationAnswer> {
    if (this.#options.desktop.liveWindow() === null) return Promise.reject(new LocalModeError(localWindowNotActiveMessage));
    onPending();
    const confirmation = prompt as ConnectorConfirmationPrompt & { conversation: ConnectorConfirmationConversation };
    return this.#options.connectorCoordinator!.request(confirmation, confirmation.conversation, signal);
  }

  #onRunStart(start: RunStartRecord): void {
    const conversation = conversationForRenderer(start.conversation);
    this.#activeRuns.add(start.runId);
    this.#runConversations.set(start.runId, conversation);
    this.push("desktop.local.run.started", { ...start, conversation });
  }

  #onEvent(event: unknown, runId: string): void {
    this.push("desktop.local.run.event", { runId, event });
    const ask = event as { type?: unknown; status?: unknown; requestId?: unknown; text?: unknown } | null;
    if (ask?.type !== "ask" || ask.status !== "pending" || typeof ask.requestId !== "string" || ask.requestId === "") return;
    const conversation = this.#runConversations.get(runId);
    if (conversation) this.#notifier.notifyAskPending(conversation, typeof ask.text === "string" ? ask.text : "", ask.requestId);
  }

  /** Whether the user is looking at the run's conversation; the run end's commit then marks it read. */
  #readAtRunEnd(end: RunEndRecord): boolean {
    if (!this.#watched(end.conversation)) return false;
    this.#readInRunEnd.add(end.runId);
    return true;
  }

  #watched(conversation: { kind: string; id: string }): boolean {
    const window = this.#options.desktop.liveWindow();
    const active = this.#activeConversation;
    return window !== null && window.isFocused() && active?.kind === conversation.kind && active.id === conversation.id;
  }

  #onRunEnd(end: RunEndRecord, service: S | null, generation: number): void {
    this.cleanupLocalRun(end.runId);
    const conversation = conversationForRenderer(end.conversation);
    this.push("desktop.local.run.ended", { runId: end.runId, status: end.status, error: end.error, message: end.message, conversation });
    this.#notifier.notifyRunEnded({ conversation, message: end.message ?? null });
    // Marked read in the run end's commit already, or marked here.
    const readInCommit = this.#readInRunEnd.delete(end.runId);
    if (service !== null && !readInCommit && this.#watched(conversation)) {
      try {
        if (conversation.kind === "direct") service.db.readState.markBotRead(conversation.id);
        else service.db.readState.markGroupRead(conversation.id);
      } catch {
        // A closed database marks nothing.
      }
    }
    updateUnreadBadge(this.#options.platform.badge, this.#unreadTotal(service));
    if (service !== null) this.#options.scheduleRunLogUpload?.(service, generation);
  }

  cleanupLocalRun(runId: string): void {
    this.#activeRuns.delete(runId);
    this.#runConversations.delete(runId);
  }

  /** Ends the service and clears what belongs to its account; the state is cleared before the first wait. */
  async closeLocalRuntime(): Promise<void> {
    this.#generation += 1;
    this.workspaceWatch.stop();
    this.#requiredClientVersion = null;
    this.#manifestSyncPending = false;
    this.#activeConversation = null;
    this.#readInRunEnd.clear();
    this.notifications.clear();
    updateUnreadBadge(this.#options.platform.badge, 0);
    this.#options.stopBackgroundWork?.();
    const service = this.#service;
    this.#service = null;
    this.#activeAccountId = null;
    if (service !== null) await service.shutdown();
    for (const runId of [...this.#activeRuns]) this.cleanupLocalRun(runId);
  }

  /**
   * Switches to a saved account: the id is checked against the saved accounts first, so a bad request leaves the
   * running runtime alone; then the runtime closes, the account is selected and, when that succeeds, started.
   */
  async selectLocalAccount(userId: unknown): Promise<LocalRuntimeHandle<S> | null> {
    const auth = this.requireLocalAuth();
    if (typeof userId !== "string" || userId.trim() === "" || userId.length > 200) throw new LocalModeError(savedAccountInvalidMessage);
    const saved = await auth.listAccounts();
    if (!saved.some((account) => account.userId === userId)) throw new LocalModeError(savedAccountInvalidMessage);
    await this.closeLocalRuntime();
    if (!(await auth.selectAccount(userId))) return null;
    const handle = await this.startLocalRuntime(userId);
    if (this.#auth !== null) this.#options.startBackgroundSync?.(handle);
    return handle;
  }
}

/** What a runtime start gets of the browser-skill host: the host itself and whether a browser is connected. */
function browserSkillParts(host: DesktopBrowserSkill | null): Pick<LocalRuntimeFactoryOptions, "browserSkillHost" | "isBrowserConnected"> {
  return host === null ? {} : { browserSkillHost: host, isBrowserConnected: () => isBrowserSkillConnected(host) };
}
