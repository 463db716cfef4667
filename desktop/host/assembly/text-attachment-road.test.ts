// A text file the user attaches reaches its extraction by its path alone, as the desktop assembles the runtime: the
// file is stored, copied into the workspace and extracted in a worker, and no step hands the extraction the file's
// bytes, which would hold a whole copy of a file of up to 512 MiB in the main process.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { DocumentExtractor } from "../../../local-runtime/materials/documents";
import type { LocalRuntimeService } from "../../../local-runtime/service/runtime-service";
import { workerDocumentExtractor } from "../media/worker-document-extractor";
import { createDesktopLocalRuntime, type DesktopLocalRuntimeOptions } from "./desktop-local-runtime";

let folder: string;
let service: LocalRuntimeService | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "text-attachment-road-"));
});

afterEach(() => {
  service?.close();
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

describe("a text attachment on its road to extraction", () => {
  it("is extracted from its workspace copy by path, its bytes never handed over whole", async () => {
    const calls: string[] = [];
    const recording: DocumentExtractor = {
      extract: (input) => {
        calls.push(`bytes ${input.name}`);
        return workerDocumentExtractor.extract(input);
      },
      extractFile: (input) => {
        calls.push(`path ${input.name}`);
        return workerDocumentExtractor.extractFile!(input);
      },
      extractFileToText: (input) => {
        calls.push(`path to text ${input.name}`);
        return workerDocumentExtractor.extractFileToText!(input);
      },
    };
    const picked = join(folder, "survey.txt");
    const line = "The harbour survey lists every berth, crane and depth we measured this year.\n";
    // 8 MiB: many times the pieces that the copies and the extraction read at a time.
    writeFileSync(picked, line.repeat(Math.ceil((8 * 1_048_576) / line.length)));
    service = await createDesktopLocalRuntime({
      userDataDir: join(folder, "user-data"),
      accountId: "account-1",
      engine: { run: async function* () {}, abort: () => undefined },
      resolveModel: async () => ({ provider: "openai-compatible", id: "model-1" }),
      documentExtractor: recording,
      resolveHandedOutPath: async (path: string) => (path === picked ? picked : null),
    } as unknown as DesktopLocalRuntimeOptions);
    const bot = service.db.bots.create({ name: "Ada" });
    const artifact = await service.createArtifactFromPath({ botId: bot.id, name: "survey.txt", mimeType: "text/plain", sourcePath: picked });
    await vi.waitFor(() => expect(service!.materialStatus(artifact.id)).toMatchObject({ state: "ready" }), { timeout: 30_000 });
    expect(calls).toEqual(["path to text survey.txt"]);
    const sidecar = readFileSync(join(service.workspaceDir, `${artifact.workspaceRelativePath!}.text.md`), "utf8");
    expect(sidecar).toContain(line.repeat(3));
    expect(sidecar.length).toBeGreaterThan(8 * 1_000_000);
  }, 60_000);
});
