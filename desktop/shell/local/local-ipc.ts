// The local request channels: every declared channel registered once per process, each behind the guard that
// only the local window's main frame passes. A failure that carries one of the page's known codes crosses with
// that code's prefix, so the page shows the right text.
import { resolve } from "node:path";

import { withLocalErrorCode } from "../../../contracts/local-error-codes";
import type { ChannelCall } from "../../bridge/channel-table";
import { LocalChannelError, type LocalChannelAuth, type LocalChannelHost, type LocalChannelRuntime } from "../../bridge/local-host";
import { createAttachmentFromPathFor } from "../../bridge/local-work-channels";
import { localChannelDeclarations } from "../../bridge/page-bridge";
import type { AppChannelEvent, AppWindow, Platform } from "../../platform";
import type { AskRequestCoordinator } from "../../bridge/ask-request-coordinator";
import { isAllowedRechargeUrl } from "../accounts/billing";
import type { DesktopNetwork, ModelConnectionTarget, NetworkFailureCategory } from "../network/desktop-network";
import { updateUnreadBadge } from "./local-notifications";
import type { LocalDesktop } from "./local-window";
import { localWindowNotActiveMessage, type LocalMode } from "./local-mode";
import type { LocalModeService, LocalRuntimeHandle } from "./local-mode-options";
import { DroppedFolders } from "./dropped-folders";
import { createLocalDiagnostics } from "../../bridge/renderer-records";

export const browserUnavailableMessage = "Zavuruv Edovidido is unavailable.";

export const unavailableBrowserStatus = Object.freeze({
  available: false,
  connected: false,
  bskVersion: null,
  daemonVersion: null,
  extensionVersion: null,
  extensionProtocol: null,
  requiredProtocol: "0.0",
  error: browserUnavailableMessage,
});

/** Paths the channel layer resolved from a window's pick, which the attachment store may then read once. */
export class HandedOutPaths {
  readonly #paths = new Map<string, number>();

  allow(path: string): void {
    const key = resolve(path);
    this.#paths.set(key, (this.#paths.get(key) ?? 0) + 1);
  }

  /** The path when the channel layer handed it out (each hand-out is used once), else null. */
  take(path: string): string | null {
    const key = resolve(path);
    const count = this.#paths.get(key);
    if (count === undefined) return null;
    if (count <= 1) this.#paths.delete(key);
    else this.#paths.set(key, count - 1);
    return key;
  }
}

type ModeMembers =
  | "service"
  | "auth"
  | "context"
  | "activeAccountId"
  | "activeRunCount"
  | "requireLocalRuntime"
  | "requireLocalAuth"
  | "startLocalRuntime"
  | "closeLocalRuntime"
  | "selectLocalAccount"
  | "setActiveConversation"
  | "currentLocalSettings"
  | "localManifestSnapshot"
  | "workspaceWatch"
  | "push"
  | "sendLocalBotsChanged";

export type LocalIpcOptions<S extends LocalModeService> = {
  platform: Pick<Platform, "channels" | "clipboard" | "dialogs" | "opener" | "badge" | "app" | "picks">;
  localMode: Pick<LocalMode<S>, ModeMembers> & Partial<Pick<LocalMode<S>, "untilRuntimeOpened" | "pageIsUp">>;
  desktop: Pick<LocalDesktop, "liveWindow" | "setDesktopLocale" | "rememberUiPreferences" | "loginItemState" | "setLoginItemEnabled"> &
    Partial<Pick<LocalDesktop, "copy">>;
  /** Clears the model-connection vault and empties the in-memory connections (list and account). */
  clearModelConnections(): Promise<void>;
  /** The account's model connections while a runtime runs (the network check probes them). */
  modelConnections?: () => readonly ModelConnectionTarget[];
  network?: Pick<DesktopNetwork, "update" | "check" | "recordAuthFailure" | "lastCheck" | "getLastAuthFailure" | "getSettings">;
  askCoordinator?: Pick<AskRequestCoordinator, "respond">;
  connectorCoordinator?: { respond(requestId: string, conversation: { kind: string; id: string }, action: unknown): void };
  billing?: {
    fetchAccountBalance(origin: string, token: () => Promise<string>): Promise<unknown>;
    createRechargeLink(origin: string, token: () => Promise<string>): Promise<string>;
    isAuthError(error: unknown): boolean;
  };
  fetchClientSkillVersion?: (origin: string, token: string, key: string, version: string, sha256: string) => Promise<unknown>;
  browserHost?: { status(): Promise<unknown> } | null;
  startBackgroundSync?: (handle: LocalRuntimeHandle<S>) => void;
  /** Builds the diagnostics record; by default what the shell itself knows. */
  diagnostics?: () => unknown | Promise<unknown>;
  update?: { state(): unknown };
  handedOutPaths?: HandedOutPaths;
};

/** An unavailable facility: the channel refuses and names it. */
function unavailable(name: string): never {
  throw new LocalChannelError(`Local operation ${name} is not available`);
}

function networkFailureOf(error: unknown): NetworkFailureCategory | null {
  const failure = (error as { networkFailure?: unknown } | null | undefined)?.networkFailure;
  return typeof failure === "string" ? (failure as NetworkFailureCategory) : null;
}

/** The shell's side of the local channels over local mode, the local window and the desktop's services. */
export function createLocalChannelHost<S extends LocalModeService>(options: LocalIpcOptions<S>): LocalChannelHost {
  const { platform, localMode, desktop } = options;
  const runtimeOf = (service: S | null) => service as unknown as LocalChannelRuntime | null;
  const droppedFolders = new DroppedFolders(platform.picks);
  const liveWindowOf = (call: ChannelCall) => {
    const window = call.window as AppWindow | null;
    if (window === null || window.isDestroyed()) throw new LocalChannelError("Attachment window is unavailable");
    return window;
  };
  return {
    requireRuntime: () => runtimeOf(localMode.requireLocalRuntime())!,
    runtimeOrNull: () => runtimeOf(localMode.service),
    runtimeAccountId: () => (localMode.service === null ? null : localMode.activeAccountId),
    requireAuth: () => localMode.requireLocalAuth() as unknown as LocalChannelAuth,
    authOrNull: () => localMode.auth as unknown as LocalChannelAuth | null,
    accountServerOrigin: () => {
      const origin = localMode.context?.gatewayUrl?.trim();
      return origin ? origin : null;
    },
    packaged: platform.app.isPackaged,
    async startRuntimeWithSync(userId) {
      const handle = await localMode.startLocalRuntime(userId);
      if (localMode.auth !== null) options.startBackgroundSync?.(handle);
    },
    closeRuntime: () => localMode.closeLocalRuntime(),
    async selectAccount(userId) {
      await localMode.selectLocalAccount(userId);
    },
    clearModelConnections: () => options.clearModelConnections(),
    recordAuthFailure(error) {
      options.network?.recordAuthFailure(error === null ? null : networkFailureOf(error));
    },
    fetchAccountBalance: (origin, token) => (options.billing ?? unavailable("fetchAccountBalance")).fetchAccountBalance(origin, token),
    createRechargeLink: (origin, token) => (options.billing ?? unavailable("createRechargeLink")).createRechargeLink(origin, token),
    isBillingAuthError: (error) => options.billing?.isAuthError(error) ?? false,
    // Plain HTTP to this computer only in a development build.
    isAllowedRechargeUrl: (url) => isAllowedRechargeUrl(url, !platform.app.isPackaged),
    openExternal: (url) => platform.opener.openExternal(url),
    pushBotsChanged: () => localMode.sendLocalBotsChanged(),
    updateBadge: (total) => updateUnreadBadge(platform.badge, total),
    setActiveTarget: (target) => localMode.setActiveConversation(target),
    setLocale: (locale) => {
      desktop.setDesktopLocale(locale);
    },
    rememberUiPreferences: (choice) => desktop.rememberUiPreferences(choice),
    loginItemState: () => desktop.loginItemState(),
    setLoginItemEnabled: (enabled) => desktop.setLoginItemEnabled(enabled),
    settings: () => localMode.currentLocalSettings(),
    async updateNetwork(changes) {
      await (options.network ?? unavailable("network update")).update(changes as never);
    },
    checkNetwork: () =>
      (options.network ?? unavailable("network check")).check({
        accountServerUrl: localMode.context?.gatewayUrl?.trim() || null,
        connections: localMode.service !== null ? (options.modelConnections?.() ?? []) : [],
      }),
    browserStatus: async () => (options.browserHost ? options.browserHost.status() : { ...unavailableBrowserStatus }),
    async copyDiagnostics() {
      const record = options.diagnostics ? await options.diagnostics() : await shellDiagnostics(options);
      await platform.clipboard.writeText(JSON.stringify(record, null, 2));
    },
    async saveDialogPath(call, defaultName) {
      const window = call.window as AppWindow | null;
      if (window === null || window.isDestroyed()) return null;
      const chosen = await platform.dialogs.showSaveDialog(window, { defaultPath: defaultName });
      return chosen.canceled || !chosen.filePath ? "" : chosen.filePath;
    },
    async pickFolder(call) {
      const window = liveWindowOf(call);
      const copy = desktop.copy?.();
      const chosen = await platform.dialogs.showOpenDialog(window, {
        properties: ["openDirectory"],
        ...(copy ? { title: copy.chooseFolder, fieldLabel: copy.folderPath, buttonLabel: copy.openFolder, cancelLabel: copy.cancel } : {}),
      });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      // The window may have gone while the dialog was open: its picks are released with it.
      if (path === undefined || window.isDestroyed()) return null;
      return platform.picks.register(path, window.id);
    },
    startFolderUpload: (call, name) => droppedFolders.start(liveWindowOf(call).id, name),
    addFolderFile: (call, folder, relativePath, sourcePath) => droppedFolders.add(liveWindowOf(call).id, folder, relativePath, sourcePath),
    showItemInFolder: (path) => platform.opener.showItemInFolder(path),
    watchWorkspace: (runtime, scope) =>
      localMode.workspaceWatch.watch(runtime.getWorkspacePath(), scope, (sessionId) => localMode.push("desktop.local.workspace.changed", { sessionId })),
    unwatchWorkspace: (sessionId) => localMode.workspaceWatch.unwatch(sessionId),
    createAttachmentFromPath(runtime, input) {
      options.handedOutPaths?.allow(input.sourcePath);
      return createAttachmentFromPathFor(runtime, input);
    },
    manifestSnapshot: (runtime) => localMode.localManifestSnapshot(runtime as unknown as S),
    fetchClientSkillVersion: (origin, token, key, version, sha256) =>
      (options.fetchClientSkillVersion ?? unavailable("fetchClientSkillVersion"))(origin, token, key, version, sha256),
    respondToAsk(requestId, conversation, answer) {
      if (!options.askCoordinator) throw new LocalChannelError("ASK_NOT_ACTIVE");
      options.askCoordinator.respond(requestId, conversation, answer);
    },
    respondToConnector(requestId, conversation, action) {
      if (!options.connectorCoordinator) throw new LocalChannelError("CONNECTOR_CONFIRMATION_NOT_ACTIVE");
      options.connectorCoordinator.respond(requestId, conversation, action);
    },
  };
}

/** What the shell knows for the diagnostics record without the host's services. */
async function shellDiagnostics<S extends LocalModeService>(options: LocalIpcOptions<S>): Promise<unknown> {
  const { platform, localMode } = options;
  const network = options.network;
  return createLocalDiagnostics({
    now: new Date(),
    version: platform.app.getVersion(),
    packaged: platform.app.isPackaged,
    platform: process.platform,
    arch: process.arch,
    account: localMode.auth === null ? null : { signedIn: localMode.service !== null },
    runtime: { ready: localMode.service !== null, activeRuns: localMode.activeRunCount },
    modelConnections: localMode.service !== null ? (options.modelConnections?.() ?? null) : null,
    browser: options.browserHost ? await options.browserHost.status().catch(() => null) : { ...unavailableBrowserStatus },
    update: options.update?.state() ?? null,
    network: network ? { mode: network.getSettings().mode, lastAuthFailure: network.getLastAuthFailure(), lastCheck: network.lastCheck() } : null,
  });
}

/** The call as the channels see it: the page load the server recorded, and its window. */
export function channelCallOf(event: AppChannelEvent): ChannelCall<AppWindow> {
  return { windowId: event.sender.windowId, mainFrame: event.sender.mainFrame, window: event.window, loadId: event.sender.loadId };
}

/** Passes only for the live local window's main frame. */
export function requireLocalWindow(call: ChannelCall, localWindow: AppWindow | null): void {
  if (localWindow === null || localWindow.isDestroyed() || call.windowId !== localWindow.id || !call.mainFrame) {
    throw new LocalChannelError(localWindowNotActiveMessage);
  }
}

/** A failure as it crosses the channel: its message, with the prefix of a known code. */
export function crossingError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  const text = withLocalErrorCode(message, code);
  return text === message && error instanceof Error ? error : new Error(text);
}

const installed = new WeakSet<object>();

/**
 * The channels that answer from what the shell holds without the account's runtime: the page draws its frame from
 * them while the runtime opens. Every other channel waits for a runtime start in flight before it runs.
 */
const answeredWhileRuntimeOpens = new Set([
  "desktop.local.auth.status",
  "desktop.local.auth.accounts",
  "desktop.local.app.setLocale",
  "desktop.local.app.setUiPreferences",
  "desktop.local.browser.status",
]);

/**
 * Registers every local request channel once per process (a second call does nothing). Each runs the local-window
 * guard first, then its declaration. Gives the function that removes them again.
 */
export function installLocalIpc<S extends LocalModeService>(options: LocalIpcOptions<S>, host: LocalChannelHost = createLocalChannelHost(options)): () => void {
  const channels = options.platform.channels;
  if (installed.has(channels)) return () => undefined;
  installed.add(channels);
  const { localMode } = options;
  // The page is up once what it asked without the runtime has been answered, or once it asks for what needs the
  // runtime: the runtime's opening at start waits for that, so that the frame is drawn first.
  let answering = 0;
  const removers = localChannelDeclarations().map(({ channel, declaration }) =>
    channels.handle(channel, async (event, ...args) => {
      try {
        const call = channelCallOf(event);
        requireLocalWindow(call, options.desktop.liveWindow());
        if (answeredWhileRuntimeOpens.has(channel)) {
          answering += 1;
          try {
            return await declaration.handle!(host, call, ...args);
          } finally {
            answering -= 1;
            if (answering === 0) localMode.pageIsUp?.();
          }
        }
        if (localMode.untilRuntimeOpened) {
          if (answering === 0) localMode.pageIsUp?.();
          await localMode.untilRuntimeOpened();
          // The window may have gone while the runtime opened.
          requireLocalWindow(call, options.desktop.liveWindow());
        }
        return await declaration.handle!(host, call, ...args);
      } catch (error) {
        throw crossingError(error);
      }
    }),
  );
  // A page that goes away (closed, reloaded, replaced) lets go of the queued messages it was editing.
  removers.push(channels.onLoadClosed((load) => host.runtimeOrNull()?.messageQueue.releaseHolder(load.loadId)));
  return () => {
    for (const remove of removers) remove();
    installed.delete(channels);
  };
}
