import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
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
    // older than any source, however long ago the checkout was last changed
    const past = new Date("2000-01-01T00:00:00Z");
    utimesSync(join(outDir, "index.html"), past, past);
    expect(localPageIsCurrent(outDir)).toBe(false);
  }, 60_000);

  it("builds React's production code under a test run too, and leaves the run's NODE_ENV as it was", async () => {
    expect(process.env.NODE_ENV).toBe("test");
    const built = join(outDir, "production");
    await buildLocalPage(built);
    expect(process.env.NODE_ENV).toBe("test");
    const assets = join(built, "assets");
    const code = readdirSync(assets)
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(assets, name), "utf8"))
      .join("\n");
    // React's development build names its stack frames this way; the production build has nothing of it.
    expect(code).toContain("createRoot");
    expect(code).not.toContain("react_stack_bottom_frame");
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
