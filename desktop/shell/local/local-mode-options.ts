// What local mode is made with and what it drives: its options, the parts of the runtime service it keeps, what it
// hands the runtime assembly for one start, the model choice over the account's connections and a running
// runtime's handle.
import type { ImageGenerationSource } from "../../host/media/desktop-media-bridges";
import type { GatewayImageModel, ModelGatewayConnection } from "../../../contracts/gateway";
import type { ChildEnvironment } from "../../host/system/child-environment";
import type { DesktopBrowserSkill } from "../../host/computer/browser-skill-host";
import type { AppWindow, BridgeDescription, Platform } from "../../platform";
import type { BotRecord } from "../../../local-db/bot-repository";
import type { LocalModelRecord } from "../../../local-runtime/direct/runtime-records";
import type { UserSettings } from "../../../local-runtime/service/user-settings";
import type { LocalDatabase } from "../../../local-db/database";
import type { ModelConnectionVault } from "../accounts/account-vault";
import type { LocalAuth } from "../accounts/local-auth";
import type { LocalDesktop } from "./local-window";
import type { RunEndRecord, RunStartRecord } from "./local-mode-records";
import type { SecretSealer } from "../../../local-db/secret-sealer";
import type { ConnectorConfirmationAnswer, ConnectorConfirmationCoordinator } from "../../host/account/connector-confirmations";
import type { AskRequestCoordinator } from "../../bridge/ask-request-coordinator";

/** The parts of `LocalRuntimeService` that local mode drives. */
export interface LocalModeService {
  readonly db: LocalDatabase;
  shutdown(): Promise<void>;
  close(): void;
  getUserSettings(): UserSettings;
  /** Resumes draining every stored message queue. */
  restoreMessageQueue?(): void;
  /** The managed manifest held by the service, or null. */
  getManagedManifestState?(): unknown;
  /** The account's image model catalogue. */
  getImageModelCatalog?(): GatewayImageModel[];
}

/** One runtime start as the model choice sees it: its service (once known), generation and account. */
export type RuntimeBinding<S> = { service: () => S | null; generation: number; accountId: string };

/**
 * Model choice over the account's connections (the desktop's model connections); without it, or without a
 * gateway, no model is configured.
 */
export type LocalModelChoice<S> = {
  resolversFor(binding: RuntimeBinding<S>): {
    resolveModel(bot: BotRecord): Promise<LocalModelRecord>;
    resolveModelReference(provider: string, modelId: string): Promise<LocalModelRecord>;
    resolveVisionModel(): Promise<LocalModelRecord | null | undefined>;
    /** A model provider answered 401: forget the connections and fetch them again. */
    clearModelConnections(): Promise<void>;
    /** Fetches the connections again, as each start does. */
    renewModelConnections?(): Promise<void>;
    /** A key for the endpoint of `url` other than `staleKey` (the connections renewed when needed), or null. */
    renewedApiKey?(url: string, staleKey: string): Promise<string | null>;
    /** The account's model connections held in memory now. */
    connections?(): readonly ModelGatewayConnection[];
  };
};

/** What local mode hands to the runtime assembly for one start. */
export type LocalRuntimeFactoryOptions = {
  userDataDir: string;
  accountId: string;
  resolveModel(bot: BotRecord): Promise<LocalModelRecord>;
  resolveModelReference(provider: string, modelId: string): Promise<LocalModelRecord>;
  resolveVisionModel(): Promise<LocalModelRecord | null | undefined>;
  onProviderUnauthorized(): Promise<void>;
  /** An endpoint refused a run's key with 401: a renewed key to repeat the request with, or null. */
  renewModelKey(url: string, staleKey: string): Promise<string | null>;
  /** Image generation over the account's image models and its "newapi" connection. */
  imageGeneration: ImageGenerationSource;
  /** The web-search capability over the account's first "newapi" connection, before the keyless search. */
  webSearch: { resolve(): { baseUrl: string; apiKey: string } | null; onUnauthorized(): Promise<void> };
  promptForUserChoice?(prompt: unknown, signal: AbortSignal | undefined, onReady: () => void): Promise<unknown>;
  /** Asks the user in the local window to confirm a connector write: "confirm", "cancel" or "expired". */
  confirmConnectorWrite?(prompt: unknown, onPending: () => void, signal: AbortSignal | undefined): Promise<ConnectorConfirmationAnswer>;
  capabilityGateway?: unknown;
  connectorGateway?: unknown;
  openFile(path: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  /** Opens an installed application by name, with an address when given, through the system's launcher. */
  launchApp(application: string, uri?: string): Promise<void>;
  /** Seals the credentials the account database keeps with the user's encryption. */
  secretSealer: SecretSealer;
  clientVersion: string;
  clientPlatform: string;
  clientArch: string;
  childEnvironment?: () => Promise<ChildEnvironment>;
  /** The browser-skill host of this app (none on platforms without a bundle) and its browser check. */
  browserSkillHost?: DesktopBrowserSkill;
  isBrowserConnected?: () => Promise<boolean>;
  onRunStart(start: RunStartRecord): void;
  onEvent(event: unknown, runId: string): void;
  onRunEnd(end: RunEndRecord): void;
  /** Whether the user is looking at the run's conversation as the run's end is committed. */
  readAtRunEnd(end: RunEndRecord): boolean;
  onMessageQueueChange(target: unknown, state: unknown): void;
  onDashboardChange(change: unknown): void;
  onGroupChange(): void;
  onRoutineChange(change: unknown): void;
  onMemoryChange(change: unknown): void;
  onSkillReferencesChange(): void;
  onMaterialChange(change: unknown): void;
};

export type LocalRuntimeFactory<S extends LocalModeService> = (options: LocalRuntimeFactoryOptions) => Promise<S>;

export type LocalRuntimeHandle<S> = { service: S; accountId: string; generation: number };

/** The sign-in service as local mode uses it. */
export type LocalModeAuth = Pick<LocalAuth, "localStatus" | "status" | "hasLegacyToken" | "getToken" | "listAccounts" | "selectAccount">;

export type AskCoordinator = Pick<AskRequestCoordinator, "request">;

export type LocalModeContext = { userDataDir: string; gatewayUrl: string | null; developmentToken: string | null };

export type LocalModeOptions<S extends LocalModeService> = {
  platform: Platform;
  desktop: LocalDesktop;
  createRuntime: LocalRuntimeFactory<S>;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  /** The account server origin when the app already chose it (its own local server), else the setting decides. */
  accountServerOrigin?: string | null;
  /** The page of the local window, loaded once the runtime (if any) is ready. */
  loadRenderer(window: AppWindow): Promise<void>;
  /**
   * With the local channels installed: how long the opening of the account's runtime at start waits for the page to
   * be answered (`pageIsUp`) before it opens the runtime anyway, for a window whose page does not come. Without it,
   * the runtime opens at once while the page loads.
   */
  pageUpWaitMs?: number;
  bridge?: BridgeDescription | null;
  /** Makes the sign-in service for an account server origin; by default `LocalAuth` over this folder's vault. */
  createAuth?: (origin: string, userDataDir: string) => LocalModeAuth;
  modelVault?: (userDataDir: string) => ModelConnectionVault;
  /** Told the account server origin, or null (the desktop network). */
  setServerUrl?: (origin: string | null) => void;
  installChannels?: () => void;
  modelChoice?: LocalModelChoice<S>;
  askCoordinator?: AskCoordinator;
  /** The process's connector write confirmations, answered through `desktop.local.connectors.respond`. */
  connectorCoordinator?: Pick<ConnectorConfirmationCoordinator, "request">;
  /** Makes the capability and connector gateways of a start whose gateway origin and token source exist. */
  createGateways?: (serverUrl: string, token: () => Promise<string>) => { capabilityGateway: unknown; connectorGateway: unknown };
  childEnvironment?: () => Promise<ChildEnvironment>;
  /** The app's browser-skill host, made at start where the platform has a bundle; the app closes it at quit. */
  browserSkillHost?: DesktopBrowserSkill | null;
  startBackgroundSync?: (handle: LocalRuntimeHandle<S>) => void;
  /** Stops the background sync and the run-log upload (timers, signals, flags). */
  stopBackgroundWork?: () => void;
  scheduleRunLogUpload?: (service: S, generation: number) => void;
  /** The running runtime's bots started to use other library skills: the background sync downloads them soon. */
  onSkillReferencesChange?: () => void;
  scheduleUpdateChecks?: () => void;
  /** Called once the page is up at a signed-in start, before the runtime opens: work kept off the window's path. */
  afterPageUp?: () => void;
  /** The desktop network's mode and proxy, for the page's settings. */
  networkSettings?: () => { mode: string; proxy: string };
  warn?: (message: string) => void;
};
