/*
 * Tests the frame decoder at two levels. The loopback server and its helpers are asked directly
 * over HTTP, with a file whose bytes reveal their own offset. The whole decode then runs in a real
 * Chromium window on small fixture videos, through a window factory that records each window and
 * each address it loads. Those records let every decoding test end by checking that its windows
 * are destroyed and its servers no longer answer.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, PlaywrightHost, type Platform } from "../../platform/index";
import type { AppWindow } from "../../platform/platform-api";
import { byteRange, createVideoFrameDecoder, escapeHtmlAttribute, videoFrameServer, type DecoderWindows } from "./video-frame-decoder";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "video");

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };
/**
 * Resolves with whatever status arrives, so a 404 or 416 is a reply to inspect; only a failed
 * connection rejects.
 */
function ask(port: number, target: string, options: { method?: string; range?: string } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const call = httpRequest({ host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: options.range ? { range: options.range } : {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    call.on("error", reject);
    call.end();
  });
}

describe("the loopback server", () => {
  let dir: string;
  let port: number;
  let close: () => Promise<void>;
  const token = "tok-en_1";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "video-server-"));
    const file = path.join(dir, "thousand.bin");
    // Byte i holds i % 256, so the first byte of a partial reply shows where reading really began.
    await writeFile(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    const server = videoFrameServer({ path: file, mimeType: "video/mp4", size: 1000, token });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
    close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterAll(async () => {
    await close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["bytes=-500", 206, "bytes 500-999/1000", 500],
    ["bytes=900-2000", 206, "bytes 900-999/1000", 100],
    ["bytes=0-0", 206, "bytes 0-0/1000", 1],
    ["bytes=1000-", 416, "bytes */1000", 0],
    ["bytes=5-2", 416, "bytes */1000", 0],
    ["bytes=0-1,5-6", 416, "bytes */1000", 0],
  ])("answers %s with %i and %s", async (range, status, contentRange, length) => {
    const reply = await ask(port, `/media?token=${token}`, { range });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.body.length).toBe(length);
    if (status === 206) {
      // Takes the start out of the expected header: "bytes 500-999/1000" gives 500, and the byte
      // there is 500 % 256 = 244.
      const start = Number(contentRange.split(" ")[1]!.split("-")[0]);
      expect(reply.body[0]).toBe(start % 256);
      expect(reply.headers["accept-ranges"]).toBe("bytes");
      expect(reply.headers["content-type"]).toBe("video/mp4");
    }
  });

  it("serves the whole file without a range, refuses a wrong token, another path and a POST", async () => {
    const whole = await ask(port, `/media?token=${token}`);
    expect([whole.status, whole.headers["content-length"], whole.body.length]).toEqual([200, "1000", 1000]);
    const head = await ask(port, `/media?token=${token}`, { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect((await ask(port, "/media?token=wrong")).status).toBe(404);
    expect((await ask(port, "/media")).status).toBe(404);
    expect((await ask(port, `/other?token=${token}`)).status).toBe(404);
    expect((await ask(port, `/media?token=${token}`, { method: "POST" })).status).toBe(405);
    const page = await ask(port, "/");
    expect(page.headers["content-security-policy"]).toContain("media-src 'self'");
    expect(page.body.toString()).toContain(`src="/media?token=${token}"`);
  });

  it("escapes attribute text and reads ranges without a file", () => {
    expect(escapeHtmlAttribute(`a&b<c>"d'`)).toBe("a&amp;b&lt;c&gt;&quot;d&#39;");
    expect(byteRange(undefined, 10)).toBeNull();
    // With neither number given, both ends fall back to their defaults, which is the whole file: 0
    // to 9 of 10 bytes.
    expect(byteRange("bytes=-", 10)).toEqual({ start: 0, end: 9 });
  });
});

describe("decoding in Chromium", () => {
  let host: PlaywrightHost;
  let platform: Platform;
  const opened: AppWindow[] = [];
  const addresses: string[] = [];
  let windows: DecoderWindows;
  beforeAll(async () => {
    host = await PlaywrightHost.launch();
    platform = createNodePlatform({ name: "MorvaneVideoTest", version: "0.0.0", env: {}, presenter: host, openerMode: "record", terminate: () => undefined, autoReady: false });
    platform.app.on("window-all-closed", () => undefined);
    windows = {
      create: (options) => {
        const window = platform.windows.create(options);
        opened.push(window);
        // The original method is bound before it is replaced; calling window.loadURL from the
        // replacement would recurse without end.
        const load = window.loadURL.bind(window);
        window.loadURL = (url: string) => {
          addresses.push(url);
          return load(url);
        };
        return window;
      },
    };
  }, 60_000);
  afterAll(async () => {
    // Either may be unset if the launch in beforeAll failed, and the clean-up should not hide that
    // error behind its own.
    await platform?.shutdown();
    await host?.shutdown();
  });
  const allGone = async () => {
    // Without this, the checks below would pass on empty lists and prove nothing.
    expect(opened.length > 0 && addresses.length > 0).toBe(true);
    expect(opened.every((window) => window.isDestroyed())).toBe(true);
    // A fetch that rejects means nobody listens on that port any more. The lists grow across the
    // tests, so earlier decodes are checked again.
    for (const address of addresses) await expect(fetch(address)).rejects.toThrow();
  };

  it.each([
    ["testsrc.webm", "video/webm"],
    ["testsrc.mp4", "video/mp4"],
  ])("takes frames of %s at the start and just before the end", async (name, mimeType) => {
    const decoder = createVideoFrameDecoder({ windows });
    const result = await decoder.decode({ path: path.join(fixtures, name), mimeType, timesSeconds: [0, 10] });
    expect(result.error).toBeNull();
    expect([result.width, result.height]).toEqual([160, 90]);
    expect(result.durationSeconds).toBeCloseTo(3, 1);
    // The clip lasts about 3 s, so the requested 10 is pulled back to 0.05 s before the end, about
    // 2.95, and the frame reports that time instead of the requested one.
    expect(result.frames.map((frame) => frame.timeSeconds)).toEqual([0, result.durationSeconds! - 0.05]);
    // The second frame is the one reached by seeking; its width shows that the canvas took the
    // video's own size, not the window's.
    const metadata = await sharp(Buffer.from(result.frames[1]!.data)).metadata();
    expect([metadata.format, metadata.width]).toEqual(["jpeg", 160]);
    await allGone();
  }, 60_000);

  it("clamps a negative time, repeats equal times and answers an empty list with the size alone", async () => {
    const decoder = createVideoFrameDecoder({ windows });
    const file = path.join(fixtures, "testsrc.webm");
    const repeated = await decoder.decode({ path: file, mimeType: "video/webm", timesSeconds: [-2, 1, 1] });
    // The time -2 is raised to 0. The second 1 needs no seek, as the video already stands there,
    // yet it still yields a frame of its own.
    expect(repeated.frames.map((frame) => frame.timeSeconds)).toEqual([0, 1, 1]);
    const empty = await decoder.decode({ path: file, mimeType: "video/webm", timesSeconds: [] });
    // The duration is rounded because the clip is only approximately 3 s long, while the other
    // fields must match exactly.
    expect({ ...empty, durationSeconds: Math.round(empty.durationSeconds!) }).toEqual({ durationSeconds: 3, width: 160, height: 90, frames: [], error: null });
    await allGone();
  }, 60_000);

  it("reports a broken video, throws for a folder and throws the caller's stop", async () => {
    const decoder = createVideoFrameDecoder({ windows });
    const broken = await decoder.decode({ path: path.join(fixtures, "broken.mp4"), mimeType: "video/mp4", timesSeconds: [0] });
    // A video the page cannot play is a normal result with an error text, not a rejection.
    expect(broken).toEqual({ durationSeconds: null, width: null, height: null, frames: [], error: "无法解码" });
    // The path exists, so stat succeeds; the check for a regular file then throws before a server
    // or window is made.
    await expect(decoder.decode({ path: fixtures, mimeType: "video/mp4", timesSeconds: [0] })).rejects.toThrow("video_not_found");
    const stop = new AbortController();
    const created = opened.length;
    const stopping = decoder.decode({ path: path.join(fixtures, "testsrc.mp4"), mimeType: "video/mp4", timesSeconds: [0, 1, 2], signal: stop.signal });
    setTimeout(() => stop.abort(new Error("stopped by the user")), 50);
    // The caller gets the very reason it passed to abort, not one of the decoder's own texts.
    await expect(stopping).rejects.toThrow("stopped by the user");
    // Exactly one window was opened for the stopped decode, so the check that follows covers its
    // clean-up too.
    expect(opened.length).toBe(created + 1);
    await allGone();
  }, 60_000);
});
