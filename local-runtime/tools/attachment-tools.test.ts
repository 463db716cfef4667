/*
 * Runs attach_file and expand_archive against real files in a temporary workspace that holds one
 * bot folder. The callbacks that would store or publish an artifact only record their input, so a
 * test can compare what the tool handed over with what it returned. Archives are built as real ZIP
 * files and unpacked beside themselves, and the whole workspace is deleted after each test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildZip } from "../../test/zip-fixtures";
import { createExpandArchiveTool, createLocalAttachFileTool, type AttachBytesInput, type AttachFromPathInput } from "./attachment-tools";
import type { ToolRequest } from "./tool-chain";

let workspace: string;
const botFolder = ["bots", "b1"];

beforeEach(() => {
  // The system's temporary folder can itself sit behind a symbolic link. Taking the real path
  // first keeps the expected sourcePath equal to one that has been resolved.
  workspace = realpathSync(mkdtempSync(join(tmpdir(), "attachment-tools-")));
  mkdirSync(join(workspace, ...botFolder), { recursive: true });
});

afterEach(() => rmSync(workspace, { recursive: true, force: true }));

/**
 * With botId b1 and no group, relative paths such as "report.pdf" resolve inside bots/b1.
 */
function request(name: string, args: Record<string, unknown>, extra: Partial<ToolRequest> = {}): ToolRequest {
  return { name, args, executionId: "e1", botId: "b1", ...extra };
}

/**
 * Builds two variants of the tool over the same recording arrays. withPath offers both storing
 * callbacks and withBytes only the one that takes bytes. Each callback uses a comma expression to
 * note its input before it returns the artifact.
 */
function attachTool() {
  const fromPath: AttachFromPathInput[] = [];
  const fromBytes: AttachBytesInput[] = [];
  const published: unknown[] = [];
  const created = (input: { name: string; mimeType: string }, size: number) => ({ id: `art-${input.name}`, name: input.name, mimeType: input.mimeType, size });
  const withPath = createLocalAttachFileTool({
    workspaceDir: workspace,
    createArtifact: async (_request, input) => (fromBytes.push(input), created(input, input.content.byteLength)),
    // No bytes reach this callback, so it reports a fixed size of 4, the length of the "%PDF"
    // content written by the test.
    createArtifactFromPath: async (_request, input) => (fromPath.push(input), created(input, 4)),
  });
  const withBytes = createLocalAttachFileTool({ workspaceDir: workspace, createArtifact: async (_request, input) => (fromBytes.push(input), created(input, input.content.byteLength)) });
  return { withPath, withBytes, fromPath, fromBytes, published, publish: (artifact: unknown) => void published.push(artifact) };
}

describe("attach_file", () => {
  it("names the artifact after the display name with the file's extension, and publishes it", async () => {
    writeFileSync(join(workspace, ...botFolder, "report.pdf"), "%PDF");
    const tools = attachTool();
    // The path is trimmed before it is resolved. "Quarterly" has no extension, so it borrows .pdf
    // from the file, and the type comes from the file name because the display name yields none.
    const result = await tools.withPath.execute(request("attach_file", { path: " report.pdf ", name: "Quarterly" }, { publishArtifact: tools.publish }));
    expect(result).toEqual({ ok: true, artifactId: "art-Quarterly.pdf", name: "Quarterly.pdf", mimeType: "application/pdf", size: 4, path: "/bots/b1/report.pdf" });
    expect(tools.fromPath).toEqual([
      { name: "Quarterly.pdf", mimeType: "application/pdf", sourcePath: join(workspace, ...botFolder, "report.pdf"), workspaceRelativePath: "/bots/b1/report.pdf" },
    ]);
    expect(tools.published).toHaveLength(1);
  });

  it("lets a display name with its own extension decide the type, and reads the bytes without a path callback", async () => {
    writeFileSync(join(workspace, ...botFolder, "notes"), "hello");
    const tools = attachTool();
    // This request has no publishArtifact, which is optional, so the artifact is stored and
    // returned without being announced. The file on disk has no extension, so text/markdown can
    // only come from the display name.
    const result = (await tools.withBytes.execute(request("attach_file", { path: "notes", name: "notes.md" }))) as { mimeType: string; name: string };
    expect(result).toMatchObject({ name: "notes.md", mimeType: "text/markdown" });
    expect(Buffer.from(tools.fromBytes[0]!.content).toString()).toBe("hello");
  });

  // A blank path is refused before the disk is looked at, whereas the folder resolves normally and
  // fails at the regular-file check.
  it.each([
    ["no path", { path: "  " }, "path is required"],
    ["a folder", { path: "folder" }, "Path is not a regular file"],
  ])("refuses %s", async (_case, args, message) => {
    mkdirSync(join(workspace, ...botFolder, "folder"));
    await expect(attachTool().withPath.execute(request("attach_file", args))).rejects.toThrow(message);
  });
});

describe("expand_archive", () => {
  const tool = () => createExpandArchiveTool({ workspaceDir: workspace });

  it("returns the unsupported-archive record for a file that is not a ZIP", async () => {
    writeFileSync(join(workspace, ...botFolder, "bundle.rar"), "Rar!");
    // This refusal is returned as a result rather than thrown, so the caller gets an errorCode it
    // can act on.
    expect(await tool().execute(request("expand_archive", { path: "bundle.rar" }))).toEqual({
      ok: false,
      errorCode: "unsupported_archive",
      message: "Path is not a ZIP archive.",
    });
  });

  it("lists at most 100 of the extracted files and says so", async () => {
    // Zero-padded numbers make name order equal to numeric order, so f000 comes first whether the
    // items follow the archive or are sorted.
    const entries = Array.from({ length: 150 }, (_, index) => ({ name: `docs/f${String(index).padStart(3, "0")}.bin`, data: `file ${index}` }));
    writeFileSync(join(workspace, ...botFolder, "many.zip"), await buildZip(entries));
    const result = (await tool().execute(request("expand_archive", { path: "many.zip" }))) as Record<string, unknown> & { items: Array<{ path: string }> };
    // The count covers all 150 files; only the items array is cut to 100, and itemsTruncated marks
    // that cut.
    expect(result).toMatchObject({ ok: true, path: "/bots/b1/many.zip", filesPath: "/bots/b1/many.zip.files", extracted: 150, skipped: 0, itemsTruncated: true });
    expect(result.items).toHaveLength(100);
    expect(result.items[0]!.path).toBe("/bots/b1/many.zip.files/docs/f000.bin");
    expect(result).not.toHaveProperty("skippedReasons");
  });

  it("counts skipped entries by reason", async () => {
    // The absolute name is skipped as unsafe_path without failing the archive, so ok.txt is still
    // extracted.
    writeFileSync(join(workspace, ...botFolder, "mixed.zip"), await buildZip([{ name: "ok.txt", data: "fine" }, { name: "/abs.txt", data: "no" }]));
    const result = (await tool().execute(request("expand_archive", { path: "mixed.zip" }))) as Record<string, unknown>;
    expect(result).toMatchObject({ extracted: 1, skipped: 1 });
    // Optional keys are left out rather than set to false, so their absence is what gets checked.
    expect(result).not.toHaveProperty("itemsTruncated");
    expect(result.skippedReasons).toEqual({ unsafe_path: 1 });
  });
});
