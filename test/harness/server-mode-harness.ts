// Server mode over a Node platform whose windows Chromium shows through a Playwright host: the setup window, the
// stack and the host computer are fakes that record what they are asked, and the opener records its calls.
import { join } from "node:path";

import { createNodePlatform, type Platform, type PlaywrightHost, type SystemOpener } from "../../desktop/platform";
import { AppWindowPermissions } from "../../desktop/shell/setup/session-permissions";
import { ServerMode, type HostComputer, type ServerModeOptions, type StackController } from "../../desktop/shell/server/server-mode";
import type { ProbeFetch } from "../../desktop/shell/server/server-pages";

/**
 * The state a test reads back. setupShown and hostAccess are the very arrays the fakes push to, so
 * a reference taken early keeps growing; probesOpen and opened are functions because a plain
 * number or mapped list would stay as it was when the harness was returned.
 */
export type ServerModeHarness = {
  mode: ServerMode;
  platform: Platform;
  userDataDir: string;
  setupShown: (string | null)[];
  hostAccess: boolean[];
  probesOpen(): number;
  opened(): string[];
};

/**
 * Shared by the harnesses of this module, so two of them in one temp folder get different data
 * folders: user-0, then user-1.
 */
let counter = 0;

/** Where the harnesses of a test file live: its Chromium, its temporary folder, and the platforms to shut down. */
export type ServerModeHarnessPlace = { host: PlaywrightHost; temp: string; platforms: Platform[] };

export function serverModeHarness(
  place: ServerModeHarnessPlace,
  options: { env?: NodeJS.ProcessEnv; systemPlatform?: NodeJS.Platform; locale?: string; stack?: Partial<StackController> } = {},
): ServerModeHarness {
  const { host, temp, platforms } = place;
  const userDataDir = join(temp, `user-${counter++}`);
  const platform = createNodePlatform({
    name: "MorvaneServerModeTest",
    version: "0.0.0",
    env: { PELNOR_PERFORMANCE_USER_DATA: userDataDir },
    presenter: host,
    openerMode: "record",
    terminate: () => undefined,
    autoReady: false,
    ...(options.systemPlatform ? { platform: options.systemPlatform } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
  });
  platform.app.on("window-all-closed", () => undefined);
  // Handed to the place, whose owner has to shut the platform down; the harness itself has no
  // close.
  platforms.push(platform);
  const setupShown: (string | null)[] = [];
  let setupOpen = false;
  const hostAccess: boolean[] = [];
  let enabled = false;
  // activate is recorded, revoke is not: after activate(true) and revoke(), hostAccess is [true]
  // while isEnabled() answers false.
  const hostComputer: HostComputer = {
    activate: (on) => {
      hostAccess.push(on);
      enabled = on;
    },
    revoke: () => {
      enabled = false;
    },
    isEnabled: () => enabled,
  };
  let probes = 0;
  // The test's own methods are spread last, so a test can replace one, such as
  // matchesDesiredStack, and keep the quiet defaults for the others.
  const stack: StackController = {
    webUrl: () => "http://127.0.0.1:45173",
    matchesDesiredStack: async () => false,
    start: async () => undefined,
    stop: async () => undefined,
    ...options.stack,
  };
  const modeOptions: ServerModeOptions = {
    platform,
    env: options.env ?? {},
    userDataDir,
    fetch: globalThis.fetch as ProbeFetch,
    appWindowPermissions: new AppWindowPermissions(),
    setup: {
      showSetupWindow: (error) => {
        setupShown.push(error);
        setupOpen = true;
      },
      destroySetupWindow: () => {
        setupOpen = false;
      },
      setupWindowOpen: () => setupOpen,
    },
    showLocalSettings: () => undefined,
    stack,
    hostComputer,
    quitting: () => false,
    // Counts the windows open now, not those ever opened: two opened and one released gives 1. The
    // returned function must run once per window, since a second call would subtract again.
    probeWindowOpened: () => {
      probes += 1;
      return () => {
        probes -= 1;
      };
    },
    presenter: host,
    resourcesDir: join(temp, "no-resources"),
  };
  return {
    mode: new ServerMode(modeOptions),
    platform,
    userDataDir,
    setupShown,
    hostAccess,
    probesOpen: () => probes,
    // Relies on openerMode "record" above: the cast reaches the list of calls that the recording
    // opener keeps.
    opened: () => (platform.opener as SystemOpener).calls.map((call) => call.target),
  };
}
