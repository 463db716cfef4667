// Preset packages: what one layer (platform or organization) of the signed client manifest ships:
// bot templates, group presets, skills, routine presets and the feature policy; plus the records
// with which the account server administers such packages. Runtime-neutral.
import { z } from "zod";
import { translationsSchema } from "./gateway";
import { trimmedText, uniqueList } from "./schema";
import { builtinToolNames, computerToolNames, withLegacyBrowserToolAliases } from "./tool-catalogue";

/** Names bot templates, group presets, skills and routine presets inside one layer. */
export const presetKeySchema = trimmedText({ min: 1, max: 120 });
export const connectionIdSchema = trimmedText({ min: 1, max: 200 });
export const operationNameSchema = trimmedText({ min: 1, max: 300 });
/**
 * Exactly 64 lower-case hex digits. A digest written with upper-case letters is refused, not
 * converted.
 */
export const sha256TextSchema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * Bounds only the number of names and the length of each one. Names are not looked up in the tool
 * catalogue, so an unknown or repeated name passes.
 */
const toolNameList = (max: number) => z.array(z.string().max(100)).max(max);

// ---------------------------------------------------------------------------------------------
// Skills

export const unsafeSkillScriptPathMessage = "技能脚本只支持安全的相对 .ts 路径。";
export const unsupportedSkillRuntimeMessage = "技能脚本只支持 Node 运行时。";

/** A relative ".ts" path of plain characters that cannot leave the skill's folder. */
export function isSafeSkillScriptPath(path: string): boolean {
  // The character set admits no backslash, colon or space, so "/" is the only separator that the
  // split below has to deal with.
  if (!/^[A-Za-z0-9._/-]+$/.test(path)) return false;
  // A leading slash would make the path absolute instead of relative to the skill's folder. The
  // extension test is case-sensitive, so "run.TS" is refused.
  if (!path.endsWith(".ts") || path.startsWith("/")) return false;
  // Only whole segments are compared: "lib/../run.ts" splits into "lib", ".." and "run.ts" and
  // fails, while "a..b.ts" is one segment and passes.
  return path.split("/").every((segment) => segment !== "." && segment !== "..");
}

/**
 * A script that gives only path and content runs with a null runtime value, a limit of 60 seconds
 * and no network. "node" is the one runtime that may be named, and the time limit is a whole
 * number from 1 to 120. The content limit counts string length (UTF-16 units), not bytes.
 */
export const skillScriptSchema = z.object({
  path: trimmedText({ min: 1, max: 200 }).refine(isSafeSkillScriptPath, { message: unsafeSkillScriptPathMessage }),
  content: z.string().max(200_000),
  runtime: z.literal("node", { error: unsupportedSkillRuntimeMessage }).nullable().default(null),
  timeoutSeconds: z.number().int().min(1).max(120).default(60),
  network: z.boolean().default(false),
});

/**
 * The parsed form: fields with a default are present here even when the input left them out.
 */
export type SkillScript = z.output<typeof skillScriptSchema>;

/**
 * The limit of 100 stands behind the pipe, so it applies to what uniqueList hands on and not to
 * the raw input. The other piped lists below work the same way.
 */
export const requiredToolsSchema = uniqueList(trimmedText({ min: 1, max: 100 })).pipe(z.array(z.string()).max(100));

/**
 * Content has to be non-empty but is kept as written, without trimming. Scripts and required tools
 * may be left out and then read as empty lists.
 */
export const skillPackageSchema = z.object({
  name: trimmedText({ min: 1, max: 80 }),
  description: trimmedText({ min: 1, max: 2000 }),
  content: z.string().min(1).max(100_000),
  scripts: z.array(skillScriptSchema).max(20).default([]),
  requiresTools: requiredToolsSchema.default([]),
});

export type SkillPackage = z.output<typeof skillPackageSchema>;

/**
 * A skill as shipped in a layer: the package fields plus its key and the bots it belongs to. The
 * bot keys are checked for form here, not for whether such a template exists.
 */
export const presetSkillSchema = skillPackageSchema.extend({
  key: presetKeySchema,
  botKeys: uniqueList(presetKeySchema).pipe(z.array(z.string()).max(100)).default([]),
});

export type PresetSkill = z.output<typeof presetSkillSchema>;

// ---------------------------------------------------------------------------------------------
// Bot templates

const operationList = z.union([z.literal("*"), z.array(operationNameSchema).max(1000)]);

/**
 * Each connector entry must state both a level and its operations, where "*" stands in place of a
 * list. An empty list also parses and stays distinct from "*". Groups left out remain undefined,
 * because nothing here has a default.
 */
export const builtinToolGrantsSchema = z.object({
  connectors: z
    .record(connectionIdSchema, z.object({ level: z.enum(["read", "write"]), operations: operationList }))
    .optional(),
  capabilities: operationList.optional(),
  browser: z.enum(["read", "full"]).optional(),
});

export type BuiltinToolGrants = z.output<typeof builtinToolGrantsSchema>;

export const presetRoleSchema = z.enum(["secretary", "pm"]);

/**
 * The fields before the allow-list is worked out. enabledBuiltinTools is optional without a
 * default on purpose of the transform below: undefined means no allow-list was given, while an
 * empty array is an allow-list that allows nothing.
 */
const botTemplateFieldsSchema = z.object({
  key: presetKeySchema,
  name: trimmedText({ min: 1, max: 120 }),
  translations: translationsSchema.optional(),
  role: presetRoleSchema.optional(),
  title: z.string().max(200).default(""),
  description: z.string().max(2000).default(""),
  instructions: z.string().max(40_000).default(""),
  color: z.string().max(40).default("blue"),
  modelId: z.string().max(300).nullable().default(null),
  thinkingLevel: z.string().max(40).nullable().default(null),
  dashboards: z.boolean().default(false),
  defaultAdded: z.boolean().default(false),
  groupOnly: z.boolean().default(false),
  disabledBuiltinTools: toolNameList(200).default([]),
  enabledBuiltinTools: uniqueList(z.string().max(100)).pipe(z.array(z.string()).max(200)).optional(),
  connectionIds: uniqueList(connectionIdSchema).pipe(z.array(z.string()).max(50)).default([]),
  skillKeys: uniqueList(presetKeySchema).pipe(z.array(z.string()).max(50)).default([]),
  grants: builtinToolGrantsSchema.optional(),
});

/**
 * A managed bot. After reading, browser-skill names bring their legacy aliases along, and an
 * allow-list, when given, turns into the deny-list of every other grouped tool.
 */
export const botTemplateSchema = botTemplateFieldsSchema.transform((template) => {
  const disabled = withLegacyBrowserToolAliases(template.disabledBuiltinTools);
  // The test is for undefined, not for emptiness. An empty allow-list goes on to the filter below
  // and so puts every name of builtinToolNames on the deny-list.
  if (template.enabledBuiltinTools === undefined) return { ...template, disabledBuiltinTools: disabled };
  const enabled = withLegacyBrowserToolAliases(template.enabledBuiltinTools);
  // Built from the expanded list, so an alias that came along with an allowed name is not denied
  // by the filter below.
  const enabledSet = new Set(enabled);
  // The allow-list wins: the deny-list from the input is replaced, not merged. With a catalogue of
  // a, b and c, an input that enables a and disables a ends with a enabled and b and c disabled.
  // The spread must come first, or the raw lists would overwrite the computed ones. An allowed
  // name outside the catalogue stays in the enabled list and has no effect on the deny-list.
  return {
    ...template,
    enabledBuiltinTools: enabled,
    disabledBuiltinTools: builtinToolNames.filter((name) => !enabledSet.has(name)),
  };
});

export type BotTemplate = z.output<typeof botTemplateSchema>;

// ---------------------------------------------------------------------------------------------
// Groups and routines

export const groupPresetSchema = z.object({
  key: presetKeySchema,
  name: trimmedText({ min: 1, max: 120 }),
  translations: translationsSchema.optional(),
  description: z.string().max(2000).default(""),
  color: z.string().max(40).default("violet"),
  botKeys: z.array(presetKeySchema).min(2).max(10),
  bundle: z.boolean().default(false),
  template: z.boolean().default(false),
  welcome: trimmedText({ max: 4000 }).default(""),
  pm: z
    .object({
      skillKeys: z.array(presetKeySchema).max(50).default([]),
      connectionIds: z.array(connectionIdSchema).max(50).default([]),
    })
    .optional(),
});

/**
 * botKeys holds two to ten entries, counted before secretary and PM templates are taken out;
 * groupPresetMemberKeys gives the smaller list.
 */
export type GroupPreset = z.output<typeof groupPresetSchema>;

/**
 * The schedule and the bot key are only bounded texts at this stage. Whether the schedule can fire
 * and the bot can run it is settled later by presetLayerIssues. A preset that does not say
 * otherwise is enabled and uses UTC.
 */
export const routinePresetSchema = z.object({
  key: presetKeySchema,
  botKey: presetKeySchema,
  name: trimmedText({ min: 1, max: 80 }),
  prompt: trimmedText({ min: 1, max: 100_000 }),
  cron: trimmedText({ min: 1, max: 200 }),
  timezone: trimmedText({ min: 1, max: 100 }).default("UTC"),
  enabled: z.boolean().default(true),
});

export type RoutinePreset = z.output<typeof routinePresetSchema>;

// ---------------------------------------------------------------------------------------------
// Feature policy and package content

export const featurePolicySchema = z
  .object({
    disabledTools: toolNameList(500).default([]),
    allowComputerUse: z.boolean().default(false),
    requireRunLogUpload: z.boolean().optional().describe("Deprecated and ignored. New packages must not set it."),
  })
  .transform(({ disabledTools, allowComputerUse }) => ({ disabledTools, allowComputerUse }));

/**
 * Has no requireRunLogUpload: the schema still accepts that field, so older packages parse, but
 * its transform passes on only the other two.
 */
export type FeaturePolicy = z.output<typeof featurePolicySchema>;

/** The tools a feature policy turns off for every bot: its list, plus computer control unless allowed. */
export function featurePolicyDisabledTools(policy: FeaturePolicy): string[] {
  // Works on a copy, because the loop below appends and the caller's policy must keep its own
  // list.
  const names = [...policy.disabledTools];
  // Computer control is off by default, since allowComputerUse defaults to false. An empty policy
  // therefore still disables all of computerToolNames.
  if (!policy.allowComputerUse) {
    // Skips names the policy already lists: a list of a and b with computer tools b and c gives a,
    // b, c.
    for (const name of computerToolNames) if (!names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Kept as a bare shape so that the package schema and the draft schema below share the same
 * fields; a field added here reaches both. featurePolicy uses prefault, which sends the empty
 * object through the policy schema and so fills its inner defaults, where a plain default would be
 * returned without parsing.
 */
const presetPackageContentShape = {
  name: trimmedText({ min: 1, max: 120 }),
  minimumClientVersion: trimmedText({ max: 40 }).default("0.0.0"),
  botTemplates: z.array(botTemplateSchema).max(100).default([]),
  groupPresets: z.array(groupPresetSchema).max(100).default([]),
  skills: z.array(presetSkillSchema).max(200).default([]),
  routines: z.array(routinePresetSchema).max(500).default([]),
  disabledPlatformBots: z.array(presetKeySchema).max(500).default([]),
  featurePolicy: featurePolicySchema.prefault({}),
};

/**
 * Checks each entry by itself. References between entries are the work of presetLayerIssues, which
 * takes the parsed output. Unknown keys are dropped rather than refused, so serviceBots does not
 * survive parsing with this schema.
 */
export const presetPackageContentSchema = z.object(presetPackageContentShape);

export type PresetPackageContent = z.output<typeof presetPackageContentSchema>;

// ---------------------------------------------------------------------------------------------
// Layer consistency, checked before a layer is applied

export type PresetLayer = "platform" | "organization";

/**
 * The path starts at the package content and mixes field names with array positions, for example
 * groupPresets, 0, botKeys, 2.
 */
export type PresetLayerIssue = { path: (string | number)[]; message: string };

/**
 * The caller supplies the schedule check, and any text it returns becomes the issue's message
 * unchanged.
 */
export type PresetLayerOptions = {
  /** Why a routine's schedule cannot be used (a one-time schedule, or no next firing), or null when it can. */
  routineScheduleProblem: (cron: string, timezone: string) => string | null;
};

/** The member keys of a group preset once secretary and PM templates are left out. */
export function groupPresetMemberKeys(preset: GroupPreset, templates: readonly BotTemplate[]): string[] {
  // A template with either role counts. A key without a template is not in this set, so it stays
  // among the members and presetLayerIssues can report it. For botKeys s, a, x with s a secretary
  // and x unknown, the result is a, x.
  const roleKeys = new Set(templates.filter((template) => template.role !== undefined).map((template) => template.key));
  return preset.botKeys.filter((key) => !roleKeys.has(key));
}

/** Every reference of a layer that does not hold; an empty list means the layer can be applied. */
export function presetLayerIssues(
  content: PresetPackageContent,
  layer: PresetLayer,
  options: PresetLayerOptions,
): PresetLayerIssue[] {
  // Issues are gathered instead of stopping at the first, so one pass reports everything that has
  // to change in the package.
  const issues: PresetLayerIssue[] = [];
  // Looks templates up by key. If two templates share a key, the later one is the one found.
  const templates = new Map(content.botTemplates.map((template) => [template.key, template]));
  content.groupPresets.forEach((preset, index) => {
    // The same filtered list serves both checks below, so a secretary or PM never counts towards
    // the minimum.
    const members = groupPresetMemberKeys(preset, content.botTemplates);
    members.forEach((key) => {
      if (!templates.has(key)) {
        // The position is looked up in the unfiltered botKeys, because the path must fit the
        // package as written. For s, x with s a secretary, x is the first member but its path ends
        // in 1. An unknown key listed twice gives two issues that both point to its first place.
        issues.push({
          path: ["groupPresets", index, "botKeys", preset.botKeys.indexOf(key)],
          message: `Group preset "${preset.key}" names an unknown bot template: ${key}`,
        });
      }
    });
    // The schema's minimum of two still counts secretaries and PMs, so a preset of one secretary
    // and one other bot parses but has a single member and is refused here. Only the platform
    // layer has this rule. Unknown keys do count as members.
    if (layer === "platform" && members.length < 2) {
      issues.push({
        path: ["groupPresets", index, "botKeys"],
        message: `Group preset "${preset.key}" needs at least two member bot templates`,
      });
    }
  });
  content.routines.forEach((routine, index) => {
    const template = templates.get(routine.botKey);
    // Three things rule a bot out: no template with that key in this layer, a template for groups
    // only, or a PM in the platform layer. A PM in an organization layer passes, and so does a
    // secretary in both.
    const runnable =
      template !== undefined && !template.groupOnly && !(layer === "platform" && template.role === "pm");
    if (!runnable) {
      issues.push({
        path: ["routines", index, "botKey"],
        message: `Routine preset "${routine.key}" needs a bot template that runs on its own: ${routine.botKey}`,
      });
    }
    // Runs even when the bot was refused above, so one routine can add two issues, one for its bot
    // key and one for its schedule.
    const problem = options.routineScheduleProblem(routine.cron, routine.timezone);
    if (problem !== null) issues.push({ path: ["routines", index, "cron"], message: problem });
  });
  return issues;
}

// ---------------------------------------------------------------------------------------------
// Service bots and package administration (the account server's records)

export const serviceBotSchema = z.strictObject({
  key: trimmedText({ min: 1, max: 120 }),
  name: trimmedText({ min: 1, max: 120 }),
  mode: z.enum(["shadow", "live", "away"]).default("shadow"),
  instructions: z.string().max(40_000).default(""),
  modelId: trimmedText({ min: 1, max: 300 }).nullable().default(null),
  chatwootConnectionId: trimmedText({ min: 1, max: 200 }),
  connectionIds: uniqueList(trimmedText({ min: 1, max: 200 })).pipe(z.array(z.string()).max(50)).default([]),
  manual: z.string().max(80_000).default(""),
  handoff: z.strictObject({ teamId: z.number().int().min(1).optional() }).prefault({}),
  limits: z
    .strictObject({
      maxToolCallsPerRun: z.number().int().min(1).max(100).default(8),
      maxRunsPerHourPerConversation: z.number().int().min(1).max(1000).default(20),
    })
    .prefault({}),
});

/**
 * The schema uses strict objects, so an unknown key is an error, also inside handoff and limits.
 * Leaving limits out gives 8 tool calls per run and 20 runs per hour and conversation, because
 * prefault parses an empty object.
 */
export type ServiceBot = z.output<typeof serviceBotSchema>;

export const presetPackageScopeSchema = z.enum(["platform", "organization"]);
export const presetPackageStateSchema = z.enum(["draft", "published"]);

/**
 * publishedAt must be present and may be null, whereas createdByEmail may also be missing and then
 * reads as null. Version numbers may start at 0.
 */
export const presetPackageVersionSchema = z.object({
  version: z.number().int().min(0),
  hash: z.string(),
  createdByUserId: z.string(),
  createdByEmail: z.string().nullable().default(null),
  createdAt: z.string(),
  publishedAt: z.string().nullable(),
});

/**
 * The version record plus its full content. Service bots appear only in this content, added beside
 * the shared shape.
 */
export const presetPackageDraftSchema = presetPackageVersionSchema.extend({
  content: z.object({
    ...presetPackageContentShape,
    serviceBots: z.array(serviceBotSchema).max(100).default([]),
  }),
});

/**
 * A record without a scope reads as an organization's own connection, and one without an audience
 * as meant for employees. Settings are passed through with unchecked values.
 */
export const presetPackageConnectionSchema = z.object({
  id: z.string(),
  scope: z.enum(["organization", "platform"]).default("organization"),
  connectorId: z.string(),
  name: z.string(),
  displayName: z.string(),
  enabled: z.boolean(),
  audience: z.enum(["employees", "service_bots", "both"]).default("employees"),
  settings: z.record(z.string(), z.unknown()).default({}),
  operations: z
    .array(
      z.object({
        name: trimmedText({ min: 1, max: 300 }),
        displayName: trimmedText({ min: 1, max: 500 }),
        readOnly: z.boolean(),
      }),
    )
    .default([]),
});

/** The skill library entry as the manifest carries it (also listed in the administration view). */
export const skillLibraryEntrySchema = z.object({
  key: presetKeySchema,
  name: trimmedText({ min: 1, max: 80 }),
  displayName: trimmedText({ min: 1, max: 500 }).optional(),
  translations: translationsSchema.optional(),
  description: trimmedText({ min: 1, max: 2000 }),
  requiresTools: requiredToolsSchema.default([]),
  version: z.number().int().min(1),
  sha256: sha256TextSchema,
});

/**
 * Carries the digest of a skill but neither its content nor its scripts. Its version starts at 1,
 * unlike package versions.
 */
export type SkillLibraryEntry = z.output<typeof skillLibraryEntrySchema>;

/**
 * The default belongs to each list, so publishedKeys below must be given as an object, though
 * every list inside it may be missing.
 */
const keyList = z.array(z.string()).default([]);

/**
 * draft and latest must be present even when null, and history and platformBots have no default
 * either. Skills, models and connections may be left out and then read as empty lists.
 */
export const presetPackageAdminViewSchema = z.object({
  scope: presetPackageScopeSchema,
  organizationId: z.string().nullable(),
  draft: presetPackageDraftSchema.nullable(),
  latest: presetPackageVersionSchema.nullable(),
  history: z.array(presetPackageVersionSchema),
  skills: z.array(skillLibraryEntrySchema).default([]),
  platformBots: z.array(z.object({ key: z.string(), name: z.string() })),
  models: z.array(z.object({ id: z.string(), displayName: z.string() })).default([]),
  connections: z.array(presetPackageConnectionSchema).default([]),
  publishedKeys: z.object({ bots: keyList, groups: keyList, routines: keyList, serviceBots: keyList }),
});
