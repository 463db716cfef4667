// The ordered schema history of the account database: one entry per version, oldest first.
// A database of any earlier version reaches the latest by applying the entries it lacks, in order.
import type { LocalDatabaseMigration } from "./migration";
import { v001BotsThreadsMessagesSettingsRoutines } from "./v001-bots-threads-messages-settings-routines";
import { v002PeerMessages } from "./v002-peer-messages";
import { v003Groups } from "./v003-groups";
import { v004Runs } from "./v004-runs";
import { v005Memory } from "./v005-memory";
import { v006RoutineSchedule } from "./v006-routine-schedule";
import { v007Artifacts } from "./v007-artifacts";
import { v008KnowledgeAndSkills } from "./v008-knowledge-and-skills";
import { v009ManagedSources } from "./v009-managed-sources";
import { v010FleetManagement } from "./v010-fleet-management";
import { v011SkillScripts } from "./v011-skill-scripts";
import { v012MediaJobs } from "./v012-media-jobs";
import { v013OrganizeAndInstructionHistory } from "./v013-organize-and-instruction-history";
import { v014McpServers } from "./v014-mcp-servers";
import { v015ScratchpadAndTickets } from "./v015-scratchpad-and-tickets";
import { v016ArtifactFiles } from "./v016-artifact-files";
import { v017KnowledgeToMemory } from "./v017-knowledge-to-memory";
import { v018Retirement } from "./v018-retirement";
import { v019ManagedSourceKind } from "./v019-managed-source-kind";
import { v020RunTriggersAndUsage } from "./v020-run-triggers-and-usage";
import { v021ReadState } from "./v021-read-state";
import { v022McpMaterial } from "./v022-mcp-material";
import { v023RunLogOutbox } from "./v023-run-log-outbox";
import { v024Dashboards } from "./v024-dashboards";
import { v025ConnectionsAndSkillOwners } from "./v025-connections-and-skill-owners";
import { v026ContextSummaries } from "./v026-context-summaries";
import { v027SummaryWindow } from "./v027-summary-window";
import { v028InstructionRestores } from "./v028-instruction-restores";
import { v029BotDashboards } from "./v029-bot-dashboards";
import { v030SkillRequiredTools } from "./v030-skill-required-tools";
import { v031ManagedBotWhitelists } from "./v031-managed-bot-whitelists";
import { v032BotAddedFlags } from "./v032-bot-added-flags";
import { v033GroupBundles } from "./v033-group-bundles";
import { v034PresetRoles } from "./v034-preset-roles";
import { v035ChildBotToolSnapshots } from "./v035-child-bot-tool-snapshots";
import { v036GroupTemplates } from "./v036-group-templates";
import { v037SkillLibrary } from "./v037-skill-library";
import { v038GrantsAndToolDecisions } from "./v038-grants-and-tool-decisions";
import { v039Assignments } from "./v039-assignments";
import { v040TicketAssignments } from "./v040-ticket-assignments";
import { v041AssignmentRequestHash } from "./v041-assignment-request-hash";
import { v042GroupPmSettings } from "./v042-group-pm-settings";
import { v043Translations } from "./v043-translations";
import { v044GroupBatches } from "./v044-group-batches";
import { v045RunLogUploadFailures } from "./v045-run-log-upload-failures";
import { v046TemplateMembers } from "./v046-template-members";
import { v047TrimMemoryRevisions } from "./v047-trim-memory-revisions";
import { v048AssignmentProgress } from "./v048-assignment-progress";
import { v049SummarySource } from "./v049-summary-source";
import { v050GroupWelcome } from "./v050-group-welcome";
import { v051RunErrorDetail } from "./v051-run-error-detail";
import { v052MessageQueue } from "./v052-message-queue";
import { v053GroupInfo } from "./v053-group-info";
import { v054RunLogOutboxMeta } from "./v054-run-log-outbox-meta";
import { v055RunsThreadStarted } from "./v055-runs-thread-started";
import { v056RunLogHeld } from "./v056-run-log-held";
import { v057AssignmentsThreadRequest } from "./v057-assignments-thread-request";

export type { LocalDatabaseMigration, SqliteConnection } from "./migration";
export { messageQueueSchemaVersion } from "./v052-message-queue";
export { migrateKnowledgeDocuments, migratedKnowledgePath } from "./v017-knowledge-to-memory";
export { migrateV31BotWhitelists, v31BuiltinToolNames } from "./v031-managed-bot-whitelists";
export { migrateV35ChildBotToolSnapshots } from "./v035-child-bot-tool-snapshots";

/**
 * Holds the migrations as one ordered array that callers cut by position. The tests in this folder
 * treat `slice(0, n)` as "everything up to version n", so version n has to sit at index n - 1:
 * `slice(0, 31)` ends with `v031ManagedBotWhitelists`. A skipped, swapped or doubled entry would
 * shift the later ones and break that reading, so a new version needs an import and a place at the
 * end. `latestSchemaVersion` reads the last element and falls back to 0 if the list is empty. The
 * freeze stops the array from being changed at run time, but does not reach into the entries.
 */
export const localDatabaseMigrations: readonly LocalDatabaseMigration[] = Object.freeze([
  v001BotsThreadsMessagesSettingsRoutines,
  v002PeerMessages,
  v003Groups,
  v004Runs,
  v005Memory,
  v006RoutineSchedule,
  v007Artifacts,
  v008KnowledgeAndSkills,
  v009ManagedSources,
  v010FleetManagement,
  v011SkillScripts,
  v012MediaJobs,
  v013OrganizeAndInstructionHistory,
  v014McpServers,
  v015ScratchpadAndTickets,
  v016ArtifactFiles,
  v017KnowledgeToMemory,
  v018Retirement,
  v019ManagedSourceKind,
  v020RunTriggersAndUsage,
  v021ReadState,
  v022McpMaterial,
  v023RunLogOutbox,
  v024Dashboards,
  v025ConnectionsAndSkillOwners,
  v026ContextSummaries,
  v027SummaryWindow,
  v028InstructionRestores,
  v029BotDashboards,
  v030SkillRequiredTools,
  v031ManagedBotWhitelists,
  v032BotAddedFlags,
  v033GroupBundles,
  v034PresetRoles,
  v035ChildBotToolSnapshots,
  v036GroupTemplates,
  v037SkillLibrary,
  v038GrantsAndToolDecisions,
  v039Assignments,
  v040TicketAssignments,
  v041AssignmentRequestHash,
  v042GroupPmSettings,
  v043Translations,
  v044GroupBatches,
  v045RunLogUploadFailures,
  v046TemplateMembers,
  v047TrimMemoryRevisions,
  v048AssignmentProgress,
  v049SummarySource,
  v050GroupWelcome,
  v051RunErrorDetail,
  v052MessageQueue,
  v053GroupInfo,
  v054RunLogOutboxMeta,
  v055RunsThreadStarted,
  v056RunLogHeld,
  v057AssignmentsThreadRequest,
]);

/** The version of the last entry; a database at this version needs no migration. */
export const latestSchemaVersion: number = localDatabaseMigrations[localDatabaseMigrations.length - 1]?.version ?? 0;
