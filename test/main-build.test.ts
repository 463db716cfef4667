// The compiled main process that `npm start` runs: built from the sources, current until one of the files that
// went into it changes, and runnable without the TypeScript loader (the local account server beside it included).
import { existsSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import { appRoot, buildMain, mainBuildIsCurrent, mainOutDir, mainOutFile } from "../desktop/build/main-build.mjs";

describe("the compiled main process", () => {
  it("is current after a build, stale once a source it imports is newer, and current again after the next build", async () => {
    expect(await buildMain()).toBe(mainOutFile);
    expect(existsSync(join(mainOutDir, "account-server.js"))).toBe(true);
    expect(mainBuildIsCurrent()).toBe(true);

    // A file deep in the graph, not the entry.
    const source = join(appRoot, "local-db/migrations/v002-peer-messages.ts");
    const before = statSync(source);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const edited = new Date();
    utimesSync(source, edited, edited);
    try {
      expect(mainBuildIsCurrent()).toBe(false);
      await buildMain();
      expect(mainBuildIsCurrent()).toBe(true);
    } finally {
      utimesSync(source, before.atime, before.mtime);
    }
  }, 60_000);
});
