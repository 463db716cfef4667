// The dashboard specification (controls and widgets) and its check against the bot's datasets.
// Runtime-neutral.
import { z } from "zod";
import { trimmedText } from "../schema";
import type { DashboardDatasetDefinition, DashboardFieldType } from "./datasets";
import {
  dashboardCardsQuerySchema,
  dashboardOrderEntrySchema,
  dashboardQueryControlIds,
  dashboardQuerySchema,
  queryOutputFields,
  queryOutputFieldsForBase,
  type DashboardCondition,
  type DashboardOutputField,
  type DashboardQuery,
} from "./queries";
import {
  dashboardControlValueSchema,
  dashboardFieldNameSchema,
  dashboardLabelSchema,
  dashboardSlugSchema,
  dashboardTitleSchema,
  isControlReference,
  issue,
  readDashboardRecord,
  type DashboardIssue,
  type DashboardValidation,
} from "./values";

/**
 * The one list feeds both the type below and the enum that parses it, so an option added here is
 * accepted by both. The control's options array allows at most five entries, matching the length
 * of this list.
 */
export const dashboardTimeRangeOptions = ["24h", "7d", "30d", "90d", "all"] as const;
export type DashboardTimeRangeOption = (typeof dashboardTimeRangeOptions)[number];
const timeRangeOptionSchema = z.enum(dashboardTimeRangeOptions);

const timeRangeControlSchema = z
  .object({
    type: z.literal("timeRange"),
    id: dashboardSlugSchema,
    default: timeRangeOptionSchema.default("30d"),
    options: z.array(timeRangeOptionSchema).min(1).max(5).default([...dashboardTimeRangeOptions]),
  })
  .superRefine((control, ctx) => {
    // A Set drops repeats, so a smaller size means a duplicate: ["7d", "7d"] gives 1 against a
    // length of 2.
    if (new Set(control.options).size !== control.options.length) {
      ctx.addIssue({ code: "custom", path: ["options"], message: "Time range options must be distinct" });
    }
    // Defaults are filled in before this runs. Options ["24h", "7d"] with no default given are
    // therefore refused, because the filled-in "30d" is not among them.
    if (!control.options.includes(control.default)) {
      ctx.addIssue({ code: "custom", path: ["default"], message: "Default time range must be one of the options" });
    }
  });

/**
 * Only the form of dataset, field and labelField is checked here. Whether they exist, and whether
 * labelField is a string field, needs the dataset definitions and is settled in
 * validateDashboardReferences.
 */
const selectControlSchema = z.object({
  type: z.literal("select"),
  id: dashboardSlugSchema,
  dataset: dashboardSlugSchema,
  field: dashboardFieldNameSchema,
  labelField: dashboardFieldNameSchema.optional(),
  default: dashboardControlValueSchema.optional(),
});

const searchControlSchema = z.object({ type: z.literal("search"), id: dashboardSlugSchema });

/**
 * The default is a zero-based index into options: with two options, 0 and 1 pass, 2 is reported by
 * the refinement, and 9 by the number's own range. The orderBy fields of an option are not checked
 * here, since they depend on the query that refers to the control; checkWidgetQuery does that.
 */
const sortControlSchema = z
  .object({
    type: z.literal("sort"),
    id: dashboardSlugSchema,
    options: z
      .array(z.object({ label: dashboardLabelSchema, orderBy: z.array(dashboardOrderEntrySchema).min(1).max(4) }))
      .min(1)
      .max(8),
    default: z.number().int().min(0).max(7).default(0),
  })
  .superRefine((control, ctx) => {
    // A default outside 0-7 already fails its range.
    if (control.default <= 7 && control.default >= control.options.length) {
      ctx.addIssue({ code: "custom", path: ["default"], message: "Default sort index must refer to an option" });
    }
  });

/**
 * The type property picks the one branch to parse with, so a faulty sort control gets the issues
 * of the sort form and not those of the other three.
 */
export const dashboardControlSchema = z.discriminatedUnion("type", [
  timeRangeControlSchema,
  selectControlSchema,
  searchControlSchema,
  sortControlSchema,
]);
export type DashboardControl = z.output<typeof dashboardControlSchema>;
export type DashboardSortControl = Extract<DashboardControl, { type: "sort" }>;
export type DashboardTimeRangeControl = Extract<DashboardControl, { type: "timeRange" }>;

/**
 * These properties are spread first into each widget form, so a form can replace one by naming it
 * again after the spread, as the cards form does with query.
 */
const widgetBase = {
  id: dashboardSlugSchema,
  title: dashboardTitleSchema,
  width: z.union([z.literal(3), z.literal(4), z.literal(6), z.literal(12)]),
  query: dashboardQuerySchema,
};

const referenceLineSchema = z
  .object({
    field: dashboardFieldNameSchema.optional(),
    value: z.number().optional(),
    label: dashboardLabelSchema.optional(),
  })
  .superRefine((line, ctx) => {
    // Both sides are true when neither is given and both are false when both are given, so
    // equality catches the two wrong cases at once. The comparison is with undefined, so a line at
    // value 0 counts as given.
    if ((line.field === undefined) === (line.value === undefined)) {
      ctx.addIssue({ code: "custom", path: ["field"], message: "Use exactly one of field or value" });
    }
  });

/**
 * setControl must name a select control and field must be a result field of the same widget's
 * query. Both are cross-references, so they are checked in validateDashboardReferences.
 */
const rowClickSchema = z.object({ setControl: dashboardSlugSchema, field: dashboardFieldNameSchema });

const toneSchema = z.enum(["success", "warning", "destructive", "muted"]);

// Each badge form accepts exactly its own fields.
const valueBadgeSchema = z
  .object({
    field: dashboardFieldNameSchema,
    tones: z.record(z.string(), toneSchema).default({}),
    hide: z.array(z.string()).max(20).default([]),
  })
  .strict();
/**
 * The union in the card layout tries the value badge first. Were that form not strict, a rule
 * badge such as { field, equals, text } would match it and lose equals and text as unknown keys;
 * strictness makes it fail there and fall through to this form.
 */
const ruleBadgeSchema = z
  .object({
    field: dashboardFieldNameSchema,
    equals: dashboardControlValueSchema,
    text: trimmedText({ min: 1, max: 40 }),
    tone: toneSchema.default("muted"),
  })
  .strict();

/**
 * Each entry names a result field of the widget's query. widgetFieldNeeds turns them into lookups
 * and adds that image needs an image field and link a url field; the others take a field of
 * whatever type.
 */
const cardLayoutSchema = z.object({
  image: dashboardFieldNameSchema.optional(),
  title: dashboardFieldNameSchema,
  subtitle: dashboardFieldNameSchema.optional(),
  description: dashboardFieldNameSchema.optional(),
  primary: dashboardFieldNameSchema.optional(),
  secondary: z.object({ field: dashboardFieldNameSchema, style: z.enum(["strikethrough", "muted"]) }).optional(),
  badges: z.array(z.union([valueBadgeSchema, ruleBadgeSchema])).max(3).optional(),
  fields: z.array(dashboardFieldNameSchema).max(6).optional(),
  link: dashboardFieldNameSchema.optional(),
});

/**
 * Shared by the line and area form and the bar form, which lets widgetFieldNeeds read x, y and
 * series in a single case.
 */
const seriesChartFields = {
  x: dashboardFieldNameSchema,
  y: z.array(dashboardFieldNameSchema).min(1).max(6),
  series: dashboardFieldNameSchema.optional(),
};

/**
 * In the cards form, query has to stay after the widgetBase spread: the later key wins, so moving
 * it before would bring back the general query schema.
 */
export const dashboardWidgetSchema = z.discriminatedUnion("type", [
  z.object({ ...widgetBase, type: z.literal("stat"), value: dashboardFieldNameSchema, compare: z.boolean().optional() }),
  z.object({
    ...widgetBase,
    type: z.enum(["line", "area"]),
    ...seriesChartFields,
    referenceLines: z.array(referenceLineSchema).max(6).optional(),
  }),
  z.object({
    ...widgetBase,
    type: z.literal("bar"),
    ...seriesChartFields,
    stacked: z.boolean().optional(),
    horizontal: z.boolean().optional(),
  }),
  z.object({ ...widgetBase, type: z.literal("pie"), category: dashboardFieldNameSchema, value: dashboardFieldNameSchema }),
  z.object({
    ...widgetBase,
    type: z.literal("table"),
    columns: z.array(dashboardFieldNameSchema).min(1).max(20),
    sort: dashboardOrderEntrySchema.optional(),
    rowClick: rowClickSchema.optional(),
  }),
  z.object({ ...widgetBase, type: z.literal("text"), field: dashboardFieldNameSchema }),
  z.object({
    ...widgetBase,
    type: z.literal("cards"),
    query: dashboardCardsQuerySchema,
    size: z.enum(["sm", "md", "lg"]).default("md"),
    pageSize: z.number().int().min(1).max(100).default(24),
    card: cardLayoutSchema,
    rowClick: rowClickSchema.optional(),
  }),
]);
export type DashboardWidget = z.output<typeof dashboardWidgetSchema>;

export const dashboardSpecSchema = z
  .object({
    id: dashboardSlugSchema,
    title: dashboardTitleSchema,
    controls: z.array(dashboardControlSchema).max(16).default([]),
    widgets: z.array(dashboardWidgetSchema).min(1).max(24),
  })
  .superRefine((spec, ctx) => {
    // Each call starts with its own Set, so ids must be unique among controls and among widgets,
    // but a control and a widget may share one.
    const reportRepeats = (items: readonly { id: string }[], key: "controls" | "widgets", label: string) => {
      const seen = new Set<string>();
      items.forEach((item, index) => {
        // The later entry is the one reported: ids a, b, a give a single issue at index 2, and a
        // third a would give another at its own index.
        if (seen.has(item.id)) ctx.addIssue({ code: "custom", path: [key, index, "id"], message: `${label}: ${item.id}` });
        seen.add(item.id);
      });
    };
    reportRepeats(spec.controls, "controls", "Duplicate control");
    reportRepeats(spec.widgets, "widgets", "Duplicate widget");
  });
export type DashboardSpec = z.output<typeof dashboardSpecSchema>;

/** Reads a dashboard specification with its controls, widgets and queries; datasets are not consulted. */
export function validateDashboardSpec(value: unknown): DashboardValidation<DashboardSpec> {
  return readDashboardRecord(dashboardSpecSchema, value);
}

/** The distinct dataset slugs a specification reads: select controls first, then widget queries. */
export function dashboardDatasetIds(spec: Pick<DashboardSpec, "controls" | "widgets">): string[] {
  const ids: string[] = [];
  // The array is scanned before each push, which removes repeats and keeps first-seen order. A
  // select on orders followed by widgets on sales, orders and sales gives ["orders", "sales"].
  const add = (id: string) => {
    if (!ids.includes(id)) ids.push(id);
  };
  for (const control of spec.controls) if (control.type === "select") add(control.dataset);
  for (const widget of spec.widgets) add(widget.query.dataset);
  return ids;
}

/** The bot's dataset definitions by slug. */
export type DashboardDatasetMap =
  | ReadonlyMap<string, DashboardDatasetDefinition>
  | Readonly<Record<string, DashboardDatasetDefinition>>;

function datasetFor(datasets: DashboardDatasetMap, slug: string): DashboardDatasetDefinition | undefined {
  if (datasets instanceof Map) return datasets.get(slug);
  const record = datasets as Readonly<Record<string, DashboardDatasetDefinition>>;
  // A plain property read would also find inherited members, so a slug such as "constructor" would
  // return a function instead of a definition. The own-property test makes it undefined, which
  // callers report as an unknown dataset.
  return Object.hasOwn(record, slug) ? record[slug] : undefined;
}

function conditionFields(condition: DashboardCondition): string[] {
  // anyOf takes precedence over field. A condition with neither yields an empty list, so callers
  // looping over the result check nothing for it.
  return condition.anyOf ?? (condition.field === undefined ? [] : [condition.field]);
}

/**
 * An undefined name stands for an optional setting left out; validateDashboardReferences skips it,
 * so widgetFieldNeeds can list optional fields without testing each one.
 */
type FieldNeed = { name: string | undefined; path: string; type?: DashboardFieldType };

/** The fields a widget shows, each with the path it is reported at and the type it needs, if any. */
function widgetFieldNeeds(widget: DashboardWidget): FieldNeed[] {
  switch (widget.type) {
    case "stat":
      // "rows" is a special value that needs no result field, so a stat showing it passes even
      // when the query outputs nothing by that name.
      return widget.value === "rows" ? [] : [{ name: widget.value, path: "value" }];
    case "line":
    case "area":
    case "bar": {
      const needs: FieldNeed[] = [{ name: widget.x, path: "x" }];
      for (const y of widget.y) needs.push({ name: y, path: "y" });
      needs.push({ name: widget.series, path: "series" });
      // Only line and area widgets have referenceLines, so this test also narrows the type. A line
      // with a fixed value has no field and adds an undefined name, which is skipped later.
      if (widget.type !== "bar") {
        for (const line of widget.referenceLines ?? []) needs.push({ name: line.field, path: "referenceLines" });
      }
      return needs;
    }
    case "pie":
      return [
        { name: widget.category, path: "category" },
        { name: widget.value, path: "value" },
      ];
    case "table":
      // Issues for columns share one path without an index, so the field name in the message tells
      // them apart; card badges and fields below do carry their index.
      return [
        ...widget.columns.map((name) => ({ name, path: "columns" })),
        { name: widget.sort?.field, path: "sort.field" },
      ];
    case "text":
      return [{ name: widget.field, path: "field", type: "string" }];
    case "cards": {
      const card = widget.card;
      return [
        { name: card.image, path: "card.image", type: "image" },
        { name: card.title, path: "card.title" },
        { name: card.subtitle, path: "card.subtitle" },
        { name: card.description, path: "card.description" },
        { name: card.primary, path: "card.primary" },
        { name: card.secondary?.field, path: "card.secondary.field" },
        ...(card.badges ?? []).map((badge, j) => ({ name: badge.field, path: `card.badges.${j}.field` })),
        ...(card.fields ?? []).map((name, j) => ({ name, path: `card.fields.${j}` })),
        { name: card.link, path: "card.link", type: "url" },
      ];
    }
  }
}

/**
 * Appends every problem found to the shared issues list instead of stopping at the first. Names
 * are checked against three different sets: dataset fields for where, groupBy, measures and
 * bucket; first-pass results for having and then; final results for orderBy. The returned output
 * fields let the caller check the widget's own settings against the same list.
 */
function checkWidgetQuery(
  issues: DashboardIssue[],
  at: string,
  query: DashboardQuery,
  definition: DashboardDatasetDefinition,
  controls: ReadonlyMap<string, DashboardControl>,
): DashboardOutputField[] {
  for (const id of dashboardQueryControlIds(query)) {
    if (!controls.has(id)) issue(issues, at, `Unknown control: ${id}`);
  }

  // A map rather than a set of names, because the bucket check also needs the field's type.
  const datasetFields = new Map(definition.fields.map((field) => [field.name, field]));
  const unknownDataset = (name: string) => `Unknown dataset field: ${name}`;
  query.where.forEach((condition, j) => {
    for (const name of conditionFields(condition)) {
      if (!datasetFields.has(name)) issue(issues, `${at}.where.${j}`, unknownDataset(name));
    }
  });
  for (const name of query.groupBy) if (!datasetFields.has(name)) issue(issues, `${at}.groupBy`, unknownDataset(name));
  query.measures.forEach((measure, j) => {
    // A measure may have no field at all, in which case there is nothing to look up.
    if (measure.field !== undefined && !datasetFields.has(measure.field)) {
      issue(issues, `${at}.measures.${j}.field`, unknownDataset(measure.field));
    }
  });
  if (query.bucket !== undefined) {
    const field = datasetFields.get(query.bucket.field);
    if (field === undefined) issue(issues, `${at}.bucket.field`, unknownDataset(query.bucket.field));
    else if (field.type !== "time") issue(issues, `${at}.bucket.field`, "bucket.field must reference a time field");
  }

  // having and then work on what the first pass outputs, not on stored rows. A field the dataset
  // defines is still unknown here if that output does not include it.
  const baseNames = new Set(queryOutputFieldsForBase(definition, query).map((field) => field.name));
  const unknownBase = (name: string) => `Unknown first-pass result field: ${name}`;
  const checkBaseConditions = (conditions: readonly DashboardCondition[], path: string) =>
    conditions.forEach((condition, j) => {
      for (const name of conditionFields(condition)) {
        if (!baseNames.has(name)) issue(issues, `${path}.${j}`, unknownBase(name));
      }
    });
  checkBaseConditions(query.having, `${at}.having`);
  if (query.then !== undefined) {
    checkBaseConditions(query.then.where, `${at}.then.where`);
    for (const name of query.then.groupBy) if (!baseNames.has(name)) issue(issues, `${at}.then.groupBy`, unknownBase(name));
    query.then.measures.forEach((measure, j) => {
      if (measure.field !== undefined && !baseNames.has(measure.field)) {
        issue(issues, `${at}.then.measures.${j}.field`, unknownBase(measure.field));
      }
    });
  }

  query.where.forEach((condition, j) => {
    // A reference to a missing control gives undefined here and adds nothing, as the loop at the
    // top has already reported it.
    if (isControlReference(condition.value) && controls.get(condition.value.control)?.type === "timeRange") {
      issue(issues, `${at}.where.${j}.value`, "timeRange controls cannot be used as where values");
    }
  });

  // A reference to a missing control names no control of the needed type either: it gets this issue
  // beside its "Unknown control" one.
  if (query.timeRange !== undefined && controls.get(query.timeRange.control)?.type !== "timeRange") {
    issue(issues, `${at}.timeRange`, "timeRange must reference a timeRange control");
  }

  // Names for ordering come from the output of the whole query, so they can differ from baseNames
  // above when the query has a then step.
  const outputFields = queryOutputFields(definition, query);
  const resultNames = new Set(outputFields.map((field) => field.name));
  if (isControlReference(query.orderBy)) {
    const control = controls.get(query.orderBy.control);
    if (control?.type !== "sort") {
      issue(issues, `${at}.orderBy`, "orderBy must reference a sort control");
    } else {
      // All options are checked, not just the default, since a wrong field in another option would
      // otherwise go unnoticed. When several widgets refer to one sort control, each option must
      // therefore fit the results of every one of their queries.
      for (const option of control.options) {
        for (const entry of option.orderBy) {
          if (!resultNames.has(entry.field)) issue(issues, `${at}.orderBy`, `Unknown result field in sort option: ${entry.field}`);
        }
      }
    }
  } else if (query.orderBy !== undefined) {
    for (const entry of query.orderBy) {
      if (!resultNames.has(entry.field)) issue(issues, `${at}.orderBy`, `Unknown result field: ${entry.field}`);
    }
  }
  // Returned even when issues were added, so the widget's field settings are still checked and
  // reported in the same run.
  return outputFields;
}

/**
 * Checks a specification that has been read against the bot's dataset definitions. On success the
 * value is the specification unchanged.
 */
export function validateDashboardReferences(input: {
  dashboard: DashboardSpec;
  datasets: DashboardDatasetMap;
}): DashboardValidation<DashboardSpec> {
  const { dashboard, datasets } = input;
  const issues: DashboardIssue[] = [];
  const controls = new Map<string, DashboardControl>();
  // Filled completely before the widgets are checked, because their queries and row clicks look
  // controls up by id. If an id repeats, the first control keeps it.
  for (const control of dashboard.controls) if (!controls.has(control.id)) controls.set(control.id, control);

  dashboard.controls.forEach((control, i) => {
    if (control.type !== "select") return;
    const definition = datasetFor(datasets, control.dataset);
    if (definition === undefined) {
      issue(issues, `controls.${i}.dataset`, `Unknown dataset: ${control.dataset}`);
      // Without a definition the field checks have nothing to compare with. This leaves only the
      // callback, so the remaining controls are still checked.
      return;
    }
    const fields = new Map(definition.fields.map((field) => [field.name, field]));
    if (!fields.has(control.field)) issue(issues, `controls.${i}.field`, `Unknown field: ${control.field}`);
    // The optional chaining folds two cases into one issue: a labelField missing from the dataset
    // gives undefined and a number field gives "number", and neither equals "string".
    if (control.labelField !== undefined && fields.get(control.labelField)?.type !== "string") {
      issue(issues, `controls.${i}.labelField`, `labelField must be a string field: ${control.labelField}`);
    }
  });

  dashboard.widgets.forEach((widget, i) => {
    const at = `widgets.${i}`;
    const definition = datasetFor(datasets, widget.query.dataset);
    if (definition === undefined) {
      issue(issues, `${at}.query.dataset`, `Unknown dataset: ${widget.query.dataset}`);
      // An unknown dataset yields this one issue for the widget; its query, field and row click
      // checks are skipped, as they would all depend on the definition.
      return;
    }
    const outputFields = checkWidgetQuery(issues, `${at}.query`, widget.query, definition, controls);
    const results = new Map(outputFields.map((field) => [field.name, field]));

    for (const need of widgetFieldNeeds(widget)) {
      if (need.name === undefined) continue;
      const field = results.get(need.name);
      // A need gets at most one issue: the type is compared only once the name has been found.
      if (field === undefined) issue(issues, `${at}.${need.path}`, `Unknown result field: ${need.name}`);
      else if (need.type !== undefined && field.type !== need.type) {
        issue(issues, `${at}.${need.path}`, `Expected a ${need.type} result field: ${need.name}`);
      }
    }

    if ((widget.type === "table" || widget.type === "cards") && widget.rowClick !== undefined) {
      const target = controls.get(widget.rowClick.setControl);
      // The target control and the clicked field are checked independently, so one row click can
      // produce an issue for each.
      if (target === undefined) issue(issues, `${at}.rowClick.setControl`, `Unknown control: ${widget.rowClick.setControl}`);
      else if (target.type !== "select") {
        issue(issues, `${at}.rowClick.setControl`, `Row clicks require a select control: ${widget.rowClick.setControl}`);
      }
      if (!results.has(widget.rowClick.field)) {
        issue(issues, `${at}.rowClick.field`, `Unknown result field: ${widget.rowClick.field}`);
      }
    }
  });

  return issues.length === 0 ? { ok: true, value: dashboard } : { ok: false, issues };
}
