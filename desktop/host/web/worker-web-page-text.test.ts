/*
 * Runs page text extraction through real worker threads and checks that the answer equals the main
 * thread's, and that each way a worker can end early becomes one clear error. Most cases go
 * through an extractor whose spawn function is replaced, either to record the workers or to run a
 * tiny scripted one. After a failure the tests wait for the thread's exit as well, because a
 * rejected promise alone does not show that the worker is gone. The timing checks need pages big
 * enough to keep a parser busy for seconds.
 */
import { Worker, type ResourceLimits } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { articlePage, articleParagraphs, startWebTestSite, type WebTestSite } from "../../../test/harness/web-test-site";
import { KeylessHttpWebProvider } from "./keyless-web-provider";
import { startWorker } from "../threads/worker-job";
import { extractReadableText } from "./web-page-readable";
import {
  createWorkerWebPageTextExtractor,
  webPageTextOutOfMemoryText,
  webPageTextTimedOutText,
  webPageTextTimeoutMs,
  webPageTextWorkerEntry,
  webPageTextWorkerResourceLimits,
  workerWebPageTextExtractor,
} from "./worker-web-page-text";

const address = "https://news.example/report";

/** An article page of about `bytes` characters. */
function bigArticle(bytes: number): string {
  const paragraphs: string[] = [];
  // The loop stops at the first paragraph that reaches the target, so the page comes out slightly
  // larger than asked. The index in each text and link keeps the paragraphs distinct.
  for (let size = 0, index = 0; size < bytes; index += 1) {
    const paragraph = `Section ${index}: the committee met again on the river crossing, and the minutes record <a href="/ref/${index}">a long discussion</a> of the costs.`;
    paragraphs.push(paragraph);
    size += paragraph.length + 8;
  }
  return articlePage("The long report", paragraphs);
}

/** An extractor over the real worker entry that remembers each worker it started. */
function trackedExtractor(options: { resourceLimits?: ResourceLimits; timeoutMs?: (length: number) => number } = {}) {
  // Filled by spawn in order of start, so a test can count the workers and inspect one after its
  // job has settled.
  const workers: Worker[] = [];
  const extractor = createWorkerWebPageTextExtractor({
    spawn: () => {
      const worker = startWorker(webPageTextWorkerEntry, { resourceLimits: options.resourceLimits ?? webPageTextWorkerResourceLimits });
      workers.push(worker);
      return worker;
    },
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  // A worker that has already ended reports threadId -1 and will not emit "exit" again, so waiting
  // for the event then would hang the test.
  const exited = (worker: Worker) => new Promise<void>((resolve) => (worker.threadId === -1 ? resolve() : worker.once("exit", () => resolve())));
  return { extractor, workers, exited };
}

describe("webPageTextTimeoutMs", () => {
  // One unit already starts a MiB, so it costs 15 000 + 5 000 = 20 000 ms, the same as a full MiB;
  // five MiB cost 15 000 + 5 × 5 000 = 40 000 ms.
  it.each([
    [0, 15_000],
    [1, 20_000],
    [1_048_576, 20_000],
    [5 * 1_048_576, 40_000],
  ])("%i units: %i ms", (length, ms) => {
    expect(webPageTextTimeoutMs(length)).toBe(ms);
  });
});

describe("workerWebPageTextExtractor", () => {
  it("answers what the extraction answers in the main thread", async () => {
    const pages = [
      articlePage("River rises over the bridge", articleParagraphs),
      `<title>  A   page </title><body><h1>Head</h1><div>One<br>Two</div><script>var hidden = 1</script><span>tail</span></body>`,
      '{"a": [1, 2]}',
      "<title>Only a title</title><body><script>document.write('x')</script></body>",
      "",
    ];
    // The workers run side by side, and Promise.all keeps the order of the pages, so the answers
    // can be compared by position.
    const answers = await Promise.all(pages.map((html) => workerWebPageTextExtractor.extract({ html, address })));
    expect(answers).toEqual(pages.map((html) => extractReadableText(html, address)));
    expect(answers[0]).toMatchObject({ title: "River rises over the bridge" });
  });

  it("keeps the main thread responsive while a big page is read", async () => {
    const html = bigArticle(1024 * 1024);
    const set = Date.now();
    let firedAfterMs: number | undefined;
    let answered = false;
    // Armed before the extraction starts: if the page were parsed in this thread, the callback
    // could not run until the parse was over.
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        firedAfterMs = Date.now() - set;
        resolve();
      }, 100),
    );
    const extraction = workerWebPageTextExtractor.extract({ html, address }).then((readable) => {
      answered = true;
      return readable;
    });
    await timer;
    // Read in this thread the page holds the timer back for seconds, until the answer is there.
    expect(answered).toBe(false);
    // The bound is loose, 1 000 ms for a 100 ms timer, to allow for a busy machine while still
    // telling it from a parse of seconds.
    expect(firedAfterMs).toBeLessThan(1_000);
    const readable = await extraction;
    expect(readable.title).toContain("The long report");
    expect(readable.text.length).toBeGreaterThan(500_000);
  }, 60_000);

  it("ends the worker at once on an abort with the abort's reason, and starts none for an aborted signal", async () => {
    const { extractor, workers, exited } = trackedExtractor();
    const stop = new AbortController();
    const job = extractor.extract({ html: bigArticle(1024 * 1024), address, signal: stop.signal });
    // Well into the parse of the page, which takes seconds.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const stopped = Date.now();
    stop.abort(new Error("stopped by the user"));
    await expect(job).rejects.toThrow("stopped by the user");
    // The promise may reject before the thread has really stopped, so the exit is awaited
    // separately and falls within the measured time.
    await exited(workers[0]!);
    expect(Date.now() - stopped).toBeLessThan(2_000);
    expect(workers[0]!.threadId).toBe(-1);

    // The same signal is still aborted, so extract rejects before it calls spawn and the count of
    // workers stays at one.
    await expect(extractor.extract({ html: "<p>a</p>", address, signal: stop.signal })).rejects.toThrow("stopped by the user");
    expect(workers).toHaveLength(1);
  }, 30_000);

  it("gives up a worker past its time limit with the time-out error, and ends it", async () => {
    // The limit ignores the page's length: 200 ms is far too short for half a MiB of markup, so
    // the timer wins.
    const { extractor, workers, exited } = trackedExtractor({ timeoutMs: () => 200 });
    await expect(extractor.extract({ html: bigArticle(512 * 1024), address })).rejects.toThrow(webPageTextTimedOutText);
    await exited(workers[0]!);
    expect(workers[0]!.threadId).toBe(-1);
  }, 30_000);

  // Each script takes another way out. Code 3 is named in the message, while code 0 without an
  // answer gives the general text. A reply whose title is a number fails the shape check even
  // though it says ok, and a thrown error keeps its own message.
  it.each([
    ["exits with a code", "process.exit(3)", "Page text extraction worker exited with code 3"],
    ["exits without a reply", "process.exit(0)", "Page text extraction failed"],
    ["answers a failure", "p.once('message', () => p.postMessage({ ok: false, error: 'The page broke' }))", "The page broke"],
    ["answers nonsense", "p.once('message', () => p.postMessage({ ok: true, readable: { title: 1 } }))", "Page text extraction failed"],
    ["throws", "p.once('message', () => { throw new Error('parser crashed') })", "parser crashed"],
  ])("fails when the worker %s", async (_name, body, message) => {
    let worker: Worker | undefined;
    const extractor = createWorkerWebPageTextExtractor({
      spawn: () => (worker = new Worker(`const p = require("node:worker_threads").parentPort; ${body}`, { eval: true })),
    });
    await expect(extractor.extract({ html: "<p>a</p>", address })).rejects.toThrow(message);
    await new Promise<void>((resolve) => (worker!.threadId === -1 ? resolve() : worker!.once("exit", () => resolve())));
  });
});

describe("a page that exhausts the worker's memory", () => {
  let site: WebTestSite;
  beforeAll(async () => {
    site = await startWebTestSite();
  });
  afterAll(() => site.close());

  it("fails the fetch with a clear error and leaves this thread working", async () => {
    // The old generation gets 96 MB instead of the usual 2048, so the page below exhausts it
    // quickly and without straining the machine.
    const { extractor, workers, exited } = trackedExtractor({ resourceLimits: { maxOldGenerationSizeMb: 96, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 } });
    const provider = new KeylessHttpWebProvider({
      resolveHostname: site.resolveHostname,
      validateAddresses: site.validateAddresses,
      duckDuckGoOrigin: site.duckDuckGoOrigin,
      pageTextExtractor: extractor,
    });
    // Some 400 000 nested-free elements: a few megabytes of markup, far more heap as a document.
    site.answer("duckDuckGo", { html: `<title>Hostile</title><body>${"<b>x</b>".repeat(400_000)}</body>` });
    // Node reports the exhausted heap as a worker error with its own code, which the extractor
    // turns into this text; the provider must pass it on unchanged.
    await expect(provider.fetch({ url: `${site.duckDuckGoOrigin}/html/` })).rejects.toThrow(webPageTextOutOfMemoryText);
    await exited(workers[0]!);

    // The same provider and extractor go on working, since the next page gets a new worker and
    // depends on nothing from the dead one.
    site.answer("duckDuckGo", { html: articlePage("River rises over the bridge", articleParagraphs) });
    const result = await provider.fetch({ url: `${site.duckDuckGoOrigin}/html/` });
    expect(result.title).toBe("River rises over the bridge");
  }, 60_000);
});
