// The arguments of a tool call with the members its definition marks secret masked: what is kept or shown of a
// call (the stored reply's tool-call block, the run events the page receives, tool runs, run logs) never holds
// those values. Only the call itself receives them. Runtime-neutral.
import { isRecord } from "./records";

export const secretArgumentMask = "[redacted]";

/**
 * The arguments with each named member masked: a record (headers, variables) keeps its member names with every
 * value replaced, any other value is replaced whole. The same object when nothing is named or present.
 */
export function maskSecretArguments<T>(args: T, secretArguments: readonly string[] | undefined): T {
  if (!secretArguments || secretArguments.length === 0 || !isRecord(args)) return args;
  let masked: Record<string, unknown> | undefined;
  for (const key of secretArguments) {
    if (!Object.hasOwn(args, key) || args[key] === undefined) continue;
    const member = args[key];
    masked ??= { ...args };
    masked[key] = isRecord(member)
      ? Object.fromEntries(Object.keys(member).map((name) => [name, secretArgumentMask]))
      : secretArgumentMask;
  }
  return (masked ?? args) as T;
}

/** The secret members of each named tool, for the definitions that mark any. */
export function secretArgumentsByTool(
  definitions: readonly { name: string; secretArguments?: readonly string[] | undefined }[],
): ReadonlyMap<string, readonly string[]> {
  const marked = new Map<string, readonly string[]>();
  for (const definition of definitions) {
    if (definition.secretArguments && definition.secretArguments.length > 0) marked.set(definition.name, definition.secretArguments);
  }
  return marked;
}
