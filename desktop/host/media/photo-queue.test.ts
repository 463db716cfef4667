/*
 * Exercises the photo queue first alone and then beneath the media engine. Alone, thirty tasks
 * wait on gates the test opens by hand, so it decides when a place comes free and can fail one
 * task and stop another. Beneath the engine, thirty real JPEG files are probed at once. Both cases
 * put the same recording wrapper around the queue and read its peak, which has to end at exactly
 * two.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import type { MediaFile } from "../../../local-runtime/materials/media-cards";
import { createDesktopMediaEngine } from "./desktop-media-engine";
import { createPhotoQueue, photoQueueLimit, type PhotoQueue } from "./photo-queue";

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
/**
 * Pending promise callbacks run before a setImmediate callback, so after one turn a finished task
 * has handed its place to the next.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A queue that records the most tasks it ever ran at once. */
function watched(queue: PhotoQueue): PhotoQueue & { peak: number } {
  const watch = {
    peak: 0,
    // Getters read the wrapped queue at each access; plain copied values would stay at zero.
    get running() {
      return queue.running;
    },
    get waiting() {
      return queue.waiting;
    },
    run<T>(task: () => Promise<T>, signal?: AbortSignal) {
      return queue.run(() => {
        // Read inside the task, when the queue has already counted it as running, so a lone task
        // records 1.
        watch.peak = Math.max(watch.peak, queue.running);
        return task();
      }, signal);
    },
  };
  return watch;
}

describe("the photo queue", () => {
  it("runs two photos at once out of thirty, in order, and a failed or stopped one gives its place", async () => {
    expect(photoQueueLimit).toBe(2);
    const queue = watched(createPhotoQueue());
    const gates = Array.from({ length: 30 }, () => deferred());
    const started: number[] = [];
    const stop = new AbortController();
    const results = gates.map((gate, index) =>
      queue
        .run(
          async () => {
            started.push(index);
            await gate.promise;
            return index;
          },
          index === 5 ? stop.signal : undefined,
        )
        .then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
    );
    // The queue starts tasks synchronously while it has places, so 2 run and 28 wait before
    // anything is awaited.
    expect([queue.running, queue.waiting]).toEqual([2, 28]);
    // Photo 5 is still waiting here, so the stop takes it out of the line and its task is never
    // called.
    stop.abort(new Error("stopped by the user"));
    // The loop's later resolve of this gate does nothing, because a promise settles only once.
    gates[1]!.reject(new Error("damaged photo"));
    for (const gate of gates) {
      await turn();
      gate.resolve();
    }
    const settled = await Promise.all(results);
    expect(queue.peak).toBe(2);
    expect(started).toEqual(Array.from({ length: 30 }, (_, index) => index).filter((index) => index !== 5));
    expect(settled[1]).toEqual({ error: "damaged photo" });
    expect(settled[5]).toEqual({ error: "stopped by the user" });
    // Thirty less the damaged one and the stopped one.
    expect(settled.filter((result) => "value" in result)).toHaveLength(28);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });
});

describe("photos prepared by the media engine", () => {
  let root: string | undefined;
  afterEach(() => (root ? rm(root, { recursive: true, force: true }) : undefined));

  it("decodes thirty photos attached at once two at a time from their files, and each gets its 768 px thumbnail", async () => {
    root = await mkdtemp(path.join(tmpdir(), "photo-queue-"));
    await mkdir(path.join(root, "ws"));
    const files: MediaFile[] = [];
    for (let i = 0; i < 30; i += 1) {
      const absolutePath = path.join(root, "ws", `photo-${i}.jpg`);
      // The red value differs for each photo and stays within a byte: the last is 29 * 8 = 232.
      await writeFile(absolutePath, await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: i * 8, g: 90, b: 140 } } }).jpeg().toBuffer());
      files.push({ name: `photo-${i}.jpg`, mimeType: "image/jpeg", workspaceRelativePath: `/photo-${i}.jpg`, absolutePath, size: (await stat(absolutePath)).size, sha256: null });
    }
    const queue = watched(createPhotoQueue());
    const engine = createDesktopMediaEngine({
      cacheDir: path.join(root, "cache"),
      videoDecoder: { decode: async () => ({ durationSeconds: null, width: null, height: null, frames: [], error: null }) },
      photoQueue: queue,
    });
    const probed = await Promise.all(files.map((file) => engine.probe({ file })));
    expect(queue.peak).toBe(2);
    expect(probed.every((result) => result.decoded && result.width === 1600 && result.height === 1200)).toBe(true);
    const prepared = await engine.prepare({ files, note: "", visionModel: null });
    const thumbnails = await Promise.all(prepared.items.map((item) => sharp(Buffer.from(item.thumbnail!.data)).metadata()));
    // The longer side shrinks to 768 and the other follows: 1200 * 768 / 1600 = 576.
    expect(thumbnails.map((meta) => [meta.width, meta.height])).toEqual(files.map(() => [768, 576]));
  });
});
