/*
 * Checks importCycles twice: on two source folders of this repository, where it must find nothing,
 * and on a small tree written to a temporary folder, where the circles are known beforehand. The
 * second case gives the first its worth, since a finder that saw no imports would also return an
 * empty list. The tree's folder is kept in a variable of the module so that afterEach can remove
 * it even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importCycles } from "./layering";

const repositoryRoot = resolve(import.meta.dirname, "..");

let fixture: string | undefined;
afterEach(() => {
  if (fixture !== undefined) rmSync(fixture, { recursive: true, force: true });
  fixture = undefined;
});

/**
 * Call it once per test: a second call would overwrite fixture, and the first folder would never
 * be removed.
 */
function tree(files: Record<string, string>): string {
  fixture = mkdtempSync(join(tmpdir(), "morvane-cycles-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  }
  return fixture;
}

describe("import circles", () => {
  it("none among the files of the runtime and the engine", () => {
    expect(importCycles(repositoryRoot, ["local-runtime", "adapters/agent"])).toEqual([]);
  });

  it("are found through type imports, folder indexes and longer loops, and tests are left out", () => {
    // Two circles are planted: runtime and member-runs import each other, and seams leads to loop,
    // loop to guards/index, and that back to seams. alone.ts imports loop, but nothing in the
    // circle imports it, so it must not be listed.
    const root = tree({
      "local-runtime/groups/runtime.ts": 'import { run } from "./member-runs";',
      "local-runtime/groups/member-runs.ts": 'import type { Options } from "./runtime";',
      "adapters/agent/seams.ts": 'import { loop } from "./loop";',
      "adapters/agent/loop.ts": 'export { guard } from "./guards";',
      "adapters/agent/guards/index.ts": 'import type { Seam } from "../seams";',
      "adapters/agent/alone.ts": 'import { loop } from "./loop";',
      "adapters/agent/alone.test.ts": 'import { x } from "./alone";',
      "adapters/agent/x.ts": 'import { y } from "./alone.test";',
    });
    // sort() orders the circles by their joined paths; the order of files inside a circle is the
    // finder's own.
    expect(importCycles(root, ["local-runtime", "adapters/agent"]).sort()).toEqual([
      ["adapters/agent/guards/index.ts", "adapters/agent/loop.ts", "adapters/agent/seams.ts"],
      ["local-runtime/groups/member-runs.ts", "local-runtime/groups/runtime.ts"],
    ]);
  });
});
