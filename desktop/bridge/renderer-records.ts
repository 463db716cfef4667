// What the local page may see of bots, groups and skills, and small helpers of the local channels: an attachment
// from a path on this computer, the disk-space check before copying one, dashboard control values, and the
// diagnostics record that the user copies.
import { lstat, statfs } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";

import type { BotRecord } from "../../local-db/bot-repository";
import type { GroupWithMembers } from "../../local-db/group-records";
import type { SkillView } from "../../local-runtime/skills/skills";

// --- page forms ---

/** A managed bot's instructions never reach the page; every other bot passes as it is. */
export function botForRenderer<T extends Pick<BotRecord, "source" | "instructions">>(bot: T): T {
  // The managed case makes a copy, so the caller's record keeps its instructions. Other bots come
  // back as the same object, and a change made to the result would then reach the original.
  return bot.source === "managed" ? { ...bot, instructions: "" } : bot;
}

/**
 * The bot form is a type parameter, so pm and members can hold a shape other than BotRecord.
 */
export type RendererGroup<B> = Omit<GroupWithMembers, "pmConnectionIds" | "pm" | "members"> & { pm: B | null; members: B[] };

/**
 * Converts the bots inside the group as well; otherwise a managed bot's instructions would reach
 * the page through its groups.
 */
export function groupForRenderer(group: GroupWithMembers): RendererGroup<BotRecord> {
  // pmConnectionIds is named here just to keep it out of `rest`. Whatever else a group record
  // holds passes through, so a new field that the page must not see has to be taken out here too.
  const { pmConnectionIds: _hidden, pm, members, ...rest } = group;
  return { ...rest, pm: pm ? botForRenderer(pm) : null, members: members.map((member) => botForRenderer(member)) };
}

/**
 * A field added here must also be copied in skillForRenderer. The source is a plain string because
 * the page is given "builtin" in place of "plugin".
 */
export type RendererSkill = Pick<
  SkillView,
  "id" | "key" | "name" | "displayName" | "translations" | "description" | "readOnly" | "createdAt" | "updatedAt" | "content" | "scripts"
> & { source: string };

/** A skill without its store-only fields; managed and library skills without their text and scripts. */
export function skillForRenderer(skill: SkillView): RendererSkill {
  // Widening to string lets the comparisons below compile whichever names the type of SkillView's
  // source allows.
  const source: string = skill.source;
  const hidden = source === "managed" || source === "library";
  // The fields are copied by name, so a new field of the stored skill stays away from the page
  // until it is added here. Script runtimes are reduced to two values: null stays null, and a name
  // such as "python3" becomes "node".
  return {
    id: skill.id,
    key: skill.key,
    name: skill.name,
    displayName: skill.displayName,
    translations: skill.translations,
    description: skill.description,
    readOnly: skill.readOnly,
    createdAt: skill.createdAt,
    updatedAt: skill.updatedAt,
    source: source === "plugin" ? "builtin" : source,
    content: hidden ? "" : skill.content,
    scripts: hidden ? [] : skill.scripts.map((script) => ({ ...script, runtime: script.runtime === null ? null : "node" })),
  };
}

export function skillsForRenderer(skills: readonly SkillView[]): RendererSkill[] {
  return skills.map((skill) => skillForRenderer(skill));
}

// --- attachments from a path ---

export const attachmentPathInvalidMessage = "Attachment path is invalid";
export const attachmentNotRegularFileMessage = "Attachment path is not a regular file";
export const attachmentEmptyMessage = "Attachment content is empty";
export const attachmentNoSpaceMessage = "Not enough disk space to copy this attachment.";
const attachmentSpaceReserveBytes = 256 * 1024 * 1024;

/**
 * Thrown by the checks in this module. The name is overridden because a subclass would otherwise
 * still report "Error".
 */
export class LocalHelperError extends Error {
  override name = "LocalHelperError";
}

/**
 * Resolves to the free bytes, or to null when they cannot be found out.
 */
type FreeSpaceReader = (directory: string) => Promise<number | null>;

async function availableBytes(directory: string): Promise<number | null> {
  try {
    const info = await statfs(directory);
    // bavail counts the blocks open to ordinary users, without those the system keeps in reserve;
    // times the block size this gives bytes.
    return Number(info.bavail) * Number(info.bsize);
  } catch {
    // A failed lookup becomes "unknown" and does not stop the attachment.
    return null;
  }
}

/** Refuses a copy that would leave less than its size again plus 256 MiB; passes when free space is unknown. */
export async function assertAttachmentCopyFits(directory: string, size: number, readFree: FreeSpaceReader = availableBytes): Promise<void> {
  const free = await readFree(directory);
  if (free === null || !Number.isFinite(free)) return;
  // A 100 MiB file needs 2 × 100 + 256 = 456 MiB. Exactly that much is enough, since the
  // comparison is strict.
  if (free < size * 2 + attachmentSpaceReserveBytes) throw new LocalHelperError(attachmentNoSpaceMessage);
}

/**
 * The `undefined` members make the two forms exclude each other, so the type allows a bot or a
 * group as owner but not both.
 */
export type AttachmentOwner = { botId: string; groupId?: undefined } | { groupId: string; botId?: undefined };
export type PathAttachmentInput = AttachmentOwner & { name: string; mimeType: string; sourcePath: string };

/** What the runtime offers for attachments taken from a path. */
export type PathAttachmentRuntime<A> = {
  /**
   * The folder whose disk is measured before a file is copied.
   */
  getWorkspacePath(): string;
  createDirectoryArtifact(input: AttachmentOwner & { path: string; name: string }): Promise<A> | A;
  createArtifactFromPath(input: PathAttachmentInput, resolvedPath: string): Promise<A> | A;
};

function pathIsAcceptable(path: string): boolean {
  // Splits on both kinds of slash and refuses ".." as a whole segment, so "/a/../b" fails while a
  // name such as "/a/x..y" passes.
  return !path.includes("\0") && isAbsolute(path) && !path.split(/[\\/]/).includes("..");
}

function ownerOf(input: AttachmentOwner): AttachmentOwner {
  // Picks out the owner's id, so that the name, type and source path of the input are not handed
  // on with it.
  return input.botId !== undefined ? { botId: input.botId } : { groupId: input.groupId! };
}

/** A file or folder on this computer as an artifact; every check runs before anything is copied. */
export async function createLocalAttachmentFromPath<A>(
  runtime: PathAttachmentRuntime<A>,
  input: PathAttachmentInput,
  readFree: FreeSpaceReader = availableBytes,
): Promise<A> {
  // This has to come before resolve, which would fold ".." away and turn a relative path into an
  // absolute one, leaving nothing to refuse. The typeof test is there because the declared type is
  // not enforced at run time.
  if (typeof input.sourcePath !== "string" || !pathIsAcceptable(input.sourcePath)) throw new LocalHelperError(attachmentPathInvalidMessage);
  const resolved = resolve(input.sourcePath);
  // lstat describes a link itself and not its target, so a link is neither a folder nor a regular
  // file and is refused below. A path that does not exist rejects with the error of lstat, not
  // with a LocalHelperError.
  const entry = await lstat(resolved);
  if (entry.isDirectory()) {
    // "/home/a/Reports/" gives "Reports". The root "/" has no segments, so the name from the input
    // is used there.
    const last = resolved.split(/[\\/]/).filter(Boolean).at(-1);
    // Folders leave before the size checks, as the size of a directory entry does not tell how
    // much the folder holds.
    return runtime.createDirectoryArtifact({ ...ownerOf(input), path: resolved, name: last ?? input.name });
  }
  if (!entry.isFile()) throw new LocalHelperError(attachmentNotRegularFileMessage);
  if (entry.size === 0) throw new LocalHelperError(attachmentEmptyMessage);
  // Free space is read for the workspace, not for the folder the file comes from, which may be on
  // another disk.
  await assertAttachmentCopyFits(runtime.getWorkspacePath(), entry.size, readFree);
  return runtime.createArtifactFromPath(input, resolved);
}

// --- dashboard controls ---

export type DashboardControlValue = string | number | boolean | null;
const maxDashboardControls = 16;
const maxIdLength = 200;

/**
 * Checks the values and copies them into a new object, so the result does not share the object
 * that was passed in.
 */
export function localDashboardControls(value: unknown): Record<string, DashboardControlValue> {
  // Just undefined counts as absent; null goes on and is refused as not being an object.
  if (value === undefined) return {};
  // Null and primitives give undefined here, which matches neither accepted prototype. A plain
  // object gives Object.prototype and one made with Object.create(null) gives null; arrays and
  // dates have prototypes of their own and are refused.
  const prototype = value !== null && typeof value === "object" ? Object.getPrototypeOf(value) : undefined;
  if (prototype !== Object.prototype && prototype !== null) {
    throw new LocalHelperError("Dashboard controls must be an object");
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxDashboardControls) throw new LocalHelperError("Too many dashboard controls");
  const out: Record<string, DashboardControlValue> = {};
  for (const [key, control] of entries) {
    // Null is tested first because its typeof is "object". A key that is present with the value
    // undefined is refused.
    if (control !== null && typeof control !== "string" && typeof control !== "number" && typeof control !== "boolean") {
      throw new LocalHelperError(`Dashboard control ${key} is invalid`);
    }
    out[key] = control;
  }
  return out;
}

function requireId(value: unknown, label: string): string {
  // Blank text is refused, but an accepted id is returned as it came, with any spaces around it.
  // 200 characters still pass.
  if (typeof value !== "string" || value.trim() === "" || value.length > maxIdLength) throw new LocalHelperError(`${label} is invalid`);
  return value;
}

/**
 * The properties are evaluated from top to bottom, so the first wrong argument decides the
 * message.
 */
export function localDashboardQueryIpcInput(botId: unknown, dashboardId: unknown, widgetId: unknown, controls: unknown) {
  return {
    botId: requireId(botId, "Bot id"),
    dashboardId: requireId(dashboardId, "Dashboard id"),
    widgetId: requireId(widgetId, "Widget id"),
    controls: localDashboardControls(controls),
  };
}

// --- diagnostics ---

export type NetworkDiagnosticsInput = {
  mode: string;
  lastAuthFailure: string | null;
  lastCheck: {
    checkedAt: string;
    route: string;
    proxyScheme: string | null;
    probes: readonly { target: string; ok: boolean; latencyMs: number | null; failure: string | null }[];
  } | null;
};

/**
 * Renames the fields to the record's snake case and copies each probe by name, so extra properties
 * on a probe are left behind.
 */
export function networkDiagnostics(network: NetworkDiagnosticsInput) {
  const check = network.lastCheck;
  return {
    mode: network.mode,
    last_auth_failure: network.lastAuthFailure ?? null,
    last_check:
      check === null
        ? null
        : {
            checked_at: check.checkedAt,
            route: check.route,
            proxy_scheme: check.proxyScheme,
            probes: check.probes.map((probe) => ({ target: probe.target, ok: probe.ok, latency_ms: probe.latencyMs, failure: probe.failure })),
          },
  };
}

export type ManagedPresetState = { platform: unknown; organization: unknown; hash: unknown; publishedAt: unknown };

/**
 * For the optional members, leaving one out and passing null give the same record.
 */
export type LocalDiagnosticsInput = {
  now: Date;
  version: string;
  packaged: boolean;
  platform: string;
  arch: string;
  account?: { signedIn: boolean } | null;
  runtime: { ready: boolean; activeRuns: number };
  runLogUpload?: unknown;
  modelConnections?: readonly { provider: string }[] | null;
  browser?: unknown;
  groupQueue?: { queued: number; oldestQueuedAt: string | null } | null;
  managedPreset?: ManagedPresetState | null;
  sync?: { applied: unknown; lastSuccessAt: unknown; lastFailure: unknown; deferredSkillCount: number } | null;
  update: unknown;
  network?: NetworkDiagnosticsInput | null;
};

/**
 * The order of the keys below is part of the result and is checked by a test.
 */
export function createLocalDiagnostics(input: LocalDiagnosticsInput) {
  // Null and an empty list differ: null leaves model_connections null, while an empty list gives
  // false for both providers.
  const connections = input.modelConnections ?? null;
  const preset = input.managedPreset ?? null;
  // The group queue and sync objects are passed on whole, so their inner keys stay in camel case,
  // and their defaults must use the same spelling.
  return {
    collected_at: input.now.toISOString(),
    app: { version: input.version, packaged: input.packaged, platform: input.platform, arch: input.arch },
    account: input.account ? { signed_in: input.account.signedIn } : null,
    runtime: { ready: input.runtime.ready, active_runs: input.runtime.activeRuns },
    run_log_upload: input.runLogUpload ?? null,
    model_connections:
      connections === null
        ? null
        : {
            tokenhub: connections.some((connection) => connection.provider === "tokenhub"),
            newapi: connections.some((connection) => connection.provider === "newapi"),
          },
    browser: input.browser ?? null,
    group_queue: input.groupQueue ?? { queued: 0, oldestQueuedAt: null },
    managed_preset:
      preset === null ? null : { platform: preset.platform, organization: preset.organization, hash: preset.hash, published_at: preset.publishedAt },
    sync: input.sync ?? { applied: null, lastSuccessAt: null, lastFailure: null, deferredSkillCount: 0 },
    update: input.update,
    network: input.network ? networkDiagnostics(input.network) : null,
  };
}
