import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import { buildLocalPage, localPageIsCurrent } from "./build-page";

const outDir = mkdtempSync(join(tmpdir(), "morvane-page-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the page build", () => {
  it("is current right after it ran, stale once it is older than a source, and missing counts as stale", async () => {
    expect(localPageIsCurrent(outDir)).toBe(false);
    await buildLocalPage(outDir);
    expect(localPageIsCurrent(outDir)).toBe(true);
    const past = new Date(Date.now() - 3_600_000);
    utimesSync(join(outDir, "index.html"), past, past);
    expect(localPageIsCurrent(outDir)).toBe(false);
  }, 60_000);

  it("leaves the earlier build as it was when a build fails", async () => {
    const kept = join(outDir, "kept");
    mkdirSync(kept);
    writeFileSync(join(kept, "index.html"), "earlier build");
    // A file where the build's own folder should go makes the build fail.
    writeFileSync(`${kept}.building-${process.pid}`, "in the way");
    await expect(buildLocalPage(kept)).rejects.toThrow();
    expect(readFileSync(join(kept, "index.html"), "utf8")).toBe("earlier build");
  }, 60_000);
});
