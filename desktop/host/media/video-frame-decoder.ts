// Still frames of a video at chosen times, taken by the page engine: a hidden window plays the file from a
// loopback server that serves only that file, only to the holder of a one-time token, with byte ranges, and a
// page function seeks to each time and draws the frame onto a canvas. Nothing is shared between decodes.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AppWindow, WindowOptions } from "../../platform/platform-api";
import type { VideoDecodeResult, VideoFrameDecoder } from "./desktop-media-engine";

/** 30 s for the page's whole answer. */
export const videoDecodeTimeoutMs = 30_000;
/**
 * Thrown for a path that exists but is no regular file; a missing path rejects with the error of
 * stat itself.
 */
export const videoNotFoundText = "video_not_found";
/**
 * Links the page to the decoder: the page script throws an Error with this text and decode
 * searches for it in the message. It is pasted into a quoted script string, so it must hold no
 * quote or backslash.
 */
export const videoDecodeFailedText = "video_decode_failed";
export const videoDecodeAbortedText = "video_decode_aborted";
/**
 * The result's error when the page itself reported that the video cannot be played.
 */
export const cannotDecodeText = "无法解码";
/**
 * The result's error for the time limit and for every other failure once the server is listening,
 * such as a page that does not load.
 */
export const decodeUnavailableText = "视频解码超时或不可用";

/**
 * The ampersand has to go first: replaced later, it would also hit the entities just written and
 * turn &lt; into &amp;lt;.
 */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

/**
 * The page's script and style are inline and its video comes from the same origin, so just these
 * are allowed; all other loading is blocked.
 */
const pageSecurityPolicy = "default-src 'none'; script-src 'unsafe-inline'; media-src 'self'; style-src 'unsafe-inline'";

/**
 * The page defines morvaneExtractFrames, which decode calls once the page has loaded. It waits for
 * the first picture data, sizes the canvas to the video, and handles the times one after another.
 * Each time is held between 0 and 0.05 s before the end, so 10 in a 3 s video becomes 2.95, and
 * something that is not a number becomes 0. It seeks only when the position is more than 0.01 s
 * away, since waiting for a seek that never happens would hang, and listens for "seeked" before
 * moving so the event cannot be missed.
 */
export function videoFramePageHtml(token: string): string {
  const source = escapeHtmlAttribute(`/media?token=${encodeURIComponent(token)}`);
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>html,body{margin:0;background:#000}</style></head>
<body><video id="v" muted playsinline preload="auto" src="${source}"></video><canvas id="c"></canvas>
<script>
(() => {
  const video = document.getElementById("v");
  const canvas = document.getElementById("c");
  const context = canvas.getContext("2d", { alpha: false });
  const failed = () => new Error("${videoDecodeFailedText}");
  function until(event) {
    return new Promise((resolve, reject) => {
      const done = () => { video.removeEventListener(event, done); video.removeEventListener("error", fail); resolve(); };
      const fail = () => { video.removeEventListener(event, done); video.removeEventListener("error", fail); reject(failed()); };
      video.addEventListener(event, done);
      video.addEventListener("error", fail);
    });
  }
  window.morvaneExtractFrames = async (times) => {
    if (video.error) throw failed();
    if (video.readyState < 1) await until("loadedmetadata");
    if (video.readyState < 2) await until("loadeddata");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const duration = Number.isFinite(video.duration) ? video.duration : null;
    const frames = [];
    for (const time of times) {
      let target = Math.max(0, Number(time) || 0);
      if (duration !== null) target = Math.min(target, Math.max(0, duration - 0.05));
      if (Math.abs(video.currentTime - target) > 0.01) {
        const seeked = until("seeked");
        video.currentTime = target;
        await seeked;
      }
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      frames.push({ timeSeconds: target, data: canvas.toDataURL("image/jpeg", 0.88).split(",")[1] });
    }
    return { durationSeconds: duration, width: video.videoWidth || null, height: video.videoHeight || null, frames };
  };
})();
</script></body></html>`;
}

/**
 * Null means the whole file with a 200, "unsatisfiable" a 416; the end is inclusive, as in the
 * header.
 */
type Range = { start: number; end: number } | "unsatisfiable" | null;

/** The one byte range of a Range header over a file of `size` bytes; null without a header. */
export function byteRange(header: string | undefined, size: number): Range {
  if (header === undefined) return null;
  // A list such as "bytes=0-1,5-6" does not match and is refused as a whole.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return "unsatisfiable";
  const [, first, second] = match as unknown as [string, string, string];
  let start: number;
  let end: number;
  if (first === "" && second !== "") {
    // "bytes=-500" asks for the last 500 bytes: 500 to 999 of 1000. A suffix longer than the file
    // starts at 0.
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = first === "" ? 0 : Number(first);
    // An end beyond the file is cut to its last byte, so "900-2000" over 1000 bytes gives 900 to
    // 999.
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  // Covers a start at or past the end of the file (1000 against 999), reversed numbers, and digit
  // runs too long to be exact integers. An empty file has the end -1, so no range over it can be
  // met.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end) return "unsatisfiable";
  return { start, end };
}

/** The loopback server of one decode: the page at "/", the file at "/media" for the token's holder. */
export function videoFrameServer(input: { path: string; mimeType: string; size: number; token: string }): Server {
  const { path, mimeType, size, token } = input;
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    // The request carries only a path and query; the base merely lets URL parse them.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "content-security-policy": pageSecurityPolicy });
      response.end(videoFramePageHtml(token));
      return;
    }
    if (url.pathname !== "/media" || url.searchParams.get("token") !== token) {
      response.writeHead(404).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    const headers = { "accept-ranges": "bytes", "cache-control": "no-store", "content-type": mimeType };
    const range = byteRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      response.writeHead(416, { ...headers, "content-range": `bytes */${size}` }).end();
      return;
    }
    // For an empty file the end is -1, which must never reach the read stream; the size check
    // below returns first.
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range === null) response.writeHead(200, { ...headers, "content-length": String(size) });
    else response.writeHead(206, { ...headers, "content-length": String(end - start + 1), "content-range": `bytes ${start}-${end}/${size}` });
    if (request.method === "HEAD" || size === 0) {
      response.end();
      return;
    }
    // The stream's end is inclusive like the range's, so both use the same numbers without
    // adjustment.
    const stream = createReadStream(path, { start, end });
    // The status line has already been written, so a read failure can only be shown by breaking
    // the connection.
    stream.on("error", () => response.destroy());
    stream.pipe(response);
  });
}

/** What the decoder needs of the platform: hidden windows. */
export type DecoderWindows = { create(options: WindowOptions): AppWindow };

/**
 * Frame data crosses from the page as base64 text, and decode turns it into bytes.
 */
type PageAnswer = { durationSeconds: number | null; width: number | null; height: number | null; frames: Array<{ timeSeconds: number; data: string }> };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createVideoFrameDecoder(options: { windows: DecoderWindows; timeoutMs?: number }): VideoFrameDecoder {
  const timeoutMs = options.timeoutMs ?? videoDecodeTimeoutMs;
  return {
    async decode({ path, mimeType, timesSeconds, signal }): Promise<VideoDecodeResult> {
      const token = randomBytes(24).toString("base64url");
      // Runs before a server or window exists, so a failure here rejects with nothing to clean up.
      const status = await stat(path);
      if (!status.isFile()) throw new Error(videoNotFoundText);
      const server = videoFrameServer({ path, mimeType, size: status.size, token });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
      let window: AppWindow | null = null;
      // Joins the time limit and the caller's stop in one signal. The first to fire fixes the
      // reason; a later abort changes nothing.
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(new Error(decodeUnavailableText)), timeoutMs);
      const onStop = () => limit.abort(signal?.reason);
      signal?.addEventListener("abort", onStop, { once: true });
      try {
        window = options.windows.create({ show: false, width: 320, height: 240, bridge: null, title: "video frames" });
        // A signal aborted before the listener was added sends no further event, so its state is
        // checked here as well.
        if (signal?.aborted) throw signal.reason;
        const ended = new Promise<never>((_, reject) => {
          const fail = () => reject(limit.signal.reason ?? new Error(videoDecodeAbortedText));
          if (limit.signal.aborted) fail();
          else limit.signal.addEventListener("abort", fail, { once: true });
        });
        const port = (server.address() as { port: number }).port;
        // A constant keeps the non-null type inside the async function below, which the
        // reassignable variable would lose.
        const shown = window;
        const work = (async () => {
          await shown.loadURL(`http://127.0.0.1:${port}/`);
          return (await shown.executeJavaScript(`morvaneExtractFrames(${JSON.stringify(timesSeconds)})`)) as PageAnswer;
        })();
        work.catch(() => undefined);
        // Losing the race does not cancel the page's work; destroying the window in the finally
        // block ends it.
        const answer = await Promise.race([work, ended]);
        return {
          durationSeconds: answer.durationSeconds,
          width: answer.width,
          height: answer.height,
          frames: answer.frames.map((frame) => ({ timeSeconds: frame.timeSeconds, data: new Uint8Array(Buffer.from(frame.data, "base64")) })),
          error: null,
        };
      } catch (error) {
        // Checked before the error is looked at, so a stop reaches the caller as its own reason
        // even if it surfaced as another failure.
        if (signal?.aborted) throw signal.reason;
        // Searches within the message, so wording added around the page's text does not matter.
        return { durationSeconds: null, width: null, height: null, frames: [], error: errorText(error).includes(videoDecodeFailedText) ? cannotDecodeText : decodeUnavailableText };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onStop);
        if (window !== null && !window.isDestroyed()) window.destroy();
        // Closing stops new connections but waits for open ones. Cutting those next, including a
        // half-sent video, lets the wait finish, and the port is free by the time decode settles.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await closed;
      }
    },
  };
}
