// What the local channels' handlers reach in the main process: the running account's runtime (its operations by
// name) and the shell's own state. The shell implements `LocalChannelHost`; the declaration tables only call it.
import type { UiAppearance, UiLocaleCode } from "../../contracts/ui-preferences";
import type { PickedFile } from "../platform";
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
  /** Holds a waiting item while the page load `holder` edits it; `release` ends that hold. */
  hold(target: LocalQueueTarget, id: string, holder: string): unknown;
  release(target: LocalQueueTarget, id: string, holder: string): unknown;
  /** Ends every hold of a page load that has gone. */
  releaseHolder(holder: string): void;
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
  listBots?(): unknown;
  listAddablePlatformBots?(): unknown;
  addPlatformBot?(a0: string): unknown;
  removePlatformBot?(a0: string): unknown;
  listArchivedBots?(): unknown;
  archiveBot?(a0: string): unknown;
  restoreBot?(a0: string): unknown;
  deleteArchivedBot?(a0: string): unknown;
  createBot?(a0: object): unknown;
  listMessages?(a0: string, a1: number | undefined, a2: number | undefined): unknown;
  sendMessage?(a0: string, a1: string, a2: object, a3: string[]): unknown;
  listGroups?(): unknown;
  listGroupTemplates?(): unknown;
  groupMemberCandidates?(a0: string | undefined): unknown;
  listAddablePlatformGroupBundles?(): unknown;
  addPlatformGroupBundle?(a0: string): unknown;
  hidePlatformGroupBundle?(a0: string): unknown;
  createGroup?(a0: object): unknown;
  updateGroup?(a0: string, a1: object): unknown;
  removeGroup?(a0: string): unknown;
  listGroupMessages?(a0: string, a1: number | undefined, a2: number | undefined): unknown;
  listGroupAssignments?(a0: string): unknown;
  listGroupInfo?(a0: string): unknown;
  setGroupInfo?(a0: string, a1: unknown): unknown;
  sendGroupMessage?(a0: string, a1: string, a2: object, a3: string[]): unknown;
  cancelGroup?(a0: string): unknown;
  listMemory?(a0: object): unknown;
  dashboardPages?(a0: string, a1: object): unknown;
  queryDashboardWidget?(a0: object): unknown;
  readDashboardImage?(a0: string, a1: string): unknown;
  listRoutines?(a0: string): unknown;
  updateRoutine?(a0: string, a1: object): unknown;
  restoreInstructionVersion?(a0: { botId: string; versionId: string }): unknown;
  createArtifact?(a0: object): unknown;
  createArtifactFromPath?(a0: object): unknown;
  createDirectoryArtifact?(a0: object): unknown;
  readArtifact?(a0: string): unknown;
  artifactFile?(a0: string): unknown;
  saveArtifact?(a0: string, a1: string): unknown;
  listArtifacts?(a0: object): unknown;
  removeArtifact?(a0: string): unknown;
  materialStatus?(a0: string): unknown;
  discardMaterial?(a0: string): unknown;
  listScratchpad?(a0: string, a1: boolean): unknown;
  listTickets?(a0: object): unknown;
  listTicketComments?(a0: string): unknown;
  createTicket?(a0: object): unknown;
  updateTicket?(a0: string, a1: object): unknown;
  commentOnTicket?(a0: string, a1: string, a2: string): unknown;
  listSkills?(): unknown;
  listSkillsForBot?(a0: string): unknown;
  listSkillsForGroup?(a0: string): unknown;
  listSkillLibrary?(): unknown;
  prepareSkillAddition?(a0: string, a1: string): unknown;
  prepareSkillAdditionForGroup?(a0: string, a1: string): unknown;
  addSkillToBot?(a0: string, a1: string, a2: unknown): unknown;
  addSkillToGroup?(a0: string, a1: string, a2: unknown): unknown;
  removeSkillFromBot?(a0: string, a1: string): unknown;
  removeSkillFromGroup?(a0: string, a1: string): unknown;
  createSkill?(a0: object): unknown;
  updateSkill?(a0: string, a1: object): unknown;
  removeSkill?(a0: string): unknown;
  markAskAnswered?(a0: string, a1: unknown): unknown;
  listMcpServers?(a0: string): unknown;
  removeMcpServer?(a0: string, a1: string): unknown;
  computerControlAllowed?(a0: string): unknown;
  setComputerControl?(a0: string, a1: boolean): unknown;
}

export type LocalRuntimeOperation = { [K in keyof LocalChannelRuntime]-?: NonNullable<LocalChannelRuntime[K]> extends Op ? K : never }[keyof LocalChannelRuntime];

/**
 * The runtime's operation by name. It is looked up when called, after the caller's arguments were checked, so a
 * refused argument is reported before a missing operation; a runtime without it refuses with a text naming it.
 */
export function runtimeOperation<K extends LocalRuntimeOperation>(runtime: LocalChannelRuntime, name: K): NonNullable<LocalChannelRuntime[K]> {
  return ((...args: unknown[]) => {
    const operation = runtime[name];
    if (typeof operation !== "function") throw new LocalChannelError(`Local runtime operation ${String(name)} is not available`);
    return (operation as Op).apply(runtime, args);
  }) as NonNullable<LocalChannelRuntime[K]>;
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
  /** Keeps the page's interface locale and appearance for the whole app (every browser, every start). */
  rememberUiPreferences(choice: { locale?: UiLocaleCode; appearance?: UiAppearance }): Promise<void>;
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
  /**
   * The folder dialog over the calling page's window: the chosen folder registered as a pick of that window, or
   * null when cancelled. The page holds only the reference; attaching it hands it back like a dropped file.
   */
  pickFolder(call: ChannelCall): Promise<PickedFile | null>;
  /** An empty folder of the main process's own, registered for the calling window, to rebuild a dropped folder in. */
  startFolderUpload(call: ChannelCall, name: string): Promise<PickedFile>;
  /** A file the window handed over, copied to `relativePath` inside a folder that `startFolderUpload` made for it. */
  addFolderFile(call: ChannelCall, folder: unknown, relativePath: string, sourcePath: string): Promise<void>;
  /** A file or folder of this computer as an artifact, with every check of the path first. */
  createAttachmentFromPath(runtime: LocalChannelRuntime, input: LocalRecord & { name: string; mimeType: string; sourcePath: string }): Promise<unknown>;
  manifestSnapshot(runtime: LocalChannelRuntime): unknown;
  fetchClientSkillVersion(origin: string, token: string, key: string, version: string, sha256: string): Promise<unknown>;
  respondToAsk(requestId: string, conversation: LocalConversationTarget, answer: unknown): void;
  respondToConnector(requestId: string, conversation: LocalConversationTarget, action: unknown): void;
}

export type { LocalSkillScriptInput };
