// The service's operation families, each in its own file, and the table of the operations it hands on to them:
// every listed name becomes a method of the service that calls its family unchanged.
import { ArtifactOperations } from "./artifact-operations";
import { BotOperations } from "./bot-operations";
import { DashboardOperations } from "./dashboard-operations";
import { GroupOperations } from "./group-operations";
import { MemoryOperations } from "./memory-operations";
import { QueueOperations } from "./queue-operations";
import { RoutineOperations } from "./routine-operations";
import { RunLogOutbox } from "./run-log-outbox";
import type { ServiceContext } from "./service-context";
import { SkillOperations } from "./skill-operations";
import { SyncOperations } from "./sync-operations";
import { ToolAccessOperations } from "./tool-access-operations";

/** The operation families, each in its own file. */
export interface Families {
  /**
   * These keys must match those of `familyOperations`, whose `satisfies` clause wants a list for
   * each key and rejects a name that is no member of its family. A new family therefore needs a
   * field here, an instance in `createFamilies` and a list in that table.
   */
  bots: BotOperations;
  groups: GroupOperations;
  routines: RoutineOperations;
  memory: MemoryOperations;
  artifacts: ArtifactOperations;
  sync: SyncOperations;
  /**
   * Only filling the outbox and noting discards is handed on to this family; the upload side, such
   * as `runLogsToUpload` and `markRunLogsUploaded`, is listed under `sync`.
   */
  runLogs: RunLogOutbox;
  queues: QueueOperations;
  skills: SkillOperations;
  dashboards: DashboardOperations;
  toolAccess: ToolAccessOperations;
}

export function createFamilies(context: ServiceContext): Families {
  // Made ahead of the others because bots, groups, routines and queues take it in their
  // constructors. They share this one instance, which is also the one the service reaches as
  // `artifacts`.
  const artifacts = new ArtifactOperations(context);
  return {
    bots: new BotOperations(context, artifacts),
    groups: new GroupOperations(context, artifacts),
    routines: new RoutineOperations(context, artifacts),
    memory: new MemoryOperations(context),
    artifacts,
    sync: new SyncOperations(context),
    runLogs: new RunLogOutbox(context),
    queues: new QueueOperations(context, artifacts),
    skills: new SkillOperations(context),
    dashboards: new DashboardOperations(context),
    toolAccess: new ToolAccessOperations(context),
  };
}

/** The operations the service answers, family by family: each call goes on to its family unchanged. */
export const familyOperations = {
  bots: [
    ...["requireBot", "requireRunnableBot", "requirePrivateRunnableBot", "requireDashboardBot", "requirePersonalSkillBot"],
    ...["listBots", "listArchivedBots", "listAddablePlatformBots", "addPlatformBot", "removePlatformBot", "archiveBot", "restoreBot"],
    ...["deleteArchivedBot", "createBot", "sendMessage", "listMessages", "markBrowserConnectionCardsConnected"],
    ...["listScratchpad", "listTickets", "listTicketComments", "createTicket", "updateTicket", "commentOnTicket"],
    ...["beginSubagent", "finishSubagent", "settleSubagents", "sendPeerMessage", "delegate"],
  ],
  groups: [
    ...["listGroupInfo", "setGroupInfo", "listGroupAssignments", "sendGroupMessage", "cancelGroup", "listGroups", "listGroupTemplates"],
    ...["groupMemberCandidates", "createGroup", "updateGroup", "removeGroup", "listGroupMessages", "groupQueueDiagnostics"],
    ...["listAddablePlatformGroupBundles", "addPlatformGroupBundle", "hidePlatformGroupBundle"],
  ],
  routines: ["listRoutines", "createRoutine", "updateRoutine", "startRoutineScheduler"],
  memory: [
    ...["listMemory", "askUser", "conversationFor", "resolveAskFormAnswer", "postUserMessage", "markAskAnswered"],
    ...["proposeInstructions", "restoreInstructionVersion", "isInstructionVersionRestored"],
  ],
  artifacts: [
    ...["createArtifact", "createArtifactFromPath", "discardMaterial", "listArtifacts", "artifactFile", "readArtifact", "saveArtifact"],
    ...["removeArtifact", "prepareTaskAttachments", "materialStatus", "createDirectoryArtifact", "createArtifactFromWorkspace"],
  ],
  sync: [
    ...["getUserSettings", "updateUserSettings", "getLocalSyncStatus", "recordAppliedManifest", "recordLocalSyncFailure", "recordLocalSyncSuccess"],
    ...["getManagedDisabledTools", "recoverableBrowserToolsFor", "refreshConnectorCatalog", "prepareClientManifestForApply"],
    ...["applyClientManifest", "clearManagedManifest", "getManagedManifestState", "botWithManifestSettings", "disabledToolsForManifest"],
    ...["retireManagedPrefix", "legacyManagedOrganizationId", "getAppliedManifestVersions", "getModelCatalog", "getImageModelCatalog", "setModelCatalog", "setImageModelCatalog"],
    ...["usageDaysToUpload", "markUsageUploaded", "runLogsToUpload", "markRunLogsUploaded", "setRunLogUploadStatus", "runLogDiagnostics"],
  ],
  runLogs: ["enqueueRunLog", "recordRunLogDiscarded"],
  queues: ["enqueueMessage", "requireMessageQueueTarget", "runQueuedMessage", "restoreMessageQueue"],
  skills: [
    ...["listSkills", "createSkill", "updateSkill", "removeSkill", "runSkill", "notifySkillReferencesChanged", "activeGroupProjectSkillKeys"],
    ...["getSkillLibraryIndex", "listSkillLibrary", "listSkillsForBot", "listSkillsForGroup", "requireEditableSkillGroup"],
    ...["prepareLibrarySkillAddition", "prepareSkillAddition", "prepareSkillAdditionForGroup", "addSkillToBot", "addSkillToGroup"],
    ...["removeSkillFromBot", "removeSkillFromGroup", "saveLibrarySkill", "parseSkillLibraryBody", "syncClientSkillLibrary"],
  ],
  dashboards: ["dashboardPages", "queryDashboardWidget", "readDashboardImage"],
  toolAccess: ["addMcpServer", "listMcpServers", "removeMcpServer", "computerControlAllowed", "setComputerControl"],
} as const satisfies { readonly [F in keyof Families]: readonly (keyof Families[F])[] };

/**
 * The typed side of the table: picks from a family's class just the methods listed for it, with
 * their own signatures. `FamilyOperations<"runLogs">`, for example, has `enqueueRunLog` and
 * `recordRunLogDiscarded` and nothing else of that class. `Extract` is there because, while `F` is
 * still generic, the compiler does not accept the listed names as keys of `Families[F]`.
 */
export type FamilyOperations<F extends keyof Families> = Pick<Families[F], Extract<(typeof familyOperations)[F][number], keyof Families[F]>>;

/**
 * Makes each family operation a method of the service's prototype that calls the family of the service it is
 * called on.
 */
export function installFamilyOperations<S extends object>(prototype: S, familiesOf: (service: S) => Families, serviceName: string): void {
  // `Object.entries` widens the keys to `string`; the cast may narrow them again because the table
  // can hold no key outside `Families`.
  for (const [family, names] of Object.entries(familyOperations) as Array<[keyof Families, readonly string[]]>) {
    // The check below looks at the prototype's own properties, so the class's own methods must
    // already be on it. A method inherited from a base class is not noticed and would be shadowed.
    for (const name of names) {
      // A name listed twice, or one the class defines itself, would silently lose one of them.
      if (Object.hasOwn(prototype, name)) throw new Error(`${serviceName} operation ${name} is declared twice`);
      // `enumerable` is left out and so false, as for methods written in a class body. `writable`
      // lets one service object be given its own replacement by plain assignment, which strict
      // mode would otherwise refuse.
      Object.defineProperty(prototype, name, {
        configurable: true,
        writable: true,
        // Must be a `function`, not an arrow: `this` has to be the service the call was made on.
        // The family is looked up at call time, so the families need not exist yet when the
        // prototype is set up, and several services can share it.
        value: function (this: S, ...args: unknown[]): unknown {
          const operations = familiesOf(this)[family] as unknown as Record<string, (...args: unknown[]) => unknown>;
          // The family becomes `this`, so its method finds its own fields and not the service's.
          // `service.listBots()` thus ends as `familiesOf(service).bots.listBots()`, and its
          // result, promise or error comes back as it is. The `!` rests on the table's `satisfies`
          // check.
          return operations[name]!.apply(operations, args);
        },
      });
    }
  }
}
