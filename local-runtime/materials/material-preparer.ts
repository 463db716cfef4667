// The background preparer: one job per uploaded artifact, started at upload, that extracts document text,
// derives embedded images and archive contents, probes media, and prepares a folder's files once. A
// message waits a bounded time for these jobs and uses what is ready.
import { lstat, readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { directoryArtifactMimeType, isAttachmentImageMimeType, isAttachmentVideoMimeType } from "../../contracts/attachments";
import type { ArtifactRecord } from "../../local-db/artifact-records";
import type { ToolWorkspaceScope } from "../../local-db/tool-workspace/path-rules";
import {
  resolveExistingToolWorkspacePath,
  resolveExistingToolWorkspacePathWithoutSymlinks,
} from "../../local-db/tool-workspace/paths";
import { prepareCopiedEntries } from "./archive-expansion";
import { removeStagingDirectoriesIn } from "./derived-files";
import type { PackageImageWriter, PdfImageWalker } from "./document-images";
import { extractDocumentFile, removeStaleTextScratch, type DocumentFileExtraction } from "./document-sidecars";
import type { DocumentExtractor } from "./documents";
import { isMaterialMimeType, type MaterialSet } from "./material-entries";
import {
  defaultMaterialWaitTimeoutMs,
  deriveAttachmentMaterials,
  describeMaterials,
  isDocumentExtractionMimeType,
  materialScope,
  type MaterialCards,
  type MaterialResult,
  type MaterialWaiter,
} from "./message-materials";

/**
 * Becomes the result's error when the artifact has no workspace path. Nothing on disk is looked up
 * in that case.
 */
export const noWorkspaceCopyMessage = "The file has no workspace copy";
/**
 * Used both when no manifest store is configured and when the stored text fails the checks in
 * validManifest.
 */
export const invalidDirectoryManifestMessage = "Attachment directory manifest is invalid";
/**
 * The default error of a document when no extractor is configured. An extractor that throws
 * replaces it with its own message.
 */
export const extractionUnavailableMessage = "Document extraction is unavailable";

/**
 * A job starts in processing and moves once to ready or failed. An aborted job stays in
 * processing, so a caller still holding it counts it as pending.
 */
export type MaterialState = "processing" | "ready" | "failed";

export interface MaterialStatus {
  artifactId: string;
  state: MaterialState;
  /** Why a failed material failed. */
  error?: string;
}

/** The artifact repository's manifest calls, for folder attachments. */
export interface DirectoryManifests {
  /**
   * A null answer is treated like unreadable text: the folder fails with the invalid manifest
   * message.
   */
  readDirectoryManifest(id: string): Promise<string | null>;
  /**
   * Called only after a first preparation. A rejection is swallowed, so the folder still becomes
   * ready, without stored cards.
   */
  updateDirectoryManifest(id: string, text: string): Promise<void>;
}

/** The media engine's probe of an image or video. */
export interface MaterialMediaProbe {
  probe(input: {
    file: { name: string; mimeType: string; workspaceRelativePath: string; absolutePath: string; size: number; sha256: string | null };
    signal: AbortSignal;
  }): Promise<NonNullable<MaterialResult["media"]>>;
}

/**
 * The stored JSON text of a folder attachment. The root in copied must equal the artifact's
 * workspace path, and prepared is missing until the first successful preparation has been written
 * back.
 */
export interface DirectoryManifest {
  version: 1;
  copied: MaterialSet;
  prepared?: MaterialCards;
}

export type PreparedArtifact = Pick<ArtifactRecord, "id" | "botId" | "groupId" | "name" | "mimeType" | "size" | "sha256" | "workspaceRelativePath">;

/**
 * Apart from the workspace folder, each part may be left out, and the outcome then depends on the
 * type. Without an extractor a document fails, without a media probe an image or video is ready
 * with no media data, and without a manifest store a folder fails.
 */
export interface MaterialPreparerOptions {
  workspaceDir: string;
  directoryManifests?: DirectoryManifests | null;
  cacheDir?: string | null;
  extractor?: DocumentExtractor | null;
  /** The PDF image walk, which encodes through the document image encoder. */
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
  media?: MaterialMediaProbe | null;
  waitTimeoutMs?: number;
  /**
   * Called after the subscribed listeners on each state change. What it throws is ignored.
   */
  onChange?: (status: MaterialStatus) => void;
}

/**
 * The result is stored before the state changes, so a job aborted in between can hold a result
 * while still processing. Readers therefore check both fields.
 */
interface MaterialJob {
  artifact: PreparedArtifact;
  controller: AbortController;
  state: MaterialState;
  promise: Promise<void>;
  result?: MaterialResult;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The fields shared by successful and failed results. The job runner and fail use it too, so a
 * failure created outside prepareMaterial still names its artifact.
 */
function resultBase(artifact: PreparedArtifact): Omit<MaterialResult, "kind" | "state" | "error"> {
  return {
    artifactId: artifact.id,
    sha256: artifact.sha256,
    name: artifact.name,
    mimeType: artifact.mimeType,
    size: artifact.size,
    workspaceRelativePath: artifact.workspaceRelativePath,
  };
}

function scopeOf(artifact: PreparedArtifact, workspaceDir: string): ToolWorkspaceScope {
  const { botId, groupId } = artifact;
  return materialScope({ botId: botId ?? null, groupId: groupId ?? null }, workspaceDir);
}

/** The copy's real path in the owner's scope, else from the workspace root; a folder without following links. */
async function resolveArtifactCopy(artifact: PreparedArtifact, workspaceDir: string): Promise<string> {
  // Both callers return early when the path is missing, so the fallback only satisfies the type.
  const toolPath = artifact.workspaceRelativePath ?? "";
  const resolve = artifact.mimeType === directoryArtifactMimeType ? resolveExistingToolWorkspacePathWithoutSymlinks : resolveExistingToolWorkspacePath;
  try {
    return (await resolve(scopeOf(artifact, workspaceDir), toolPath)).path;
  } catch (error) {
    try {
      // The second try drops the bot and group and resolves the same path against the workspace
      // folder alone.
      return (await resolve({ workspaceDir }, toolPath)).path;
    } catch {
      // When both tries fail, the first error is thrown, so the reported reason concerns the
      // owner's scope and not the fallback.
      throw error;
    }
  }
}

/**
 * Checks only what the preparation relies on: version 1, a copied object with an items array, and
 * a root equal to the artifact's path. A manifest whose root names another folder is refused, so
 * cards are not built for the wrong files. The single items are not checked here.
 */
function validManifest(text: string | null, artifact: PreparedArtifact): DirectoryManifest {
  let parsed: unknown;
  try {
    parsed = text === null ? null : JSON.parse(text);
  } catch {
    // Broken JSON joins the null case, so the caller sees one message instead of a parser error.
    parsed = null;
  }
  const manifest = parsed as Partial<DirectoryManifest> | null;
  if (
    manifest === null ||
    typeof manifest !== "object" ||
    manifest.version !== 1 ||
    typeof manifest.copied !== "object" ||
    manifest.copied === null ||
    manifest.copied.root !== artifact.workspaceRelativePath ||
    !Array.isArray(manifest.copied.items)
  ) {
    throw new Error(invalidDirectoryManifestMessage);
  }
  return manifest as DirectoryManifest;
}

function documentOf(file: DocumentFileExtraction): NonNullable<MaterialResult["document"]> {
  return { ...file.extraction, text: file.text, textChars: file.textChars, sidecarPath: file.sidecarPath, sidecarAbsolutePath: file.sidecarAbsolutePath };
}

/** The body of one job: what the artifact becomes. An abort of the signal is thrown, never a result. */
export async function prepareMaterial(input: {
  artifact: PreparedArtifact;
  workspaceDir: string;
  cacheDir?: string | null;
  extractor?: DocumentExtractor | null;
  pdfImages?: PdfImageWalker | null;
  packageImages?: PackageImageWriter | null;
  media?: MaterialMediaProbe | null;
  directoryManifests?: DirectoryManifests | null;
  signal: AbortSignal;
}): Promise<MaterialResult> {
  const { artifact, signal, workspaceDir } = input;
  const base = resultBase(artifact);
  // Builds a failed result. The extra fields are spread last, which lets a document that failed
  // text extraction still carry its derived files and card.
  const failed = (kind: MaterialResult["kind"], error: string, extra: Partial<MaterialResult> = {}): MaterialResult => ({ ...base, kind, state: "failed", error, ...extra });
  if (!artifact.workspaceRelativePath) return failed("other", noWorkspaceCopyMessage);
  let absolutePath: string;
  try {
    absolutePath = await resolveArtifactCopy(artifact, workspaceDir);
  } catch (error) {
    // A copy that cannot be resolved is reported as kind other, because the type is only
    // classified further down.
    return failed("other", messageOf(error));
  }

  if (artifact.mimeType === directoryArtifactMimeType) {
    try {
      if (!input.directoryManifests) throw new Error(invalidDirectoryManifestMessage);
      const manifest = validManifest(await input.directoryManifests.readDirectoryManifest(artifact.id), artifact);
      // Cards already in the manifest are reused and the folder's files are not read again.
      // Otherwise the copied entries are prepared and turned into cards.
      const prepared =
        manifest.prepared ??
        describeMaterials(
          await prepareCopiedEntries(manifest.copied, {
            workspaceDir,
            sourcePath: absolutePath,
            ...(input.extractor ? { extractor: input.extractor } : {}),
            ...(input.pdfImages ? { pdfImages: input.pdfImages } : {}),
            ...(input.packageImages ? { packageImages: input.packageImages } : {}),
            signal,
          }),
        );
      // Checked before the write below, so a job stopped during preparation does not update the
      // manifest.
      signal.throwIfAborted();
      // Only freshly made cards are written back. The spread keeps the manifest's other fields as
      // they were read.
      if (manifest.prepared === undefined) {
        await input.directoryManifests.updateDirectoryManifest(artifact.id, JSON.stringify({ ...manifest, prepared })).catch(() => undefined);
      }
      return { ...base, kind: "other", state: "ready", error: null, materialCard: prepared.card, derived: prepared.derived };
    } catch (error) {
      // The abort reason is thrown in place of whatever error the interrupted work raised.
      // Otherwise a cancelled job would look like a failed attachment.
      if (signal.aborted) throw signal.reason;
      return failed("other", messageOf(error));
    }
  }

  // The first match wins, in the order image, video, document. Any remaining type becomes other
  // and is ready without further work.
  const kind: MaterialResult["kind"] = isAttachmentImageMimeType(artifact.mimeType)
    ? "image"
    : isAttachmentVideoMimeType(artifact.mimeType)
      ? "video"
      : isDocumentExtractionMimeType(artifact.mimeType)
        ? "document"
        : "other";

  if (kind === "image" || kind === "video") {
    // With no probe configured the file still counts as ready; its result simply has no media
    // field.
    if (!input.media) return { ...base, kind, state: "ready", error: null };
    try {
      const media = await input.media.probe({
        file: {
          name: artifact.name,
          mimeType: artifact.mimeType,
          workspaceRelativePath: artifact.workspaceRelativePath,
          absolutePath,
          size: artifact.size,
          sha256: artifact.sha256 === "" ? null : artifact.sha256,
        },
        signal,
      });
      return { ...base, kind, state: "ready", error: null, media };
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      return failed(kind, messageOf(error));
    }
  }
  if (kind === "other") return { ...base, kind, state: "ready", error: null };

  let document: MaterialResult["document"];
  // Holds the reason reported if no document comes out of the block below. It changes only when
  // the extractor throws.
  let extractionError: string = extractionUnavailableMessage;
  if (input.extractor) {
    try {
      document = documentOf(
        await extractDocumentFile({
          workspaceDir,
          sourcePath: absolutePath,
          name: artifact.name,
          mimeType: artifact.mimeType,
          extractor: input.extractor,
          signal,
          ...(artifact.sha256 ? { sha256: artifact.sha256 } : {}),
          ...(input.cacheDir ? { cacheDir: input.cacheDir } : {}),
        }),
      );
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      // The error is kept and not returned yet, because images or archive contents may still be
      // derived from a file whose text could not be read.
      extractionError = messageOf(error);
    }
  }
  let derived: Partial<MaterialResult> = {};
  // Runs whether or not the text extraction worked. An error thrown here is not caught in this
  // function; the job runner turns it into a failed result of kind other.
  if (isMaterialMimeType(artifact.mimeType)) {
    const materials = await deriveAttachmentMaterials({
      workspaceDir,
      sourcePath: absolutePath,
      name: artifact.name,
      mimeType: artifact.mimeType,
      ...(input.extractor ? { extractor: input.extractor } : {}),
      ...(input.pdfImages ? { pdfImages: input.pdfImages } : {}),
      ...(input.packageImages ? { packageImages: input.packageImages } : {}),
      signal,
    });
    derived = { derived: materials.derived, materialCard: materials.card, materialError: materials.error };
  }
  // The steps above may finish normally after an abort, so the signal is checked once more before
  // a result is returned.
  signal.throwIfAborted();
  // A missing document decides the state. A file with good derived images but no text is still
  // failed, and its card and derived files travel along in the failed result.
  if (document === undefined) return failed("document", extractionError, derived);
  return { ...base, kind: "document", state: "ready", error: null, document, ...derived };
}

/**
 * The error key is left out entirely unless the job failed with a non-empty message.
 */
function statusOf(job: MaterialJob): MaterialStatus {
  const error = job.state === "failed" ? job.result?.error : null;
  return { artifactId: job.artifact.id, state: job.state, ...(error ? { error } : {}) };
}

/**
 * Removes what killed work left in every bot's and group's attachments folder: the staging folders of archive
 * unpackings, and the text scratch files of document extractions.
 */
export async function removeUnfinishedUnpackings(workspaceDir: string): Promise<void> {
  try {
    // The real path of the root is needed for the comparison below. If the workspace itself lay
    // behind a link, no folder built from the plain path would equal its real path.
    const root = await realpath(workspaceDir);
    // Lists the attachments folders one level down, so a folder b1 under bots gives
    // bots/b1/attachments. A missing parent yields an empty list and does not stop the other
    // group.
    const owners = async (relative: string) =>
      (await readdir(path.join(root, relative), { withFileTypes: true }).catch(() => [])).filter((entry) => entry.isDirectory()).map((entry) => path.join(root, relative, entry.name, "attachments"));
    for (const folder of [...(await owners("bots")), ...(await owners(path.join("shared", "groups")))]) {
      // Only a real folder of the workspace, never one reached through a link.
      if ((await realpath(folder).catch(() => null)) !== folder) continue;
      await Promise.all([removeStagingDirectoriesIn(folder), removeStaleTextScratch(folder)]);
    }
  } catch {
    // A workspace that cannot be read has nothing to sweep; the next unpacking removes its own leftovers.
  }
}

/**
 * Waits for the end of a promise without passing on its value or its error. One job's failure
 * therefore cannot break another job, a waiter, discard or close.
 */
function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Keeps one job per artifact id. A call to start registers the job and runs it in the background,
 * and the run stores the result, changes the state and then notifies listeners. Messages collect
 * results through awaitMaterials, while discard and close abort the work and wait for it to end
 * before they clear anything.
 */
export class LocalMaterialPreparer implements MaterialWaiter {
  readonly #options: MaterialPreparerOptions;
  readonly #jobs = new Map<string, MaterialJob>();
  /** The promise of the job now running for each content digest. */
  readonly #running = new Map<string, { job: MaterialJob; promise: Promise<void> }>();
  readonly #listeners = new Set<(status: MaterialStatus) => void>();

  /** The removal of unpackings that a killed process left unfinished; jobs start after it. */
  readonly #swept: Promise<void>;

  constructor(options: MaterialPreparerOptions) {
    this.#options = options;
    // Started but not awaited, since a constructor cannot wait. Each run awaits it first, and it
    // never rejects because the sweep catches its own errors.
    this.#swept = removeUnfinishedUnpackings(options.workspaceDir);
  }

  start(artifact: PreparedArtifact): MaterialStatus {
    const existing = this.#jobs.get(artifact.id);
    // Starting the same id again changes nothing and returns the current status, even after a
    // failure. The id must be discarded first to run anew.
    if (existing) return statusOf(existing);
    const job: MaterialJob = { artifact, controller: new AbortController(), state: "processing", promise: Promise.resolve() };
    // Registered before the notification, so a listener that asks for the status of this id
    // already finds the job.
    this.#jobs.set(artifact.id, job);
    this.emit(job);
    job.promise = this.run(job);
    return { artifactId: artifact.id, state: job.state };
  }

  async run(job: MaterialJob): Promise<void> {
    const { signal } = job.controller;
    const digest = job.artifact.sha256;
    try {
      // Let `start` hand back the job before anything runs.
      await this.#swept;
      // A job stopped meanwhile (the account closing, its folder about to go) touches nothing: resolving the copy
      // would make the workspace folder again.
      if (signal.aborted) return;
      if (digest) {
        // Two uploads with the same content do not start side by side: the later one waits for the
        // job registered under the digest at this moment. An artifact without a digest skips this
        // step.
        const earlier = this.#running.get(digest);
        if (earlier) await settled(earlier.promise);
        // Checked again because the wait above can be long, and the job may have been discarded in
        // the meantime.
        if (signal.aborted) return;
      }
      // Wrapped in its own promise so that the preparation can be registered under its digest
      // before it is awaited. The waiting done earlier in this run is not part of it.
      const work = (async () => {
        job.result = await prepareMaterial({
          artifact: job.artifact,
          workspaceDir: this.#options.workspaceDir,
          signal,
          ...(this.#options.cacheDir ? { cacheDir: this.#options.cacheDir } : {}),
          ...(this.#options.extractor ? { extractor: this.#options.extractor } : {}),
          ...(this.#options.pdfImages ? { pdfImages: this.#options.pdfImages } : {}),
          ...(this.#options.packageImages ? { packageImages: this.#options.packageImages } : {}),
          ...(this.#options.media ? { media: this.#options.media } : {}),
          ...(this.#options.directoryManifests ? { directoryManifests: this.#options.directoryManifests } : {}),
        });
      })();
      // The settled form lets a job with the same content wait for this one without receiving its
      // error.
      const record = { job, promise: settled(work) };
      if (digest) this.#running.set(digest, record);
      try {
        await work;
      } finally {
        // Another job with the same digest may have replaced the entry by now. Comparing the
        // record keeps this job from removing the other one's registration.
        if (digest && this.#running.get(digest) === record) this.#running.delete(digest);
      }
      // An aborted job ends silently. It has been discarded, closed or replaced by fail, so a late
      // status would contradict what listeners were told.
      if (signal.aborted) return;
      job.state = job.result?.state ?? "failed";
      this.emit(job);
    } catch (error) {
      if (signal.aborted) return;
      // Reached when prepareMaterial throws instead of returning a failed result, for example
      // while deriving embedded images.
      job.result = { ...resultBase(job.artifact), kind: "other", state: "failed", error: messageOf(error) };
      job.state = "failed";
      this.emit(job);
    }
  }

  /**
   * Marks an artifact whose material cannot be prepared at all (its workspace copy could not be made) as
   * failed with the reason, so that the page and the message that carries it say so.
   */
  fail(artifact: PreparedArtifact, error: string): MaterialStatus {
    // Stops a job already running for this id, so its late outcome cannot be announced after the
    // failure.
    this.#jobs.get(artifact.id)?.controller.abort(new Error(error));
    // Starts out finished, with a resolved promise and a result, so awaitMaterials returns the
    // failure at once and later start calls leave it in place.
    const job: MaterialJob = {
      artifact,
      controller: new AbortController(),
      state: "failed",
      promise: Promise.resolve(),
      result: { ...resultBase(artifact), kind: "other", state: "failed", error },
    };
    this.#jobs.set(artifact.id, job);
    this.emit(job);
    return statusOf(job);
  }

  status(id: string): MaterialStatus {
    const job = this.#jobs.get(id);
    // An id without a job counts as ready, since there is nothing to wait for. This also holds
    // after a discard.
    return job === undefined ? { artifactId: id, state: "ready" } : statusOf(job);
  }

  subscribe(listener: (status: MaterialStatus) => void): () => void {
    // Listeners form a set, so subscribing the same function twice calls it once, and one
    // unsubscribe removes it.
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(job: MaterialJob): void {
    const status = statusOf(job);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is told in this round.
    for (const listener of [...this.#listeners]) {
      try {
        listener(status);
      } catch {
        // A listener's fault is its own.
      }
    }
    try {
      this.#options.onChange?.(status);
    } catch {
      // As above.
    }
  }

  /**
   * Returns what is ready after a bounded wait. Failed jobs appear in results with their error,
   * unfinished ones in pending, and ids without a job in neither.
   */
  async awaitMaterials(
    attachments: ReadonlyArray<Pick<ArtifactRecord, "id">>,
    options: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<{ results: Map<string, MaterialResult>; pending: Set<string> }> {
    // Repeated ids are reduced to one, so an artifact attached twice is looked up once.
    const jobs = [...new Set(attachments.map((attachment) => attachment.id))]
      .map((id) => this.#jobs.get(id))
      .filter((job): job is MaterialJob => job !== undefined);
    const running = jobs.filter((job) => job.state === "processing");
    // The call's own limit wins over the configured one, and the default comes last. A limit of 0
    // is kept by the nullish operator and means no waiting at all.
    if (running.length > 0) await this.waitFor(running, options.timeoutMs ?? this.#options.waitTimeoutMs ?? defaultMaterialWaitTimeoutMs, options.signal);
    const results = new Map<string, MaterialResult>();
    const pending = new Set<string>();
    for (const job of jobs) {
      // The state is read after the wait, so a job that finished during it lands in results.
      if (job.result !== undefined && job.state !== "processing") results.set(job.artifact.id, job.result);
      else pending.add(job.artifact.id);
    }
    return { results, pending };
  }

  async waitFor(jobs: readonly MaterialJob[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (jobs.length === 0 || timeoutMs <= 0 || signal?.aborted) return;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      // Ends at the first of three events: all jobs settled, time up, or the caller's signal
      // aborted. None of them rejects, and the jobs themselves keep running after a timeout or
      // abort.
      await Promise.race([
        Promise.all(jobs.map((job) => settled(job.promise))),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, timeoutMs);
          // Keeps a pending wait from holding the process open by itself.
          timer.unref?.();
        }),
        new Promise<void>((resolve) => {
          onAbort = resolve;
          signal?.addEventListener("abort", onAbort, { once: true });
        }),
      ]);
    } finally {
      if (timer) clearTimeout(timer);
      // When the jobs or the timer win, the abort listener would otherwise stay on the caller's
      // signal after the wait is over.
      if (onAbort) signal?.removeEventListener("abort", onAbort);
    }
  }

  async discard(artifact: PreparedArtifact): Promise<void> {
    const job = this.#jobs.get(artifact.id);
    if (job) {
      job.controller.abort(new Error("Attachment discarded"));
      // The files are removed only after the job has ended. Otherwise it could write a sidecar or
      // unpacked files after the deletion.
      await settled(job.promise);
      this.#jobs.delete(artifact.id);
    }
    if (!artifact.workspaceRelativePath) return;
    let target: string;
    try {
      target = await resolveArtifactCopy(artifact, this.#options.workspaceDir);
    } catch {
      return;
    }
    if (artifact.mimeType === directoryArtifactMimeType) {
      const info = await lstat(target).catch(() => null);
      // The folder is deleted recursively only if it is a real directory, not a link to one.
      if (info?.isDirectory() && !info.isSymbolicLink()) await rm(target, { recursive: true, force: true });
      return;
    }
    // The derived files share the copy's name as a prefix, for example report.pdf.text.md and
    // report.pdf.files. They go first and the copy last, because this method needs an existing
    // copy to find them.
    await Promise.all(
      [`${target}.text.md`, `${target}.media.md`, `${target}.media`, `${target}.files`].map((derived) => rm(derived, { recursive: true, force: true })),
    );
    await rm(target, { force: true });
  }

  async close(): Promise<void> {
    const jobs = [...this.#jobs.values()];
    // All jobs are aborted before any is awaited, so they wind down together and not one after the
    // other.
    for (const job of jobs) job.controller.abort(new Error("Material preparation closed"));
    await Promise.all(jobs.map((job) => settled(job.promise)));
    // Cleared only once the jobs have settled, so their own cleanup still finds the maps as they
    // left them.
    this.#jobs.clear();
    this.#running.clear();
    this.#listeners.clear();
  }
}
