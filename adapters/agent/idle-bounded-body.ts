// A response whose body fails when a read waits longer than the given time, so a provider that
// goes quiet in the middle of its answer cannot hold a call open.

/**
 * The response with a body that fails with `failureText` when no data arrives for `ms`. The
 * length and encoding headers go: the body is the decoded one.
 */
export function idleBoundedResponse(response: Response, ms: number, failureText: string): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const idle = new Promise<"idle">((resolve) => {
        timer = setTimeout(() => resolve("idle"), ms);
        timer.unref?.();
      });
      try {
        const read = await Promise.race([reader.read(), idle]);
        if (read === "idle") {
          const error = new Error(failureText);
          void reader.cancel(error).catch(() => undefined);
          controller.error(error);
        } else if (read.done) controller.close();
        else controller.enqueue(read.value);
      } catch (error) {
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      return reader.cancel(reason);
    },
  });
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}
