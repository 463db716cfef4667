// The schema document and the schema tool's WebAssembly build: validation, formatting and the DMMF (the data model
// as the tool reads it). No engine binaries, no network.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import schemaWasm from "@prisma/prisma-schema-wasm";

export const schemaPath = fileURLToPath(new URL("./schema.prisma", import.meta.url));

// The tool formats the file its document address names; any absolute address serves.
const documentUri = "file:///schema.prisma";

export function readSchemaDocument(): string {
  return readFileSync(schemaPath, "utf8");
}

export class SchemaDocumentError extends Error {
  override readonly name = "SchemaDocumentError";
}

/** The tool reports failures as JSON with a coloured message; the message is kept, without its colours. */
function toolFailure(error: unknown): SchemaDocumentError {
  const text = error instanceof Error ? error.message : String(error);
  let message = text;
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    if (typeof parsed.message === "string") message = parsed.message;
  } catch {
    // not JSON: the text as it came
  }
  // eslint-disable-next-line no-control-regex
  return new SchemaDocumentError(message.replace(/\u001b\[[0-9;]*m/g, ""));
}

/** Throws a `SchemaDocumentError` listing every problem of the document. */
export function validateSchema(schema: string): void {
  try {
    schemaWasm.validate(JSON.stringify({ prismaSchema: schema, noColor: true }));
  } catch (error) {
    throw toolFailure(error);
  }
}

export function formatSchema(schema: string): string {
  const result = schemaWasm.format(
    JSON.stringify([[documentUri, schema]]),
    JSON.stringify({ textDocument: { uri: documentUri }, options: { tabSize: 2, insertSpaces: true } }),
  );
  const files = JSON.parse(result) as [string, string][];
  const formatted = files.find(([uri]) => uri === documentUri)?.[1];
  if (formatted === undefined) throw new SchemaDocumentError("The schema tool returned no formatted document");
  return formatted;
}

export interface DmmfField {
  readonly name: string;
  readonly kind: "scalar" | "enum" | "object" | "unsupported";
  readonly type: string;
  readonly isList: boolean;
  readonly isRequired: boolean;
  readonly isUnique: boolean;
  readonly isId: boolean;
  readonly isUpdatedAt: boolean;
  readonly hasDefaultValue: boolean;
  readonly default?: unknown;
  readonly nativeType?: readonly [string, readonly string[]] | null;
  readonly relationName?: string;
  readonly relationFromFields?: readonly string[];
  readonly relationToFields?: readonly string[];
  readonly relationOnDelete?: string;
  readonly documentation?: string;
}

export interface DmmfModel {
  readonly name: string;
  readonly dbName: string | null;
  readonly fields: readonly DmmfField[];
}

export interface DmmfEnum {
  readonly name: string;
  readonly values: readonly { readonly name: string; readonly dbName: string | null }[];
  readonly dbName: string | null;
}

export interface DmmfIndex {
  readonly model: string;
  readonly type: "id" | "unique" | "normal" | "fulltext";
  readonly isDefinedOnField: boolean;
  readonly dbName?: string | null;
  readonly fields: readonly { readonly name: string; readonly sortOrder?: "asc" | "desc" }[];
}

export interface Datamodel {
  readonly enums: readonly DmmfEnum[];
  readonly models: readonly DmmfModel[];
  readonly indexes: readonly DmmfIndex[];
}

export function readDatamodel(schema: string): Datamodel {
  try {
    const dmmf = JSON.parse(schemaWasm.get_dmmf(JSON.stringify({ prismaSchema: schema, noColor: true }))) as { datamodel: Datamodel };
    return dmmf.datamodel;
  } catch (error) {
    throw toolFailure(error);
  }
}
