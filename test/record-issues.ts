// The issues of record validation, as the contract tests compare them.
import { validateRecord, type RecordIssue, type RecordResult } from "../contracts/schema";

/** The issues of a value against a schema; none when it is valid. */
export function issues(schema: Parameters<typeof validateRecord>[0], value: unknown): RecordIssue[] {
  return issuesOf(validateRecord(schema, value));
}

/** The issues of a validation result; none when it is valid. */
export function issuesOf(result: RecordResult<unknown>): RecordIssue[] {
  return result.ok ? [] : result.issues;
}

/** The same with each path written "a.0.b". */
export function pathIssues(result: RecordResult<unknown>): { path: string; message: string }[] {
  return issuesOf(result).map((issue) => ({ path: issue.path.join("."), message: issue.message }));
}
