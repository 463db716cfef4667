// What the local channels' handlers reach in the main process: the running account's runtime (its operations by
// name) and the shell's own state. The shell implements `LocalChannelHost`; the declaration tables only call it.
import type { ChannelCall } from "./channel-table";
import type { LocalConversationTarget, LocalQueueTarget, LocalRecord, LocalSkillScriptInput } from "./local-validators";

export class LocalChannelError extends Error {
  override readonly name = "LocalChannelError";
}

type Op<A extends unknown[] = any[], R = unknown> = (...args: A) => R;

/** The message queue of the runtime, as the queue channels use it. */
export interface LocalChannelQueue {
  list(target: LocalQueueTarget): unknown;
  update(target: LocalQueueTarget, id: string, text: string): unknown;
  remove(target: LocalQueueTarget, id: string): unknown;
  stop(target: LocalQueueTarget, id?: string): Promise<unknown>;
  resume(target: LocalQueueTarget): unknown;
}

/**
 * The runtime service's operations that the channels call. They are optional: a runtime that lacks one makes its
 * channel refuse with the operation's name (`runtimeOperation`).
 */
export interface LocalChannelRuntime {
  readonly messageQueue: LocalChannelQueue;
  getWorkspacePath(): string;
  readonly db: {
    readonly bots: { get(id: string): { source?: unknown } | null; update(id: string, patch: LocalRecord): unknown };
    readonly groups: { get(id: string): unknown };
    readonly artifacts: { get(id: string): { mimeType: string; name: string } | null };
    readonly readState: {
      markBotRead(id: string): unknown;
      markBotUnread(id: string): unknown;
      markGroupRead(id: string): unknown;
      markGroupUnread(id: string): unknown;
      state(): { total: number };
    };
  };
  enqueueMessage(target: LocalQueueTarget, message: { id: string; text: string; artifactIds: string[] }): unknown;
  abort(runId: string): Promise<unknown>;
  updateUserSettings(patch: LocalRecord): unknown;
  listBots?: Op<[]>;
  listAddablePlatformBots?: Op<[]>;
  addPlatformBot?: Op<[string]>;
  removePlatformBot?: Op<[string]>;
  listArchivedBots?: Op<[]>;
  archiveBot?: Op<[string]>;
  restoreBot?: Op<[string]>;
  deleteArchivedBot?: Op<[string]>;
  createBot?: Op<[LocalRecord]>;
  listMessages?: Op<[string, number | undefined, number | undefined]>;
  sendMessage?: Op<[string, string, LocalRecord, string[]]>;
  listGroups?: Op<[]>;
  listGroupTemplates?: Op<[]>;
  groupMemberCandidates?: Op<[string | undefined]>;
  listAddablePlatformGroupBundles?: Op<[]>;
  addPlatformGroupBundle?: Op<[string]>;
  hidePlatformGroupBundle?: Op<[string]>;
  createGroup?: Op<[LocalRecord]>;
  updateGroup?: Op<[string, LocalRecord]>;
  removeGroup?: Op<[string]>;
  listGroupMessages?: Op<[string, number | undefined, number | undefined]>;
  listGroupAssignments?: Op<[string]>;
  listGroupInfo?: Op<[string]>;
  setGroupInfo?: Op<[string, unknown]>;
  sendGroupMessage?: Op<[string, string, LocalRecord, string[]]>;
  cancelGroup?: Op<[string]>;
  listMemory?: Op<[LocalRecord]>;
  dashboardPages?: Op<[string, LocalRecord]>;
  queryDashboardWidget?: Op<[LocalRecord]>;
  readDashboardImage?: Op<[string, string]>;
  listRoutines?: Op<[string]>;
  updateRoutine?: Op<[string, LocalRecord]>;
  restoreInstructionVersion?: Op<[{ botId: string; versionId: string }]>;
  createArtifact?: Op<[LocalRecord]>;
  createArtifactFromPath?: Op<[LocalRecord]>;
  createDirectoryArtifact?: Op<[LocalRecord]>;
  readArtifact?: Op<[string]>;
  artifactFile?: Op<[string]>;
  saveArtifact?: Op<[string, string]>;
  listArtifacts?: Op<[LocalRecord]>;
  removeArtifact?: Op<[string]>;
  materialStatus?: Op<[string]>;
  discardMaterial?: Op<[string]>;
  listScratchpad?: Op<[string, boolean]>;
  listTickets?: Op<[LocalRecord]>;
  listTicketComments?: Op<[string]>;
  createTicket?: Op<[LocalRecord]>;
  updateTicket?: Op<[string, LocalRecord]>;
  commentOnTicket?: Op<[string, string, string]>;
  listSkills?: Op<[]>;
  listSkillsForBot?: Op<[string]>;
  listSkillsForGroup?: Op<[string]>;
  listSkillLibrary?: Op<[]>;
  prepareSkillAddition?: Op<[string, string]>;
  prepareSkillAdditionForGroup?: Op<[string, string]>;
  addSkillToBot?: Op<[string, string, unknown]>;
  addSkillToGroup?: Op<[string, string, unknown]>;
  removeSkillFromBot?: Op<[string, string]>;
  removeSkillFromGroup?: Op<[string, string]>;
  createSkill?: Op<[LocalRecord]>;
  updateSkill?: Op<[string, LocalRecord]>;
  removeSkill?: Op<[string]>;
  markAskAnswered?: Op<[string, unknown]>;
}

export type LocalRuntimeOperation = { [K in keyof LocalChannelRuntime]-?: NonNullable<LocalChannelRuntime[K]> extends Op ? K : never }[keyof LocalChannelRuntime];

/** The runtime's operation, bound; a runtime without it refuses with a text that names it. */
export function runtimeOperation<K extends LocalRuntimeOperation>(runtime: LocalChannelRuntime, name: K): NonNullable<LocalChannelRuntime[K]> {
  const operation = runtime[name];
  if (typeof operation !== "function") throw new LocalChannelError(`Local runtime operation ${String(name)} is not available`);
  return (operation as Op).bind(runtime) as NonNullable<LocalChannelRuntime[K]>;
}

/** The sign-in service as the auth channels use it. */
export interface LocalChannelAuth {
  localStatus(): Promise<unknown>;
  listAccounts(): Promise<unknown[]>;
  signIn(email: string, password: string): Promise<{ userId: string }>;
  signUp(name: string, email: string, password: string): Promise<{ userId: string }>;
  selectAccount(userId: string): Promise<boolean>;
  removeAccount(userId: string): Promise<void>;
  getToken(): Promise<string>;
}

export type SkillPreparation = { key: string; version: string; sha256: string };

/** The shell's side of the local channels. */
export interface LocalChannelHost {
  requireRuntime(): LocalChannelRuntime;
  runtimeOrNull(): LocalChannelRuntime | null;
  /** The account whose runtime runs, or null. */
  runtimeAccountId(): string | null;
  requireAuth(): LocalChannelAuth;
  authOrNull(): LocalChannelAuth | null;
  /** The account-server origin of the gateway context, or null when it is empty. */
  accountServerOrigin(): string | null;
  readonly packaged: boolean;

  startRuntimeWithSync(userId: string): Promise<void>;
  closeRuntime(): Promise<void>;
  /** Closes the runtime, then selects the saved account and starts it when its session holds. */
  selectAccount(userId: string): Promise<void>;
  clearModelConnections(): Promise<void>;
  /** The network category of a sign-in failure (none for success or a failure without one). */
  recordAuthFailure(error: unknown): void;

  fetchAccountBalance(origin: string, token: () => Promise<string>): Promise<unknown>;
  createRechargeLink(origin: string, token: () => Promise<string>): Promise<string>;
  isBillingAuthError(error: unknown): boolean;
  isAllowedRechargeUrl(url: string): boolean;
  openExternal(url: string): Promise<void>;

  pushBotsChanged(): void;
  updateBadge(total: number): void;
  setActiveTarget(target: LocalConversationTarget | null): void;
  setLocale(locale: "en" | "zh-CN"): void;
  loginItemState(): unknown;
  setLoginItemEnabled(enabled: boolean): unknown;
  settings(): LocalRecord;
  updateNetwork(changes: { mode?: string; proxy?: string }): Promise<void>;
  checkNetwork(): Promise<unknown>;
  browserStatus(): Promise<unknown>;
  copyDiagnostics(): Promise<void>;

  /** The save dialog over the calling page's window: null when the window is gone, "" when cancelled. */
  saveDialogPath(call: ChannelCall, defaultName: string): Promise<string | null>;
  showItemInFolder(path: string): void;
  /** Ends the current watch and watches the scope's folder; changes push the new session id. */
  watchWorkspace(runtime: LocalChannelRuntime, scope: { botId: string } | { groupId: string }): Promise<string>;
  unwatchWorkspace(sessionId: string): void;
  /** A file or folder of this computer as an artifact, with every check of the path first. */
  createAttachmentFromPath(runtime: LocalChannelRuntime, input: LocalRecord & { name: string; mimeType: string; sourcePath: string }): Promise<unknown>;
  manifestSnapshot(runtime: LocalChannelRuntime): unknown;
  fetchClientSkillVersion(origin: string, token: string, key: string, version: string, sha256: string): Promise<unknown>;
  respondToAsk(requestId: string, conversation: LocalConversationTarget, answer: unknown): void;
  respondToConnector(requestId: string, conversation: LocalConversationTarget, action: unknown): void;
}

export type { LocalSkillScriptInput };
