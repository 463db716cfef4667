// Local checks of connector inputs against an operation's input schema, before anything reaches the
// account server. The validator reports every failing keyword; the reports are narrowed to the union
// branch the record chose, turned into short "<path>: <problem>" issues and ordered so that what the
// model can fix first (unknown and missing fields) comes first.
import { Validator, type OutputUnit, type Schema } from "@cfworker/json-schema";

/** The most issues one validation returns, and the most one bulk file check gathers. */
export const connectorIssueLimit = 8;

/**
 * keywordLocation points into the schema and instanceLocation into the record, both as "#/..."
 * pointers. Taking just these fields lets errors be built by hand without the validator's message.
 */
export type JsonSchemaError = Pick<OutputUnit, "keyword" | "keywordLocation" | "instanceLocation">;

/**
 * `order` is the position at which the issue was collected. It breaks ties between equal
 * priorities, so issues of one kind keep the order of the report.
 */
type Issue = { text: string; priority: number; order: number };
/**
 * A lower priority is shown earlier: 0 unknown field, 1 missing field, 2 wrong type, 3 value
 * outside a fixed list, 4 everything else.
 */
type DraftIssue = { text: string; priority: number };

/** From each "false" error to the keyword location of the additional-properties error behind it. */
export type OwnerMap = Map<JsonSchemaError, string>;

/**
 * Keywords that fail because a schema nested in them failed. Their errors are left out of the
 * issue texts and of the branch count as long as a deeper error explains the problem. A keyword
 * missing here would add a vague "failed validation" beside the real cause.
 */
const wrapperKeywords = new Set([
  "$recursiveRef",
  "$ref",
  "additionalProperties",
  "allOf",
  "anyOf",
  "dependencies",
  "dependentSchemas",
  "else",
  "if",
  "items",
  "not",
  "oneOf",
  "patternProperties",
  "prefixItems",
  "properties",
  "propertyNames",
  "then",
  "unevaluatedItems",
  "unevaluatedProperties",
]);

const enumValuesShown = 20;
const knownFieldsShown = 20;

export function isJsonSchemaWrapper(keyword: string): boolean {
  return wrapperKeywords.has(keyword);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Inherited names such as "constructor" read as undefined, and so does any field of a non-object.
 * That lets calls be nested without checking each level first.
 */
function ownField(value: unknown, key: string): unknown {
  return isObject(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The segments of a JSON pointer written as a URI fragment ("#/a/b"); anything else has none. */
export function jsonPointerPath(location: string): string[] {
  if (!location.startsWith("#") || location === "#" || !location.startsWith("#/")) return [];
  // "~1" is decoded before "~0". In the other order "~01", which stands for the text "~1", would
  // first become "~1" and then wrongly "/".
  return location
    .slice(2)
    .split("/")
    .map((segment) => segment.replaceAll("~1", "/").replaceAll("~0", "~"));
}

/**
 * Follows the segments through objects and arrays, for schemas and records alike. The result is
 * undefined as soon as a step does not exist, so a caller can't tell a missing value from a stored
 * undefined.
 */
function walk(value: unknown, segments: readonly string[]): unknown {
  let current = value;
  for (const segment of segments) {
    if (Array.isArray(current)) {
      // Without the digits check, a segment such as "length" would be turned into NaN and used as
      // an index.
      if (!/^\d+$/.test(segment)) return undefined;
      current = current[Number(segment)];
    } else if (isObject(current) && Object.hasOwn(current, segment)) {
      current = current[segment];
    } else {
      return undefined;
    }
  }
  return current;
}

export function jsonSchemaAtKeywordLocation(schema: unknown, location: string): unknown {
  return walk(schema, jsonPointerPath(location));
}

export function valueAtPath(value: unknown, segments: readonly string[]): unknown {
  return walk(value, segments);
}

const ownerEndings = ["/additionalProperties", "/unevaluatedProperties"];

/** The schema object that owns an additional-properties keyword location. */
export function additionalPropertiesOwner(schema: unknown, location: string): unknown {
  const ending = ownerEndings.find((candidate) => location.endsWith(candidate));
  if (ending === undefined) return undefined;
  // Cutting the keyword off leaves the object that holds it: "#/properties/a/additionalProperties"
  // becomes "#/properties/a", and "#/additionalProperties" becomes "#", the root schema.
  return jsonSchemaAtKeywordLocation(schema, location.slice(0, -ending.length));
}

/**
 * Links by position, so the errors must be in the validator's order and unfiltered: an
 * additional-properties error owns the run of "false" errors that directly follows it and lies
 * below its instance. Several unknown fields in a row share one owner.
 */
export function additionalPropertiesSchemaLocations(errors: readonly JsonSchemaError[]): OwnerMap {
  const owners: OwnerMap = new Map();
  let owner: { keywordLocation: string; instanceLocation: string } | undefined;
  for (const error of errors) {
    if (error.keyword === "additionalProperties" || error.keyword === "unevaluatedProperties") {
      owner = { keywordLocation: error.keywordLocation, instanceLocation: error.instanceLocation };
    } else if (error.keyword === "false" && owner && error.instanceLocation.startsWith(`${owner.instanceLocation}/`)) {
      owners.set(error, owner.keywordLocation);
    } else {
      // Any other error ends the run, so a later "false" error from an unrelated schema is not
      // credited to an old owner.
      owner = undefined;
    }
  }
  return owners;
}

function lastSegment(error: JsonSchemaError): string | undefined {
  return jsonPointerPath(error.instanceLocation).at(-1);
}

/**
 * True when the rejected field is in fact declared in the owner's `properties`. Calling such a
 * field unknown would mislead, so narrowJsonSchemaUnions drops these errors before it counts or
 * explains anything.
 */
export function isFalsifiedKnownProperty(schema: unknown, error: JsonSchemaError, ownerMap: OwnerMap): boolean {
  if (error.keyword !== "false") return false;
  const location = ownerMap.get(error);
  if (location === undefined) return false;
  const owner = additionalPropertiesOwner(schema, location);
  const name = lastSegment(error);
  return name !== undefined && isObject(owner) && ownField(owner, "properties") !== undefined && Object.hasOwn(owner.properties as object, name);
}

/** The one field whose fixed value tells the branches of a union apart, with each branch's value. */
export function unionDiscriminator(branches: unknown): { field: string; values: unknown[] } | undefined {
  if (!Array.isArray(branches) || branches.length < 2) return undefined;
  // A branch without its own inline `properties`, for example a bare `$ref`, rules out a
  // discriminator, and the caller then compares error counts instead.
  if (!branches.every((branch) => isObject(ownField(branch, "properties")))) return undefined;
  // Accepts a `const` or an `enum` with one entry. The value is wrapped in an object so that a
  // fixed null or false still differs from "no fixed value".
  const fixedValue = (branch: unknown, field: string): { value: unknown } | undefined => {
    const property = ownField(ownField(branch, "properties"), field);
    if (!isObject(property)) return undefined;
    if (Object.hasOwn(property, "const")) return { value: property.const };
    const list = ownField(property, "enum");
    return Array.isArray(list) && list.length === 1 ? { value: list[0] } : undefined;
  };
  // Looking through the first branch's fields is enough, because a discriminator has to be present
  // in all branches. The first field that fits wins.
  for (const field of Object.keys(ownField(branches[0], "properties") as object)) {
    const values: unknown[] = [];
    for (const branch of branches) {
      const fixed = fixedValue(branch, field);
      if (!fixed) break;
      values.push(fixed.value);
    }
    // The lengths match only if no branch broke the loop. The values are in branch order, so an
    // index into them is also a branch index: branches fixing kind to "card" and "iban" give field
    // "kind" and values ["card", "iban"].
    if (values.length === branches.length) return { field, values };
  }
  return undefined;
}

/**
 * Undefined both for values JSON has no text for and for those where stringify throws, such as
 * cyclic objects.
 */
function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value) as string | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Primitives must be identical, so 1 and "1" differ. Objects and arrays are compared by JSON text,
 * which makes key order count: {a, b} does not equal {b, a}.
 */
export function jsonValuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  const left = jsonOf(a);
  // Without the undefined check, two values that can't be serialised would count as equal.
  return left !== undefined && left === jsonOf(b);
}

/**
 * An error belongs to a union when it lies below it in the schema and at or below the same value
 * in the record. The added slash keeps "#/ab" from passing as a child of "#/a". The instance test
 * matters for lists, where one union in the schema can fail for several items.
 */
function belongsToUnion(error: JsonSchemaError, union: JsonSchemaError, locationOf: (error: JsonSchemaError) => string): boolean {
  if (error === union) return false;
  const instance = error.instanceLocation;
  return (
    locationOf(error).startsWith(`${union.keywordLocation}/`) &&
    (instance === union.instanceLocation || instance.startsWith(`${union.instanceLocation}/`))
  );
}

export function keepUnionBranch(
  errors: readonly JsonSchemaError[],
  unionError: JsonSchemaError,
  keptByKey: ReadonlyMap<string, readonly JsonSchemaError[]>,
  key: string,
  locationOf: (error: JsonSchemaError) => string,
): JsonSchemaError[] {
  const kept = keptByKey.get(key) ?? [];
  // With no branch errors to keep, the union error stays as the sign of the failure and the errors
  // of all its branches go.
  if (kept.length === 0) {
    return errors.filter((error) => error === unionError || !belongsToUnion(error, unionError, locationOf));
  }
  // Here the kept errors explain the failure, so the union error itself goes, along with those of
  // the other branches. Errors outside the union pass through in both cases.
  return errors.filter(
    (error) => error !== unionError && (!belongsToUnion(error, unionError, locationOf) || kept.includes(error)),
  );
}

/** The display text of an instance path: "input" for the record itself, else "a.b[0].c". */
function pathLabel(record: unknown, segments: readonly string[]): string {
  if (segments.length === 0) return "input";
  let label = "";
  let current = record;
  for (const segment of segments) {
    // Only the record can tell whether "0" is a list index or a field name, so the record is
    // walked alongside the path: "0" gives "tags[0]" under a list and "tags.0" under an object.
    if (Array.isArray(current) && /^\d+$/.test(segment)) {
      label += `[${segment}]`;
      current = current[Number(segment)];
    } else {
      label += label === "" ? segment : `.${segment}`;
      current = ownField(current, segment);
    }
  }
  return label;
}

/** The schema node that describes the value at an instance path, through `properties` and `items`. */
function schemaForPath(schema: unknown, segments: readonly string[]): unknown {
  // Used when a keyword location does not lead to a schema object. It follows the record's path
  // instead and gives undefined once the schema says nothing about a step.
  let node = schema;
  for (const segment of segments) {
    if (!isObject(node)) return undefined;
    const property = ownField(ownField(node, "properties"), segment);
    if (property !== undefined) {
      node = property;
      continue;
    }
    if (/^\d+$/.test(segment)) {
      const prefix = ownField(node, "prefixItems");
      const items = ownField(node, "items");
      // Positional schemas come first: with two `prefixItems`, index 1 uses the second and index 3
      // falls through to `items`. `items` may itself be a list of positional schemas.
      if (Array.isArray(prefix) && Number(segment) < prefix.length) node = prefix[Number(segment)];
      else if (Array.isArray(items)) node = items[Number(segment)];
      else if (isObject(items)) node = items;
      else return undefined;
      continue;
    }
    // A field not declared in `properties` can still be described by an `additionalProperties`
    // schema. A plain true or false there describes no value, so the search ends.
    const additional = ownField(node, "additionalProperties");
    if (!isObject(additional)) return undefined;
    node = additional;
  }
  return node;
}

const typePhrases: Readonly<Record<string, string>> = {
  string: "a string",
  number: "a number",
  integer: "an integer",
  boolean: "a boolean",
  object: "an object",
  array: "a list",
  null: "null",
};

function typePhrase(type: string): string {
  return Object.hasOwn(typePhrases, type) ? typePhrases[type]! : type;
}

/**
 * A type list becomes alternatives: ["string", "null"] reads "a string or null". The general
 * phrase covers a node that was not found or has no type.
 */
export function expectedJsonType(schemaNode: unknown): string {
  const type = ownField(schemaNode, "type");
  if (typeof type === "string") return typePhrase(type);
  if (Array.isArray(type)) {
    const texts = type.filter((entry): entry is string => typeof entry === "string");
    if (texts.length > 0) return texts.map(typePhrase).join(" or ");
  }
  return "the expected type";
}

export function formatJsonSchemaValues(values: readonly unknown[]): string {
  if (values.length === 0) return "the allowed values";
  // The JSON form keeps the quotes, so the string "1" and the number 1 look different in the
  // message. String() steps in for values without a JSON text.
  const shown = values.slice(0, enumValuesShown).map((value) => jsonOf(value) ?? String(value));
  return `${shown.join(", ")}${values.length > enumValuesShown ? ", ..." : ""}`;
}

function knownFieldsHint(owner: unknown): string {
  const properties = ownField(owner, "properties");
  const names = isObject(properties) ? Object.keys(properties) : [];
  if (names.length === 0) return " (this object takes no fields)";
  const shown = names.slice(0, knownFieldsShown).join(", ");
  return ` (known fields: ${shown}${names.length > knownFieldsShown ? ", ..." : ""})`;
}

const simpleProblems: Readonly<Record<string, string>> = {
  minimum: "below the minimum",
  exclusiveMinimum: "below the minimum",
  maximum: "above the maximum",
  exclusiveMaximum: "above the maximum",
  minLength: "too short",
  maxLength: "too long",
  minItems: "too few items",
  maxItems: "too many items",
  minProperties: "too few fields",
  maxProperties: "too many fields",
  multipleOf: "has an invalid multiple",
  uniqueItems: "must contain unique values",
  const: "has an invalid format",
  pattern: "has an invalid format",
  format: "has an invalid format",
};

export function jsonSchemaIssues(
  schema: unknown,
  record: unknown,
  error: JsonSchemaError,
  ownerMap: OwnerMap,
): DraftIssue[] {
  const segments = jsonPointerPath(error.instanceLocation);
  const label = pathLabel(record, segments);
  const ending = `/${error.keyword}`;
  // Removing the keyword gives the schema node it stands in: "#/properties/email/type" leads to
  // "#/properties/email". A "false" error's location need not end in its keyword and is then used
  // unchanged.
  const nodeLocation = error.keywordLocation.endsWith(ending)
    ? error.keywordLocation.slice(0, -ending.length)
    : error.keywordLocation;
  const located = jsonSchemaAtKeywordLocation(schema, nodeLocation);
  const node = isObject(located) ? located : schemaForPath(schema, segments);

  if (error.keyword === "false") {
    const mapped = ownerMap.get(error);
    const mappedOwner = mapped === undefined ? undefined : additionalPropertiesOwner(schema, mapped);
    // The owner from the map is preferred. Without one, the schema of the parent value, found by
    // dropping the last segment, is tried.
    const owner = isObject(mappedOwner) ? mappedOwner : schemaForPath(schema, segments.slice(0, -1));
    const name = segments.at(-1);
    const properties = ownField(owner, "properties");
    const known = name !== undefined && isObject(properties) && Object.hasOwn(properties, name);
    // "Unknown field" is claimed only if the owner forbids extra fields and does not declare this
    // one. Other "false" errors run on to the general text at the end.
    if (isObject(owner) && owner.additionalProperties === false && !known) {
      return [{ text: `${label}: unknown field${knownFieldsHint(owner)}`, priority: 0 }];
    }
  }
  if (error.keyword === "required") {
    const required = ownField(node, "required");
    const target = valueAtPath(record, segments);
    // The missing names are worked out again from the record, since the error does not carry them
    // in the fields used here. One error can thus give several issues, and repeated errors give
    // the same texts, which validateRecord removes. If the target is not an object, all listed
    // names count as missing.
    const missing = Array.isArray(required)
      ? required.filter((name): name is string => typeof name === "string" && !(isObject(target) && Object.hasOwn(target, name)))
      : [];
    if (missing.length === 0) return [{ text: `${label}: required`, priority: 1 }];
    return missing.map((name) => ({ text: `${pathLabel(record, [...segments, name])}: required`, priority: 1 }));
  }
  if (error.keyword === "type") return [{ text: `${label}: expected ${expectedJsonType(node)}`, priority: 2 }];
  if (error.keyword === "enum") {
    const values = ownField(node, "enum");
    return [{ text: `${label}: must be one of ${formatJsonSchemaValues(Array.isArray(values) ? values : [])}`, priority: 3 }];
  }
  const problem = Object.hasOwn(simpleProblems, error.keyword) ? simpleProblems[error.keyword]! : "failed validation";
  return [{ text: `${label}: ${problem}`, priority: 4 }];
}

/**
 * Wrapper errors would make a deeply nested branch look worse than a flat one with the same number
 * of real problems.
 */
function nonWrapperCount(errors: readonly JsonSchemaError[]): number {
  return errors.filter((error) => !isJsonSchemaWrapper(error.keyword)).length;
}

/**
 * Keeps, of each `oneOf` and `anyOf` that failed, only the errors of the branch the record chose:
 * the branch its discriminating field names, else the branch that failed least. A discriminating
 * field that is missing or names no branch becomes an issue of its own.
 */
export function narrowJsonSchemaUnions(
  schema: unknown,
  record: unknown,
  errors: readonly JsonSchemaError[],
  ownerMap: OwnerMap,
): { errors: JsonSchemaError[]; issues: DraftIssue[] } {
  // A "false" error is placed where its additional-properties keyword is, because its own keyword
  // location may not lie below the union, as in "#/colour".
  const locationOf = (error: JsonSchemaError) => ownerMap.get(error) ?? error.keywordLocation;
  const issues: DraftIssue[] = [];
  let current = errors.filter((error) => !isFalsifiedKnownProperty(schema, error, ownerMap));
  const unions = current.filter((error) => error.keyword === "oneOf" || error.keyword === "anyOf");
  for (const union of unions) {
    // An earlier turn may have discarded the branch that contained this union, and then there is
    // nothing left to narrow.
    if (!current.includes(union)) continue;
    const branches = jsonSchemaAtKeywordLocation(schema, union.keywordLocation);
    if (!Array.isArray(branches)) continue;
    const segments = jsonPointerPath(union.instanceLocation);
    const value = valueAtPath(record, segments);
    // The slash after the index keeps branch 1 from also collecting the errors of branch 10. The
    // filter reads `current` as it stands at the call, after earlier unions were narrowed.
    const branchErrors = (index: number) =>
      current.filter(
        (error) => belongsToUnion(error, union, locationOf) && locationOf(error).startsWith(`${union.keywordLocation}/${index}/`),
      );
    const key = union.keywordLocation;
    const kept = new Map<string, JsonSchemaError[]>();
    const discriminator = unionDiscriminator(branches);
    if (discriminator && isObject(value)) {
      const fieldLabel = pathLabel(record, [...segments, discriminator.field]);
      if (!Object.hasOwn(value, discriminator.field)) {
        issues.push({ text: `${fieldLabel}: required`, priority: 1 });
        // The empty list makes keepUnionBranch drop the errors of all branches, so the issue about
        // the discriminating field stands alone.
        kept.set(key, []);
      } else {
        const chosen = discriminator.values.findIndex((candidate) => jsonValuesEqual(candidate, value[discriminator.field]));
        if (chosen < 0) {
          issues.push({ text: `${fieldLabel}: must be one of ${formatJsonSchemaValues(discriminator.values)}`, priority: 3 });
          kept.set(key, []);
        } else {
          // If the chosen branch reported no errors, this list is empty too, and the union error
          // remains to be explained.
          kept.set(key, branchErrors(chosen));
        }
      }
    } else {
      let best: JsonSchemaError[] = [];
      let bestCount = Number.POSITIVE_INFINITY;
      branches.forEach((_branch, index) => {
        const found = branchErrors(index);
        const count = nonWrapperCount(found);
        // The strict comparison lets the earlier branch win a tie: counts 3, 1 and 1 choose index
        // 1. A branch without reported errors is skipped, as it has nothing to explain.
        if (found.length > 0 && count < bestCount) {
          best = found;
          bestCount = count;
        }
      });
      kept.set(key, best);
    }
    current = keepUnionBranch(current, union, kept, key, locationOf);
  }
  return { errors: current, issues };
}

/**
 * Keyed by the identity of the schema object, so an equal copy gets a validator of its own. The
 * weak keys let a schema and its validator be collected once nothing else holds the schema.
 */
const validators = new WeakMap<object, Validator>();

function validatorFor(schema: Record<string, unknown>): Validator {
  let validator = validators.get(schema);
  if (!validator) {
    // The last argument turns off stopping at the first error. Narrowing and ordering both need
    // the full report.
    validator = new Validator(schema as Schema, "2019-09", false);
    validators.set(schema, validator);
  }
  return validator;
}

/** Null for a valid record; else up to `connectorIssueLimit` issue texts, the most actionable first. */
export function validateRecord(schema: Record<string, unknown>, record: unknown): string[] | null {
  const result = validatorFor(schema).validate(record);
  if (result.valid) return null;
  const errors: JsonSchemaError[] = result.errors;
  // This must come before any filtering, because owners are found from which errors stand next to
  // each other.
  const ownerMap = additionalPropertiesSchemaLocations(errors);
  const narrowed = narrowJsonSchemaUnions(schema, record, errors, ownerMap);
  let explained = narrowed.errors.filter((error) => !isJsonSchemaWrapper(error.keyword));
  // When wrapper errors are all that is left, an issue from the narrowing is enough by itself.
  // Without one, the wrappers are explained after all, so that a failing `not` still says where it
  // failed.
  if (explained.length === 0) explained = narrowed.issues.length > 0 ? [] : narrowed.errors;
  const issues: Issue[] = [];
  for (const draft of narrowed.issues) issues.push({ ...draft, order: issues.length });
  for (const error of explained) {
    for (const draft of jsonSchemaIssues(schema, record, error, ownerMap)) issues.push({ ...draft, order: issues.length });
  }
  issues.sort((a, b) => a.priority - b.priority || a.order - b.order);
  const texts: string[] = [];
  for (const issue of issues) {
    // Repeats are dropped before the limit is tested, so they don't take places from other issues.
    if (!texts.includes(issue.text)) texts.push(issue.text);
    if (texts.length >= connectorIssueLimit) break;
  }
  // An invalid record must not give an empty list, which a caller could read as having no
  // problems.
  return texts.length > 0 ? texts : ["input: failed validation"];
}

/** The message of a list of issues, in their order; also of an empty list. */
export function connectorIssueMessage(issues: readonly string[]): string {
  // Without this case the text would end in a bare ": .".
  if (issues.length === 0) return "The connector input is invalid.";
  return `The connector input is invalid: ${issues.join("; ")}.`;
}
