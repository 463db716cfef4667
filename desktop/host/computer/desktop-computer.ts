// The computer controller the desktop offers its bots: the local provider over the screen backend of this system,
// or none where no backend can work, so that bots are never offered computer tools that would only fail. Linux
// has one over X11 (a display and xdotool, ffmpeg and xmodmap on the path); this build has none for macOS or
// Windows, whose capture and input need native libraries.
import { createLocalComputerProvider, type ComputerController } from "./local-computer";
import { createX11ScreenBackend, x11BackendTools } from "./x11-screen-backend";

export function desktopComputerProvider(
  launchApp: (application: string, uri?: string) => Promise<void>,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ComputerController | false {
  const x11 = x11BackendTools(env, platform);
  if (x11 === null) return false;
  return createLocalComputerProvider({ backend: createX11ScreenBackend(x11), launchApp });
}
