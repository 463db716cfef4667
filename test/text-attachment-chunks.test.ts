// A text attachment far larger than the heap of the threads that prepare it is still extracted: the document worker
// and the process above it each read the text a chunk at a time and never hold it whole. Both run here under heap
// limits below the file's size, and the bytes the process reads from files are counted, so a whole read of the
// text, into the heap or beside the chunks, fails the test instead of passing unseen. The memory figures of a
// 500 MiB text stay in bench/document-burst.bench.ts.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, open, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const child = path.join(import.meta.dirname, "fixtures", "text-attachment-child.ts");
const mib = 1_048_576;
const fileMiB = 160;
const heapMiB = 64;
const line = "The harbour survey lists every berth, crane and depth we measured this year.\n";

let workspace: string;
let attachments: string;

beforeAll(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), "morvane-text-chunks-"));
  attachments = path.join(workspace, "bots", "b1", "attachments");
  await mkdir(attachments, { recursive: true });
  const block = Buffer.from(line.repeat(Math.ceil(mib / line.length)).slice(0, mib));
  const file = await open(path.join(attachments, "survey.txt"), "w");
  for (let written = 0; written < fileMiB; written += 1) await file.write(block);
  await file.close();
});

afterAll(async () => {
  if (workspace) await rm(workspace, { recursive: true, force: true });
});

function prepare(): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const run = spawn(
      process.execPath,
      [`--max-old-space-size=${heapMiB}`, "--import", "tsx", child, workspace, "b1", "survey.txt", String(fileMiB * mib), String(heapMiB)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    run.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    run.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    run.once("error", reject);
    run.once("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("a text attachment larger than the heap of the threads that read it", () => {
  it("is extracted into its sidecar, cut at 33,554,432 characters, by a worker and a process of 64 MiB heap each", async () => {
    expect(fileMiB).toBeGreaterThan(2 * heapMiB);
    const { code, stdout, stderr } = await prepare();
    expect({ code, stderr: stderr.slice(-2000) }).toEqual({ code: 0, stderr: "" });
    const prepared = JSON.parse(stdout) as { documentError?: string; documentCard?: string; bytesRead: number };
    expect(prepared.documentError).toBeUndefined();
    // The file is read once, and the kept text once more as it goes from the worker's file into the sidecar; a
    // second read of the file (a whole one beside the chunks) would add its 160 MiB.
    expect(prepared.bytesRead).toBeGreaterThanOrEqual(fileMiB * mib);
    expect(prepared.bytesRead).toBeLessThan(fileMiB * mib + 33_554_432 + 16 * mib);
    expect(prepared.documentCard).toContain("Sidecar: /bots/b1/attachments/survey.txt.text.md");

    const sidecar = path.join(attachments, "survey.txt.text.md");
    const head = await open(sidecar, "r");
    try {
      const start = Buffer.alloc(8192);
      const { bytesRead } = await head.read(start, 0, start.length, 0);
      const [header, ...text] = start.subarray(0, bytesRead).toString("latin1").split("\n");
      // The header line, then the first 33,554,432 characters of the text (ASCII: one byte each).
      expect((await stat(sidecar)).size).toBe(header!.length + 1 + 33_554_432);
      expect(text.slice(0, 2)).toEqual([line.slice(0, -1), line.slice(0, -1)]);
    } finally {
      await head.close();
    }
  }, 120_000);
});
