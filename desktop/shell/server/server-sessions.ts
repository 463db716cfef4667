// The browser session of a server origin in server mode: the origin's own persistent partition, or the default
// session where the origin already keeps data there (its cookies, or storage that a hidden probe window finds). An
// origin found in the default session is pinned to it by a legacy flag file in the user data folder.
import { access, writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { AppSession, AppWindow, Platform, WindowPresenter } from "../../platform";
import { sessionPartitionForServerUrl } from "../setup/setup-file";

/** What the session choice needs of server mode's options. */
export type ServerSessionsInput = {
  platform: Platform;
  userDataDir: string;
  /** Counts a hidden probe window until the returned function is called. */
  probeWindowOpened(): () => void;
  /** Who shows the storage probe (the Playwright host). */
  presenter?: WindowPresenter | null;
};

/** The name of the legacy flag file that pins an origin's partition to the default session. */
export function legacyFlagFileName(partition: string): string {
  return `legacy-default-${partition.replace(/[^A-Za-z0-9_-]/g, "_")}.flag`;
}

const storageProbeScript = `(async () => {
  try {
    if (localStorage.length > 0 || sessionStorage.length > 0) return true;
  } catch { return false; }
  try {
    if (indexedDB.databases) { const list = await indexedDB.databases(); if (list.length > 0) return true; }
  } catch {}
  try {
    if (self.caches) { const keys = await caches.keys(); if (keys.length > 0) return true; }
  } catch {}
  return false;
})()`;

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Whether the origin keeps storage in the default session, as a hidden window on that origin finds it. */
async function probeDefaultSessionForOrigin(input: ServerSessionsInput, origin: string): Promise<boolean> {
  const { platform } = input;
  const release = input.probeWindowOpened();
  let window: AppWindow | null = null;
  try {
    window = platform.windows.create({
      show: false,
      width: 1,
      height: 1,
      bridge: null,
      partition: null,
      ...(input.presenter ? { presenter: input.presenter } : {}),
    });
    await window.loadURL(origin);
    return (await window.executeJavaScript(storageProbeScript)) === true;
  } catch {
    return false;
  } finally {
    window?.destroy();
    release();
  }
}

/** The session of a server address: the origin's own persistent partition, or the default session where it has data. */
export async function resolveSessionForAddress(input: ServerSessionsInput, address: string): Promise<{ partition: string | null; session: AppSession }> {
  const sessions = input.platform.sessions;
  const defaultChoice = { partition: null, session: sessions.defaultSession };
  const partition = sessionPartitionForServerUrl(address);
  if (partition === undefined) return defaultChoice;
  const flag = join(input.userDataDir, legacyFlagFileName(partition));
  if (await exists(flag)) return defaultChoice;
  const writeFlag = () => writeFile(flag, new Date().toISOString(), { mode: 0o600 }).catch(() => undefined);
  const origin = new URL(address).origin;
  try {
    const cookies = await sessions.defaultSession.cookies.get({ url: origin });
    if (cookies.length > 0) {
      await writeFlag();
      return defaultChoice;
    }
  } catch {
    // The next rule decides.
  }
  const storage = sessions.defaultSession.storagePath;
  if (storage !== null) {
    const profileFiles = ["Local Storage", "IndexedDB", "Cookies", "Cache Storage", join("Network", "Cookies")];
    const present = (await Promise.all(profileFiles.map((name) => exists(join(storage, name))))).some(Boolean);
    if (present && (await probeDefaultSessionForOrigin(input, origin))) {
      await writeFlag();
      return defaultChoice;
    }
  }
  return { partition, session: sessions.fromPartition(partition) };
}
