// The local channels installed over a real runtime service (a database in a temporary folder) and a small local
// mode of its own, with the handlers callable as the platform would call them: from a window's main frame or from
// a sub-frame. For channel tests and the fuzz test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WorkspaceWatchSession } from "../desktop/host/workspace/workspace-browsing";
import type { AppChannelEvent, AppChannelHandler, AppWindow, Platform } from "../desktop/platform";
import { BadgeModel, ClipboardModel, PickRegistry, ScriptedDialogs, SystemOpener } from "../desktop/platform";
import { installLocalIpc, HandedOutPaths, type LocalIpcOptions } from "../desktop/shell/local/local-ipc";
import type { LocalChannelAuth } from "../desktop/bridge/local-host";
import { parseLocalUserSettings, LocalRuntimeService } from "../local-runtime/service/runtime-service";
import { LocalToolRegistry } from "../local-runtime/tools/registry";

/**
 * The one window the harness has. A call from another id, say 8, carries that id in its sender but
 * gets null as its window.
 */
export const localWindowId = 7;

/**
 * Where a call comes from. Left-out fields mean the main frame of the harness's window, in the
 * page load named "load".
 */
export type HarnessCall = { windowId?: number; mainFrame?: boolean; loadId?: string };

export interface LocalIpcHarness {
  readonly service: LocalRuntimeService;
  readonly workspace: string;
  readonly pushes: { channel: string; args: unknown[] }[];
  readonly networkUpdates: unknown[];
  /** What the interface-preferences channel handed to the desktop. */
  readonly uiPreferences: unknown[];
  readonly dialogs: ScriptedDialogs;
  /** The picks of the harness's window, as the channel layer resolves them. */
  readonly picks: PickRegistry;
  readonly clipboard: ClipboardModel;
  readonly handlers: ReadonlyMap<string, AppChannelHandler>;
  /**
   * Counts the closings of the runtime asked for through local mode; the harness's own `close()`
   * does not add to it.
   */
  readonly closed: { count: number };
  /** Whether the runtime counts as running (the "runtime" channels refuse while false). */
  running: boolean;
  /**
   * Null at the start, which makes `requireLocalAuth` throw until a test sets it.
   */
  auth: LocalChannelAuth | null;
  /** The account-server origin of the gateway context (none by default). */
  origin: string | null;
  call(channel: string, args: unknown[], from?: HarnessCall): Promise<unknown>;
  /** Ends a page load's connection, as the platform reports it. */
  closeLoad(loadId: string): void;
  /** Shuts the service down (its background work included), then removes the folder. */
  close(): Promise<void>;
}

/** A runtime service over a database in `folder` that runs no model (channel tests and benchmarks). */
export function createModellessService(folder: string, handedOut?: HandedOutPaths): LocalRuntimeService {
  // Being async, it refuses with a rejected promise, whereas the engine's `run` below throws at
  // once.
  const refuse = async (): Promise<never> => {
    throw new Error("No model runs here");
  };
  // Database and workspace both lie under `folder`, so removing that folder removes both. Without
  // `handedOut` the resolver option is left out altogether rather than passed as undefined.
  return new LocalRuntimeService({
    databasePath: join(folder, "pelnor.sqlite"),
    workspaceDir: join(folder, "workspace"),
    engine: {
      run() {
        throw new Error("No model runs here");
      },
      // No run ever starts, so there is nothing to abort.
      abort() {},
    },
    tools: new LocalToolRegistry([]),
    resolveModel: refuse,
    ...(handedOut ? { resolveHandedOutPath: (path: string) => handedOut.take(path) } : {}),
  });
}

/**
 * Builds the service, a platform of in-memory parts and a local mode around one `state` object,
 * then installs the channels on them. Installing fills `handlers`, and `call()` later picks a
 * handler from that map. The caller must await `close()`, or the service and its temporary folder
 * stay behind.
 */
export function startLocalIpcHarness(overrides: Partial<LocalIpcOptions<LocalRuntimeService>> = {}): LocalIpcHarness {
  const folder = mkdtempSync(join(tmpdir(), "morvane-local-ipc-"));
  const workspace = join(folder, "workspace");
  // The service and the channels must share one registry, so that a path handed out by a channel
  // can be taken by the service.
  const handedOutPaths = overrides.handedOutPaths ?? new HandedOutPaths();
  const service = createModellessService(folder, handedOutPaths);
  const handlers = new Map<string, AppChannelHandler>();
  const loadClosedListeners = new Set<(load: { loadId: string }) => void>();
  const pushes: { channel: string; args: unknown[] }[] = [];
  const networkUpdates: unknown[] = [];
  const uiPreferences: unknown[] = [];
  const dialogs = new ScriptedDialogs();
  const picks = new PickRegistry();
  const clipboard = new ClipboardModel();
  const closed = { count: 0 };
  // Has only an id and `isDestroyed`; the cast hides that any other member a channel reads is
  // undefined.
  const localWindow = { id: localWindowId, isDestroyed: () => false } as unknown as AppWindow;
  // Read anew on each access by local mode and by the harness's accessors, so a change made by a
  // test takes effect on the next channel call without installing again.
  const state = { running: true, auth: null as LocalChannelAuth | null, conversation: null as unknown, origin: null as string | null };
  const workspaceWatch = new WorkspaceWatchSession();
  // Checks the flag on each call, not once at installation. A false flag only makes the channels
  // refuse; the service behind it stays open.
  const requireRuntime = () => {
    if (!state.running) throw new Error("Local runtime is not ready");
    return service;
  };
  const platform = {
    channels: {
      // Registering a channel again replaces its handler. The returned function removes by name,
      // so an older registration's undo would remove the newer handler too.
      handle(channel: string, handler: AppChannelHandler) {
        handlers.set(channel, handler);
        return () => handlers.delete(channel);
      },
      removeHandler: (channel: string) => void handlers.delete(channel),
      hasHandler: (channel: string) => handlers.has(channel),
      onLoadClosed(listener: (load: { loadId: string }) => void) {
        loadClosedListeners.add(listener);
        return () => loadClosedListeners.delete(listener);
      },
    },
    clipboard,
    dialogs,
    opener: new SystemOpener({ mode: "record", platform: "linux" }),
    badge: new BadgeModel(),
    app: { isPackaged: false, getVersion: () => "0.0.0" },
    picks,
  } as unknown as Pick<Platform, "channels" | "clipboard" | "dialogs" | "opener" | "badge" | "app" | "picks">;
  const localMode = {
    // Answers null where `requireLocalRuntime` throws, for callers that can do without a runtime.
    get service() {
      return state.running ? service : null;
    },
    get auth() {
      return state.auth;
    },
    get context() {
      return { userDataDir: folder, gatewayUrl: state.origin, developmentToken: null };
    },
    activeAccountId: "development",
    activeRunCount: 0,
    requireLocalRuntime: requireRuntime,
    requireLocalAuth: () => {
      if (state.auth === null) throw new Error("Server URL is not configured");
      return state.auth;
    },
    // Only sets the flag: the same service and database come back, and the generation stays 1
    // however often it is started.
    startLocalRuntime: async () => {
      state.running = true;
      return { service, accountId: "development", generation: 1 };
    },
    // Leaves the service open, so a later start can hand it out again; the real shutdown happens
    // in the harness's `close()`.
    closeLocalRuntime: async () => {
      closed.count += 1;
      state.running = false;
    },
    selectLocalAccount: async () => null,
    setActiveConversation: (conversation: unknown) => {
      state.conversation = conversation;
    },
    // While stopped, the settings are those parsed from null, without touching the service. The
    // network fields come last and so win over fields of the same name.
    currentLocalSettings: () => ({ ...(state.running ? service.getUserSettings() : parseLocalUserSettings(null)), networkMode: "system", networkProxy: "" }),
    localManifestSnapshot: () => ({ manifest: null, requiredClientVersion: null, manifestSyncPending: false }),
    workspaceWatch,
    // `push("a", 1, 2)` is logged as channel "a" with args [1, 2], in the order of the calls.
    push: (channel: string, ...args: unknown[]) => void pushes.push({ channel, args }),
    // Goes into the same log, so a test can check its order among the other pushes.
    sendLocalBotsChanged: () => void pushes.push({ channel: "desktop.local.bots.changed", args: [] }),
  };
  // Overrides replace whole top-level entries: a test that passes `network` must supply each of
  // its functions it needs. `handedOutPaths` follows the spread so that the channels keep the
  // registry the service got.
  const uninstall = installLocalIpc<LocalRuntimeService>({
    platform,
    localMode: localMode as never,
    desktop: {
      liveWindow: () => localWindow,
      setDesktopLocale: (locale: unknown) => locale as "en",
      rememberUiPreferences: async (choice: unknown) => void uiPreferences.push(choice),
      loginItemState: () => ({ available: false, enabled: false }),
      setLoginItemEnabled: () => ({ available: false, enabled: false }),
    },
    clearModelConnections: async () => undefined,
    network: {
      // Records the changes but answers with fixed settings, whatever was asked for.
      update: async (changes: unknown) => {
        networkUpdates.push(changes);
        return { mode: "system", proxy: "" } as never;
      },
      check: async () => ({ probes: [] }) as never,
      recordAuthFailure: () => undefined,
      lastCheck: () => null,
      getLastAuthFailure: () => null,
      getSettings: () => ({ mode: "system", proxy: "" }) as never,
    },
    ...overrides,
    handedOutPaths,
  });
  return {
    service,
    workspace,
    pushes,
    networkUpdates,
    uiPreferences,
    dialogs,
    picks,
    clipboard,
    handlers,
    closed,
    // An accessor, because a plain property would only copy the flag. Destructuring the harness
    // makes such a copy, which no longer follows the state.
    get running() {
      return state.running;
    },
    set running(value: boolean) {
      state.running = value;
    },
    get auth() {
      return state.auth;
    },
    set auth(value: LocalChannelAuth | null) {
      state.auth = value;
    },
    get origin() {
      return state.origin;
    },
    set origin(value: string | null) {
      state.origin = value;
    },
    // Being async, it turns a missing handler or a handler's synchronous throw into a rejection,
    // so tests can await either in one way.
    async call(channel, args, from = {}) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const windowId = from.windowId ?? localWindowId;
      const event: AppChannelEvent = {
        channel,
        sender: { loadId: from.loadId ?? "load", windowId, mainFrame: from.mainFrame ?? true, url: "http://127.0.0.1/" },
        window: windowId === localWindowId ? localWindow : null,
      };
      return handler(event, ...args);
    },
    closeLoad(loadId) {
      // Iterates over a copy, so a listener added during the loop is not called for this load.
      for (const listener of [...loadClosedListeners]) listener({ loadId });
    },
    async close() {
      // The channels go first, so that no new call reaches a service that is shutting down; the
      // folder goes last, because the database lies in it.
      uninstall();
      workspaceWatch.stop();
      picks.clear();
      // a material job still writing would make the folder again after a plain close
      await service.shutdown(5_000);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
