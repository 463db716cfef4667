// Scripted media generators for the image and video tools' tests: an image generator that answers chosen bytes and
// types or a failure with details and attempts, a video provider whose jobs complete at submission, at a later
// poll, or fail (also a poll lost in transport), an in-memory video job ledger and an artifact store.
import { randomUUID } from "node:crypto";
import type { MediaJobRecord, UpdateMediaJobInput } from "../local-db/media-job-repository";
import { MediaGenerationError, type MediaGenerationAttempt, type MediaGenerationDetails } from "../local-runtime/tools/media-generation-error";
import type {
  GeneratedArtifact,
  LocalImageToolOptions,
  LocalVideoToolOptions,
  VideoProviderJob,
} from "../local-runtime/tools/media-generation-tools";
import type { ToolRequest } from "../local-runtime/tools/tool-chain";

/**
 * One shared array, the default answer of ImageGeneratorDouble. A test that wrote into it would
 * change the answer for later tests in the same process.
 */
export const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
export const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
export const mp4Bytes = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);

/**
 * Attempts are set only when given, so without them the error keeps what its constructor left
 * there.
 */
export function mediaFailure(code: string, details: MediaGenerationDetails = {}, attempts?: MediaGenerationAttempt[]): MediaGenerationError {
  const error = new MediaGenerationError(code, details);
  if (attempts) error.attempts = attempts;
  return error;
}

/**
 * Derived from the tool's own option type, so a changed contract shows up here as a type error.
 */
export type ImageAnswer = Awaited<ReturnType<LocalImageToolOptions["generate"]>>;

/**
 * The answer is read at each call, so a test can swap it between calls. Requests are recorded
 * before a failure is thrown, so failed calls count too.
 */
export class ImageGeneratorDouble {
  readonly requests: Array<Parameters<LocalImageToolOptions["generate"]>[0]> = [];
  constructor(public answer: ImageAnswer | Error = { bytes: pngBytes, mimeType: "image/png", modelDisplayName: "Image One" }) {}

  generate: LocalImageToolOptions["generate"] = async (input) => {
    this.requests.push(input);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
}

/** What the provider does with one job: its submission answer, then one answer (or transport failure) per poll. */
export type VideoScript = { atSubmit: VideoProviderJob | Error; polls?: Array<VideoProviderJob | Error> };

/**
 * Scripts are used up one per submission, in constructor order. Submitting gives the job its own
 * list of poll answers, which polling then drains, so jobs don't disturb each other.
 */
export class VideoProviderDouble {
  readonly submissions: string[] = [];
  readonly polled: string[] = [];
  #scripts: VideoScript[];
  #polls = new Map<string, Array<VideoProviderJob | Error>>();

  constructor(...scripts: VideoScript[]) {
    this.#scripts = scripts;
  }

  /**
   * A failing submission still uses up its script and its number: if the first throws, the next
   * job is provider-2. With no script left, the job is queued and its polls keep answering
   * "running".
   */
  submit: LocalVideoToolOptions["submit"] = async ({ prompt }) => {
    this.submissions.push(prompt);
    const script = this.#scripts.shift() ?? { atSubmit: { status: "queued" } };
    if (script.atSubmit instanceof Error) throw script.atSubmit;
    const id = `provider-${this.submissions.length}`;
    // Copied, because poll shifts entries off this list and would otherwise empty the caller's
    // script.
    this.#polls.set(id, [...(script.polls ?? [])]);
    // The id comes last so that it replaces one given in the script; poll finds the answers by
    // this id.
    return { ...script.atSubmit, id };
  };

  /**
   * A lost poll takes one entry like any other: with an error followed by a completed job, the
   * first poll throws and the second returns the completion. An unknown id or a drained list
   * answers "running".
   */
  poll: LocalVideoToolOptions["poll"] = async (providerJobId) => {
    this.polled.push(providerJobId);
    const next = this.#polls.get(providerJobId)?.shift() ?? { status: "running" };
    if (next instanceof Error) throw next;
    return next;
  };
}

export const completedVideo = (bytes: Uint8Array = mp4Bytes, mimeType = "video/mp4"): VideoProviderJob => ({ status: "completed", output: { mimeType, bytes } });

/** The video job ledger over a list, keyed like the table: one job per run and execution, visible to its bot. */
type VideoJobs = LocalVideoToolOptions["jobs"];

/**
 * Methods that return a job hand out a shallow copy, so a record held by the caller doesn't change
 * when update alters the stored row.
 */
export class VideoJobsDouble implements VideoJobs {
  readonly rows: MediaJobRecord[] = [];

  create(request: ToolRequest, provider: string): MediaJobRecord {
    // Checked before a row is added, so a refused request leaves the ledger as it was.
    if (!request.botId || !request.runId) throw new Error("Video generation needs a bot and run");
    const at = new Date().toISOString();
    const row: MediaJobRecord = {
      id: randomUUID(),
      botId: request.botId,
      groupId: request.groupId ?? null,
      runId: request.runId,
      executionId: request.executionId,
      kind: "video",
      provider,
      providerJobId: null,
      status: "queued",
      artifactId: null,
      createdAt: at,
      updatedAt: at,
    };
    this.rows.push(row);
    return { ...row };
  }

  findForExecution(request: ToolRequest): MediaJobRecord | null {
    const row = this.rows.find((job) => job.runId === request.runId && job.executionId === request.executionId);
    return row ? { ...row } : null;
  }

  /**
   * A job of another bot gives null, just like an unknown id.
   */
  get(request: ToolRequest, jobId: string): MediaJobRecord | null {
    const row = this.rows.find((job) => job.id === jobId && job.botId === request.botId);
    return row ? { ...row } : null;
  }

  /**
   * Counts jobs in whatever status, so failed ones still weigh on the run's total.
   */
  countForRun(request: ToolRequest): number {
    return this.rows.filter((job) => job.runId === request.runId).length;
  }

  update(jobId: string, changes: UpdateMediaJobInput): MediaJobRecord | null {
    const row = this.rows.find((job) => job.id === jobId);
    if (!row) return null;
    // Changes the stored row in place. The new time is merged last and wins over one in the
    // changes.
    Object.assign(row, changes, { updatedAt: new Date().toISOString() });
    return { ...row };
  }

  status(jobId: string): string | undefined {
    return this.rows.find((job) => job.id === jobId)?.status;
  }
}

export class ArtifactStoreDouble {
  readonly stored: Array<GeneratedArtifact & { mimeType: string; content: Uint8Array }> = [];
  /**
   * Stays in force for later calls until set back to null.
   */
  fail: Error | null = null;

  create = async (request: ToolRequest, file: { name: string; mimeType: string; content: Uint8Array }): Promise<GeneratedArtifact> => {
    if (this.fail) throw this.fail;
    // Numbered by what was stored, so a failed create uses up no id. The size is in bytes, taken
    // from the content itself.
    const artifact = { id: `artifact-${this.stored.length + 1}`, name: file.name, size: file.content.byteLength, workspaceRelativePath: `/bots/${request.botId}/${file.name}` };
    this.stored.push({ ...artifact, mimeType: file.mimeType, content: file.content });
    return artifact;
  };
}
