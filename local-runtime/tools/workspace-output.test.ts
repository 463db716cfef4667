/*
 * Checks `boundedToolOutput` against a real temporary folder: small outputs come back untouched,
 * large ones are saved whole and replaced by a short record, and failed saves are reported in that
 * record. Each test gets a fresh workspace, so files left by one case cannot satisfy another. The
 * scope built from the bot and group ids decides where a path ends up and which paths are refused.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toolWorkspaceScope } from "../../local-db/tool-workspace";
import { boundedToolOutput } from "./workspace-output";

let workspace: string;

beforeEach(() => {
  workspace = mkdtempSync(join(tmpdir(), "morvane-output-"));
});

afterEach(() => {
  rmSync(workspace, { recursive: true, force: true });
});

/**
 * About 28,000 characters as JSON, more than twice the 12,000 that the size check below starts
 * from.
 */
const large = { items: Array.from({ length: 400 }, (_, index) => ({ id: index, title: `Item ${index} ${"z".repeat(40)}` })) };

describe("large tool outputs", () => {
  it("returns an output that fits inline unchanged and saves nothing", async () => {
    const output = { ok: true, items: [1, 2, 3] };
    const scope = toolWorkspaceScope(workspace, { botId: "b1" });
    // `toBe` compares identity, so returning an equal copy would fail.
    await expect(boundedToolOutput({ scope, relativePath: "results/a.json", output, records: 3 })).resolves.toBe(output);
    expect(existsSync(join(workspace, "bots"))).toBe(false);
  });

  // A relative path lands in the bot's folder, or in the group's shared folder once a group id is
  // present; a path starting with `/shared` keeps its place.
  it.each([
    { ids: { botId: "b1" }, relativePath: "notes/a.json", file: "/bots/b1/notes/a.json" },
    { ids: { botId: "b1" }, relativePath: "notes/a.txt", file: "/bots/b1/notes/a.txt" },
    { ids: { botId: "b1" }, relativePath: "/shared/r.json", file: "/shared/r.json" },
    { ids: { botId: "b1", groupId: "g1" }, relativePath: "out/r.json", file: "/shared/groups/g1/out/r.json" },
  ])("saves a large output of $ids at $file and points to it", async ({ ids, relativePath, file }) => {
    const inline = (await boundedToolOutput({
      scope: toolWorkspaceScope(workspace, ids),
      relativePath,
      output: large,
      records: 400,
      overview: { source: "catalog" },
    })) as Record<string, unknown>;
    expect(inline).toMatchObject({ truncated: true, records: 400, file, overview: { source: "catalog" } });
    // The record may take at most 11,744 characters, which leaves 256 spare below 12,000.
    expect(JSON.stringify(inline).length).toBeLessThanOrEqual(12_000 - 256);
    // The leading slash yields an empty first part, which `join` ignores, so the tool path
    // resolves inside the workspace.
    expect(JSON.parse(readFileSync(join(workspace, ...file.split("/")), "utf8"))).toEqual(large);
  });

  it.each([
    { label: "a Windows path", ids: { botId: "b1" }, relativePath: "C:\\x.json" },
    { label: "another group's directory", ids: { botId: "b1", groupId: "g1" }, relativePath: "/bots/b1/x.json" },
    { label: "a path leaving the workspace", ids: { botId: "b1" }, relativePath: "../../../x.json" },
  ])("answers inline with the save error for $label", async ({ ids, relativePath }) => {
    const inline = await boundedToolOutput({ scope: toolWorkspaceScope(workspace, ids), relativePath, output: large, records: 400 });
    expect(inline).toMatchObject({
      truncated: true,
      saveError: {
        ok: false,
        errorCode: "save_failed",
        message: "The result was produced but could not be saved. Do not retry the paid call; use the inline result.",
      },
    });
    // Without a saved file the record must not name one, or the reader would be sent to nothing.
    expect(inline).not.toHaveProperty("file");
  });

  it("does not write through a link in the workspace", async () => {
    mkdirSync(join(workspace, "bots", "b1"), { recursive: true });
    writeFileSync(join(workspace, "bots", "b1", "kept.txt"), "kept");
    // The link sits at the very path being written and points to an existing file, so a write that
    // followed it would replace "kept".
    symlinkSync(join(workspace, "bots", "b1", "kept.txt"), join(workspace, "bots", "b1", "out.json"));
    const inline = await boundedToolOutput({
      scope: toolWorkspaceScope(workspace, { botId: "b1" }),
      relativePath: "out.json",
      output: large,
      records: 400,
      failure: { ok: false, errorCode: "partial", message: "Some pages failed" },
    });
    // The caller's own failure stays at the top level with code "partial", while the save error is
    // nested, so neither overwrites the other.
    expect(inline).toMatchObject({ saveError: { errorCode: "save_failed" }, ok: false, errorCode: "partial" });
    expect(readFileSync(join(workspace, "bots", "b1", "kept.txt"), "utf8")).toBe("kept");
  });
});
