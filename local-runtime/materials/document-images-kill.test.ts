// A document's pictures cut short by a kill leave no ".files" folder that looks whole: the next start removes
// what was staged, and the next message reads every picture.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runChildLines } from "../../test/child-process-lines";
import { docxWithMedia, fakePng } from "../../test/document-image-fixtures";
import { LocalMaterialPreparer } from "./material-preparer";

const child = path.join(import.meta.dirname, "..", "..", "test", "fixtures", "document-images-child.ts");
const attachments = ["bots", "b1", "attachments"];
let workspace: string;
let document: string;

beforeEach(async () => {
  workspace = await realpath(await mkdtemp(path.join(tmpdir(), "morvane-pictures-kill-")));
  await mkdir(path.join(workspace, ...attachments), { recursive: true });
  document = path.join(workspace, ...attachments, "album.docx");
  // 120 distinct pictures of 256 KiB, so that every one is a real write
  const media = Array.from({ length: 120 }, (_, index) => ({ name: `picture-${String(index).padStart(3, "0")}.png`, data: fakePng(500 + index, 262_144) }));
  await writeFile(document, await docxWithMedia(media));
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe("a document's pictures killed half-way", () => {
  it("leave no pictures folder that looks whole, and the next message reads all 120", async () => {
    const killed = await runChildLines(child, [workspace, document, "5"]);
    expect(killed.signal, killed.stderr).toBe("SIGKILL");
    expect(killed.lines).toEqual([]);
    expect(existsSync(`${document}.files`)).toBe(false);

    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
    const artifact = {
      id: "docx",
      botId: "b1",
      groupId: null,
      name: "album.docx",
      mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      size: 0,
      sha256: "",
      workspaceRelativePath: "/bots/b1/attachments/album.docx",
    };
    preparer.start(artifact);
    const result = (await preparer.awaitMaterials([artifact], { timeoutMs: 60_000 })).results.get("docx")!;
    await preparer.close();
    const pictures = result.derived?.filter((item) => item.type === "image/png") ?? [];
    expect(pictures).toHaveLength(120);
    // the staged pictures of the killed process are gone; the folder holds the whole set
    expect((await readdir(path.join(workspace, ...attachments))).sort()).toEqual(["album.docx", "album.docx.files"]);
    expect(await readdir(`${document}.files`)).toHaveLength(120);
  });
});
