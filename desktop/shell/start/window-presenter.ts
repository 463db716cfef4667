// Who shows the app's windows: the system's Chromium with the app's own profile where there is a screen, else each
// window's launch address printed; and the launch address in a running instance's answer to a later launch, checked
// before it is printed.
import { appFolderName } from "../../../contracts/app-folders";
import { BrowserNotFoundError, PlaywrightHost, printingPresenter, type WindowPresenter } from "../../platform";

/** Whether windows can be shown on a screen: always on macOS and Windows; on Linux under X11 or Wayland. */
export function hasScreen(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** This process's environment for the browser, on the screen that the app's environment names. */
function screenEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY"]) {
    const value = env[name];
    if (value === undefined) delete out[name];
    else out[name] = value;
  }
  return out;
}

/**
 * Who shows the windows. With a screen, the system's Chromium with the app's own profile; without one, the window's
 * launch address printed, to open in any Chromium-family browser on this computer (a browser nobody can see is of
 * no use). `headlessWindow` runs the windows in headless Chromium instead, for tests that drive the app's own
 * browser. Without Chromium, or when it cannot start, the address is printed.
 */
export async function choosePresenter(
  write: (line: string) => void,
  env: NodeJS.ProcessEnv,
  profileDir: string,
  headlessWindow: boolean,
): Promise<{ presenter: WindowPresenter; browser: PlaywrightHost | null }> {
  const screen = hasScreen(env);
  if (!screen && !headlessWindow) return { presenter: printingPresenter(write), browser: null };
  try {
    // The browser's profile lives in the user data folder, so that what the page keeps lasts to the next start.
    // Its windows carry the app's name as their class, which docks and task bars group them by.
    const browser = await PlaywrightHost.launch({
      loadsHidden: false,
      headless: !screen,
      profileDir,
      windowClass: appFolderName,
      ...(screen ? { env: screenEnvironment(env) } : {}),
    });
    return { presenter: browser, browser };
  } catch (error) {
    if (error instanceof BrowserNotFoundError) return { presenter: printingPresenter(write), browser: null };
    console.warn(`Chromium could not start (${error instanceof Error ? error.message : String(error)}); printing the address instead`);
    return { presenter: printingPresenter(write), browser: null };
  }
}

/** The launch address in a running instance's answer to a later launch, when it holds a plain web address. */
export function answeredLaunchUrl(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const url = (answer as { launchUrl?: unknown }).launchUrl;
  // Printed to the terminal as it is: no spaces or control characters.
  if (typeof url !== "string" || !/^http:\/\/[\x21-\x7e]+$/.test(url)) return null;
  try {
    return new URL(url).protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}
