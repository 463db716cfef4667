// Opens an installed application through the system's own launcher. The application's name and the address are
// arguments or environment variables of the launcher, never part of a command text.
import { spawn } from "node:child_process";

export const linuxUriUnsupportedText = "Opening a URI by application name is unsupported on Linux";
export const platformUnsupportedText = "Launching graphical applications is unsupported on this platform";
export const optionLikeApplicationText = "Application name must not start with \"-\"";

/** The PowerShell script of the Windows launch; the name and the address reach it only as variables. */
export const windowsLaunchScript =
  "if ($env:MORVANE_LAUNCH_URI) { Start-Process -FilePath $env:MORVANE_LAUNCH_APP -ArgumentList $env:MORVANE_LAUNCH_URI } else { Start-Process -FilePath $env:MORVANE_LAUNCH_APP }";

/** Starts a launcher with the main process's environment plus the extra variables and no standard streams. */
function run(command: string, args: readonly string[], extraEnv: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...extraEnv }, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("close", (code) => {
      const exit = code ?? 1;
      if (exit === 0) resolve();
      else reject(new Error(`Could not launch application (exit ${exit})`));
    });
  });
}

/** The launcher, its arguments and its extra variables for one platform; fails where nothing may start. */
export function launchCommand(
  application: string,
  uri: string | undefined,
  platform: NodeJS.Platform,
): { command: string; args: string[]; env: Record<string, string> } {
  if (platform === "darwin") {
    // `open -a` takes the next argument as the name, so a leading "-" cannot become an option.
    return { command: "/usr/bin/open", args: ["-a", application, ...(uri ? [uri] : [])], env: {} };
  }
  if (platform === "win32") {
    return {
      command: "powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-Command", windowsLaunchScript],
      env: { MORVANE_LAUNCH_APP: application, MORVANE_LAUNCH_URI: uri ?? "" },
    };
  }
  if (platform === "linux") {
    if (uri) throw new Error(linuxUriUnsupportedText);
    // gtk-launch would read a name starting with "-" as one of its options.
    if (application.startsWith("-")) throw new Error(optionLikeApplicationText);
    return { command: "gtk-launch", args: [application], env: {} };
  }
  throw new Error(platformUnsupportedText);
}

/** Opens an application by name, with an address when given; `platform` is the running system unless given. */
export async function launchLocalApplication(application: string, uri?: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const { command, args, env } = launchCommand(application, uri, platform);
  await run(command, args, env);
}
