// The local channels of workspace files, memory, dashboards, routines, instructions, attachments, materials, the
// scratchpad, tickets, skills, questions, connector confirmations and the manifest: one table per area.
import { directoryArtifactMimeType, isAttachmentImageMimeType, attachmentImageMaxBytes } from "../../contracts/attachments";
import {
  knownWorkspaceScope,
  listWorkspaceDirectory,
  previewWorkspaceFile,
  saveWorkspaceFile,
  workspaceEntryPath,
  type WorkspaceScope,
} from "../host/workspace/workspace-browsing";
import type { PickedFile } from "../platform";
import { previewArtifact } from "../../local-runtime/tools/artifact-preview";
import { validateAskAnsweredInput } from "./ask-request-coordinator";
import { assertAttachmentCopyFits, createLocalAttachmentFromPath, localDashboardQueryIpcInput, skillForRenderer } from "./renderer-records";
import { methodOf, subscription } from "./channel-table";
import { LocalChannelError, runtimeOperation, type LocalChannelHost, type LocalChannelRuntime } from "./local-host";
import {
  field,
  LocalArgumentError,
  localAttachmentMimeType,
  localConversationTarget,
  localEnum,
  localRecord,
  localString,
  optionalLocalRecord,
  optionalLocalSkillScripts,
  optionalLocalString,
  type LocalConversationTarget,
  type LocalRecord,
} from "./local-validators";

/**
 * Fixes the host type for the tables below. Each entry's type argument describes the call as the
 * page sees it. That binds only code at compile time, so the handlers check the arguments again at
 * run time.
 */
const method = methodOf<LocalChannelHost>();
type PageRecord = Record<string, unknown>;

export const fileScopeMessage = "File scope must name one bot or one group";
export const attachmentOwnerMessage = "Attachment must belong to one bot or one group";
export const attachmentContentInvalidMessage = "Attachment content is invalid";
export const skillRequestUnauthorizedMessage = "Client skill request failed (401)";
/**
 * `as const` keeps the literal values, from which `localEnum` takes both its run-time list and its
 * result type.
 */
export const ticketStatuses = ["todo", "doing", "review", "blocked", "done", "closed"] as const;
export const ticketPriorities = ["low", "normal", "high", "urgent"] as const;
/** The longest base64 text an upload may carry: the largest image an attachment may be. */
export const attachmentContentMaxLength = Math.ceil(attachmentImageMaxBytes / 3) * 4;

/** A field checked only when the record has it. */
function presentField<T>(record: LocalRecord, key: string, check: (value: unknown) => T): T | undefined {
  // Only undefined counts as missing. A key sent as null still reaches the check, and the string
  // checks used here refuse it.
  const value = field(record, key);
  return value === undefined ? undefined : check(value);
}

/**
 * Checks the shape of the id alone: text that is not blank and has at most 200 characters,
 * returned untrimmed. Whether such a bot exists is not asked here.
 */
function botId(value: unknown): string {
  return localString(value, "Bot id", 200);
}
function groupId(value: unknown): string {
  return localString(value, "Group id", 200);
}

// --- workspace ---

/** The scope of a record: exactly one known bot or group of the running account. */
export function localWorkspaceScope(host: LocalChannelHost, value: unknown): { runtime: LocalChannelRuntime; scope: WorkspaceScope } {
  // A missing value becomes an empty record, which then fails below with the message about naming
  // one bot or one group.
  const record = optionalLocalRecord(value, "File scope");
  const bot = presentField(record, "botId", botId);
  const group = presentField(record, "groupId", groupId);
  // The two tests are equal when both ids are missing (true, true) and when both are present
  // (false, false), so only exactly one id gets past.
  if ((bot === undefined) === (group === undefined)) throw new LocalArgumentError(fileScopeMessage);
  const runtime = host.requireRuntime();
  // The lookups are handed over as functions on the running account's database, so
  // `knownWorkspaceScope` needs no knowledge of the runtime itself.
  const scope = knownWorkspaceScope(bot !== undefined ? { botId: bot } : { groupId: group }, {
    getBot: (id) => runtime.db.bots.get(id),
    getGroup: (id) => runtime.db.groups.get(id),
  });
  return { runtime, scope };
}

function scopedInput(host: LocalChannelHost, input: unknown, label: string) {
  // Refuses a missing input under the caller's own label; `localWorkspaceScope` alone would treat
  // it as an empty record. The path leaves here still typed as unknown, so whatever takes it from
  // the result must accept unknown.
  const record = localRecord(input, label);
  return { ...localWorkspaceScope(host, record), path: field(record, "path") };
}

/** A save's answer: whether a file was written, and where (the page tells the user). */
export type SaveAnswer = { saved: boolean; path?: string };

export const workspaceChannels = {
  list: method<(input: PageRecord) => unknown>("desktop.local.workspace.list", async (host, _call, input) => {
    const { runtime, scope, path } = scopedInput(host, input, "File listing");
    return listWorkspaceDirectory(runtime.getWorkspacePath(), scope, path);
  }),
  preview: method<(input: PageRecord) => unknown>("desktop.local.workspace.preview", async (host, _call, input) => {
    const { runtime, scope, path } = scopedInput(host, input, "File preview");
    return previewWorkspaceFile(runtime.getWorkspacePath(), scope, path);
  }),
  showInFolder: method<(input: PageRecord) => void>("desktop.local.workspace.showInFolder", async (host, _call, input) => {
    const { runtime, scope, path } = scopedInput(host, input, "File location");
    // The host is given the path that `workspaceEntryPath` worked out from the scope, not the text
    // the page sent.
    host.showItemInFolder(await workspaceEntryPath(runtime.getWorkspacePath(), scope, path));
  }),
  save: method<(input: PageRecord) => SaveAnswer>("desktop.local.workspace.save", async (host, call, input) => {
    const { runtime, scope, path } = scopedInput(host, input, "File download");
    // Resolving the entry comes before the dialog, so a path that is refused fails without a
    // window opening first.
    const entry = await workspaceEntryPath(runtime.getWorkspacePath(), scope, path);
    // Splits at both kinds of separator, so "C:\ws\report.pdf" suggests "report.pdf". The filter
    // drops the empty part after a trailing separator, and "file" is used when no part remains, as
    // with "/".
    const name = entry.split(/[\\/]/).filter(Boolean).at(-1) ?? "file";
    const target = await host.saveDialogPath(call, name);
    // The dialog has two answers without a path. Null means there was no window to show it in,
    // which is an error; an empty string is an ordinary outcome, answered with saved: false.
    if (target === null) throw new LocalChannelError("File window is unavailable");
    if (target === "") return { saved: false };
    // The copy starts from the scope and the path again; the entry resolved above served to
    // suggest a name.
    await saveWorkspaceFile(runtime.getWorkspacePath(), scope, path, target);
    return { saved: true, path: target };
  }),
  watch: method<(scope: PageRecord) => { sessionId: string }>("desktop.local.workspace.watch", async (host, _call, input) => {
    const { runtime, scope } = localWorkspaceScope(host, input);
    // The session id is the page's handle for this watch: `unwatch` takes it back and each change
    // event carries one, so a page with several watches can tell them apart.
    return { sessionId: await host.watchWorkspace(runtime, scope) };
  }),
  unwatch: method<(sessionId: string) => void>("desktop.local.workspace.unwatch", async (host, _call, sessionId) => {
    // No runtime is asked for here, so ending a watch does not depend on an account still running.
    host.unwatchWorkspace(localString(sessionId, "File watch session", 200));
  }),
  onChanged: subscription<[change: { sessionId: string }]>("desktop.local.workspace.changed"),
};

// --- memory, dashboards, routines, instructions ---

export const memoryChannels = {
  list: method<(input?: PageRecord) => unknown[]>("desktop.local.memory.list", async (host, _call, input) => {
    // An omitted filter becomes an empty one, and the runtime is then asked with neither a scope
    // nor a bot.
    const filter = input === undefined ? {} : localRecord(input, "Memory filter");
    const scope = field(filter, "scope");
    if (scope !== undefined && scope !== "bot" && scope !== "user") throw new LocalArgumentError("Memory scope is invalid");
    const runtime = host.requireRuntime();
    const bot = presentField(filter, "botId", botId);
    // `runtimeOperation` gives the runtime's function of that name, which is called at once.
    // Filters that were not given are left out as keys, not passed as undefined.
    return runtimeOperation(runtime, "listMemory")({ ...(scope !== undefined ? { scope } : {}), ...(bot !== undefined ? { botId: bot } : {}) });
  }),
  /** A written document: `{ scope, botId, path }`, `botId` null for a shared one. */
  onChanged: subscription<[change: { scope: "bot" | "user"; botId: string | null; path: string }]>("desktop.local.memory.changed"),
};

/** A dashboard as the runtime's `dashboardPages` gives it: the stored dashboard, its datasets' newest write, its select controls. */
type DashboardPageEntry = {
  /**
   * Everything is optional and of unknown type because the runtime's answer is taken without a
   * check, hence the `?.` and `??` where it is read. This inner `updatedAt` belongs to the
   * dashboard itself, the outer one to its datasets.
   */
  dashboard?: { id?: unknown; slug?: unknown; revision?: unknown; updatedAt?: unknown; spec?: { title?: unknown } };
  updatedAt?: unknown;
  controls?: unknown;
};

function dashboardEntries(pages: unknown): DashboardPageEntry[] {
  // An answer that is not an array reads as no dashboards, and entries that are not objects are
  // dropped, so the mapping after it can read fields without failing on null.
  return Array.isArray(pages) ? (pages as unknown[]).filter((page): page is DashboardPageEntry => typeof page === "object" && page !== null) : [];
}

/** The page's record of one dashboard: its id, slug, the spec's title, revision and the datasets' newest write. */
function dashboardSummary(entry: DashboardPageEntry) {
  const dashboard = entry.dashboard ?? {};
  // A dashboard whose datasets have no write gets null here. `page` sends that null on, while
  // `list` replaces it with the dashboard's own time where there is one.
  return { id: dashboard.id, slug: dashboard.slug, title: dashboard.spec?.title, revision: dashboard.revision, updatedAt: entry.updatedAt ?? null };
}

export const dashboardChannels = {
  list: method<(botId: string) => unknown[]>("desktop.local.dashboards.list", async (host, _call, bot) => {
    const runtime = host.requireRuntime();
    // The empty options name no dashboard; `page` calls the same operation with a `dashboardId`.
    const pages = dashboardEntries(await runtimeOperation(runtime, "dashboardPages")(botId(bot), {}));
    // in the list, a dashboard whose datasets were never written reads as updated when it was itself
    return pages.map((entry) => ({ ...dashboardSummary(entry), updatedAt: entry.updatedAt ?? entry.dashboard?.updatedAt ?? null }));
  }),
  page: method<(botId: string, dashboardId: string) => unknown>("desktop.local.dashboards.page", async (host, _call, bot, dashboard) => {
    const runtime = host.requireRuntime();
    const id = botId(bot);
    const wanted = localString(dashboard, "Dashboard id", 200);
    const pages = dashboardEntries(await runtimeOperation(runtime, "dashboardPages")(id, { dashboardId: wanted }));
    // The page may name a dashboard by id or by slug, so both are compared, and the answer is
    // searched instead of its first entry being taken on trust.
    const found = pages.find((entry) => entry.dashboard?.id === wanted || entry.dashboard?.slug === wanted);
    // An unknown dashboard is answered with null, not an error. Missing controls become an empty
    // object, so the page can read them without a test.
    return found === undefined ? null : { ...dashboardSummary(found), spec: found.dashboard?.spec, controls: found.controls ?? {} };
  }),
  query: method<(botId: string, dashboardId: string, widgetId: string, controls?: PageRecord) => unknown>(
    "desktop.local.dashboards.query",
    async (host, _call, bot, dashboard, widget, controls) => {
      const runtime = host.requireRuntime();
      // The four arguments go unchanged into `localDashboardQueryIpcInput`, which builds the
      // single input the widget query takes.
      return runtimeOperation(runtime, "queryDashboardWidget")(localDashboardQueryIpcInput(bot, dashboard, widget, controls));
    },
  ),
  image: method<(botId: string, reference: string) => unknown>("desktop.local.dashboards.image", async (host, _call, bot, reference) => {
    const runtime = host.requireRuntime();
    const id = botId(bot);
    const image = (await runtimeOperation(runtime, "readDashboardImage")(id, localString(reference, "Image reference", 2048))) as
      | { mimeType?: unknown; content?: unknown }
      | null
      | undefined;
    // The answer must have a text type and real bytes. A Buffer passes since it is a Uint8Array; a
    // missing image or any other shape gives the page null.
    if (!image || typeof image.mimeType !== "string" || !(image.content instanceof Uint8Array)) return null;
    // The bytes travel as base64 text: the three bytes 1, 2, 3 become "AQID".
    return { mimeType: image.mimeType, contentBase64: Buffer.from(image.content).toString("base64") };
  }),
  onChanged: subscription<[change: unknown]>("desktop.local.dashboards.changed"),
};

export const routineChannels = {
  list: method<(botId: string) => unknown[]>("desktop.local.routines.list", async (host, _call, bot) => {
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "listRoutines")(botId(bot));
  }),
  update: method<(routineId: string, input: { enabled: boolean }) => unknown>("desktop.local.routines.update", async (host, _call, routineId, input) => {
    const enabled = field(localRecord(input, "Routine update"), "enabled");
    // The flag is required, so an update without it is refused instead of being sent as an empty
    // change. Only `enabled` goes on to the runtime; other keys of the input are dropped.
    if (typeof enabled !== "boolean") throw new LocalArgumentError("Routine enabled is required");
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "updateRoutine")(localString(routineId, "Routine id", 200), { enabled });
  }),
  onChanged: subscription<[change: unknown]>("desktop.local.routines.changed"),
};

export const instructionChannels = {
  undo: method<(versionId: string, botId: string) => unknown>("desktop.local.instructions.undo", async (host, _call, versionId, bot) => {
    const runtime = host.requireRuntime();
    // The page passes the version first and the bot second, while the runtime takes both in one
    // object by name. The version is checked first, so its refusal wins when both are bad.
    const version = localString(versionId, "Instruction version", 200);
    return runtimeOperation(runtime, "restoreInstructionVersion")({ botId: botId(bot), versionId: version });
  }),
};

// --- artifacts and materials ---

function attachmentId(value: unknown): string {
  return localString(value, "Attachment id", 200);
}

/** Exactly one owner, each id checked when present. */
function attachmentOwner(record: LocalRecord): { botId: string } | { groupId: string } {
  const bot = presentField(record, "botId", botId);
  const group = presentField(record, "groupId", groupId);
  // The same exactly-one test as in `localWorkspaceScope`, but without a lookup: the owner
  // returned here has a checked id, not a proven bot or group.
  if ((bot === undefined) === (group === undefined)) throw new LocalArgumentError(attachmentOwnerMessage);
  // The assertion holds because the test above leaves exactly one id set, so without a bot there
  // is a group.
  return bot !== undefined ? { botId: bot } : { groupId: group! };
}

type ArtifactFile = { path: string; mimeType: string; size: number };
/** What the page holds of a folder the main process registered for its window: an opaque reference and the name. */
export type PickedFolder = PickedFile;
/**
 * The fields are unknown because the runtime's answer is cast, not checked; `preview` tests the
 * type before using it.
 */
type ArtifactContent = { mimeType?: unknown; contentBase64?: unknown };

/**
 * Two ways lead to an attachment: `create` carries the content in the message, and
 * `createFromFile` works from a path. A folder first needs a reference, from `pickFolder` or from
 * `startFolderUpload` followed by one `addFolderFile` call per file, and is then attached with
 * `createFromFile`.
 */
export const artifactChannels = {
  create: method<(input: PageRecord) => unknown>("desktop.local.artifacts.create", async (host, _call, input) => {
    const record = localRecord(input, "Attachment");
    const mimeType = localAttachmentMimeType(field(record, "mimeType"));
    const content = field(record, "contentBase64");
    // The limit is on the base64 text, so an oversized upload is refused before anything is
    // decoded. Base64 needs four characters for every three bytes begun: a 10-byte limit would
    // allow ceil(10 / 3) * 4 = 16 characters.
    if (typeof content !== "string" || content === "" || content.length > attachmentContentMaxLength) {
      throw new LocalArgumentError(attachmentContentInvalidMessage);
    }
    const owner = attachmentOwner(record);
    const runtime = host.requireRuntime();
    // Estimates the decoded size from the text: 8 characters give 6 bytes. Padding is counted as
    // content, so the estimate can be up to two bytes too high, which errs towards asking for more
    // room. It must come before the runtime writes the copy.
    await assertAttachmentCopyFits(runtime.getWorkspacePath(), Math.floor((content.length * 3) / 4));
    const name = localString(field(record, "name"), "Attachment name", 255);
    return runtimeOperation(runtime, "createArtifact")({ ...owner, name, mimeType, contentBase64: content });
  }),
  // The bridge turns the page's file into a pick reference; the channel layer has swapped it for the path that
  // the main process registered for this window before this handler runs.
  createFromFile: method<(input: { botId?: string; groupId?: string; name: string; mimeType: string }, file: unknown) => unknown>(
    "desktop.local.artifacts.createFromPath",
    async (host, _call, input) => {
      const record = localRecord(input, "Attachment");
      const owner = attachmentOwner(record);
      const runtime = host.requireRuntime();
      const name = localString(field(record, "name"), "Attachment name", 255);
      const mimeType = localAttachmentMimeType(field(record, "mimeType"));
      // This is the field named in the options under the handler: the page's second argument, the
      // file, arrives as `sourcePath` inside the first, which is why the handler takes a single
      // input.
      const sourcePath = localString(field(record, "sourcePath"), "Attachment path", 4096);
      return host.createAttachmentFromPath(runtime, { ...owner, name, mimeType, sourcePath });
    },
    { from: 1, into: 0, field: "sourcePath", fields: ["botId", "groupId", "name", "mimeType"] },
  ),
  // A folder chosen in the system's dialog; the page attaches it through `createFromFile` with this reference.
  pickFolder: method<() => PickedFolder | null>("desktop.local.artifacts.pickFolder", async (host, call) => host.pickFolder(call)),
  // A dropped folder, rebuilt on the main side: the page cannot name its path, so it hands over the files it read
  // from the drop, each with its path inside the folder, and then attaches the folder through `createFromFile`.
  startFolderUpload: method<(name: string) => PickedFolder>("desktop.local.artifacts.startFolderUpload", async (host, call, name) =>
    host.startFolderUpload(call, localString(name, "Folder name", 255)),
  ),
  addFolderFile: method<(input: { folder: PickedFolder; path: string }, file: unknown) => void>(
    "desktop.local.artifacts.addFolderFile",
    async (host, call, input) => {
      const record = localRecord(input, "Folder file");
      // Two different paths: this one is the file's place inside the new folder, and `sourcePath`
      // is where the file lies on disk now.
      const path = localString(field(record, "path"), "Folder file path", 4096);
      const sourcePath = localString(field(record, "sourcePath"), "Attachment path", 4096);
      // The folder reference goes to the host as the page sent it, together with the call it came
      // from. Awaiting the host means that a failed file rejects the page's call.
      await host.addFolderFile(call, field(record, "folder"), path, sourcePath);
    },
    { from: 1, into: 0, field: "sourcePath", fields: ["folder", "path"] },
  ),
  list: method<(filter?: PageRecord) => unknown>("desktop.local.artifacts.list", async (host, _call, input) => {
    const filter = optionalLocalRecord(input, "Artifact filters");
    const bot = presentField(filter, "botId", botId);
    const group = presentField(filter, "groupId", groupId);
    // Unlike the owner checks above, naming neither is fine here: the list is then asked for
    // without an owner. Only naming both is refused.
    if (bot !== undefined && group !== undefined) throw new LocalArgumentError("Filter artifacts by one bot or one group");
    const limit = field(filter, "limit");
    // A given limit must be a whole number from 1 to 200. A missing one passes and becomes 60 in
    // the call below; since 0 is already refused, `??` has only undefined to replace.
    if (limit !== undefined && (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > 200)) {
      throw new LocalArgumentError("Artifact limit must be between 1 and 200");
    }
    const runtime = host.requireRuntime();
    // The cursor is checked as text of at most 200 characters and handed back to the runtime
    // without being read here.
    const cursor = presentField(filter, "cursor", (value) => localString(value, "Artifact cursor", 200));
    return runtimeOperation(runtime, "listArtifacts")({
      ...(bot !== undefined ? { botId: bot } : {}),
      ...(group !== undefined ? { groupId: group } : {}),
      limit: limit ?? 60,
      ...(cursor !== undefined ? { cursor } : {}),
    });
  }),
  read: method<(artifactId: string) => unknown>("desktop.local.artifacts.read", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    // An undefined answer is turned into null, so the page has one value to test for an artifact
    // that could not be read.
    return (await runtimeOperation(runtime, "readArtifact")(attachmentId(id))) ?? null;
  }),
  preview: method<(artifactId: string) => unknown>("desktop.local.artifacts.preview", async (host, _call, id) => {
    const artifact = attachmentId(id);
    const runtime = host.requireRuntime();
    const file = (await runtimeOperation(runtime, "artifactFile")(artifact)) as ArtifactFile | null | undefined;
    // An artifact with a file is previewed from that file. Only without one is the content itself
    // read, and then just images are shown; other types answer null.
    if (file) return previewArtifact(file);
    const read = (await runtimeOperation(runtime, "readArtifact")(artifact)) as ArtifactContent | null | undefined;
    if (!read || typeof read.mimeType !== "string" || !isAttachmentImageMimeType(read.mimeType)) return null;
    return { mimeType: read.mimeType, contentBase64: read.contentBase64 };
  }),
  save: method<(artifactId: string) => SaveAnswer>("desktop.local.artifacts.save", async (host, call, id) => {
    const artifact = attachmentId(id);
    const runtime = host.requireRuntime();
    // The stored record is needed before the dialog, for the suggested name and for telling a
    // folder from a file. An unknown id is an error here, where `preview` would answer null.
    const stored = runtime.db.artifacts.get(artifact);
    if (stored === null) throw new LocalChannelError("Attachment not found");
    // A folder attachment is answered as not saved before any dialog opens, so the page sees the
    // same answer as for a cancelled one.
    if (stored.mimeType === directoryArtifactMimeType) return { saved: false };
    const target = await host.saveDialogPath(call, stored.name);
    // As in the workspace `save`, null means there is no window and raises an error, while an
    // empty string means no target was chosen.
    if (target === null) throw new LocalChannelError("Attachment window is unavailable");
    if (target === "") return { saved: false };
    await runtimeOperation(runtime, "saveArtifact")(artifact, target);
    return { saved: true, path: target };
  }),
  remove: method<(artifactId: string) => void>("desktop.local.artifacts.remove", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    // The runtime's answer is dropped, so the page learns only that the call finished.
    await runtimeOperation(runtime, "removeArtifact")(attachmentId(id));
  }),
};

/** Every check of the path and the free space before the runtime copies a file or a folder. */
export function createAttachmentFromPathFor(runtime: LocalChannelRuntime, input: LocalRecord & { name: string; mimeType: string; sourcePath: string }) {
  // Gives `createLocalAttachmentFromPath` just the three runtime functions it needs. In the file
  // case the resolved path is written after the spread, so it replaces any `sourcePath` already in
  // the record; reversing that order would let the earlier path win.
  return createLocalAttachmentFromPath(
    {
      getWorkspacePath: () => runtime.getWorkspacePath(),
      createDirectoryArtifact: (directory) => runtimeOperation(runtime, "createDirectoryArtifact")(directory),
      createArtifactFromPath: (file, resolvedPath) => runtimeOperation(runtime, "createArtifactFromPath")({ ...file, sourcePath: resolvedPath }),
    },
    input as never,
  );
}

export const materialChannels = {
  status: method<(artifactId: string) => unknown>("desktop.local.materials.status", async (host, _call, id) => {
    // The runtime is asked for before the id is checked, so its error comes first when both would
    // fail.
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "materialStatus")(attachmentId(id));
  }),
  discard: method<(artifactId: string) => void>("desktop.local.materials.discard", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    await runtimeOperation(runtime, "discardMaterial")(attachmentId(id));
  }),
  onChanged: subscription<[status: { artifactId: string; state: string }]>("desktop.local.materials.changed"),
};

// --- scratchpad and tickets ---

function ticketId(value: unknown): string {
  return localString(value, "Ticket id", 200);
}
/**
 * One check for two uses: a filter when tickets are listed, and the owner to set when one is
 * created or updated.
 */
function ownerBot(record: LocalRecord): string | undefined {
  return presentField(record, "ownerBotId", (value) => localString(value, "Owner bot id", 200));
}

export const scratchpadChannels = {
  list: method<(botId: string, includeDone?: boolean) => unknown[]>("desktop.local.scratchpad.list", async (host, _call, bot, includeDone) => {
    // Only a real boolean is taken. A value such as "false" is refused, since as non-empty text it
    // would otherwise count as true.
    if (includeDone !== undefined && typeof includeDone !== "boolean") throw new LocalArgumentError("Scratchpad includeDone is invalid");
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "listScratchpad")(botId(bot), includeDone ?? false);
  }),
};

export const ticketChannels = {
  list: method<(filter?: PageRecord) => unknown[]>("desktop.local.tickets.list", async (host, _call, input) => {
    const filter = optionalLocalRecord(input, "Ticket filters");
    const before = field(filter, "beforeSequence");
    // The same rule as for the message cursor, a positive safe integer, but refused with a message
    // about tickets.
    if (before !== undefined && (typeof before !== "number" || !Number.isSafeInteger(before) || before < 1)) {
      throw new LocalArgumentError("Ticket cursor is invalid");
    }
    const runtime = host.requireRuntime();
    const status = localEnum(field(filter, "status"), "Ticket status", ticketStatuses);
    const owner = ownerBot(filter);
    const group = presentField(filter, "groupId", groupId);
    // Only the filters that were given become keys, so an empty filter reaches the runtime as {}.
    return runtimeOperation(runtime, "listTickets")({
      ...(before !== undefined ? { beforeSequence: before } : {}),
      ...(status !== undefined ? { status } : {}),
      ...(owner !== undefined ? { ownerBotId: owner } : {}),
      ...(group !== undefined ? { groupId: group } : {}),
    });
  }),
  comments: method<(ticketId: string) => unknown[]>("desktop.local.tickets.comments", async (host, _call, id) => {
    const runtime = host.requireRuntime();
    return runtimeOperation(runtime, "listTicketComments")(ticketId(id));
  }),
  create: method<(input: PageRecord) => unknown>("desktop.local.tickets.create", async (host, _call, input) => {
    const record = localRecord(input, "Ticket");
    const owner = ownerBot(record);
    // The owner and the priority are checked before the runtime is asked for, the remaining fields
    // after it. The order decides which refusal the page sees when several fields are bad.
    const priority = localEnum(field(record, "priority"), "Ticket priority", ticketPriorities);
    const runtime = host.requireRuntime();
    // The bot creating the ticket is required and separate from `ownerBotId`, which is optional
    // and may name another bot.
    const author = botId(field(record, "botId"));
    // `localString` has already refused blank text, so the trimmed title cannot be empty.
    const title = localString(field(record, "title"), "Ticket title", 200).trim();
    // The description is kept exactly as written, surrounding spaces included, and an empty one
    // still counts as given.
    const description = optionalLocalString(field(record, "description"), "Ticket description", 20000);
    return runtimeOperation(runtime, "createTicket")({
      botId: author,
      title,
      ...(description !== undefined ? { description } : {}),
      ...(owner !== undefined ? { ownerBotId: owner } : {}),
      ...(priority !== undefined ? { priority } : {}),
    });
  }),
  update: method<(ticketId: string, input: PageRecord) => unknown>("desktop.local.tickets.update", async (host, _call, id, input) => {
    const record = localRecord(input, "Ticket");
    // Collects only the known fields that are present, so { status: "done", extra: 1 } becomes {
    // status: "done" }. A key missing from the patch was not mentioned by the page.
    const patch: LocalRecord = {};
    const title = optionalLocalString(field(record, "title"), "Ticket title", 200);
    if (title !== undefined) patch.title = title.trim();
    const description = optionalLocalString(field(record, "description"), "Ticket description", 20000);
    // An empty description is put into the patch, which is how an existing one can be emptied.
    if (description !== undefined) patch.description = description;
    const priority = localEnum(field(record, "priority"), "Ticket priority", ticketPriorities);
    if (priority !== undefined) patch.priority = priority;
    const status = localEnum(field(record, "status"), "Ticket status", ticketStatuses);
    if (status !== undefined) patch.status = status;
    const owner = ownerBot(record);
    if (owner !== undefined) patch.ownerBotId = owner;
    const runtime = host.requireRuntime();
    // The ticket id is checked last, after the whole patch. A patch without any field is still
    // sent.
    return runtimeOperation(runtime, "updateTicket")(ticketId(id), patch);
  }),
  comment: method<(ticketId: string, botId: string, body: string) => unknown>("desktop.local.tickets.comment", async (host, _call, id, bot, body) => {
    const runtime = host.requireRuntime();
    const ticket = ticketId(id);
    const author = botId(bot);
    // The length limit applies to the comment before trimming, and a comment of spaces alone is
    // refused, so the trimmed text has content.
    const text = localString(body, "Ticket comment", 20000).trim();
    return runtimeOperation(runtime, "commentOnTicket")(ticket, author, text);
  }),
};

// --- skills ---

function skillKey(value: unknown): string {
  // A key is passed on exactly as given, unlike a skill name, which is trimmed.
  return localString(value, "Skill key", 120);
}
/**
 * Names are trimmed wherever they are read, so " Report " and "Report" lead to the same skill on
 * create, update and remove.
 */
function skillName(value: unknown): string {
  return localString(value, "Skill name", 80).trim();
}
/**
 * Objects go through `skillForRenderer` before the page sees them; null and other plain values
 * pass unchanged, so a null answer stays null.
 */
function pageSkill(skill: unknown): unknown {
  return skill !== null && typeof skill === "object" ? skillForRenderer(skill as never) : skill;
}
function pageSkills(list: unknown): unknown {
  // Each skill of a list is converted on its own. An answer that is not an array is handed on as
  // it is.
  return Array.isArray(list) ? list.map((skill) => pageSkill(skill)) : list;
}

type SkillPreparation = { version: string; sha256: string };

/** A library skill downloaded for its owner: the origin and sign-in come first, then the runtime and the ids. */
function addLibrarySkill(kind: "bot" | "group") {
  // The kind is fixed when the table is built and the returned function is the handler itself. It
  // selects the id check and the pair of runtime operations, while the download in between is the
  // same for bots and groups.
  return async (host: LocalChannelHost, _call: unknown, owner: unknown, key: unknown) => {
    const origin = host.accountServerOrigin();
    const auth = host.authOrNull();
    // No server and no sign-in give the same error, and both are settled before the runtime is
    // touched.
    if (origin === null || auth === null) throw new LocalChannelError(skillRequestUnauthorizedMessage);
    const runtime = host.requireRuntime();
    const id = kind === "bot" ? botId(owner) : groupId(owner);
    const skill = skillKey(key);
    // The preparation names the version and its hash, and both are passed to the download, so the
    // text is fetched for the version the runtime has just settled on.
    const prepared = (await runtimeOperation(runtime, kind === "bot" ? "prepareSkillAddition" : "prepareSkillAdditionForGroup")(id, skill)) as SkillPreparation;
    // The token is fetched only now, right before it is needed. Adding comes last, so when the
    // token or the download fails, the add operation is not called.
    const body = await host.fetchClientSkillVersion(origin, await auth.getToken(), skill, prepared.version, prepared.sha256);
    return pageSkill(await runtimeOperation(runtime, kind === "bot" ? "addSkillToBot" : "addSkillToGroup")(id, skill, body));
  };
}

/** The skill fields present in an update (all of them on create), in checking order. */
function skillFields(record: LocalRecord, create: boolean): LocalRecord {
  const out: LocalRecord = {};
  // On create the name is required. An update gets the current name as a separate argument, so its
  // record carries only an optional `newName`; a `name` key in it is ignored.
  if (create) out.name = skillName(field(record, "name"));
  else if (field(record, "newName") !== undefined) out.newName = skillName(field(record, "newName"));
  // On create a missing description still reaches `localString`, which refuses undefined, so it is
  // required there. An update without one skips the check, but a given one may not be blank.
  if (create || field(record, "description") !== undefined) {
    out.description = localString(field(record, "description"), "Skill description", 2000).trim();
  }
  const body = optionalLocalString(field(record, "body"), "Skill body", 100000);
  // A missing body becomes "" on create and is left out on update. An update that sends "" keeps
  // it, so a body can be emptied.
  if (create || body !== undefined) out.body = body ?? "";
  const scripts = optionalLocalSkillScripts(field(record, "scripts"));
  // The same rule for scripts: { scripts: [] } in an update is passed on as an empty list, while
  // no `scripts` key leaves them unmentioned.
  if (create || scripts !== undefined) out.scripts = scripts ?? [];
  return out;
}

/**
 * The three skill lists go through `pageSkills`, while `library` hands over the runtime's list as
 * it is.
 */
export const skillChannels = {
  list: method<() => unknown[]>("desktop.local.skills.list", async (host) => pageSkills(await runtimeOperation(host.requireRuntime(), "listSkills")())),
  listForBot: method<(botId: string) => unknown[]>("desktop.local.skills.listForBot", async (host, _call, bot) => {
    const runtime = host.requireRuntime();
    return pageSkills(await runtimeOperation(runtime, "listSkillsForBot")(botId(bot)));
  }),
  listForGroup: method<(groupId: string) => unknown[]>("desktop.local.skills.listForGroup", async (host, _call, group) => {
    const runtime = host.requireRuntime();
    return pageSkills(await runtimeOperation(runtime, "listSkillsForGroup")(groupId(group)));
  }),
  library: method<() => unknown[]>("desktop.local.skills.library", async (host) => runtimeOperation(host.requireRuntime(), "listSkillLibrary")()),
  addForBot: method<(botId: string, key: string) => unknown>("desktop.local.skills.addForBot", addLibrarySkill("bot")),
  removeForBot: method<(botId: string, key: string) => void>("desktop.local.skills.removeForBot", async (host, _call, bot, key) => {
    const runtime = host.requireRuntime();
    const id = botId(bot);
    // The owner's id is checked before the key, so a bad id is the one reported when both are bad.
    await runtimeOperation(runtime, "removeSkillFromBot")(id, skillKey(key));
  }),
  addForGroup: method<(groupId: string, key: string) => unknown>("desktop.local.skills.addForGroup", addLibrarySkill("group")),
  removeForGroup: method<(groupId: string, key: string) => void>("desktop.local.skills.removeForGroup", async (host, _call, group, key) => {
    const runtime = host.requireRuntime();
    const id = groupId(group);
    await runtimeOperation(runtime, "removeSkillFromGroup")(id, skillKey(key));
  }),
  create: method<(input: PageRecord) => unknown>("desktop.local.skills.create", async (host, _call, input) => {
    const record = localRecord(input, "Skill");
    const runtime = host.requireRuntime();
    // With `create` set, the record handed over has all four fields: name, description, body and
    // scripts.
    return pageSkill(await runtimeOperation(runtime, "createSkill")(skillFields(record, true)));
  }),
  update: method<(name: string, input: PageRecord) => unknown>("desktop.local.skills.update", async (host, _call, name, input) => {
    const record = localRecord(input, "Skill");
    const runtime = host.requireRuntime();
    const current = skillName(name);
    // The current name says which skill is meant and the record says what changes: "Old" with {
    // newName: "New" } asks for a rename and mentions nothing else.
    return pageSkill(await runtimeOperation(runtime, "updateSkill")(current, skillFields(record, false)));
  }),
  remove: method<(name: string) => void>("desktop.local.skills.remove", async (host, _call, name) => {
    const runtime = host.requireRuntime();
    // The runtime reports a skill that was not there through a falsy answer, which is turned into
    // an error here so that the page does not take it for a removal.
    if (!(await runtimeOperation(runtime, "removeSkill")(skillName(name)))) throw new LocalChannelError("Skill not found");
  }),
};

// --- questions, connector confirmations, the manifest ---

export const askChannels = {
  respond: method<(requestId: string, conversation: LocalConversationTarget, answer: unknown) => void>(
    "desktop.local.ask.respond",
    async (host, _call, requestId, conversation, answer) => {
      const id = localString(requestId, "Ask request", 200);
      // The conversation is rebuilt by its check, so the host gets only its kind, id and title. No
      // runtime is asked for in this handler.
      host.respondToAsk(id, localConversationTarget(conversation), answer);
    },
  ),
  markAnswered: method<(requestId: string, answer: { answer?: string; formAnswer?: unknown }) => void>(
    "desktop.local.ask.markAnswered",
    async (host, _call, requestId, answer) => {
      // The request id and the answer are checked together, before the runtime is asked for.
      const checked = validateAskAnsweredInput(requestId, answer);
      const runtime = host.requireRuntime();
      // Splits the checked result into the id, which the runtime takes as its first argument, and
      // the rest, which is the reply.
      const { requestId: id, ...reply } = checked;
      await runtimeOperation(runtime, "markAskAnswered")(id, reply);
    },
  ),
  onClosed: subscription<[requestId: string]>("desktop.local.ask.closed"),
  onFocus: subscription<[requestId: string]>("desktop.local.ask.focus"),
};

export const connectorChannels = {
  respond: method<(requestId: string, conversation: LocalConversationTarget, action: "confirm" | "cancel") => void>(
    "desktop.local.connectors.respond",
    async (host, _call, requestId, conversation, action) => {
      const id = localString(requestId, "Connector confirmation", 200);
      // The conversation goes through the same check as for questions: a kind of "direct" or
      // "group", an id, and a title that falls back to "".
      host.respondToConnector(id, localConversationTarget(conversation), action);
    },
  ),
};

/**
 * `state` gives the snapshot when the page asks, and `onUpdated` brings later ones, so a page
 * needs both to start with a value and stay current.
 */
export const manifestChannels = {
  state: method<() => unknown>("desktop.local.manifest.state", async (host) => host.manifestSnapshot(host.requireRuntime())),
  onUpdated: subscription<[snapshot: unknown]>("desktop.local.manifest.updated"),
};

