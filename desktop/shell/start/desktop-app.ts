// The main process of the desktop app: the single-instance lock and a later launch, the choice between local and
// server mode, the ready chain (permissions, the desktop network, secure storage, the shell channels, then the
// mode), the local account server of an unpackaged start, local mode with its window and tray, and the ordered quit.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { developmentAccountServerOrigin } from "../../host/account/account-server-origin";
import { appFolderName } from "../../../contracts/app-folders";
import type { RunLogProcessor } from "../../../local-runtime/run-logs/run-log-processor";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { desktopCopyTables } from "../local/desktop-copy";
import {
  createNodePlatform,
  downloadsFolder,
  LazyPlaywrightHost,
  printingPresenter,
  type AppSession,
  type AppWindow,
  type NetworkSessions,
  type PlaywrightHost,
  type WindowPresenter,
} from "../../platform";
import { answeredLaunchUrl, choosePresenter } from "./window-presenter";
import { installBrowserAuthIpc } from "../accounts/browser-auth";
import { localAccountServerDataDir, type AccountServerChild } from "./account-server-child";
import { chooseAccountServer, modelChoiceAfterProof } from "./account-server-choice";
import type { LocalDesktop } from "../local/local-window";
import type { LocalMode } from "../local/local-mode";
import { serverModeUnavailable, type DesktopApp, type DesktopAppOptions, type ServerShutdownSteps } from "./desktop-app-options";
import { closeUserDataFolder } from "./owner-only-files";
import { AppWindowPermissions, installSessionPermissions } from "../setup/session-permissions";
import { readSetup } from "../setup/setup-file";
import {
  createQuitCoordinator,
  installLastWindowRule,
  markOnce,
  shouldContinueAfterSingleInstanceLock,
  startupChoiceInput,
  usesLocalUiOnStartup,
} from "./startup";

const appRoot = fileURLToPath(new URL("../../../", import.meta.url));

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The built local page (`npm start` builds it when missing or stale; `npm run build:page` by hand). */
export const localPageDir = join(appRoot, "dist", "local-web");

/** Shown in the local window when the local page has not been built. */
export const placeholderPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Morvane</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#161616;color:#e8e8e8;font:16px system-ui,sans-serif}</style>
</head>
<body><main><h1>Morvane</h1><p>The local page is not built yet: run <code>npm run build:page</code> and reload.</p></main></body>
</html>
`;

function loadLocalPage(window: AppWindow): Promise<void> {
  return existsSync(join(localPageDir, "index.html")) ? window.loadFolder(localPageDir) : window.loadHTML(placeholderPage);
}

/**
 * How long a signed-in start's runtime waits for the window's page to be answered before it opens anyway (a window
 * whose page no browser loads): the runtime's code and database take the main thread for a while, and the page's
 * own files and first answers come first.
 */
const runtimeWaitsForPageMs = 1500;

/**
 * The main process: the single-instance lock, the mode choice, the ready chain of either mode and the ordered quit.
 * Resolves with local mode's parts once it has opened; null when another instance runs or server mode took over.
 */
export async function startDesktopApp(options: DesktopAppOptions = {}): Promise<DesktopApp | null> {
  markOnce("pn:main:module-evaluated");
  const env = options.env ?? process.env;
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`));
  const version = appVersion();
  // With PELNOR_PERFORMANCE_USER_DATA the platform keeps its user data there and its session data in `session`.
  const platform = createNodePlatform({
    name: appFolderName,
    version,
    packaged: false,
    env,
    presenter: options.presenter ?? printingPresenter(write),
    ...(options.terminate ? { terminate: options.terminate } : {}),
    ...(options.systemPlatform ? { platform: options.systemPlatform } : {}),
    ...(options.desktopServices ? { desktopServices: true } : {}),
  });
  const { app } = platform;

  // The state this process shares between the start, the modes and the quit.
  const state = {
    mode: null as "local" | "server" | null,
    quitting: false,
    pendingShow: false,
    hiddenProbeWindows: 0,
    desktop: null as LocalDesktop | null,
    localMode: null as LocalMode<LocalRuntimeService> | null,
    accountServer: null as AccountServerChild | null,
    stopUpdateChecks: [] as (() => void)[],
    /** The browser-skill host of local mode, where the platform has a bundle of it; it lives until the app quits. */
    browserSkillHost: null as { close(): Promise<void> } | null,
    serverShutdown: {} as ServerShutdownSteps,
  };
  const setQuitting = (quitting: boolean) => {
    state.quitting = quitting;
    state.desktop?.setQuitting(quitting);
  };
  const appWindowPermissions = new AppWindowPermissions();
  const permissionTarget = () => appWindowPermissions.permissionTarget();

  app.once("will-finish-launching", () => markOnce("pn:main:will-finish-launching"));
  app.once("ready", () => markOnce("pn:main:ready"));
  if (app.isReady()) markOnce("pn:main:ready");

  const acquired = await app.requestSingleInstanceLock();
  if (!shouldContinueAfterSingleInstanceLock({ acquired, isolatedDevelopment: app.isolatedUserData })) {
    // The running instance shows its window and answers with a fresh launch address, which opens the window in any
    // browser on this computer (where there is no screen, the only way to it).
    const url = answeredLaunchUrl(app.firstInstanceAnswer);
    write("Morvane is already running.");
    if (url !== null) write(`Open Morvane: ${url}`);
    app.exit(0);
    return null;
  }

  // A later launch shows the local window, or has it shown once local mode's opening ends; server mode ignores it.
  app.on("second-instance", () => {
    if (state.mode === "server") return;
    if (state.localMode !== null) state.localMode.showFromSecondLaunch();
    else state.pendingShow = true;
  });
  // It gets a fresh launch address of the local window to print (its one-time code opens the window in any browser
  // on this computer); none while the window does not exist.
  app.setSecondInstanceAnswer(async () => {
    const window = state.desktop?.liveWindow();
    return window ? { launchUrl: await window.launchUrl() } : null;
  });

  // Every session made from now on answers permissions by the app's rule.
  platform.sessions.on("session-created", (session: AppSession) => installSessionPermissions(session, permissionTarget));

  const shutdownForQuit = async () => {
    setQuitting(true);
    for (const stop of state.stopUpdateChecks.splice(0)) stop();
    state.desktop?.destroyTray();
    state.serverShutdown.cancelWarmWindow?.();
    state.serverShutdown.stopUpdateChecks?.();
    try {
      await state.localMode?.closeLocalRuntime();
    } finally {
      state.localMode?.forgetContext();
      try {
        state.serverShutdown.deactivateHostComputer?.();
        await state.serverShutdown.closeHostComputer?.();
      } finally {
        state.serverShutdown.abortLocalStack?.();
        await Promise.allSettled([state.accountServer?.stop(), state.browserSkillHost?.close()]);
      }
    }
  };
  app.on("before-quit", createQuitCoordinator(shutdownForQuit, () => app.quit()));
  installLastWindowRule(app, { hiddenProbeWindows: () => state.hiddenProbeWindows, localModeOpen: () => state.localMode?.context != null });

  // The mode's inputs are read as soon as the lock is held, so that local mode's account server starts while the
  // rest of the app loads; the ready chain below applies the rule in its place.
  const userDataDir = app.getPath("userData");
  await closeUserDataFolder(userDataDir);
  const choice = startupChoiceInput(env, (await readSetup(userDataDir)) ?? null);
  const local = usesLocalUiOnStartup(choice);

  // The rest of local mode loads while the local account server starts in its own process (or at once without one).
  let loading: Promise<typeof import("./local-app-parts")> | undefined;
  const loadParts = () => {
    loading ??= import("./local-app-parts");
    // Awaited below unless the start fails first.
    loading.catch(() => undefined);
    return loading;
  };
  let browser: PlaywrightHost | null = null;
  let windowPresenter: WindowPresenter | null = null;
  const usePresenter = async () => {
    // Only the instance that holds the lock starts a browser.
    const chosen = options.presenter
      ? { presenter: options.presenter, browser: null }
      : await choosePresenter(write, env, join(userDataDir, "browser-profile"), options.headlessWindow === true);
    // Hidden windows (pages rendered to images) run in a headless Chromium of their own, started by the first one.
    const hiddenBrowser = new LazyPlaywrightHost();
    platform.windows.setPresenters(chosen.presenter, hiddenBrowser);
    windowPresenter = chosen.presenter;
    app.onCleanup(() => hiddenBrowser.shutdown());
    const started = chosen.browser;
    browser = started;
    if (started) {
      app.onCleanup(() => started.shutdown());
      // What a window's page downloads goes to the Downloads folder, and the page says where.
      if (options.desktopServices) {
        started.saveDownloadsTo(
          () => downloadsFolder(env),
          (path) => {
            const copy = state.desktop?.copy() ?? desktopCopyTables.en;
            return { title: copy.downloadSaved, body: copy.downloadSavedTo(path), dismiss: copy.dismiss };
          },
        );
      }
    }
  };
  const preparingLocal = local
    ? (async () => {
        // The account server is chosen first: a port held by another program ends the start before a window opens.
        // A server started here goes on starting while the window opens; what is sent to it waits for its proof.
        let serverOrigin: string | null;
        let serverProved: Promise<void> | null;
        try {
          ({ origin: serverOrigin, child: state.accountServer, proved: serverProved } = await chooseAccountServer(
            {
              packaged: app.isPackaged,
              userDataDir,
              env,
              localOrigin: options.localAccountServerOrigin ?? developmentAccountServerOrigin,
              ...(options.localAccountServerEntry === undefined ? {} : { localEntry: options.localAccountServerEntry }),
              onSpawn: () => void loadParts(),
            },
            write,
          ));
        } catch (error) {
          // The start ends here: the platform lets go of the lock and of its folder of page files.
          await platform.shutdown();
          throw error;
        }
        serverProved?.catch((error: unknown) => {
          if (!state.quitting) console.error(`The local account server could not start: ${error instanceof Error ? error.message : String(error)}`);
        });
        const parts = await loadParts();
        await usePresenter();
        return { serverOrigin, serverProved, parts };
      })()
    : null;
  preparingLocal?.catch(() => undefined);

  await app.whenReady();

  // --- the ready chain ---
  installSessionPermissions(platform.sessions.defaultSession, permissionTarget);

  const shell = await import("./shell-parts");
  // The shared toolchain folder: prepared here, in the user data folder with the app's own executable path, and kept
  // for the child environment; a failure is logged as a warning and the chain goes on.
  let toolchainDir: string | null = null;
  try {
    ({ dir: toolchainDir } = await shell.prepareLocalToolchain({ userDataDir, execPath: process.execPath }));
  } catch (error) {
    console.warn(`The toolchain folder could not be prepared (${error instanceof Error ? error.message : String(error)})`);
  }

  const prepared = preparingLocal ? await preparingLocal : null;
  shell.installSecureStorage(shell.createSecureStorage(platform.safeStorage));
  const network = await shell.startDesktopNetwork(userDataDir, {
    sessions: platform.sessions as NetworkSessions,
    packaged: app.isPackaged,
    env,
    ...(prepared ? { serverUrl: prepared.serverOrigin } : {}),
  });
  if (prepared?.serverOrigin && prepared.serverProved) network.holdAccountServerRequests(prepared.serverOrigin, prepared.serverProved);
  // Every child of the app gets the network's environment and then the toolchain's.
  const childEnvironment = shell.createDesktopChildEnvironment({ network: () => network.childEnvironment(), toolchainDir: () => toolchainDir });
  const updates = shell.createDesktopUpdateController({
    packaged: app.isPackaged,
    version,
    onInstallFailure: () => setQuitting(false),
    onStateChange: () => state.desktop?.updateStateChanged(),
  });
  shell.installShellIpc({
    platform,
    updates,
    localWindow: () => state.desktop?.liveWindow() ?? null,
    mainAppWindow: () => permissionTarget()?.window ?? null,
    setQuitting,
  });

  if (prepared === null) {
    state.mode = "server";
    await (options.startServerMode ?? serverModeUnavailable)({
      platform,
      env,
      write,
      version,
      userDataDir,
      network,
      updates,
      choice,
      appWindowPermissions,
      setShutdownSteps: (steps) => {
        state.serverShutdown = steps;
      },
      probeWindowOpened: () => {
        state.hiddenProbeWindows += 1;
        let closed = false;
        return () => {
          if (closed) return;
          closed = true;
          state.hiddenProbeWindows -= 1;
        };
      },
      setQuitting,
      quitting: () => state.quitting,
      choosePresenter: usePresenter,
      presenter: () => windowPresenter,
      installBrowserAuth: (allowsCaller) =>
        installBrowserAuthIpc({ channels: platform.channels, app, openExternal: (url) => platform.opener.openExternal(url), allowsCaller }),
    });
    options.serverModeStarted?.(() => app.quit());
    return null;
  }

  // Local mode.
  state.mode = "local";
  const {
    AppPreferences,
    AskRequestCoordinator,
    ConnectorConfirmationCoordinator,
    DesktopModelConnections,
    LocalDesktop,
    LocalMode,
    createAccountGateways,
    createChromiumHtmlRenderer,
    createDesktopBrowserSkill,
    DesktopAccountSync,
    desktopChannels,
    desktopMediaEngineFactory,
    desktopMediaParts,
    fetchClientSkillVersion,
    manifestPublicKeyFromKeyFile,
    proxyConfigForSettings,
    resolveManifestPublicKey,
    scheduleUpdateChecks,
    warmBrowserSkill,
  } = prepared.parts;
  const serverOrigin = prepared.serverOrigin;
  // The runtime's parts load with the first runtime start; run logs are processed only for a runtime that ran.
  let loadingRuntime: Promise<typeof import("./local-runtime-parts")> | undefined;
  const runtimeParts = () => (loadingRuntime ??= import("./local-runtime-parts"));
  const processRunLogProcessor = (): RunLogProcessor => ({
    process: async (request, processOptions) => (await runtimeParts()).processRunLogProcessor().process(request, processOptions),
  });
  const desktop: LocalDesktop = new LocalDesktop({
    platform,
    assetsDir: join(appRoot, "assets"),
    updates,
    quit: () => app.quit(),
    preferences: await AppPreferences.load(userDataDir),
  });
  desktop.setQuitting(state.quitting);
  state.desktop = desktop;
  // Model choice over the signed-in account's model connections, kept in the account's encrypted vault.
  const modelConnections = new DesktopModelConnections({
    origin: () => localMode.context?.gatewayUrl ?? null,
    auth: () => localMode.auth,
    vault: () => localMode.modelVault,
    packaged: app.isPackaged,
    current: () => ({ generation: localMode.generation, service: localMode.service, accountId: localMode.activeAccountId }),
  });
  // The browser-skill host where the platform has a bundle of it; it lives until the app quits.
  const browserSkillHost = createDesktopBrowserSkill({
    platform: process.platform,
    arch: process.arch,
    packaged: app.isPackaged,
    resourcesPath: appRoot,
    appPath: appRoot,
    userDataDir,
    childEnvironment,
  });
  state.browserSkillHost = browserSkillHost;
  if (browserSkillHost) warmBrowserSkill(browserSkillHost);
  const askCoordinator = new AskRequestCoordinator();
  const connectorCoordinator = new ConnectorConfirmationCoordinator();
  const channels = desktopChannels<LocalRuntimeService>({
    platform,
    desktop,
    localMode: () => localMode,
    updates,
    network,
    askCoordinator,
    connectorCoordinator,
    extra: {
      ...(browserSkillHost ? { browserHost: browserSkillHost } : {}),
      fetchClientSkillVersion: (origin, token, key, skillVersion, sha256) => fetchClientSkillVersion(origin, token, key, skillVersion, sha256),
      startBackgroundSync: (handle) => accountSync.startLocalBackgroundSync(handle),
    },
  });

  // The running account's background sync and run-log upload. The manifest key is the configured one; when this
  // start uses its own local account server, that server's key (from the key file it signs with) is the configured
  // one. A development run also reads the project's .env (two folders above the shell's folder).
  const localServerKeyFile =
    state.accountServer === null
      ? null
      : env.PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE?.trim() || join(localAccountServerDataDir(userDataDir, env), "manifest-key.pem");
  const manifestPublicKey = async () => {
    const localServerKey = localServerKeyFile === null ? "" : await manifestPublicKeyFromKeyFile(localServerKeyFile);
    return resolveManifestPublicKey(localServerKey || env.PELNOR_CLIENT_MANIFEST_PUBLIC_KEY, app.isPackaged, join(appRoot, ".env"));
  };
  const accountSync = new DesktopAccountSync<LocalRuntimeService>({
    origin: () => (localMode.auth === null ? null : (localMode.context?.gatewayUrl ?? null)),
    auth: () => localMode.auth,
    appVersion: version,
    publicKey: manifestPublicKey,
    isCurrent: (service, generation) => localMode.isCurrentRuntime(service, generation),
    activeAccountId: () => localMode.activeAccountId,
    requiredClientVersion: () => localMode.requiredClientVersion,
    setRequiredClientVersion: (required) => localMode.setRequiredClientVersion(required),
    manifestSyncPending: () => localMode.manifestSyncPending,
    takeManifestSyncPending: () => localMode.takeManifestSyncPending(),
    pushManifestSnapshot: (service) => localMode.sendLocalManifestSnapshot(service),
    closeRuntime: () => localMode.closeLocalRuntime(),
    pushAuthChanged: () => localMode.sendLocalAuthChanged(),
    refreshModelConnections: (handle, signal) =>
      modelConnections.refreshModelConnections(handle.service, handle.generation, handle.accountId, signal, true),
    runLogProcessor: processRunLogProcessor,
  });
  // Media cards: video frames in hidden windows of a Chromium of their own (started at the first video, ended with
  // the app), PDF pages from the process's one renderer (its warm workers ended with the app), vision requests
  // through the desktop network.
  const mediaParts = desktopMediaParts();
  app.onCleanup(() => Promise.all([mediaParts.presenter.shutdown(), mediaParts.pdfPages.close()]));
  const mediaEngine = desktopMediaEngineFactory({
    windows: platform.windows,
    presenter: mediaParts.presenter,
    pdfPages: mediaParts.pdfPages,
    fetch: (url, init) => network.fetch(url, init),
  });
  const localMode: LocalMode<LocalRuntimeService> = new LocalMode<LocalRuntimeService>({
    platform,
    desktop,
    appVersion: version,
    env,
    accountServerOrigin: serverOrigin,
    createRuntime: async (runtime) => {
      const { createDesktopLocalRuntime } = await runtimeParts();
      // Tool calls that need approval go by the assembly's own rules: each has its card or needs none.
      return createDesktopLocalRuntime({
        ...runtime,
        // render_html's pages, rendered in a hidden window through the desktop network's proxy.
        htmlRenderer: createChromiumHtmlRenderer({ platform, proxy: () => proxyConfigForSettings(network.getSettings()) }),
        // A file reaches the attachment store only as a path the local channels resolved from a pick.
        resolveHandedOutPath: (path) => channels.handedOutPaths.take(path),
        mediaEngine,
      });
    },
    bridge: channels.bridge,
    installChannels: () => {
      channels.installLocalChannels();
    },
    loadRenderer: loadLocalPage,
    pageUpWaitMs: runtimeWaitsForPageMs,
    // The runtime's first request (and the page's first sign-in or model request) finds the HTTP client loaded.
    afterPageUp: () => network.preload(),
    setServerUrl: (origin) => network.setServerUrl(origin),
    askCoordinator,
    connectorCoordinator,
    createGateways: createAccountGateways,
    modelChoice: state.accountServer?.started && prepared.serverProved && serverOrigin
      ? modelChoiceAfterProof(modelConnections, serverOrigin, prepared.serverProved)
      : modelConnections,
    childEnvironment,
    browserSkillHost,
    networkSettings: () => network.getSettings(),
    startBackgroundSync: (handle) => accountSync.startLocalBackgroundSync(handle),
    stopBackgroundWork: () => accountSync.stopBackgroundWork(),
    scheduleRunLogUpload: (service, generation) => accountSync.scheduleRunLogUpload(service, generation),
    onSkillReferencesChange: () => accountSync.requestSkillSync(),
    scheduleUpdateChecks: () => {
      if (state.stopUpdateChecks.length === 0) state.stopUpdateChecks.push(scheduleUpdateChecks(updates));
    },
  });
  state.localMode = localMode;
  if (state.pendingShow) {
    state.pendingShow = false;
    localMode.showFromSecondLaunch();
  }
  // A dock click shows the local window.
  app.on("activate", () => desktop.showLocalWindow());

  await localMode.openLocalMode(userDataDir);
  const window = desktop.liveWindow();
  // The address opens the window in another browser on this computer too (within its launch code's lifetime).
  if (window && browser) write(`Morvane is open in Chromium: ${await window.launchUrl()}`);
  return { platform, desktop, localMode, quit: () => app.quit() };
}
