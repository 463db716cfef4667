// The event stream of the engine's own model calls. It behaves as the library's assistant event
// stream (the same class, FIFO delivery, the final message from `result()`), and it can also hand
// each event straight to the one stage that reads it as it is pushed. The provider's stream, the
// observed call and the fallback-aware stream are stacked; relayed, an event passes all three in
// the provider's own turn instead of waking an async iterator at every stage.
import { createAssistantMessageEventStream, type AssistantMessage, type AssistantMessageEvent, type AssistantMessageEventStream } from "@mariozechner/pi-ai";

// The library's stream class: its package index gives the class as a value but types it as a type only.
const LibraryStream = createAssistantMessageEventStream().constructor as new () => AssistantMessageEventStream;

type Listener = { event(event: AssistantMessageEvent): void; end(): void };

function finalMessage(event: AssistantMessageEvent): AssistantMessage | undefined {
  if (event.type === "done") return event.message;
  if (event.type === "error") return event.error;
  return undefined;
}

export class RelayStream extends LibraryStream {
  #queue: AssistantMessageEvent[] = [];
  #head = 0;
  #waiting: ((result: IteratorResult<AssistantMessageEvent>) => void)[] = [];
  #done = false;
  #listener: Listener | undefined;
  #resolveResult!: (message: AssistantMessage) => void;
  readonly #result = new Promise<AssistantMessage>((resolve) => {
    this.#resolveResult = resolve;
  });

  override push(event: AssistantMessageEvent): void {
    if (this.#done) return;
    const final = finalMessage(event);
    if (final !== undefined) {
      this.#done = true;
      this.#resolveResult(final);
    }
    if (this.#listener) this.#listener.event(event);
    else if (this.#waiting.length > 0) this.#waiting.shift()!({ value: event, done: false });
    else this.#queue.push(event);
    if (final !== undefined) this.#listener?.end();
  }

  override end(result?: AssistantMessage): void {
    this.#done = true;
    if (result !== undefined) this.#resolveResult(result);
    for (const waiting of this.#waiting.splice(0)) waiting({ value: undefined, done: true });
    this.#listener?.end();
  }

  override result(): Promise<AssistantMessage> {
    return this.#result;
  }

  /**
   * Hands every event to `listener.event` as it is pushed (those queued so far first), and calls
   * `listener.end` once the stream has ended. For one reader, in place of iterating.
   */
  relay(listener: Listener): void {
    let ended = false;
    // methods, not arrow properties: the compiled code names each arrow it assigns, at a cost per call
    const once: Listener = {
      event(event) {
        listener.event(event);
      },
      end() {
        if (ended) return;
        ended = true;
        listener.end();
      },
    };
    this.#listener = once;
    while (this.#head < this.#queue.length) once.event(this.#queue[this.#head++]!);
    this.#queue = [];
    this.#head = 0;
    if (this.#done) once.end();
  }

  override [Symbol.asyncIterator](): AsyncIterator<AssistantMessageEvent> & AsyncGenerator<AssistantMessageEvent> {
    const stream = this;
    const iterator = {
      next(): Promise<IteratorResult<AssistantMessageEvent>> {
        if (stream.#head < stream.#queue.length) {
          const value = stream.#queue[stream.#head++]!;
          if (stream.#head === stream.#queue.length) {
            stream.#queue = [];
            stream.#head = 0;
          }
          return Promise.resolve({ value, done: false });
        }
        if (stream.#done) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => stream.#waiting.push(resolve));
      },
      return() {
        return Promise.resolve({ value: undefined, done: true as const });
      },
      throw(error: unknown) {
        return Promise.reject(error);
      },
      [Symbol.asyncIterator]() {
        return iterator;
      },
    };
    return iterator as unknown as AsyncIterator<AssistantMessageEvent> & AsyncGenerator<AssistantMessageEvent>;
  }
}

export function createRelayStream(): RelayStream {
  return new RelayStream();
}

/**
 * Reads `stream` event by event until `handle` returns true or the stream ends: straight from the
 * pushes for a relay stream, else by iterating it. A throw from `handle` rejects the reading.
 */
export function eachEvent(stream: AsyncIterable<AssistantMessageEvent>, handle: (event: AssistantMessageEvent) => boolean | void): Promise<void> {
  if (!(stream instanceof RelayStream)) {
    return (async () => {
      for await (const event of stream) if (handle(event) === true) return;
    })();
  }
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    stream.relay({
      event(event) {
        if (settled) return;
        try {
          if (handle(event) === true) {
            settled = true;
            resolve();
          }
        } catch (error) {
          settled = true;
          reject(error);
        }
      },
      end() {
        if (settled) return;
        settled = true;
        resolve();
      },
    });
  });
}
