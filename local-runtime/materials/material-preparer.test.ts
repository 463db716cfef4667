/*
 * Drives LocalMaterialPreparer over a real temporary workspace, with an extractor that counts its
 * calls and can be held, and with folder manifests kept in memory. A typical test puts a copy on
 * disk, subscribes if it wants the events, calls start, collects the outcome with awaitMaterials
 * and closes the preparer. start and status answer at once with a job's state, while
 * awaitMaterials separates finished results from pending ids. The helpers read workspace paths
 * that are set before each test, so they work only inside one.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { directoryArtifactMimeType } from "../../contracts/attachments";
import type { DocumentExtraction, DocumentExtractor } from "./documents";
import { LocalMaterialPreparer, type DirectoryManifests, type MaterialStatus, type PreparedArtifact } from "./material-preparer";

let workspace: string;
let cacheDir: string;
const folder = ["bots", "b1", "attachments"];

beforeEach(() => {
  workspace = realpathSync(mkdtempSync(join(tmpdir(), "material-preparer-")));
  // Lies beside the workspace, not in it, so it needs its own removal after each test.
  cacheDir = join(workspace, "..", `${workspace.split("/").pop()}-cache`);
  mkdirSync(join(workspace, ...folder), { recursive: true });
});

afterEach(() => {
  // force keeps the cleanup from failing on a path that is not there: one test removes the
  // workspace itself, and the cache directory may never have been made.
  rmSync(workspace, { recursive: true, force: true });
  rmSync(cacheDir, { recursive: true, force: true });
});

/** An extractor that reads text back; `gate` holds every call until it is opened. */
function extractorDouble(): DocumentExtractor & { calls: number; open: () => void; hold: () => void } {
  let open = () => {};
  const double = {
    calls: 0,
    gate: null as Promise<void> | null,
    // Looks the variable up at the time of the call. Passing it directly would capture the empty
    // function it starts with, not the resolver that hold puts there.
    open: () => open(),
    hold() {
      double.gate = new Promise<void>((resolve) => (open = resolve));
    },
    async extract({ data, signal }: { data: Uint8Array; signal?: AbortSignal }): Promise<DocumentExtraction> {
      double.calls += 1;
      if (double.gate) {
        // A held call ends when the gate opens or when the signal aborts, which rejects with the
        // signal's reason. Without the second way, a call whose gate stays shut would never
        // settle.
        await Promise.race([double.gate, new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }))]);
      }
      const text = Buffer.from(data).toString("utf8");
      return { format: "text", text, lines: 1, textTruncated: false };
    },
  };
  return double;
}

/**
 * Writes a real copy and returns its artifact. The name doubles as the id, so names must differ
 * within a test. The fields are spread last and win over the defaults; overriding the path leaves
 * the copy on disk.
 */
function file(name: string, content: string, fields: Partial<PreparedArtifact> = {}): PreparedArtifact {
  writeFileSync(join(workspace, ...folder, name), content);
  return {
    id: name,
    botId: "b1",
    groupId: null,
    name,
    mimeType: "text/plain",
    size: Buffer.byteLength(content),
    sha256: "",
    workspaceRelativePath: `/${folder.join("/")}/${name}`,
    ...fields,
  };
}

/**
 * Returns the live array the listener pushes to, so it keeps filling afterwards. Call it before
 * start to see the processing event.
 */
function events(preparer: LocalMaterialPreparer): MaterialStatus[] {
  const seen: MaterialStatus[] = [];
  preparer.subscribe((status) => seen.push(status));
  return seen;
}

const digest = "a".repeat(64);

describe("LocalMaterialPreparer", () => {
  it("runs the extractor once for the same content uploaded twice, and gives each its own sidecar", async () => {
    const extractor = extractorDouble();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, cacheDir });
    const seen = events(preparer);
    const first = file("report.txt", "same text", { sha256: digest });
    const second = file("report (2).txt", "same text", { sha256: digest });
    expect(preparer.start(first)).toEqual({ artifactId: first.id, state: "processing" });
    preparer.start(second);
    const { results, pending } = await preparer.awaitMaterials([first, second]);
    expect(pending.size).toBe(0);
    // Two jobs, one extraction. Each sidecar is still named after its own file, with .text.md
    // appended.
    expect(extractor.calls).toBe(1);
    expect([...results.values()].map((result) => [result.state, result.document?.sidecarPath])).toEqual([
      ["ready", "/bots/b1/attachments/report.txt.text.md"],
      ["ready", "/bots/b1/attachments/report (2).txt.text.md"],
    ]);
    // Sorted on both sides, so the test does not depend on which job finishes first.
    expect(seen.filter((status) => status.state === "ready").map((status) => status.artifactId).sort()).toEqual([first.id, second.id].sort());
    expect(preparer.start(first)).toEqual({ artifactId: first.id, state: "ready" });
    await preparer.close();
  });

  it("answers ready for an id without a job and leaves running jobs pending with a limit of 0", async () => {
    const extractor = extractorDouble();
    extractor.hold();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor });
    expect(preparer.status("never")).toEqual({ artifactId: "never", state: "ready" });
    const slow = file("slow.txt", "slow");
    preparer.start(slow);
    // A limit of 0 gives back what is settled at that moment. The unknown id is neither pending
    // nor in the results, although status calls it ready.
    const { results, pending } = await preparer.awaitMaterials([slow, { id: "never" }], { timeoutMs: 0 });
    expect([...pending]).toEqual([slow.id]);
    expect(results.size).toBe(0);
    extractor.open();
    await preparer.close();
  });

  it("a job stopped before it ran leaves the workspace alone: a folder removed as the preparer closes is not made again", async () => {
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
    preparer.start(file("a.txt", "a"));
    // Not awaited yet: start, close and the removal run in one synchronous stretch, so the folder
    // is gone before queued work gets a turn.
    const closing = preparer.close();
    rmSync(workspace, { recursive: true, force: true });
    await closing;
    // Leaves 50 ms for late work to show itself; a check made at once could miss a folder created
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(existsSync(workspace)).toBe(false);
  });

  it("fails a document without an extractor and a file without a copy, and does not run a failed job again", async () => {
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
    const document = file("a.txt", "a");
    // The file does exist on disk; the null path alone makes this job fail.
    const uncopied = { ...file("b.txt", "b"), workspaceRelativePath: null };
    preparer.start(document);
    preparer.start(uncopied);
    const { results } = await preparer.awaitMaterials([document, uncopied]);
    expect(results.get(document.id)).toMatchObject({ state: "failed", error: "Document extraction is unavailable" });
    expect(results.get(uncopied.id)).toMatchObject({ state: "failed", error: "The file has no workspace copy" });
    // Starting a failed artifact answers failed, not processing, and the reason can still be read
    // through status.
    expect(preparer.start(document).state).toBe("failed");
    expect(preparer.status(document.id)).toEqual({ artifactId: document.id, state: "failed", error: "Document extraction is unavailable" });
    await preparer.close();
  });

  it("keeps a failure it is told of, with its reason, for the page and the message, and runs nothing for it", async () => {
    const extractor = extractorDouble();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor });
    const seen = events(preparer);
    const lost = { ...file("lost.txt", "x"), workspaceRelativePath: null };
    const failed = { artifactId: lost.id, state: "failed", error: "Workspace copy failed: disk full" };
    expect(preparer.fail(lost, "Workspace copy failed: disk full")).toEqual(failed);
    // There is no await before this check, so fail has to notify subscribers before it returns.
    expect(seen).toEqual([failed]);
    // A new job here would end with the error about a file without a workspace copy and hide the
    // real reason.
    expect(preparer.start(lost)).toEqual(failed);
    expect(preparer.status(lost.id)).toEqual(failed);
    const { results, pending } = await preparer.awaitMaterials([lost]);
    expect(pending.size).toBe(0);
    expect(results.get(lost.id)).toMatchObject({ state: "failed", error: "Workspace copy failed: disk full", workspaceRelativePath: null });
    expect(extractor.calls).toBe(0);
    await preparer.close();
  });

  it("discards the copy with everything derived from it, and leaves a numbered sidecar", async () => {
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace });
    const report = file("report.pdf", "%PDF", { mimeType: "application/pdf" });
    const base = join(workspace, ...folder, "report.pdf");
    writeFileSync(`${base}.text.md`, "");
    writeFileSync(`${base}.media.md`, "");
    mkdirSync(`${base}.media`);
    writeFileSync(join(`${base}.media`, "frame.jpg"), "");
    mkdirSync(`${base}.files`);
    // Begins like the derived files but is not one of them: those are the full file name plus
    // .text.md, .media.md, .media or .files. It must survive, so discard cannot delete by prefix.
    writeFileSync(join(workspace, ...folder, "report.pdf (2).text.md"), "");
    await preparer.discard(report);
    expect([base, `${base}.text.md`, `${base}.media.md`, `${base}.media`, `${base}.files`].some((target) => existsSync(target))).toBe(false);
    expect(existsSync(join(workspace, ...folder, "report.pdf (2).text.md"))).toBe(true);
  });

  it("ends a job discarded during extraction without a failed event", async () => {
    const extractor = extractorDouble();
    extractor.hold();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor });
    const seen = events(preparer);
    const slow = file("slow.txt", "slow");
    preparer.start(slow);
    // Gives the job time to reach the held extractor, so discard meets it in mid-extraction. The
    // gate is never opened in this test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await preparer.discard(slow);
    // Subscribers see the start and nothing more, and the id then reads ready, like one that never
    // had a job.
    expect(seen).toEqual([{ artifactId: slow.id, state: "processing" }]);
    expect(preparer.status(slow.id).state).toBe("ready");
    expect(existsSync(join(workspace, ...folder, "slow.txt"))).toBe(false);
  });
});

describe("LocalMaterialPreparer: folders", () => {
  function folderArtifact(): { artifact: PreparedArtifact; manifests: DirectoryManifests & { text: string | null; writes: number } } {
    const dir = join(workspace, ...folder, "notes.folder");
    mkdirSync(dir);
    writeFileSync(join(dir, "a.txt"), "alpha");
    const root = `/${folder.join("/")}/notes.folder`;
    // An in-memory manifest store: text is what a read returns, and writes counts the updates.
    // Tests also read and change text directly.
    const manifests = {
      text: JSON.stringify({
        version: 1,
        copied: { root, truncated: false, items: [{ path: `${root}/a.txt`, name: "a.txt", mimeType: "text/plain", size: 5, kind: "document", source: "a.txt", skipped: null }] },
      }) as string | null,
      writes: 0,
      async readDirectoryManifest() {
        return manifests.text;
      },
      async updateDirectoryManifest(_id: string, text: string) {
        manifests.writes += 1;
        manifests.text = text;
      },
    };
    // The path equals copied.root in the manifest; a folder for which the two differ is refused.
    const artifact: PreparedArtifact = { id: "dir", botId: "b1", groupId: null, name: "notes", mimeType: directoryArtifactMimeType, size: 5, sha256: "", workspaceRelativePath: root };
    return { artifact, manifests };
  }

  it("prepares a folder once, keeps the result in its manifest and reuses it without reading again", async () => {
    const { artifact, manifests } = folderArtifact();
    const extractor = extractorDouble();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, directoryManifests: manifests });
    preparer.start(artifact);
    const first = (await preparer.awaitMaterials([artifact])).results.get(artifact.id)!;
    expect(first.state).toBe("ready");
    expect(first.materialCard).toContain("Material files: /bots/b1/attachments/notes.folder");
    expect(JSON.parse(manifests.text!).prepared.card).toBe(first.materialCard);
    await preparer.close();

    const calls = extractor.calls;
    // A new preparer has no jobs in memory, so getting the same card without another extractor
    // call means it came from the manifest. The write count of 1 covers both runs: reuse does not
    // store the result again.
    const again = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, directoryManifests: manifests });
    again.start(artifact);
    const second = (await again.awaitMaterials([artifact])).results.get(artifact.id)!;
    expect(second.materialCard).toBe(first.materialCard);
    expect(extractor.calls).toBe(calls);
    expect(manifests.writes).toBe(1);
    await again.close();
  });

  it("fails a folder whose manifest names another root and reads nothing", async () => {
    const { artifact, manifests } = folderArtifact();
    const manifest = JSON.parse(manifests.text!);
    // Changes the root alone. The item paths still point into the real folder, so the mismatch
    // with the artifact's path is what fails the job.
    manifest.copied.root = "/bots/b1/elsewhere";
    manifests.text = JSON.stringify(manifest);
    const extractor = extractorDouble();
    const preparer = new LocalMaterialPreparer({ workspaceDir: workspace, extractor, directoryManifests: manifests });
    preparer.start(artifact);
    const result = (await preparer.awaitMaterials([artifact])).results.get(artifact.id)!;
    expect(result).toMatchObject({ state: "failed", error: "Attachment directory manifest is invalid" });
    expect(extractor.calls).toBe(0);
    // A refused folder stays as it was, with no sidecar beside a.txt and its text unchanged.
    expect(existsSync(join(workspace, ...folder, "notes.folder", "a.txt.text.md"))).toBe(false);
    expect(readFileSync(join(workspace, ...folder, "notes.folder", "a.txt"), "utf8")).toBe("alpha");
    await preparer.close();
  });
});
