// The runs of a bot build their agent tools anew (each binds its run), from the same definitions and around the same
// converted parameter schemas (shared and never changed). What a provider and our estimates read of a tool is its JSON
// text, which for a tool as the tool adapter builds it depends only on its name, label, description, execution mode
// and schema: each such combination is kept once, per schema object, with its text, so a new run's tools are matched
// to what earlier runs wrote out by a few comparisons instead of writing them out again.
import { sameItems } from "./records";

/** The JSON-relevant fields of an agent tool and its JSON text. */
export type AgentToolShape = {
  readonly name: string;
  readonly label: string;
  readonly description: string | undefined;
  readonly executionMode: unknown;
  /** How many own keys the tool has: with an execution mode key or without (an undefined value is still a key). */
  readonly keys: number;
  readonly text: string;
};

// the own enumerable keys of a built tool, in order, without and with an execution mode
const PLAIN_KEYS = ["name", "label", "description", "parameters", "prepareArguments", "execute"];
const MODE_KEYS = ["name", "label", "description", "executionMode", "parameters", "prepareArguments", "execute"];

const shapes = new WeakMap<object, AgentToolShape[]>();
const SHAPES_PER_SCHEMA = 64;

/**
 * The kept shape of a tool built as the tool adapter builds it (exactly its keys, string names and label, a plain
 * schema, functions for the rest), whose text is `JSON.stringify(tool)`; undefined for any other value.
 */
export function agentToolShape(tool: unknown): AgentToolShape | undefined {
  if (typeof tool !== "object" || tool === null || Array.isArray(tool)) return undefined;
  const record = tool as Record<string, unknown>;
  if (typeof record.toJSON === "function") return undefined;
  const keys = Object.keys(record);
  if (!sameItems(keys, PLAIN_KEYS) && !sameItems(keys, MODE_KEYS)) return undefined;
  const { name, label, description, executionMode, parameters } = record;
  if (typeof name !== "string" || typeof label !== "string" || (description !== undefined && typeof description !== "string")) return undefined;
  if (executionMode !== undefined && typeof executionMode !== "string") return undefined;
  if (typeof record.prepareArguments !== "function" || typeof record.execute !== "function") return undefined;
  if (typeof parameters !== "object" || parameters === null || Array.isArray(parameters) || typeof (parameters as { toJSON?: unknown }).toJSON === "function") return undefined;
  let kept = shapes.get(parameters);
  if (kept === undefined) shapes.set(parameters, (kept = []));
  for (const shape of kept) {
    if (shape.name === name && shape.label === label && shape.description === description && shape.executionMode === executionMode && shape.keys === keys.length) return shape;
  }
  let text: string;
  try {
    text = JSON.stringify(record);
  } catch {
    // a schema that is not plain JSON is written out (and fails) where it is used, as before
    return undefined;
  }
  const shape: AgentToolShape = { name, label, description, executionMode, keys: keys.length, text };
  if (kept.length >= SHAPES_PER_SCHEMA) kept.shift();
  kept.push(shape);
  return shape;
}
