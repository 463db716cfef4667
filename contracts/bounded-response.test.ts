/*
 * Tests reading a response body into one byte array under a size cap. Most cases feed a small
 * stream whose chunks and cancellation are recorded, so they can check the bytes or error as well
 * as what happened to the stream. On failure the stream must be cancelled and its reader released,
 * and the first error must reach the caller unchanged. The last cases cover a body without a
 * stream and a real `Response`.
 */
import { describe, expect, it } from "vitest";
import { readBoundedResponseBytes, type BoundedReadableResponse } from "./bounded-response";

/** A response over a stream of the given chunks that records whether it was cancelled. */
function streamedResponse(chunkSizes: number[]) {
  const state = { cancelled: false as boolean, cancelReason: undefined as unknown, pulled: 0 };
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      state.pulled += 1;
      // The index has already moved on when the chunk is filled, so the first chunk holds ones and
      // the third holds threes. The byte values therefore show the order of joining.
      const size = chunkSizes[index++];
      // Only running past the list closes the stream; a size of 0 still enqueues an empty chunk.
      if (size === undefined) controller.close();
      else controller.enqueue(new Uint8Array(size).fill(index));
    },
    cancel(reason) {
      state.cancelled = true;
      state.cancelReason = reason;
    },
  });
  const response: BoundedReadableResponse = {
    body,
    // Rejects so that a test fails if the body is read whole although a stream exists.
    arrayBuffer: () => Promise.reject(new Error("not used")),
  };
  return { response, state, body };
}

const options = { maxBytes: 10, tooLargeMessage: "Response is too large" };

describe("readBoundedResponseBytes", () => {
  it("joins streamed chunks in order, skipping empty ones; a body of exactly the cap passes", async () => {
    const { response, state, body } = streamedResponse([4, 0, 6]);
    const bytes = await readBoundedResponseBytes(response, options);
    // 4 + 0 + 6 is exactly the cap of 10. No byte is 2, because the second chunk was empty.
    expect(bytes).toEqual(new Uint8Array([1, 1, 1, 1, 3, 3, 3, 3, 3, 3]));
    expect(state.cancelled).toBe(false);
    expect(body.locked).toBe(false);
  });

  it("fails past its cap with the caller's message, cancels the stream and releases the reader", async () => {
    const { response, state, body } = streamedResponse([4, 7, 100, 100]);
    await expect(readBoundedResponseBytes(response, options)).rejects.toThrow("Response is too large");
    expect(state.cancelled).toBe(true);
    // The second chunk brings the total to 11. A stream may pull one chunk ahead, which allows a
    // third pull; reading to the end would take five.
    expect(state.pulled).toBeLessThanOrEqual(3);
    expect(body.locked).toBe(false);
  });

  it("passes a failing read step on unchanged after cancelling the stream", async () => {
    const { response, state } = streamedResponse([2, 2, 2]);
    const timeout = new Error("Read timed out");
    let steps = 0;
    const read = async <T>(step: () => Promise<T>): Promise<T> => {
      steps += 1;
      // The second step fails without touching the stream, so the error comes from the wrapper
      // alone.
      if (steps === 2) throw timeout;
      return step();
    };
    await expect(readBoundedResponseBytes(response, { ...options, read })).rejects.toBe(timeout);
    expect(state.cancelled).toBe(true);
    expect(state.cancelReason).toBe(timeout);
  });

  // A cancellation can fail at once or through its promise, and neither may replace the size
  // error.
  it.each([
    ["throws", () => {
      throw new Error("cancel failed");
    }],
    ["rejects", () => Promise.reject(new Error("cancel failed"))],
  ])("passes the cap's failure on when the cancellation %s", async (_how, cancel) => {
    let released = false;
    const response: BoundedReadableResponse = {
      body: {
        getReader: () => ({
          // Never reports the end, so only the cap can stop the reading: 6 bytes fit, 12 do not.
          read: async () => ({ done: false, value: new Uint8Array(6) }),
          cancel,
          releaseLock: () => {
            released = true;
          },
        }),
      },
      arrayBuffer: () => Promise.reject(new Error("not used")),
    };
    await expect(readBoundedResponseBytes(response, options)).rejects.toThrow("Response is too large");
    expect(released).toBe(true);
  });

  it("reads a response without a stream whole, under the same cap", async () => {
    const whole = (size: number): BoundedReadableResponse => ({
      body: null,
      arrayBuffer: async () => new Uint8Array(size).buffer,
    });
    // Eleven bytes are one over the cap and ten just reach it, as with a stream.
    await expect(readBoundedResponseBytes(whole(11), options)).rejects.toThrow("Response is too large");
    expect(await readBoundedResponseBytes(whole(10), options)).toHaveLength(10);
  });

  it("reads a real fetch Response", async () => {
    const bytes = await readBoundedResponseBytes(new Response("hello"), options);
    expect(new TextDecoder().decode(bytes)).toBe("hello");
  });
});
