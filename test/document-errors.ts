// The code and message of a document extraction failure, for tests that compare them with the expected texts.
import { expect } from "vitest";
import { DocumentExtractionError } from "../local-runtime/materials/documents";

/** Awaits a promise that must fail with a `DocumentExtractionError`; gives its code and message. */
export async function extractionFailure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DocumentExtractionError);
  const { code, message } = error as DocumentExtractionError;
  return { code, message };
}
