// HEIC and HEIF photos, which models cannot read, become a JPEG beside the photo through the
// platform's converter. When there is none, or it fails, the attachment stays a file and carries a
// note that tells the model to ask for a JPEG or PNG instead; only an abort and workspace path
// errors escape.
import { open, rm, stat } from "node:fs/promises";
import { isAttachmentHeifMimeType } from "../../contracts/attachments";
import { resolveExistingToolWorkspacePath, resolveWritableToolWorkspacePath, toolWorkspaceScope } from "../../local-db/tool-workspace";
import type { PreparedAttachment } from "./attachment-store";

/**
 * Used when the caller gives no `timeoutMs`; it covers the converter's run, not the path
 * resolution before it.
 */
export const heicConversionTimeoutMs = 30_000;
export const heicConversionTimedOutText = "HEIC conversion timed out";
export const notJpegDetail = "the converter did not write a JPEG";

/** The platform's converter: writes a JPEG of `sourcePath` at `targetPath`, throwing on failure. */
export interface HeicConverter {
  /**
   * The caller awaits this promise without racing it against the timer, so an implementation has
   * to settle once `signal` aborts; the timeout takes effect through that signal alone.
   */
  convert(input: { sourcePath: string; targetPath: string; signal?: AbortSignal }): Promise<void>;
}

/**
 * `jpegPath` is the file system path and `workspaceRelativePath` the tool path of the same file.
 * Results that leave the photo as it is carry a `note` for the model, except `not_heic`, which
 * needs none.
 */
export type HeicConversionResult =
  | { status: "not_heic" }
  | { status: "unsupported"; note: string }
  | { status: "failed"; reason: "timeout" | "error"; note: string }
  | { status: "converted"; mimeType: "image/jpeg"; jpegPath: string; workspaceRelativePath: string; size: number };

/**
 * `JSON.stringify` quotes the name and escapes quotes and line breaks in it, so an odd file name
 * cannot break up the sentence.
 */
function notConverted(name: string): string {
  return `HEIC image not converted: ${JSON.stringify(name)} stays a file attachment.`;
}

export function unsupportedNote(name: string): string {
  return `${notConverted(name)} No HEIC converter is available on this platform; ask the user to resend it as JPEG or PNG.`;
}

/**
 * `detail` counts only for the reason "error"; an empty or missing one gives the plain sentence.
 */
export function failedNote(name: string, reason: "timeout" | "error", detail?: string | null): string {
  const middle = reason === "timeout" ? "Conversion timed out." : detail ? `Conversion failed: ${detail}` : "Conversion failed.";
  return `${notConverted(name)} ${middle} Ask the user to resend it as JPEG or PNG.`;
}

/** "<folder>/<file>.files/<stem>.jpg" for the photo at `toolPath`. */
export function heicConversionToolPath(toolPath: string): string {
  // Trailing slashes go first, otherwise the file name after the last slash would be empty.
  const normalised = toolPath.replaceAll("\\", "/").replace(/\/+$/, "");
  const slash = normalised.lastIndexOf("/");
  const file = normalised.slice(slash + 1);
  // A dot at position 0 starts the name and is no extension, so ".heic" keeps its whole name as
  // stem. "IMG_7.HEIC" has its dot at 5 and gives "IMG_7". The folder keeps the full name, so
  // IMG_7.HEIC and IMG_7.HEIF get different folders.
  const dot = file.lastIndexOf(".");
  const stem = dot > 0 ? file.slice(0, dot) : file;
  return `${normalised}.files/${stem}.jpg`;
}

/** Whether the file begins with FF D8 FF. */
export async function startsWithJpegSignature(filePath: string): Promise<boolean> {
  try {
    const handle = await open(filePath, "r");
    try {
      const head = Buffer.alloc(3);
      const { bytesRead } = await handle.read(head, 0, 3, 0);
      // A file shorter than three bytes fails on `bytesRead`.
      return bytesRead === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    } finally {
      await handle.close();
    }
  } catch {
    // A file that cannot be opened or read counts as no JPEG, so the caller needs no error
    // handling of its own.
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves the photo and its target, runs the converter under a timeout, then checks what was
 * written before reporting success. Converter failures come back as a result, while the caller's
 * abort is thrown with its own reason.
 */
export async function convertHeicFile(input: {
  workspaceDir: string;
  name: string;
  mimeType: string;
  workspaceRelativePath: string;
  converter?: HeicConverter | null;
  signal?: AbortSignal;
  timeoutMs?: number;
}): Promise<HeicConversionResult> {
  if (!isAttachmentHeifMimeType(input.mimeType)) return { status: "not_heic" };
  if (!input.converter) return { status: "unsupported", note: unsupportedNote(input.name) };
  const { signal } = input;
  signal?.throwIfAborted();
  const scope = toolWorkspaceScope(input.workspaceDir);
  const source = await resolveExistingToolWorkspacePath(scope, input.workspaceRelativePath);
  // The target is built from the resolved tool path, not from the text that was passed in.
  const target = await resolveWritableToolWorkspacePath(scope, heicConversionToolPath(source.toolPath));
  // An earlier JPEG has to go first: if the converter wrote nothing, the check below would take
  // the old file for the new result.
  if (target.existed) await rm(target.path, { force: true });

  // Joins the timeout and the caller's abort in one signal for the converter; `timedOut` records
  // which of the two it was.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(heicConversionTimedOutText));
  }, input.timeoutMs ?? heicConversionTimeoutMs);
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    // The caller may have aborted while the paths were being resolved, and a listener added after
    // that is not called.
    if (signal?.aborted) onAbort();
    // Thrown outside the inner `try`, so it reaches the caller instead of becoming a failed
    // result.
    if (controller.signal.aborted) throw controller.signal.reason ?? new Error("HEIC conversion stopped");
    try {
      await input.converter.convert({ sourcePath: source.path, targetPath: target.path, signal: controller.signal });
    } catch (error) {
      // Tested before `timedOut`, so the caller's abort wins when both have happened.
      if (signal?.aborted) throw signal.reason;
      await rm(target.path, { force: true }).catch(() => undefined);
      return timedOut
        ? { status: "failed", reason: "timeout", note: failedNote(input.name, "timeout") }
        : { status: "failed", reason: "error", note: failedNote(input.name, "error", messageOf(error)) };
    }
  } finally {
    clearTimeout(timer);
    // A signal that outlives this call would otherwise keep the listener and its controller alive.
    signal?.removeEventListener("abort", onAbort);
  }
  // A converter may finish normally in spite of the abort.
  signal?.throwIfAborted();
  const written = await stat(target.path).catch(() => null);
  // A converter that returns without error is not proof of a JPEG: a missing, empty or differently
  // encoded file becomes a failure and is removed.
  if (written === null || !written.isFile() || written.size === 0 || !(await startsWithJpegSignature(target.path))) {
    await rm(target.path, { force: true }).catch(() => undefined);
    return { status: "failed", reason: "error", note: failedNote(input.name, "error", notJpegDetail) };
  }
  return { status: "converted", mimeType: "image/jpeg", jpegPath: target.path, workspaceRelativePath: target.toolPath, size: written.size };
}

/** The attachment with its JPEG in place of the photo, or with a card that says why it stays a file. */
export async function prepareHeicAttachment<T extends Pick<PreparedAttachment, "name" | "mimeType" | "size" | "data" | "workspaceRelativePath"> & { documentCard?: string }>(
  attachment: T,
  options: { workspaceDir: string; converter?: HeicConverter | null; signal?: AbortSignal; timeoutMs?: number; readJpeg?: boolean },
): Promise<T> {
  if (!isAttachmentHeifMimeType(attachment.mimeType)) return attachment;
  const toolPath = attachment.workspaceRelativePath;
  // Without a workspace path there is no file to convert, and the attachment goes back without a
  // card.
  if (typeof toolPath !== "string" || toolPath === "") return attachment;
  const result = await convertHeicFile({
    workspaceDir: options.workspaceDir,
    name: attachment.name,
    mimeType: attachment.mimeType,
    workspaceRelativePath: toolPath,
    converter: options.converter ?? null,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  // Already ruled out by the MIME check above, but it narrows the type so that `result.note`
  // exists at the end.
  if (result.status === "not_heic") return attachment;
  if (result.status === "converted") {
    // Without `readJpeg` whoever prepares the image reads it from its file, and so the JPEG is not read here.
    if (options.readJpeg === false) return { ...attachment, mimeType: result.mimeType, size: result.size, workspaceRelativePath: result.workspaceRelativePath };
    const handle = await open(result.jpegPath, "r");
    let data: Uint8Array;
    try {
      data = new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
    // The name stays that of the photo; type, size, data and path now describe the JPEG.
    return { ...attachment, mimeType: result.mimeType, size: data.byteLength, data, workspaceRelativePath: result.workspaceRelativePath };
  }
  return { ...attachment, documentCard: result.note };
}
