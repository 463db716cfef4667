// Reading an HTTP response body into memory under a byte cap. Runtime-neutral (web streams only).

/** Runs one read step; a caller bounds each step in time or notes activity here. */
export type BoundedReadStep = <T>(step: () => Promise<T>) => Promise<T>;

export interface BoundedResponseOptions {
  /** The largest body accepted, in bytes; a body of exactly this size is accepted. */
  maxBytes: number;
  /** The message of the error thrown when the body is larger. */
  tooLargeMessage: string;
  /** Wrapper through which every read step runs; default: the step as it is. */
  read?: BoundedReadStep;
}

/** The reader of a body stream, as web streams of the platform and of HTTP libraries offer it. */
export interface BoundedBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** What is read of a response: its body stream, or the whole body when there is no stream. */
export interface BoundedReadableResponse {
  readonly body: { getReader(): BoundedBodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const runStep: BoundedReadStep = (step) => step();

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The body as bytes, refusing it as soon as more than `maxBytes` arrive. On any failure while
 * reading the stream is cancelled and the failure passed on unchanged.
 */
export async function readBoundedResponseBytes(
  response: BoundedReadableResponse,
  options: BoundedResponseOptions,
): Promise<Uint8Array> {
  const read = options.read ?? runStep;
  if (!response.body) {
    const whole = new Uint8Array(await read(() => response.arrayBuffer()));
    if (whole.length > options.maxBytes) throw new Error(options.tooLargeMessage);
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await read(() => reader.read());
      if (done) break;
      if (!value || value.length === 0) continue;
      total += value.length;
      if (total > options.maxBytes) throw new Error(options.tooLargeMessage);
      chunks.push(value);
    }
  } catch (error) {
    try {
      await reader.cancel(error);
    } catch {
      // A failing cancellation (thrown or rejected) must not hide the failure that caused it.
    }
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // A read still pending after a time-out keeps the lock on older stream implementations.
    }
  }
  return joinChunks(chunks, total);
}
