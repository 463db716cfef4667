// A tool call's arguments as the tool receives them. The library converts, coerces and checks them against the
// tool's schema, copying them first; for the commonest schema (an object of plain text, number and true/false
// fields) and arguments that already are exactly what it asks, all of that changes nothing, so those arguments are
// handed on as a copy at once. Anything else goes through the library.
import { validateToolArguments, type Tool, type ToolCall } from "@mariozechner/pi-ai";

type Primitive = "string" | "number" | "integer" | "boolean";
type FlatSchema = { fields: Map<string, Primitive>; required: readonly string[] };

const ROOT_KEYS = new Set(["type", "properties", "required", "additionalProperties", "description", "title"]);
const FIELD_KEYS = new Set(["type", "description", "title"]);
const PRIMITIVES = new Set<unknown>(["string", "number", "integer", "boolean"]);

const flatSchemas = new WeakMap<object, FlatSchema | null>();

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The fields of a schema that is a plain JSON object schema of primitive fields only, else null. */
function flatSchemaOf(schema: unknown): FlatSchema | null {
  if (!isPlainObject(schema) || Object.getOwnPropertySymbols(schema).length > 0) return null;
  if (schema.type !== "object" || !Object.keys(schema).every((key) => ROOT_KEYS.has(key))) return null;
  if (schema.additionalProperties !== undefined && typeof schema.additionalProperties !== "boolean") return null;
  const required = schema.required ?? [];
  if (!Array.isArray(required) || !required.every((name) => typeof name === "string")) return null;
  const properties = schema.properties ?? {};
  if (!isPlainObject(properties)) return null;
  const fields = new Map<string, Primitive>();
  for (const [name, field] of Object.entries(properties)) {
    if (!isPlainObject(field) || Object.getOwnPropertySymbols(field).length > 0) return null;
    if (!Object.keys(field).every((key) => FIELD_KEYS.has(key)) || !PRIMITIVES.has(field.type)) return null;
    fields.set(name, field.type as Primitive);
  }
  return { fields, required: required as string[] };
}

function flatSchema(schema: unknown): FlatSchema | null {
  if (typeof schema !== "object" || schema === null) return null;
  let known = flatSchemas.get(schema);
  if (known === undefined) flatSchemas.set(schema, (known = flatSchemaOf(schema)));
  return known;
}

function holds(value: unknown, type: Primitive): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
  }
}

/** A copy of `args` when they already are exactly what the flat schema asks, else undefined. */
export function exactFlatArguments(schema: unknown, args: unknown): Record<string, unknown> | undefined {
  const flat = flatSchema(schema);
  if (!flat || !isPlainObject(args) || Object.getOwnPropertySymbols(args).length > 0) return undefined;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(args)) {
    if (key === "__proto__") return undefined;
    const type = flat.fields.get(key);
    const value = args[key];
    if (type === undefined || !holds(value, type)) return undefined;
    copy[key] = value;
  }
  for (const name of flat.required) if (!Object.prototype.hasOwnProperty.call(args, name)) return undefined;
  return copy;
}

/** The arguments the tool runs with; fails as the library fails for arguments its schema refuses. */
export function toolArguments(tool: Tool, call: ToolCall): Record<string, unknown> {
  return exactFlatArguments(tool.parameters, call.arguments) ?? (validateToolArguments(tool, call) as Record<string, unknown>);
}
