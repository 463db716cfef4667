// The local-mode side of the account sync for tests: one runtime slot (service, generation, account), the manifest
// state local mode keeps, and the snapshot pushes, over a sign-in that is a session token of the test account server.
import type { AccountSyncHost, SessionStatus, SyncHandle, SyncService } from "../desktop/host/account/background-sync";
import type { ClientManifestHost } from "../desktop/host/account/client-manifest";
import { inProcessRunLogProcessor, type RunLogProcessor } from "../local-runtime/run-logs/run-log-processor";

export type SyncRigAuth = { status(): Promise<SessionStatus>; getToken(): Promise<string> };

/**
 * What a test holds: two hosts over one slot, plus the records they write. Both hosts share the
 * same state, warnings and generation, so a call made through either one shows up in the same
 * place.
 */
export type SyncRig<S> = {
  host: AccountSyncHost<S>;
  /** The manifest host of the slot's runtime, for `refreshClientManifest` alone. */
  manifestHost: ClientManifestHost<S>;
  handle(): SyncHandle<S>;
  /** Another runtime takes the slot: the generation moves on. */
  switchAway(): void;
  state: { requiredClientVersion: string | null; manifestSyncPending: boolean; pushes: number; authPushes: number; closed: number };
  warnings: { label: string; message: string }[];
};

/** A sign-in over a token: signed in while `signedIn` says so. */
export function tokenAuth(token: string, userId: string, signedIn: () => boolean = () => true): SyncRigAuth {
  // `signedIn` is asked again on every status call, so a test can sign the user out midway. The
  // token does not depend on it and is still handed out afterwards.
  return {
    status: async () => ({ signedIn: signedIn(), userId: signedIn() ? userId : null }),
    getToken: async () => token,
  };
}

/**
 * Builds the slot as closures over `generation` and `service`. Nothing puts a service back once
 * closeRuntime has emptied the slot, so a test that needs a running one again creates a new rig.
 */
export function createSyncRig<S extends SyncService>(options: {
  origin: string;
  service: S;
  accountId: string;
  auth: SyncRigAuth | null;
  publicKey: string;
  appVersion?: string;
  processor?: RunLogProcessor;
  now?: () => Date;
  refreshModelConnections?: AccountSyncHost<S>["refreshModelConnections"];
  uploadTimers?: AccountSyncHost<S>["uploadTimers"];
}): SyncRig<S> {
  let generation = 1;
  let service: S | null = options.service;
  const state = { requiredClientVersion: null as string | null, manifestSyncPending: false, pushes: 0, authPushes: 0, closed: 0 };
  const warnings: { label: string; message: string }[] = [];
  // Both the service and the generation must match. A handle taken at generation 1 fails after
  // switchAway, since 1 is no longer 2, even though the service object is the same.
  const isCurrent = (current: S, currentGeneration: number) => service !== null && current === service && currentGeneration === generation;
  const common = {
    origin: () => options.origin,
    appVersion: options.appVersion ?? "0.4.35",
    publicKey: async () => options.publicKey,
    requiredClientVersion: () => state.requiredClientVersion,
    setRequiredClientVersion: (version: string | null) => {
      state.requiredClientVersion = version;
    },
    manifestSyncPending: () => state.manifestSyncPending,
    // Reads and clears in one synchronous step, so a pending request is taken once: a second call
    // returns false until the flag is set again.
    takeManifestSyncPending: () => {
      const pending = state.manifestSyncPending;
      state.manifestSyncPending = false;
      return pending;
    },
    pushManifestSnapshot: () => {
      state.pushes += 1;
    },
    warn: (label: string, message: string) => void warnings.push({ label, message }),
  };
  const host: AccountSyncHost<S> = {
    ...common,
    auth: () => options.auth,
    isCurrent,
    activeAccountId: () => (service === null ? null : options.accountId),
    // Empties the slot and moves the generation on, so earlier handles stop being current and
    // activeAccountId becomes null. Repeated calls are each counted.
    closeRuntime: async () => {
      state.closed += 1;
      service = null;
      generation += 1;
    },
    pushAuthChanged: () => {
      state.authPushes += 1;
    },
    refreshModelConnections: options.refreshModelConnections ?? (async () => undefined),
    runLogProcessor: () => options.processor ?? inProcessRunLogProcessor,
    ...(options.now ? { now: options.now } : {}),
    ...(options.uploadTimers ? { uploadTimers: options.uploadTimers } : {}),
  };
  const manifestHost: ClientManifestHost<S> = { ...common, auth: () => options.auth, isCurrent };
  return {
    host,
    manifestHost,
    // Carries the generation at the moment of the call, so a handle kept across switchAway goes
    // stale while a newly taken one is current. After closeRuntime even a new handle is not
    // current, because the slot is empty.
    handle: () => ({ service: options.service, accountId: options.accountId, generation }),
    // Only the generation changes; the service and the active account id stay as they were.
    switchAway: () => {
      generation += 1;
    },
    state,
    warnings,
  };
}
