// Large tool outputs: an output whose JSON is longer than the inline limit is saved whole in the
// workspace and the model gets the bounded inline record that points to the file. When the save
// fails, the inline record says so, so that a paid call is not made again.
import {
  exceedsInlineLimit,
  inlineLargeToolOutput,
  resultSaveFailedMessage,
  toolFailure,
  writeWorkspaceJson,
  type InlineLargeToolOutput,
  type InlineLargeToolOutputOptions,
  type ToolWorkspaceScope,
} from "../../local-db/tool-workspace";

export type BoundedToolOutputInput = {
  scope: ToolWorkspaceScope;
  /** Tool path of the file that receives the full output, under the tool's own folder. */
  relativePath: string;
  output: unknown;
  records: number;
  overview?: unknown;
  failure?: InlineLargeToolOutputOptions["failure"];
};

/** The output itself when it fits inline; otherwise the inline record of the saved (or unsaved) output. */
export async function boundedToolOutput(input: BoundedToolOutputInput): Promise<unknown> {
  if (!exceedsInlineLimit(input.output)) return input.output;
  const options: InlineLargeToolOutputOptions = { records: input.records };
  if (input.overview !== undefined) options.overview = input.overview;
  if (input.failure !== undefined) options.failure = input.failure;
  let inline: InlineLargeToolOutput;
  try {
    const file = await writeWorkspaceJson({ scope: input.scope, relativePath: input.relativePath, output: input.output });
    inline = inlineLargeToolOutput(input.output, { ...options, file });
  } catch {
    inline = inlineLargeToolOutput(input.output, { ...options, saveError: toolFailure("save_failed", resultSaveFailedMessage) });
  }
  return inline;
}
