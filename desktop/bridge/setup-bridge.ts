// The setup bridge `pelnorSetup`: the one declaration that the setup page's types, the bridge script the setup
// window receives, its channel allow-list and the main process's handlers all come from.
import type { BridgeDescription } from "../platform";
import { bridgeChannels } from "../platform";
import { bridgeMembers, methodDeclarations, methodOf, subscription, type BridgeApiOf, type ChannelCall, type MethodDeclaration } from "./channel-table";

export type SetupMode = "new" | "existing";
export type SetupChoice = { mode: SetupMode; serverUrl: string };

/** What the stack controller reports of the server stack on this computer. */
export type SetupStackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

export type SetupStackState = {
  phase: SetupStackPhase;
  message: string | null;
  output: string[];
  layerBytes: Record<string, number>;
  imageTag: string;
};

export type SetupState = { defaultLocalUrl: string; saved: SetupChoice | null; error?: string };
export type SetupProbeResult = { ok: boolean; status?: number; url?: string; error?: string };
export type SetupSaveResult = { ok: true } | { ok: false; error: string };

/** The pages the Docker help links to, by key. */
export const setupLinks = {
  "docker-desktop": "https://www.docker.com/products/docker-desktop/",
  orbstack: "https://orbstack.dev/",
  "docker-engine": "https://docs.docker.com/engine/install/",
} as const;
export type SetupLinkKey = keyof typeof setupLinks;

export function isSetupLinkKey(key: unknown): key is SetupLinkKey {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(setupLinks, key);
}

/** What the setup channels need of the main process. Every handler asks `fromSetupWindow` first. */
export interface SetupChannelHost {
  fromSetupWindow(call: ChannelCall): boolean;
  /** The texts of refusals, in the desktop's language. */
  readonly texts: { readonly setupNotActive: string; readonly enterServerAddress: string };
  state(): SetupState | Promise<SetupState>;
  probe(address: string): Promise<SetupProbeResult>;
  /** The whole save, from the second step on (the sender is already checked). */
  save(input: unknown): Promise<SetupSaveResult>;
  quit(): void;
  openLink(key: SetupLinkKey): void;
  stackState(): SetupStackState;
  /** Starts the stack without waiting for it. */
  startStack(): void;
}

const method = methodOf<SetupChannelHost>();

function refused(host: SetupChannelHost): SetupProbeResult {
  return { ok: false, error: host.texts.setupNotActive };
}

const setupChannels = {
  state: method<() => SetupState | null>("desktop.setup.state", (host, call) => (host.fromSetupWindow(call) ? host.state() : null)),
  test: method<(address: string) => SetupProbeResult>("desktop.setup.test", (host, call, address) => {
    if (!host.fromSetupWindow(call)) return refused(host);
    if (typeof address !== "string") return { ok: false, error: host.texts.enterServerAddress };
    return host.probe(address);
  }),
  save: method<(setup: SetupChoice) => SetupSaveResult>("desktop.setup.save", (host, call, input) =>
    host.fromSetupWindow(call) ? host.save(input) : refused(host),
  ),
  quit: method<() => void>("desktop.setup.quit", (host, call) => {
    if (host.fromSetupWindow(call)) host.quit();
  }),
  openLink: method<(key: SetupLinkKey) => void>("desktop.setup.openLink", (host, call, key) => {
    if (host.fromSetupWindow(call) && isSetupLinkKey(key)) host.openLink(key);
  }),
  stack: {
    state: method<() => SetupStackState | null>("desktop.setup.stack.state", (host, call) => (host.fromSetupWindow(call) ? host.stackState() : null)),
    start: method<() => SetupStackState | null>("desktop.setup.stack.start", (host, call) => {
      if (!host.fromSetupWindow(call)) return null;
      host.startStack();
      return host.stackState();
    }),
    // The page listens for the window's whole life: the bridge hands back nothing to stop with.
    onChange: subscription<[state: SetupStackState]>("desktop.setup.stack.changed", "payload", { detach: false }),
  },
} as const;

/** The push that carries every new stack state to the setup window. */
export const setupStackChangedChannel = setupChannels.stack.onChange.channel;

type SetupApi = BridgeApiOf<typeof setupChannels>;

/** The object the setup page finds as `window.pelnorSetup`. */
export type PelnorSetup = { readonly platform: string } & Omit<SetupApi, "stack"> & {
  readonly stack: Omit<SetupApi["stack"], "onChange"> & { onChange(listener: (state: SetupStackState) => void): void };
};

export const setupBridgeName = "pelnorSetup";

/** The bridge description given to the setup window. */
export function setupBridgeDescription(platformName: string): BridgeDescription {
  return {
    globalName: setupBridgeName,
    members: { platform: { kind: "value", value: platformName }, ...bridgeMembers(setupChannels) },
  };
}

/** The setup channels with their handlers, once each. */
export function setupChannelDeclarations(): { channel: string; declaration: MethodDeclaration<SetupChannelHost> }[] {
  return methodDeclarations(setupChannels).map(({ declaration }) => ({ channel: declaration.channel, declaration: declaration as MethodDeclaration<SetupChannelHost> }));
}

/** Every channel the setup window may reach: exactly those its bridge names. */
export function setupChannelAllowList(platformName = "linux"): { requests: string[]; pushes: string[] } {
  return bridgeChannels(setupBridgeDescription(platformName));
}
