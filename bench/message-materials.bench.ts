// Preparing a turn of ten text attachments whose background jobs have finished, through
// `prepareAttachmentDocuments` with the preparer (the inline budget, the cards and the material list),
// against its floor: reading the same ten sidecars straight from disk. Sides alternated in one run,
// medians compared; the target is within 1.2x.
// Run: npx tsx bench/message-materials.bench.ts
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { PreparedAttachment } from "../local-runtime/materials/attachment-store";
import type { DocumentExtractor } from "../local-runtime/materials/documents";
import { LocalMaterialPreparer } from "../local-runtime/materials/material-preparer";
import { prepareAttachmentDocuments } from "../local-runtime/materials/message-materials";
import { median } from "./measures";

/**
 * Ten files, each timed over 200 rounds. The target is only printed as OK or OVER, so a slow run
 * still ends normally.
 */
const attachments = 10;
const textChars = 2_000;
const rounds = 200;
const target = 1.2;

/**
 * Runs in the same process and only decodes UTF-8, so extraction costs little. A text ending in a
 * newline counts one line more than it shows: "a\n" splits into 2.
 */
const extractor: DocumentExtractor = {
  async extract({ data }) {
    const text = Buffer.from(data).toString("utf8");
    return { format: "text", text, lines: text.split("\n").length, textTruncated: false };
  },
};

async function main(): Promise<void> {
  const workspace = await mkdtemp(path.join(tmpdir(), "message-materials-bench-"));
  const folder = path.join(workspace, "bots", "b1", "attachments");
  await mkdir(folder, { recursive: true });
  try {
    const records: PreparedAttachment[] = [];
    for (let index = 0; index < attachments; index += 1) {
      const name = `note-${index}.txt`;
      // The phrase is 14 characters and repeat drops the fraction: 2000 / 14 gives 142 copies,
      // 1,988 characters, and the newline makes 1,989. The slice is thus only an upper bound. All
      // of it is ASCII, so text.length is also the byte size recorded below.
      const text = `${"line of notes ".repeat(textChars / 14)}\n`.slice(0, textChars);
      await writeFile(path.join(folder, name), text);
      records.push({
        id: `a${index}`,
        botId: "b1",
        groupId: null,
        name,
        mimeType: "text/plain",
        size: text.length,
        sha256: "",
        source: "upload",
        storagePath: "",
        workspaceRelativePath: `/bots/b1/attachments/${name}`,
        createdAt: new Date().toISOString(),
        data: new Uint8Array(0),
      });
    }
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor });
    // All jobs start before the wait. A job still pending afterwards stops the run, since the
    // rounds are meant to time a turn whose jobs are done.
    for (const record of records) preparer.start(record);
    const ready = await preparer.awaitMaterials(records);
    if (ready.pending.size > 0) throw new Error("jobs did not finish");
    const sidecars = [...ready.results.values()].map((result) => result.document!.sidecarAbsolutePath);

    // Deletes the lists an earlier round left in the attachments folder, so each round starts
    // without one. It runs before the clock starts, and the sidecars stay.
    const clearLists = async () => {
      for (const entry of await readdir(folder)) if (entry.startsWith("material-list")) await rm(path.join(folder, entry));
    };
    const prepared: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await clearLists();
      let start = performance.now();
      const turn = await prepareAttachmentDocuments(records, { workspaceDir: workspace, extractor, materials: preparer });
      prepared.push(performance.now() - start);
      // Checked outside the timed span: a turn that inlined fewer than ten texts would have done
      // less work and made the ratio look better.
      if (turn.filter((record) => record.documentText !== undefined).length !== attachments) throw new Error("not every text was inlined");

      start = performance.now();
      // The reads run together and include the UTF-8 decoding. A missing file rejects here, so the
      // length check below catches too few sidecar paths.
      const texts = await Promise.all(sidecars.map((sidecar) => readFile(sidecar, "utf8")));
      direct.push(performance.now() - start);
      if (texts.length !== attachments) throw new Error("sidecars missing");
    }
    await preparer.close();
    // A ratio of two medians, so a few slow rounds, such as the cold first one, hardly move it.
    const ratio = median(prepared) / median(direct);
    console.log(
      `prepared turn: median ${median(prepared).toFixed(3)} ms; ten sidecars read: median ${median(direct).toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (target within ${target}x) ${ratio <= target ? "OK" : "OVER"}`,
    );
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

await main();
