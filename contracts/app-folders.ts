// Where the app keeps its folders on each system: the same rules for the desktop app and for the programs beside it
// (the local account server keeps its data inside the app's user data folder).

/** The app's own name, which names its folder in the system's application data folder. */
export const appFolderName = "Morvane";

/** A user data folder chosen by hand (tests and benchmarks): the app then runs isolated in it. */
export const isolatedUserDataVariable = "PELNOR_PERFORMANCE_USER_DATA";

export type AppFolders = { appData: string; userData: string; sessionData: string };

/**
 * The app's folders for a platform ("darwin", "win32", "linux", ...), environment and home folder. `join` is the
 * platform's path joining, given by the caller so that this stays free of any runtime's modules.
 */
export function appFolders(
  name: string,
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
  join: (...parts: string[]) => string,
): AppFolders {
  let appData: string;
  if (platform === "darwin") appData = join(home, "Library", "Application Support");
  else if (platform === "win32") appData = env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  else appData = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  const override = env[isolatedUserDataVariable]?.trim();
  if (override) return { appData, userData: override, sessionData: join(override, "session") };
  const userData = join(appData, name);
  return { appData, userData, sessionData: userData };
}

/** The local account server's data folder inside a user data folder. */
export const localAccountServerFolderName = "account-server";
