// The keyless web fetch against its floors, in the same run and with sides alternated:
// 1. the readable text of a 2 MB article page (decoding, the readability test, the article) against a bare jsdom
//    parse plus Readability of the same page, in this thread and through the page text worker that the fetch uses
//    (which adds the worker's start and the page's copy to it);
// 2. a keyless fetch of a file from the local test site against `fetchSafeWebBytes` of the same address alone
//    (what the provider adds on the network path: the head rule, the classification, the answer).
// Target ratio ≤ 1.3 for both. Run: npx tsx bench/web-fetch.bench.ts [page rounds] [fetch rounds]
import { Readability } from "@mozilla/readability";
import { JSDOM } from "jsdom";
import { fetchSafeWebBytes } from "../desktop/host/network/guarded-fetch";
import { KeylessHttpWebProvider } from "../desktop/host/web/keyless-web-provider";
import { extractReadableText } from "../desktop/host/web/web-page-readable";
import { decodeWebText } from "../desktop/host/web/web-page-text";
import { workerWebPageTextExtractor } from "../desktop/host/web/worker-web-page-text";
import { articlePage, startWebTestSite } from "../test/harness/web-test-site";
import { median } from "./measures";

const PAGE_ROUNDS = Number(process.argv[2] ?? 7);
const FETCH_ROUNDS = Number(process.argv[3] ?? 300);
const PAGE_BYTES = 2 * 1024 * 1024;

function bigArticle(): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let index = 0; size < PAGE_BYTES; index += 1) {
    const paragraph =
      `Section ${index}: the committee met again on the question of the river crossing, and the minutes record ` +
      `<a href="/ref/${index}">a long discussion</a> of the costs, the timetable and the <em>objections</em> raised by residents.`;
    paragraphs.push(paragraph);
    size += paragraph.length + 8;
  }
  return articlePage("The long report on the river crossing", paragraphs);
}

async function timedMs(work: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function alternate(rounds: number, ours: () => unknown, floor: () => unknown): Promise<{ ours: number; floor: number }> {
  const oursMs: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      oursMs.push(await timedMs(ours));
      floorMs.push(await timedMs(floor));
    } else {
      floorMs.push(await timedMs(floor));
      oursMs.push(await timedMs(ours));
    }
  }
  return { ours: median(oursMs), floor: median(floorMs) };
}

function report(label: string, result: { ours: number; floor: number }, floorName: string, rounds: number): void {
  console.log(
    `${label}: keyless ${result.ours.toFixed(3)} ms, ${floorName} ${result.floor.toFixed(3)} ms, ratio ${(result.ours / result.floor).toFixed(2)} (target ≤ 1.3, ${rounds} rounds each)`,
  );
}

async function main(): Promise<void> {
  const html = bigArticle();
  const bytes = new TextEncoder().encode(html);
  const address = "https://news.example/report";
  const readable = () => {
    const result = extractReadableText(decodeWebText(bytes, "text/html; charset=utf-8"), address);
    if (result.text.length < 1_000_000) throw new Error("the article was not read");
  };
  const bare = () => {
    const dom = new JSDOM(html, { url: address });
    const article = new Readability(dom.window.document).parse();
    dom.window.close();
    if ((article?.textContent ?? "").length < 1_000_000) throw new Error("the article was not read");
  };
  const inWorker = async () => {
    const result = await workerWebPageTextExtractor.extract({ html: decodeWebText(bytes, "text/html; charset=utf-8"), address });
    if (result.text.length < 1_000_000) throw new Error("the article was not read");
  };
  readable();
  bare();
  await inWorker();
  console.log(`article page: ${(bytes.length / 1024 / 1024).toFixed(2)} MB`);
  report("readable text of the article page", await alternate(PAGE_ROUNDS, readable, bare), "jsdom + Readability", PAGE_ROUNDS);
  report("readable text of the article page in its worker", await alternate(PAGE_ROUNDS, inWorker, bare), "jsdom + Readability", PAGE_ROUNDS);

  const site = await startWebTestSite();
  try {
    const guard = { resolveHostname: site.resolveHostname, validateAddresses: site.validateAddresses };
    const provider = new KeylessHttpWebProvider(guard);
    const url = site.url("/files/report.PDF");
    const keyless = async () => {
      const result = await provider.fetch({ url });
      if (result.file?.mimeType !== "application/pdf") throw new Error("not the file");
    };
    const plain = async () => {
      const result = await fetchSafeWebBytes(url, guard);
      if (result.body.length === 0) throw new Error("no body");
    };
    for (let i = 0; i < 20; i++) {
      await keyless();
      await plain();
    }
    report("fetch of a file from the test site", await alternate(FETCH_ROUNDS, keyless, plain), "fetchSafeWebBytes", FETCH_ROUNDS);
  } finally {
    await site.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
