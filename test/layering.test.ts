/*
 * Checks the layering rules and the import-circle finder twice over: against this repository
 * itself, and against small throwaway trees written to the system's temporary folder. Tests that
 * need a tree pass a map of paths to source text, hand the resulting root to checkLayering or
 * importCycles, and compare the whole answer, so an extra violation fails a test as surely as a
 * missing one. The current tree's path is kept in one shared variable, which the cleanup after
 * each test empties. The expected sentences spell out the folder lists of the rules, so a change
 * to the allow-list or its order shows up here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkLayering, formatViolations, importCycles } from "./layering";

/**
 * Derived from this file's own place, one folder below the root; moving the file to another depth
 * would point both whole-tree tests at the wrong folder.
 */
const repositoryRoot = resolve(import.meta.dirname, "..");

/**
 * Holds one path only, so a test may build at most one tree: a second would overwrite the first
 * path and leave that folder on disk.
 */
let fixture: string | undefined;
// Runs after failed tests as well, and after those that read the repository and build no tree,
// hence the check for undefined.
afterEach(() => {
  if (fixture !== undefined) rmSync(fixture, { recursive: true, force: true });
  fixture = undefined;
});

/** A small tree with a package.json and the given files. */
function tree(files: Record<string, string>): string {
  // The path is stored before anything is written, so a write that throws still leaves a folder
  // the cleanup can find. mkdtempSync adds random characters to the prefix, which keeps parallel
  // runs apart.
  fixture = mkdtempSync(join(tmpdir(), "morvane-layering-"));
  // Only the package names matter to the check, never the versions. vitest stands under
  // devDependencies so that a test file may import it while ordinary code in local-db/ is refused;
  // left-pad is absent on purpose, for the case that expects an unknown package.
  const manifest = { dependencies: { zod: "4.6.7", "better-sqlite3": "12.11.1", react: "19.3.1" }, devDependencies: { vitest: "4.1.12" } };
  // checkLayering reads this file before it looks at any source and would throw without it;
  // importCycles does not need it.
  writeFileSync(join(fixture, "package.json"), JSON.stringify(manifest));
  for (const [path, text] of Object.entries(files)) {
    // writeFileSync creates no folders, so the parent comes first; recursive also lets several
    // files share a folder without an error on the second.
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    // The text is parsed but never run or type-checked, so it may import names that do not exist.
    writeFileSync(join(fixture, path), text);
  }
  return fixture;
}

describe("the folders' import rules", () => {
  it("hold for this repository", () => {
    // Comparing the formatted lines rather than a count makes a failure print each offending file,
    // its import and the reason.
    expect(formatViolations(checkLayering(repositoryRoot))).toEqual([]);
  });

  it("pass a tree that keeps to them", () => {
    // Each file exercises something that must stay allowed. contracts/a.test.ts uses Node, vitest
    // and test/, which contracts/a.ts could not; chain.test.ts imports upward from tools/ to
    // direct/, allowed because both lie under local-runtime/. The page reaches desktop/bridge/
    // through types alone, in both spellings. No file exists for that bridge import: a target is
    // judged by its path, not by being found. vitest.config.ts passes because it is a listed
    // top-level file, whose imports are not read.
    const root = tree({
      "contracts/a.ts": 'import { z } from "zod";\nimport { b } from "./b";\nexport const a = z.string().or(b);',
      "contracts/b.ts": 'import { z } from "zod";\nexport const b = z.number();',
      "contracts/a.test.ts": 'import { createHash } from "node:crypto";\nimport { it } from "vitest";\nimport { seed } from "../test/seed";\nit("x", () => {});',
      "local-db/store.ts": 'import Database from "better-sqlite3";\nimport type { a } from "../contracts/a";\nexport { b } from "../contracts/b";',
      "local-runtime/service/service.ts": 'import { b } from "../../local-db/store";\nimport { run } from "../direct/run";\nconst later = () => import("../../adapters/agent/engine");',
      "local-runtime/direct/run.ts": 'import type { Tool } from "../tools/chain";\nexport const run = 1;',
      "local-runtime/tools/chain.ts": "export type Tool = string;",
      "local-runtime/tools/chain.test.ts": 'import { run } from "../direct/run";',
      "adapters/agent/engine.ts": 'import { kit } from "../../adapter-kit/kit";',
      "adapter-kit/kit.ts": "export const kit = 1;",
      "desktop/shell/main.ts": 'import { host } from "../host/assembly/runtime";\nimport { bridge } from "../bridge/types";',
      "desktop/host/assembly/runtime.ts": 'import { service } from "../../../local-runtime/service/service";\nimport { app } from "../../platform/app";\nimport { fetch } from "../network/fetch";',
      "desktop/host/network/fetch.ts": 'import { readPrivate } from "../system/private-files";',
      "desktop/host/system/private-files.ts": "export {};",
      "desktop/workers/pages-worker.ts": 'import type { PagesRequest } from "../host/media/pages";',
      "desktop/host/media/pages.ts": "export type PagesRequest = string;",
      "local-web/page.tsx": 'import { useState } from "react";\nimport type { Bridge } from "../desktop/bridge/types";\nexport type Api = import("../desktop/bridge/types").Bridge;',
      "test/seed.ts": 'import { service } from "../local-runtime/service/service";',
      "vitest.config.ts": 'import { defineConfig } from "vitest/config";',
    });
    expect(formatViolations(checkLayering(root))).toEqual([]);
  });

  it("fail on an upward import, naming the file and the import", () => {
    // The four offenders use a plain import, a re-export and an awaited import(), so the test also
    // shows that each form is seen. The remaining files import nothing and add no lines.
    const root = tree({
      "local-db/store.ts": 'import { queue } from "../local-runtime/state/queue";',
      "local-runtime/state/queue.ts": "export const queue = 1;",
      "desktop/platform/app.ts": 'export { service } from "../host/assembly/runtime";',
      "desktop/host/assembly/runtime.ts": 'const shell = await import("../../shell/main");',
      "desktop/shell/main.ts": "export {};",
      "adapter-kit/kit.ts": 'import { engine } from "../adapters/agent/engine";',
      "adapters/agent/engine.ts": "export const engine = 1;",
    });
    // Sorted because violations come in the order the folders are read. The specifier is printed
    // as written, but judged after joining: "../../shell/main" from desktop/host/assembly/ becomes
    // desktop/shell/main, which matches the entry main.ts once ".ts" is added and so lies in
    // desktop/shell/.
    expect(formatViolations(checkLayering(root)).sort()).toEqual([
      'adapter-kit/kit.ts imports "../adapters/agent/engine": adapter-kit/ may import contracts/, not adapters/',
      'desktop/host/assembly/runtime.ts imports "../../shell/main": desktop/host/assembly/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/computer/, desktop/host/mcp/, desktop/host/web/, desktop/host/media/, desktop/host/account/, desktop/host/models/, desktop/host/network/, desktop/host/workspace/, desktop/host/threads/, desktop/host/system/, not desktop/shell/',
      'desktop/platform/app.ts imports "../host/assembly/runtime": desktop/platform/ may import contracts/, not desktop/host/assembly/',
      'local-db/store.ts imports "../local-runtime/state/queue": local-db/ may import contracts/, not local-runtime/state/',
    ]);
  });

  // Each row gives a title, the files and the one full sentence expected. Imported files are
  // mostly empty so that they add no violations of their own. The bench/ row shows that the
  // outside-the-tree check comes before the rule: bench/ may import anything, yet
  // "../../elsewhere/x" joins to "../elsewhere/x" and is refused. Rows about a misplaced file have
  // no import in their message, since the file itself is the violation.
  it.each([
    ["contracts importing Node", { "contracts/a.ts": 'import { readFileSync } from "node:fs";' }, "contracts/a.ts imports \"node:fs\": contracts/ may not import Node's own modules"],
    ["contracts importing Node without the prefix", { "contracts/a.ts": 'import { join } from "path";' }, "contracts/a.ts imports \"path\": contracts/ may not import Node's own modules"],
    ["contracts importing another library", { "contracts/a.ts": 'import Database from "better-sqlite3";' }, 'contracts/a.ts imports "better-sqlite3": contracts/ may import only the libraries zod, ipaddr.js'],
    ["contracts importing a store", { "contracts/a.ts": 'import type { S } from "../local-db/s";', "local-db/s.ts": "" }, 'contracts/a.ts imports "../local-db/s": contracts/ may import nothing of ours, not local-db/'],
    ["the page importing the bridge's code", { "local-web/page.tsx": 'import { createBridge } from "../desktop/bridge/bridge";', "desktop/bridge/bridge.ts": "" }, 'local-web/page.tsx imports "../desktop/bridge/bridge": local-web/ may import only types from desktop/bridge/'],
    ["the page importing Node", { "local-web/page.tsx": 'import { readFile } from "node:fs/promises";' }, "local-web/page.tsx imports \"node:fs/promises\": local-web/ may not import Node's own modules"],
    ["the account server importing a store", { "account-server/server.ts": 'import { s } from "../local-db/s";', "local-db/s.ts": "" }, 'account-server/server.ts imports "../local-db/s": account-server/ may import contracts/, not local-db/'],
    ["code importing a test library", { "local-db/s.ts": 'import { vi } from "vitest";' }, 'local-db/s.ts imports "vitest": vitest is not a dependency in package.json'],
    ["code importing shared test fixtures", { "local-db/s.ts": 'import { seed } from "../test/seed";', "test/seed.ts": "" }, 'local-db/s.ts imports "../test/seed": local-db/ may import contracts/, not test/'],
    ["a package that is not a dependency", { "local-db/s.ts": 'import left from "left-pad";' }, 'local-db/s.ts imports "left-pad": left-pad is not a dependency in package.json'],
    ["an import leaving the tree", { "bench/b.ts": 'import x from "../../elsewhere/x";' }, 'bench/b.ts imports "../../elsewhere/x": it reaches outside the tree'],
    ["a file outside the known folders", { "tools/script.ts": "export {};" }, "tools/script.ts: the file lies in no known folder"],
    [
      "a runtime folder importing one above it",
      { "local-runtime/tools/chain.ts": 'import type { Service } from "../service/runtime-service";', "local-runtime/service/runtime-service.ts": "" },
      'local-runtime/tools/chain.ts imports "../service/runtime-service": local-runtime/tools/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/skills/, local-runtime/materials/, not local-runtime/service/',
    ],
    [
      "a runtime folder importing a sibling above it",
      { "local-runtime/direct/run.ts": 'import { queue } from "../state/queue";', "local-runtime/state/queue.ts": "" },
      'local-runtime/direct/run.ts imports "../state/queue": local-runtime/direct/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/tools/, local-runtime/skills/, local-runtime/materials/, not local-runtime/state/',
    ],
    ["a file at the root of the runtime", { "local-runtime/helpers.ts": "export {};" }, "local-runtime/helpers.ts: the file lies in no known folder"],
    [
      "a host folder importing one above it",
      { "desktop/host/network/guarded-fetch.ts": 'import { engine } from "../media/engine";', "desktop/host/media/engine.ts": "" },
      'desktop/host/network/guarded-fetch.ts imports "../media/engine": desktop/host/network/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/workspace/, desktop/host/threads/, desktop/host/system/, not desktop/host/media/',
    ],
    [
      "the host importing a worker's types",
      { "desktop/host/media/pages.ts": 'import type { Answer } from "../../workers/pages-worker";', "desktop/workers/pages-worker.ts": "" },
      'desktop/host/media/pages.ts imports "../../workers/pages-worker": desktop/host/media/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/account/, desktop/host/models/, desktop/host/network/, desktop/host/workspace/, desktop/host/threads/, desktop/host/system/, not desktop/workers/',
    ],
    ["a file at the root of the host", { "desktop/host/helpers.ts": "export {};" }, "desktop/host/helpers.ts: the file lies in no known folder"],
    [
      "a shell folder importing one above it",
      { "desktop/shell/local/local-window.ts": 'import { startDesktopApp } from "../start/desktop-app";', "desktop/shell/start/desktop-app.ts": "" },
      'desktop/shell/local/local-window.ts imports "../start/desktop-app": desktop/shell/local/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/, desktop/workers/, desktop/bridge/, server-schema/, desktop/shell/accounts/, desktop/shell/setup/, desktop/shell/updates/, desktop/shell/network/, not desktop/shell/start/',
    ],
    [
      "the app's start importing server mode",
      { "desktop/shell/start/desktop-app.ts": 'import type { ServerMode } from "../server/server-mode";', "desktop/shell/server/server-mode.ts": "" },
      'desktop/shell/start/desktop-app.ts imports "../server/server-mode": desktop/shell/start/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/, desktop/workers/, desktop/bridge/, server-schema/, desktop/shell/local/, desktop/shell/accounts/, desktop/shell/setup/, desktop/shell/updates/, desktop/shell/network/, not desktop/shell/server/',
    ],
    [
      "a bridge importing the shell",
      { "desktop/bridge/page-bridge.ts": 'import { LocalMode } from "../shell/local/local-mode";', "desktop/shell/local/local-mode.ts": "" },
      'desktop/bridge/page-bridge.ts imports "../shell/local/local-mode": desktop/bridge/ may import contracts/, local-db/, adapter-kit/, adapters/, local-runtime/, desktop/platform/, desktop/host/, desktop/workers/, not desktop/shell/local/',
    ],
    ["a file at the root of the shell beside its entry", { "desktop/shell/main.ts": "export {};", "desktop/shell/helpers.ts": "export {};" }, "desktop/shell/helpers.ts: the file lies in no known folder"],
  ])("refuse %s", (_label, files, message) => {
    // A one-element list demands exactly one violation. In the network/ row, for instance, the
    // allowed host folders are those after network in hostFolders: workspace, threads and system;
    // media stands before it and is refused.
    expect(formatViolations(checkLayering(tree(files)))).toEqual([message]);
  });
});

/** Every folder of the tree whose source files must not import each other in a circle. */
const houseFolders = ["contracts", "local-db", "adapter-kit", "adapters", "local-runtime", "desktop", "local-web", "account-server", "server-schema"];

describe("import circles", () => {
  it("none among the files of the whole tree", () => {
    // Only the listed folders are searched, so a new top-level folder is covered once it is added
    // to houseFolders.
    expect(importCycles(repositoryRoot, houseFolders)).toEqual([]);
  });

  it("are found through type imports, folder indexes and longer loops, and tests are left out", () => {
    // Two circles are planted. runtime.ts and member-runs.ts close theirs through a type import;
    // seams.ts leads to loop.ts, whose "./guards" resolves to guards/index.ts, which leads back to
    // seams.ts. alone.ts points into that circle but nothing in it points back, so it stays out.
    // The import of "./alone.test" in x.ts gives no edge, because test files are not among the
    // files searched.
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
    // importCycles sorts the files within a circle but not the circles themselves, which follow
    // the order of reading; the outer sort compares each circle as its joined text, putting
    // adapters/ first.
    expect(importCycles(root, ["local-runtime", "adapters/agent"]).sort()).toEqual([
      ["adapters/agent/guards/index.ts", "adapters/agent/loop.ts", "adapters/agent/seams.ts"],
      ["local-runtime/groups/member-runs.ts", "local-runtime/groups/runtime.ts"],
    ]);
  });
});
