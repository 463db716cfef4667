/*
 * Checks that text written to a file by the document worker ends up in the same sidecar and cache
 * entry, byte for byte, as text held whole in the main process. The helper run performs one
 * extraction, reads both files back and removes the sidecar, so that the same source can be
 * extracted again. Further tests serve a copy from the cache, damage a cache entry, and reuse a
 * sidecar that is still in place. The caches lie beside the workspace in one temporary folder, and
 * tests pick the cache folder to decide what a run can reuse.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MaterialDocumentCache } from "../../../local-runtime/materials/document-cache";
import { extractDocumentFile, sidecarContent, type DocumentFileExtraction } from "../../../local-runtime/materials/document-sidecars";
import type { DocumentExtractor } from "../../../local-runtime/materials/documents";
import { extractDocumentFileInProcess } from "../../workers/documents/dispatch";
import { workerDocumentExtractor } from "./worker-document-extractor";

let folder: string;
let workspace: string;
let attachments: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "morvane-worker-sidecars-"));
  workspace = path.join(folder, "workspace");
  attachments = path.join(workspace, "bots", "b", "attachments");
  await mkdir(attachments, { recursive: true });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The extraction as the main process got it whole from the worker, and wrote its sidecar and cache entry from. */
const wholeTextExtractor: DocumentExtractor = {
  // Reading the source as bytes would be the wrong route for a file on disk, so it fails the test.
  // With no extractFileToText here, the text has to come back whole through extractFile.
  extract: async () => {
    throw new Error("bytes were read");
  },
  extractFile: (input) => extractDocumentFileInProcess(input),
};

async function run(source: string, extractor: DocumentExtractor, cacheDir: string, sha256: string) {
  const result = await extractDocumentFile({ workspaceDir: workspace, sourcePath: source, name: path.basename(source), mimeType: "text/plain", extractor, sha256, cacheDir });
  const sidecar = await readFile(result.sidecarAbsolutePath);
  const entry = await readFile(new MaterialDocumentCache(cacheDir).file(sha256));
  // A sidecar left beside the source would answer the next extraction of it, as the last test
  // shows, and the second run would then compare nothing new.
  await rm(result.sidecarAbsolutePath);
  return { result, sidecar, entry };
}

const comparable = ({ sidecarAbsolutePath: _path, ...rest }: DocumentFileExtraction) => rest;

describe("sidecars of text the worker writes", () => {
  // The small case mixes line endings, multi-byte characters, quotes and backslashes, which are
  // easy to change in encoding or escaping; at about 15,000 code units it stays short enough to
  // inline. In the long case 1,677,721 lines of 20 units make 33,554,420, and the 11 letters bring
  // that to 33,554,431. The first half of the emoji is thus the last unit kept. A lone half has no
  // UTF-8 form of its own, so both routes must treat it alike.
  it.each([
    ["a small document", `# Überblick\r\n${"Zeile mit Umlauten äöü, € und 😀 \t\"quoted\" \\ back\n".repeat(300)}\n\n`, false],
    // 33_554_432 code units are kept: the cut falls between the two halves of the emoji.
    ["a document cut at the text cap", `${"harbour survey line\n".repeat(1_677_721)}${"x".repeat(11)}😀 and what follows the cap\n`, true],
  ])("writes for %s the sidecar and the cache entry the main process wrote from the whole text", async (_case, content, cut) => {
    const source = path.join(attachments, "survey.txt");
    await writeFile(source, content);
    const sha256 = createHash("sha256").update(content).digest("hex");
    // The two runs use separate cache folders; with a shared one the second could be served from
    // the first one's entry and the worker would not be tried.
    const before = await run(source, wholeTextExtractor, path.join(folder, "cache-before"), sha256);
    const now = await run(source, workerDocumentExtractor, path.join(folder, "cache-now"), sha256);

    expect(now.sidecar.equals(before.sidecar)).toBe(true);
    expect(now.entry.equals(before.entry)).toBe(true);
    expect(now.result.extraction.textTruncated).toBe(cut);
    expect(now.result.textChars).toBe(cut ? 33_554_432 : before.result.text.length);
    // For the cut document the two results differ by design: the in-process route returns the
    // text, the worker route an empty one with its count. The expected value blanks the text in
    // both places that carry it.
    expect(comparable(now.result)).toEqual({
      ...comparable(before.result),
      // A text longer than a turn can inline (24_000 characters) stays in its sidecar.
      ...(cut ? { text: "", extraction: { ...before.result.extraction, text: "" } } : {}),
    });
    // Nothing of the text file made for the worker is left beside the copy.
    expect(await readdir(attachments)).toEqual(["survey.txt"]);

    // A copy of the same bytes is served from the cache entry, read piece by piece into the same sidecar.
    const copy = path.join(attachments, "copy.txt");
    await writeFile(copy, content);
    const cacheDir = path.join(folder, "cache-now");
    const whole = (await new MaterialDocumentCache(cacheDir).read(sha256))!;
    // This extractor can only fail, so the call below succeeds only if the cache entry answers it.
    const unused: DocumentExtractor = { extract: async () => Promise.reject(new Error("extracted again")) };
    const served = await extractDocumentFile({ workspaceDir: workspace, sourcePath: copy, name: "copy.txt", mimeType: "text/plain", extractor: unused, sha256, cacheDir });
    // The expected sidecar is built with the copy's own modification time, because the entry is
    // shared by content while a sidecar belongs to one file.
    const expected = sidecarContent(whole.extraction, Buffer.byteLength(content), sha256, (await stat(copy)).mtimeMs);
    expect((await readFile(served.sidecarAbsolutePath)).equals(Buffer.from(expected, "utf8"))).toBe(true);
    expect(served).toMatchObject({ cached: true, textChars: now.result.textChars, text: now.result.text, extraction: now.result.extraction });
  }, 60_000);

  it("takes a cache entry damaged inside its text as absent, and extracts instead", async () => {
    const content = "Zeile äöü\n".repeat(3_000);
    const source = path.join(attachments, "notes.txt");
    await writeFile(source, content);
    const sha256 = createHash("sha256").update(content).digest("hex");
    const cacheDir = path.join(folder, "cache");
    const first = await run(source, workerDocumentExtractor, cacheDir, sha256);
    const file = new MaterialDocumentCache(cacheDir).file(sha256);
    // The text alone takes 39,000 bytes (3,000 lines of 13), so the first 5,000 cannot be a whole
    // entry. The second damage keeps the entry's end but puts a backslash and an x into the first
    // line, which is no valid JSON escape. Each round starts from an entry the round before has
    // rebuilt.
    for (const damaged of [first.entry.subarray(0, 5_000), Buffer.from(first.entry.toString("utf8").replace("Zeile", "Ze\\xile"))]) {
      await writeFile(file, damaged);
      const again = await run(source, workerDocumentExtractor, cacheDir, sha256);
      expect(again.result.cached).toBe(false);
      expect(again.sidecar.equals(first.sidecar)).toBe(true);
      // The damaged entry is also replaced: after the new extraction the file holds its first
      // bytes again.
      expect(again.entry.equals(first.entry)).toBe(true);
    }
  });

  it("reads a long sidecar back counted, without holding its text", async () => {
    const content = "Zeile äöü\n".repeat(3_000);
    const source = path.join(attachments, "notes.txt");
    await writeFile(source, content);
    // Neither call names a hash or a cache folder, so the sidecar written by the first is what the
    // second can reuse.
    const written = await extractDocumentFile({ workspaceDir: workspace, sourcePath: source, name: "notes.txt", mimeType: "text/plain", extractor: workerDocumentExtractor });
    const reused = await extractDocumentFile({ workspaceDir: workspace, sourcePath: source, name: "notes.txt", mimeType: "text/plain", extractor: workerDocumentExtractor });
    // 3,000 lines of 10 characters less the trimmed last line break give 29,999, which is over the
    // 24,000 that are inlined; hence the empty text beside a full count.
    expect(written).toMatchObject({ cached: false, text: "", textChars: content.trim().length });
    expect(reused).toEqual({ ...written, cached: true });
  });
});
