// Converts tool input schemas (any JSON Schema) into the parameter schemas pi-ai hands to
// providers. Structure, required keys, additionalProperties, descriptions, enum and const values
// and array size keywords survive; everything else (lengths, patterns, bounds, defaults) is dropped.
import { StringEnum, Type, type TSchema } from "@mariozechner/pi-ai";
import { getLogger } from "../../contracts/logging";
import { isRecord } from "../../contracts/records";

type JsonRecord = Record<string, unknown>;
type FieldOptions = { description?: string };

function plainJson(value: unknown): JsonRecord {
  return JSON.parse(JSON.stringify(value)) as JsonRecord;
}

function raw(schema: JsonRecord, options: FieldOptions = {}): TSchema {
  return Type.Unsafe({ ...schema, ...options } as TSchema);
}

function variantsOf(schema: JsonRecord): unknown[] | undefined {
  if (Array.isArray(schema.oneOf)) return schema.oneOf;
  if (Array.isArray(schema.anyOf)) return schema.anyOf;
  return undefined;
}

function fieldOptions(schema: JsonRecord): FieldOptions {
  return typeof schema.description === "string" && schema.description !== "" ? { description: schema.description } : {};
}

type Constant = string | number | boolean | null;

function isConstant(value: unknown): value is Constant {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

function constant(value: Constant): TSchema {
  return value === null ? Type.Null() : Type.Literal(value);
}

export function stringEnum(values: readonly string[], options: FieldOptions = {}): TSchema {
  return StringEnum(values, options);
}

export function enumUnion(values: readonly Constant[], options: FieldOptions = {}): TSchema {
  return Type.Union(values.map(constant), options);
}

/** Object-level conversion of a schema; `topLevel` is false for nested object fields. */
export function jsonSchemaParameters(schema: JsonRecord, options: FieldOptions = {}, topLevel = true): TSchema {
  if (Array.isArray(schema.allOf)) return raw(schema, options);
  const variants = variantsOf(schema);
  if (variants && variants.length > 0 && schema.properties === undefined) {
    return Type.Union(
      variants.map((variant) => jsonSchemaParameters(isRecord(variant) ? variant : {}, {}, false)),
      options,
    );
  }
  if (!topLevel && schema.type === "object" && !Object.hasOwn(schema, "properties")) {
    return raw(Object.hasOwn(schema, "additionalProperties") ? schema : { ...schema, additionalProperties: true }, options);
  }
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  const fields: Record<string, TSchema> = {};
  for (const [key, value] of Object.entries(properties)) {
    const field = jsonField(value);
    fields[key] = required.has(key) ? field : Type.Optional(field);
  }
  const additional = schema.additionalProperties;
  const object = Type.Object(fields, { ...options, ...(additional === false ? { additionalProperties: false } : {}) });
  if (additional !== undefined && additional !== false) {
    return raw({ ...plainJson(object), additionalProperties: additional });
  }
  return object;
}

/** Field-level conversion; a non-object schema counts as an empty one. */
export function jsonField(input: unknown): TSchema {
  const schema = isRecord(input) ? input : {};
  const options = fieldOptions(schema);

  if (Array.isArray(schema.enum) && schema.enum.length > 0) {
    const values = schema.enum;
    if (values.every((v) => typeof v === "string")) return stringEnum(values as string[], options);
    if (values.every(isConstant)) return enumUnion(values as Constant[], options);
  }
  if (Object.hasOwn(schema, "const")) {
    const value = schema.const;
    if (typeof value === "string") return Type.Unsafe({ type: "string", const: value, enum: [value], ...options } as TSchema);
    if (isConstant(value)) return Type.Union([constant(value)], options);
  }
  const variants = variantsOf(schema);
  if (variants && variants.length > 0) return Type.Union(variants.map(jsonField), options);
  if (Array.isArray(schema.type) && schema.type.length > 0) {
    const { description: _description, ...rest } = schema;
    return Type.Union(
      schema.type.map((type) => jsonField({ ...rest, type })),
      options,
    );
  }
  const type = Object.hasOwn(schema, "type") ? String(schema.type) : "string";
  switch (type) {
    case "null":
      return Type.Null(options);
    case "number":
    case "integer":
      return Type.Number(options);
    case "boolean":
      return Type.Boolean(options);
    case "array":
      return Type.Array(schema.items === undefined ? Type.String() : jsonField(schema.items), {
        ...options,
        ...(typeof schema.minItems === "number" ? { minItems: schema.minItems } : {}),
        ...(typeof schema.maxItems === "number" ? { maxItems: schema.maxItems } : {}),
        ...(schema.uniqueItems === true ? { uniqueItems: true } : {}),
      });
    case "object":
      return jsonSchemaParameters(schema, options, false);
    default:
      return Type.String(options);
  }
}

// Converted schemas by their content. A run converts its tools afresh, but a schema of the same
// content gets the same object back, so the model library's validator (kept per schema object) is
// compiled once per schema rather than once per run. Bounded: emptied when full.
const maxCachedSchemas = 1024;
const convertedSchemas = new Map<string, TSchema>();

/** The converted schema, or undefined (logged) when the schema cannot be converted. */
function convert(definition: { name: string; inputSchema?: unknown }): TSchema | undefined {
  try {
    if (!isRecord(definition.inputSchema)) throw new TypeError("The input schema is not an object");
    return jsonSchemaParameters(definition.inputSchema);
  } catch (error) {
    getLogger().error(`unsupported input schema for tool ${definition.name}`, error);
    return undefined;
  }
}

/** The parameter schema of one tool definition; never fails (an empty object schema at worst). */
export function safeJsonSchemaParameters(definition: { name: string; inputSchema?: unknown }, canonicalText?: string): TSchema {
  // `canonicalText`: the JSON text of the canonical input schema, when the caller has it already.
  let key: string | undefined = canonicalText;
  if (key === undefined) {
    try {
      key = isRecord(definition.inputSchema) ? JSON.stringify(canonicalSchema(definition.inputSchema)) : undefined;
    } catch {
      // Not plain JSON (a cycle, a big integer): it cannot be converted either.
    }
  }
  const cached = key === undefined ? undefined : convertedSchemas.get(key);
  if (cached !== undefined) return cached;
  const schema = convert(definition);
  // A schema that cannot be converted is not kept, so each run logs it again.
  if (schema === undefined) return Type.Object({});
  if (key !== undefined) {
    if (convertedSchemas.size >= maxCachedSchemas) convertedSchemas.clear();
    convertedSchemas.set(key, schema);
  }
  return schema;
}

/** Object keys sorted recursively (code-unit order); arrays keep their order. */
export function canonicalSchema<T>(value: T): T {
  if (Array.isArray(value)) return value.map(canonicalSchema) as T;
  if (!isRecord(value)) return value;
  const out: JsonRecord = {};
  for (const key of Object.keys(value).sort()) out[key] = canonicalSchema(value[key]);
  return out as T;
}
