// The local side of the signed client manifest: its platform and organization layers written into
// the account database in one transaction (managed bots, the PM template and its instances,
// managed groups and group templates, managed routines, the skill library index, the feature
// policy and the model catalogues), every managed row it no longer names retired or deleted, and
// all of it cleared again when the account has no manifest.
import type { z } from "zod";
import type { ClientManifestPayload, SkillLibraryEntry } from "../../contracts/client-manifest";
import { readValidItems, skillLibraryEntrySchema } from "../../contracts/client-manifest";
import { clientSyncStatusSettingsKey, readClientSyncStatus } from "../../contracts/desktop-settings";
import { gatewayImageModelSchema, gatewayModelSchema, type GatewayImageModel, type GatewayModel } from "../../contracts/gateway";
import type { BotTemplate, GroupPreset, PresetPackageContent, RoutinePreset } from "../../contracts/presets";
import { computerToolNames, fleetToolNames } from "../../contracts/tool-catalogue";
import { managedPresetKey, type BotRecord, type ManagedSource } from "../../local-db/bot-repository";
import type { LocalDatabase } from "../../local-db/database";
import { selectGroups } from "../../local-db/group-records";
import { isOneShotRoutineCron, nextCronDate } from "../state/routine-schedules";
import { isRecord } from "../../contracts/records";
import { readAppliedManifestVersions, recordAppliedManifestVersions, type AppliedManifestVersions } from "./manifest-versions";

/**
 * Holds the state written by applyClientManifest; clearManagedManifest sets it to null, which
 * getManagedManifestState reads as nothing applied.
 */
export const managedStateKey = "managed.client-manifest";
/**
 * Keeps the policy's own disabledTools list as sent. Computer control tools are not in it unless
 * the manifest names them; getManagedDisabledTools adds them from the applied state when it reads.
 */
export const managedDisabledToolsKey = "managed.disabled-tools";
export const managedSkillLibraryKey = "managed.skill-library";
export const managedModelCatalogKey = "managed.model-catalog";
export const managedImageModelCatalogKey = "managed.image-model-catalog";
/**
 * Saved with each applied state. A stored state without a numeric value reads back as 0, so it
 * differs from one written with the present number.
 */
export const toolWhitelistVersion = 3;


/**
 * Each text takes the key of the preset or routine refused. They are thrown inside the apply
 * transaction, so one bad entry undoes the whole manifest.
 */
export const manifestTexts = {
  unknownGroupMember: (key: string) => `Group preset ${key} references an unknown bot template`,
  unknownRoutineBot: (key: string) => `Routine preset ${key} references an unknown bot template`,
  groupOnlyRoutineBot: (key: string) => `Routine preset ${key} targets a group-only bot`,
  oneShotRoutine: (key: string) => `Managed routine ${key} cannot use a one-time schedule`,
  invalidSchedule: (key: string) => `Routine preset ${key} has an invalid cron or timezone`,
};

/**
 * As read back, at least one of the two layers is set, and allowComputerUse is null exactly when
 * there is no organization.
 */
export type ManagedManifestState = {
  platform: { version: number; hash: string } | null;
  organization: { id: string; name: string; version: number; hash: string } | null;
  hash: string;
  publishedAt: string;
  skippedSkills: string[];
  toolWhitelistVersion: number;
  allowComputerUse: boolean | null;
};

/**
 * With now set, the next run of the routines is counted from that instant instead of the clock.
 */
export type ApplyManifestOptions = { skippedSkills?: readonly string[]; now?: Date };

type Json = Record<string, unknown>;

/** "platform:" for the platform layer, "<organization id>:" for an organization's. */
export function managedPrefix(source: ManagedSource, organizationId?: string | null): string {
  // The empty key leaves only the leading part shared by the layer's keys, which is what the
  // retire and delete calls are given.
  return managedPresetKey(source, "", organizationId);
}

// ---------------------------------------------------------------------------------------------
// Reading back

export function getManagedManifestState(db: LocalDatabase): ManagedManifestState | undefined {
  const stored = db.settings.get(managedStateKey);
  // A cleared setting is null, so it fails isRecord and ends here, as does a state without its
  // hash or publication time.
  if (!isRecord(stored) || typeof stored.hash !== "string" || typeof stored.publishedAt !== "string") return undefined;
  const platform =
    isRecord(stored.platform) && typeof stored.platform.version === "number" && typeof stored.platform.hash === "string"
      ? { version: stored.platform.version, hash: stored.platform.hash }
      : null;
  const org = stored.organization;
  // The layers are checked separately: a malformed organization becomes null while a well-formed
  // platform layer is still returned, and the other way round.
  const organization =
    isRecord(org) &&
    typeof org.id === "string" &&
    typeof org.name === "string" &&
    typeof org.version === "number" &&
    typeof org.hash === "string"
      ? { id: org.id, name: org.name, version: org.version, hash: org.hash }
      : null;
  // A state naming neither layer counts as not applied, even though its hash and publication time
  // are stored.
  if (platform === null && organization === null) return undefined;
  // Weaker fields fall back instead of voiding the state: skipped keys that are not strings are
  // dropped, and with an organization anything but a stored true reads as computer use not
  // allowed.
  return {
    platform,
    organization,
    hash: stored.hash,
    publishedAt: stored.publishedAt,
    skippedSkills: Array.isArray(stored.skippedSkills)
      ? stored.skippedSkills.filter((key): key is string => typeof key === "string")
      : [],
    toolWhitelistVersion: typeof stored.toolWhitelistVersion === "number" ? stored.toolWhitelistVersion : 0,
    allowComputerUse: organization !== null ? stored.allowComputerUse === true : null,
  };
}

/** The highest versions this account has applied, also after the applied state was cleared. */
export function getAppliedManifestVersions(db: LocalDatabase): AppliedManifestVersions {
  return readAppliedManifestVersions(db, getManagedManifestState(db));
}

/** The organization id an older version stored with its applied state. */
export function legacyManagedOrganizationId(db: LocalDatabase): string | undefined {
  // Reads the raw setting because getManagedManifestState does not return this field and may
  // reject the old shape altogether. An apply writes a state without organizationId, so the value
  // is gone after the next one.
  const stored = db.settings.get(managedStateKey);
  return isRecord(stored) && typeof stored.organizationId === "string" ? stored.organizationId : undefined;
}

function uniqueStrings(values: Iterable<string>): string[] {
  // A Set keeps the first occurrence in insertion order: "a", "b", "a" gives "a", "b".
  return [...new Set(values)];
}

/** The tools a manifest's organization policy switches off, computer control included unless allowed. */
export function disabledToolsForManifest(manifest: ClientManifestPayload): string[] {
  const organization = manifest.content.organization;
  // Without an organization there is no policy, so computer control is not switched off either.
  if (organization === null) return [];
  const names = [...organization.featurePolicy.disabledTools];
  // Only an explicit true allows computer control; false and a missing value both add its tools.
  if (organization.featurePolicy.allowComputerUse !== true) names.push(...computerToolNames);
  return uniqueStrings(names);
}

/** The same for what is applied: the stored list, plus computer control unless the organization allows it. */
export function getManagedDisabledTools(db: LocalDatabase): string[] {
  const stored = db.settings.get(managedDisabledToolsKey);
  // The filter makes a new array, so the push below does not touch the stored value.
  const names = Array.isArray(stored) ? stored.filter((name): name is string => typeof name === "string") : [];
  const state = getManagedManifestState(db);
  // The stored list alone is not enough, because the apply saves it without these names. A stored
  // "shell" with computer use not allowed gives "shell" followed by the computer tools.
  if (state?.organization && state.allowComputerUse !== true) names.push(...computerToolNames);
  return uniqueStrings(names);
}

// The skill library index and the model catalogues are read for every message: their items are checked once per
// stored text, not at each read.
type CatalogRead<T> = { text: string | null; items: readonly T[] };
/**
 * Keyed weakly by database object, so an entry does not keep a database alive. Each setting needs
 * its own map, since an entry holds one text per database.
 */
const skillLibraryIndexes = new WeakMap<LocalDatabase, CatalogRead<SkillLibraryEntry>>();
const modelCatalogs = new WeakMap<LocalDatabase, CatalogRead<GatewayModel>>();
const imageModelCatalogs = new WeakMap<LocalDatabase, CatalogRead<GatewayImageModel>>();

function readCatalog<S extends z.ZodType>(
  db: LocalDatabase,
  key: string,
  schema: S,
  cache: WeakMap<LocalDatabase, CatalogRead<z.output<S>>>,
): z.output<S>[] {
  // Comparing the raw text finds changes by itself, so code that writes these settings has no
  // cache to invalidate.
  const text = db.settings.getText(key);
  let read = cache.get(db);
  // On the first read the entry is undefined, which differs from a null text too, so a missing
  // setting is also read once and then cached.
  if (read?.text !== text) {
    // If the text is not valid JSON this throws before the cache is changed, and the next read
    // tries again.
    read = { text, items: readValidItems(schema, text === null ? null : (JSON.parse(text) as unknown)) };
    cache.set(db, read);
  }
  // A new array each time lets callers sort or extend it without altering the cache. The items
  // themselves are shared, so they must not be changed.
  return [...read.items];
}

export function getSkillLibraryIndex(db: LocalDatabase): SkillLibraryEntry[] {
  return readCatalog(db, managedSkillLibraryKey, skillLibraryEntrySchema, skillLibraryIndexes);
}

export function getModelCatalog(db: LocalDatabase): GatewayModel[] {
  return readCatalog(db, managedModelCatalogKey, gatewayModelSchema, modelCatalogs);
}

export function getImageModelCatalog(db: LocalDatabase): GatewayImageModel[] {
  return readCatalog(db, managedImageModelCatalogKey, gatewayImageModelSchema, imageModelCatalogs);
}

// ---------------------------------------------------------------------------------------------
// A bot as a manifest would configure it

function fleetManagementFor(template: BotTemplate): boolean {
  // Both conditions must hold: a secretary with no fleet tool enabled, or with no list at all,
  // gets false, and so does another role with such tools.
  return template.role === "secretary" && (template.enabledBuiltinTools ?? []).some((name) => fleetToolNames.includes(name));
}

/**
 * The bot with the settings its template in `manifest` gives it; a local bot unchanged; a managed
 * bot whose template the manifest lacks gives nothing. Templates are found by template key, which
 * only platform bots carry.
 */
export function botWithManifestSettings(
  db: LocalDatabase,
  manifest: ClientManifestPayload,
  bot: BotRecord,
): BotRecord | undefined {
  if (bot.source !== "managed") return bot;
  // Either layer may be missing from the content; the lookup then finds no template and the bot
  // gives undefined.
  const layer = bot.managedSource === "platform" ? manifest.content.platform : manifest.content.organization;
  const template = layer?.botTemplates.find((candidate) => candidate.key === bot.templateKey);
  if (template === undefined) return undefined;
  const role = template.role ?? null;
  let skillKeys = [...template.skillKeys];
  if (role === "pm") {
    // A PM also carries the skills of the projects it leads, after its template's own. Template
    // skills "a", "b" and a group's "b", "c" give "a", "b", "c"; ordering by creation time and id
    // keeps the list stable.
    const projectKeys = selectGroups(db, "g.pm_bot_id = ?", "g.created_at, g.id", bot.id).flatMap((group) => group.pmSkillKeys);
    skillKeys = uniqueStrings([...skillKeys, ...projectKeys]);
  }
  // Nothing is written to the database. Fields not listed, such as the name, stay as they are in
  // the bot, and the lists are copied so that changing the result leaves the manifest alone.
  return {
    ...bot,
    role,
    modelId: template.modelId,
    thinkingLevel: template.thinkingLevel,
    dashboardsEnabled: template.dashboards,
    disabledBuiltinTools: [...template.disabledBuiltinTools],
    enabledBuiltinTools: template.enabledBuiltinTools === undefined ? null : [...template.enabledBuiltinTools],
    connectionIds: [...template.connectionIds],
    skillKeys,
    grants: (template.grants as Record<string, unknown> | undefined) ?? null,
    groupOnly: template.groupOnly,
    fleetManagement: fleetManagementFor(template),
  };
}

// ---------------------------------------------------------------------------------------------
// Retiring and clearing

/** Deletes the managed routines under the prefix, then retires its managed groups and bots. */
export function retireManagedPrefix(db: LocalDatabase, prefix: string): void {
  // The empty keep lists spare nothing under the prefix. The apply and the clear call this inside
  // their own transaction, so db.transaction has to accept nesting.
  db.transaction(() => {
    db.routines.deleteManagedExcept(prefix, []);
    db.groups.retireManagedExcept(prefix, []);
    db.bots.retireManagedExcept(prefix, []);
  });
}

function clearAppliedSyncStatus(db: LocalDatabase): void {
  // The other fields of the sync status are carried over; only the applied manifest and the
  // deferred skill count are reset.
  const status = readClientSyncStatus(db.settings.get(clientSyncStatusSettingsKey));
  db.settings.set(clientSyncStatusSettingsKey, { ...status, applied: null, deferredSkillCount: 0 });
}

/** Takes every managed row and setting away; false when nothing was applied. */
export function clearManagedManifest(db: LocalDatabase): boolean {
  // Both are read before the transaction, because the state that names the organizations to retire
  // is set to null inside it.
  const state = getManagedManifestState(db);
  const legacy = legacyManagedOrganizationId(db);
  // An old state that getManagedManifestState rejects still counts when it names an organization,
  // so its rows are cleared too.
  if (state === undefined && legacy === undefined) return false;
  db.transaction(() => {
    // Retired whatever the state says, so platform rows go even when only an organization is
    // recorded.
    retireManagedPrefix(db, managedPrefix("platform"));
    if (state?.organization) retireManagedPrefix(db, managedPrefix("organization", state.organization.id));
    if (legacy !== undefined) retireManagedPrefix(db, managedPrefix("organization", legacy));
    db.skills.deleteLegacyManaged();
    db.settings.set(managedSkillLibraryKey, []);
    db.bots.retirePmInstances();
    // The versions outlive the state: a replayed older manifest after this is still older.
    recordAppliedManifestVersions(db, state);
    // With null stored, both reads at the top find nothing, and a second clear returns false
    // without writing.
    db.settings.set(managedStateKey, null);
    db.settings.set(managedDisabledToolsKey, []);
    db.settings.set(managedModelCatalogKey, []);
    db.settings.set(managedImageModelCatalogKey, []);
    clearAppliedSyncStatus(db);
  });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Applying

type LayerWrite = {
  source: ManagedSource;
  /**
   * Set for the organization layer only; the platform's groups and routines are written with null.
   */
  organizationId?: string;
  version: number;
  packageId: string;
  content: PresetPackageContent;
};

/**
 * The part of a bot row that both layers fill alike. Role, template key, defaultAdded and fleet
 * management are left out because only the platform layer writes them. A missing translations,
 * enabledBuiltinTools or grants becomes null, which stays distinct from an empty list.
 */
function templateFields(template: BotTemplate) {
  return {
    name: template.name,
    translations: (template.translations as Record<string, unknown> | undefined) ?? null,
    title: template.title,
    description: template.description,
    instructions: template.instructions,
    color: template.color,
    modelId: template.modelId,
    thinkingLevel: template.thinkingLevel,
    dashboardsEnabled: template.dashboards,
    disabledBuiltinTools: template.disabledBuiltinTools,
    enabledBuiltinTools: template.enabledBuiltinTools ?? null,
    connectionIds: template.connectionIds,
    skillKeys: template.skillKeys,
    grants: (template.grants as Record<string, unknown> | undefined) ?? null,
    groupOnly: template.groupOnly,
  };
}

function roleKeysOf(templates: readonly BotTemplate[]): Set<string> {
  // These keys are left out when a group preset's members are resolved.
  return new Set(templates.filter((template) => template.role === "pm" || template.role === "secretary").map((t) => t.key));
}

/** Writes a layer's group presets; gives the keys written. */
function writeGroupPresets(
  db: LocalDatabase,
  layer: LayerWrite,
  bots: ReadonlyMap<string, BotRecord>,
  roleKeys: ReadonlySet<string>,
): string[] {
  return layer.content.groupPresets.map((preset: GroupPreset) => {
    // Role bots are dropped before the lookup, so a preset listing the PM is not refused for it:
    // the platform's PM template is absent from the bots map and would count as unknown.
    const memberKeys = preset.botKeys.filter((key) => !roleKeys.has(key));
    const botIds = memberKeys.map((key) => bots.get(key)?.id);
    // Counted after role bots are dropped: a platform preset with the PM and one other bot has one
    // member left and is refused. An organization's preset has no such minimum.
    const tooFew = layer.source === "platform" && memberKeys.length < 2;
    if (tooFew || botIds.some((id) => id === undefined)) throw new Error(manifestTexts.unknownGroupMember(preset.key));
    // The cast of botIds holds because the check above has already thrown on any undefined id.
    const common = {
      key: preset.key,
      managedSource: layer.source,
      organizationId: layer.organizationId ?? null,
      packageVersion: layer.version,
      name: preset.name,
      translations: (preset.translations as Record<string, unknown> | undefined) ?? null,
      description: preset.description,
      color: preset.color,
      botIds: botIds as string[],
      pmSkillKeys: preset.pm?.skillKeys ?? [],
      pmConnectionIds: preset.pm?.connectionIds ?? [],
    };
    // A preset is written either as a template, with its welcome, or as a group. Only the platform
    // layer can set bundle; for an organization it is forced to false.
    if (preset.template) db.groups.upsertTemplate({ ...common, welcome: preset.welcome });
    else db.groups.upsertManaged({ ...common, bundle: layer.source === "platform" ? preset.bundle : false });
    return preset.key;
  });
}

/** Writes a layer's routines, each checked first; gives the keys written. */
function writeRoutines(db: LocalDatabase, layer: LayerWrite, bots: ReadonlyMap<string, BotRecord>, now: Date): string[] {
  return layer.content.routines.map((routine: RoutinePreset) => {
    // The map has only this layer's bots, and for the platform not the PM template, so a routine
    // aimed at the PM is refused as unknown.
    const bot = bots.get(routine.botKey);
    if (bot === undefined) throw new Error(manifestTexts.unknownRoutineBot(routine.key));
    if (bot.groupOnly) throw new Error(manifestTexts.groupOnlyRoutineBot(routine.key));
    if (isOneShotRoutineCron(routine.cron)) throw new Error(manifestTexts.oneShotRoutine(routine.key));
    let next: Date;
    // The next date is worked out for disabled routines too, so a bad cron or timezone is refused
    // even when the routine would not run.
    try {
      next = nextCronDate(routine.cron, now, routine.timezone);
    } catch {
      throw new Error(manifestTexts.invalidSchedule(routine.key));
    }
    // A disabled routine gets a null next run; an enabled one gets the first date found from now,
    // worked out afresh at each apply.
    db.routines.upsertManaged({
      managedSource: layer.source,
      organizationId: layer.organizationId ?? null,
      key: routine.key,
      botId: bot.id,
      name: routine.name,
      prompt: routine.prompt,
      cron: routine.cron,
      timezone: routine.timezone,
      packageId: layer.packageId,
      version: layer.version,
      enabled: routine.enabled,
      nextRunAt: routine.enabled ? next : null,
    });
    return routine.key;
  });
}

function applyPlatformLayer(db: LocalDatabase, manifest: ClientManifestPayload, now: Date): void {
  // A manifest without a platform header writes its platform rows with version 0.
  const version = manifest.platform?.version ?? 0;
  const content = manifest.content.platform;
  const templates = content?.botTemplates ?? [];
  const roleKeys = roleKeysOf(templates);
  // Kept apart from the bots map: the PM template must survive the retiring below, but must not be
  // found by groups and routines.
  const pmKeys: string[] = [];
  const bots = new Map<string, BotRecord>();
  let pmTemplate: BotRecord | null = null;
  for (const template of templates) {
    const bot = db.bots.upsertManaged({
      key: template.key,
      managedSource: "platform",
      role: template.role ?? null,
      templateKey: template.key,
      templateVersion: version,
      packageVersion: version,
      ...templateFields(template),
      defaultAdded: template.defaultAdded,
      fleetManagement: fleetManagementFor(template),
    });
    // The template gets no thread of its own, because syncPmInstances is given it as the source
    // for the PM instances. If several templates had this role, the last one would be used.
    if (template.role === "pm") {
      pmKeys.push(template.key);
      pmTemplate = bot;
      continue;
    }
    db.threads.getOrCreateForBot(bot.id, bot.name);
    bots.set(template.key, bot);
  }
  const prefix = managedPrefix("platform");
  // PM keys have to be in the keep list, or the template just written would be retired. With no
  // content the list is empty and every platform bot goes.
  db.bots.retireManagedExcept(prefix, [...bots.keys(), ...pmKeys]);
  if (pmTemplate !== null) {
    // The row is read again after the retiring step, with the record from the upsert as fallback.
    // The instances are synced before groups are given a PM.
    db.bots.syncPmInstances(db.bots.get(pmTemplate.id) ?? pmTemplate);
    db.groups.ensurePmForAllGroups();
  } else {
    db.bots.retirePmInstances();
  }
  // The bots are already retired by the empty keep list above, so only routines and groups remain
  // to be removed.
  if (content === null || content === undefined) {
    db.routines.deleteManagedExcept(prefix, []);
    db.groups.retireManagedExcept(prefix, []);
    return;
  }
  // The prefix ends in a colon, so version 7 gives the package id "platform:7".
  const layer: LayerWrite = { source: "platform", version, packageId: `${prefix}${version}`, content };
  const groupKeys = writeGroupPresets(db, layer, bots, roleKeys);
  const routineKeys = writeRoutines(db, layer, bots, now);
  // Removal comes after writing, since the keep lists are the keys just written; a routine or
  // group dropped from the manifest is missing from them.
  db.routines.deleteManagedExcept(prefix, routineKeys);
  db.groups.retireManagedExcept(prefix, groupKeys);
}

function applyOrganizationLayer(db: LocalDatabase, manifest: ClientManifestPayload, now: Date): void {
  const header = manifest.organization;
  // Nothing to write here; the rows of an organization applied before have already been retired by
  // applyClientManifest.
  if (header === null) return;
  const prefix = managedPrefix("organization", header.id);
  const content = manifest.content.organization;
  // The manifest names the organization but brings no content for it, so all its managed rows go
  // while its header is still recorded in the state.
  if (content === null) {
    retireManagedPrefix(db, prefix);
    return;
  }
  const roleKeys = roleKeysOf(content.botTemplates);
  const bots = new Map<string, BotRecord>();
  for (const template of content.botTemplates) {
    // Unlike the platform's, these bots are written without role, template key or fleet
    // management.
    const bot = db.bots.upsertManaged({
      key: template.key,
      managedSource: "organization",
      organizationId: header.id,
      packageVersion: header.version,
      ...templateFields(template),
    });
    db.threads.getOrCreateForBot(bot.id, bot.name);
    bots.set(template.key, bot);
  }
  const layer: LayerWrite = {
    source: "organization",
    organizationId: header.id,
    version: header.version,
    packageId: `${header.id}:${header.version}`,
    content,
  };
  const groupKeys = writeGroupPresets(db, layer, bots, roleKeys);
  const routineKeys = writeRoutines(db, layer, bots, now);
  db.routines.deleteManagedExcept(prefix, routineKeys);
  db.groups.retireManagedExcept(prefix, groupKeys);
  // Bots go last here, after the groups and routines that no longer belong to the layer. An empty
  // template list retires all of them.
  db.bots.retireManagedExcept(prefix, [...bots.keys()]);
}

/**
 * Writes the manifest in one transaction and gives the applied state; any refusal rolls all of it
 * back, so the previous state stays in force.
 */
export function applyClientManifest(
  db: LocalDatabase,
  manifest: ClientManifestPayload,
  options: ApplyManifestOptions = {},
): ManagedManifestState {
  // Taken once, so all routines of both layers are scheduled from the same instant.
  const now = options.now ?? new Date();
  return db.transaction(() => {
    // Missing catalogues are stored as empty, replacing the former ones, while a missing skill
    // library further down leaves the stored index alone.
    db.settings.set(managedModelCatalogKey, manifest.models ?? []);
    db.settings.set(managedImageModelCatalogKey, manifest.imageModels ?? []);

    // Must be read before the new state is stored below: it names the previous organization and
    // carries versions an older database has nowhere else.
    const applied = getManagedManifestState(db);
    const previous = applied?.organization?.id ?? legacyManagedOrganizationId(db);
    // Going from "org-1" to "org-2", or to no organization, retires everything under "org-1:".
    // With the same id the rows stay and the layer updates them.
    if (previous !== undefined && previous !== manifest.organization?.id) {
      retireManagedPrefix(db, managedPrefix("organization", previous));
    }

    applyPlatformLayer(db, manifest, now);
    applyOrganizationLayer(db, manifest, now);

    // An empty library is still a library: it clears the index, whereas undefined keeps it.
    if (manifest.skillLibrary !== undefined) {
      db.skills.deleteLegacyManaged();
      db.settings.set(managedSkillLibraryKey, manifest.skillLibrary);
    }

    const organizationPackage = manifest.content.organization;
    const state: ManagedManifestState = {
      platform: manifest.platform,
      organization: manifest.organization,
      hash: manifest.hash,
      publishedAt: manifest.publishedAt,
      skippedSkills: uniqueStrings(options.skippedSkills ?? []),
      toolWhitelistVersion,
      allowComputerUse: organizationPackage !== null ? organizationPackage.featurePolicy.allowComputerUse === true : null,
    };
    // Old and new state are both merged in at their highest, so applying platform version 4 after
    // 5 leaves 5 recorded.
    recordAppliedManifestVersions(db, applied, state);
    db.settings.set(managedStateKey, state);
    db.settings.set(managedDisabledToolsKey, organizationPackage?.featurePolicy.disabledTools ?? []);
    return state;
  });
}
