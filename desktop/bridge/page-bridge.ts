// The page bridge `pelnorDesktop`: its members come from the channel tables, so the bridge the page receives, the
// channels the main process registers and the page's types cannot drift apart. The page imports only the types.
import type { BridgeDescription, BridgeGroup } from "../platform";
import { bridgeMembers, methodDeclarations, type BridgeApiOf, type DeclarationGroup, type MethodDeclaration } from "./channel-table";
import {
  appChannels,
  authChannels,
  billingChannels,
  botChannels,
  browserChannels,
  diagnosticsChannels,
  groupChannels,
  messageChannels,
  messageQueueChannels,
  navigationChannels,
  networkChannels,
  runChannels,
  settingsChannels,
  unreadChannels,
} from "./local-core-channels";
import {
  artifactChannels,
  askChannels,
  connectorChannels,
  dashboardChannels,
  instructionChannels,
  manifestChannels,
  materialChannels,
  memoryChannels,
  routineChannels,
  scratchpadChannels,
  skillChannels,
  ticketChannels,
  workspaceChannels,
} from "./local-work-channels";
import type { LocalChannelHost } from "./local-host";
import { botToolChannels } from "./bot-tool-channels";
import {
  computerMembers,
  localSettingsMembers,
  oauthMembers,
  platformChannel,
  updateChannels,
  windowChannels,
  type ShellChannelHost,
} from "./shell-channels";

/** The `local` member: one area per table. */
export const localBridgeAreas = {
  billing: billingChannels,
  auth: authChannels,
  bots: botChannels,
  messageQueue: messageQueueChannels,
  messages: messageChannels,
  groups: groupChannels,
  runs: runChannels,
  unread: unreadChannels,
  navigation: navigationChannels,
  app: appChannels,
  settings: settingsChannels,
  workspace: workspaceChannels,
  browser: browserChannels,
  network: networkChannels,
  diagnostics: diagnosticsChannels,
  memory: memoryChannels,
  routines: routineChannels,
  instructions: instructionChannels,
  materials: materialChannels,
  artifacts: artifactChannels,
  scratchpad: scratchpadChannels,
  tickets: ticketChannels,
  skills: skillChannels,
  botTools: botToolChannels,
  asks: askChannels,
  connectors: connectorChannels,
  manifest: manifestChannels,
  dashboards: dashboardChannels,
} as const;

const bridgeGroups = {
  computer: computerMembers,
  localSettings: localSettingsMembers,
  window: windowChannels,
  update: updateChannels,
  local: localBridgeAreas,
  oauth: oauthMembers,
} as const;

type BridgeApi = BridgeApiOf<typeof bridgeGroups>;

/**
 * The object the page finds as `window.pelnorDesktop`. Beside its controls, `window.systemFrame` tells whether the
 * browser or the system draws the window's frame with its buttons, so that the page draws none of its own.
 */
export type PelnorDesktop = { readonly platform: string } & Omit<BridgeApi, "window"> & {
  readonly window: BridgeApi["window"] & { readonly systemFrame: boolean };
};
export type PelnorDesktopLocal = PelnorDesktop["local"];

export const pageBridgeName = "pelnorDesktop";

/** The bridge description given to the local window, the server-mode app windows and the local settings window. */
export function pageBridgeDescription(platformName: string): BridgeDescription {
  const members = bridgeMembers(bridgeGroups);
  const window = members.window as BridgeGroup;
  return {
    globalName: pageBridgeName,
    members: {
      platform: { kind: "value", value: platformName },
      ...members,
      window: { ...window, systemFrame: { kind: "value", value: false, fromWindow: "systemFrame" } },
    },
  };
}

/** Every handled request channel of local mode with its declaration, once each. */
export function localChannelDeclarations(): { channel: string; declaration: MethodDeclaration<LocalChannelHost> }[] {
  return declarationsWithHandlers(localBridgeAreas);
}

/** The shell channels, registered in both modes. */
export function shellChannelDeclarations(): { channel: string; declaration: MethodDeclaration<ShellChannelHost> }[] {
  return [...declarationsWithHandlers({ platform: platformChannel }), ...declarationsWithHandlers({ window: windowChannels, update: updateChannels })];
}

function declarationsWithHandlers<H>(group: DeclarationGroup): { channel: string; declaration: MethodDeclaration<H> }[] {
  return methodDeclarations(group)
    .filter(({ declaration }) => declaration.handle !== undefined)
    .map(({ declaration }) => ({ channel: declaration.channel, declaration: declaration as MethodDeclaration<H> }));
}
