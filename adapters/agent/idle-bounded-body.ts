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
  // One timer for the whole body, restarted at each read; it counts only while a read waits.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting = false;
  let idle: Error | undefined;
  const onIdle = () => {
    if (!waiting) return;
    idle = new Error(failureText);
    void reader.cancel(idle).catch(() => undefined);
  };
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (timer === undefined) {
        timer = setTimeout(onIdle, ms);
        timer.unref?.();
      } else timer.refresh();
      waiting = true;
      try {
        const read = await reader.read();
        waiting = false;
        if (idle) {
          stop();
          controller.error(idle);
        } else if (read.done) {
          stop();
          controller.close();
        } else controller.enqueue(read.value);
      } catch (error) {
        waiting = false;
        stop();
        controller.error(idle ?? error);
      }
    },
    cancel(reason) {
      stop();
      return reader.cancel(reason);
    },
  });
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}
