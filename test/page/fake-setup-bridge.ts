// A fake `pelnorSetup` for the setup page's tests, built from the setup bridge's own description, and the setup
// page opened with it in the page harness.
import type { SetupStackPhase, SetupStackState } from "../../desktop/bridge/setup-bridge";
import { setupBridgeDescription } from "../../desktop/bridge/setup-bridge";
import { FakeBridge, type FakeAnswer } from "./fake-bridge";
import type { LocalPageHarness, OpenPage } from "./page-harness";

export const setupDefaultLocalUrl = "http://127.0.0.1:45173";

export function stackState(phase: SetupStackPhase, extra: Partial<SetupStackState> = {}): SetupStackState {
  return { phase, message: null, output: [], layerBytes: {}, imageTag: "morvane:test", ...extra };
}

/** A setup window with nothing saved and an idle stack. */
export function setupAnswers(overrides: Record<string, FakeAnswer> = {}): Record<string, FakeAnswer> {
  return {
    "desktop.setup.state": { value: { defaultLocalUrl: setupDefaultLocalUrl, saved: null } },
    "desktop.setup.stack.state": { value: stackState("idle") },
    "desktop.setup.stack.start": { value: stackState("idle") },
    "desktop.setup.test": { value: { ok: false, error: "unreachable" } },
    "desktop.setup.save": { value: { ok: true } },
    "desktop.setup.quit": { value: undefined },
    "desktop.setup.openLink": { value: undefined },
    ...overrides,
  };
}

export type OpenSetupPage = OpenPage & { bridge: FakeBridge };

/** Opens the setup page; `answers` null opens it without any bridge. */
export async function openSetupPage(
  harness: LocalPageHarness,
  answers: Record<string, FakeAnswer> | null = setupAnswers(),
  held: string[] = [],
): Promise<OpenPage> {
  let bridge: FakeBridge | null = null;
  const opened = await harness.open({
    answers: null,
    entry: "setup.html",
    viewport: { width: 720, height: 700 },
    beforeLoad: async (page) => {
      if (answers !== null) bridge = await FakeBridge.installDescription(page, setupBridgeDescription("linux"), answers, held);
    },
  });
  return { page: opened.page, bridge, pageErrors: opened.pageErrors };
}
