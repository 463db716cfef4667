// What the main process loads on its way to the window: the entry and the parts the start imports, and with an
// account signed in the parts of its runtime. The heavy libraries (the image library alone is some 19 MiB) load when
// first used, so none of them may be reachable from these files through static imports; a failure names the chain
// of files that pulls one in. Without an account the window is served before any of the runtime is loaded.
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

import { appRoot } from "../desktop/build/main-build.mjs";

const signedOutStartFiles = ["desktop/shell/main.ts", "desktop/shell/start/local-app-parts.ts", "desktop/shell/start/shell-parts.ts"];
const startFiles = [...signedOutStartFiles, "desktop/shell/start/local-runtime-parts.ts"];
/** Libraries and files of an account's runtime, which a start without one does not load before its window. */
const runtimeLibraries = ["better-sqlite3", "@mariozechner/pi-ai", "typebox", "openai", "croner"];
const runtimeFiles = ["desktop/host/assembly/desktop-local-runtime.ts", "local-runtime/service/runtime-service.ts", "local-db/database.ts"];
const loadedWhenUsed = ["sharp", "cheerio", "music-metadata", "jsdom", "@google/genai", "@napi-rs/canvas", "pdfjs-dist", "playwright-core"];

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/**
 * Each library reached through static imports from `startFiles`, with the chain of files from a start file to it,
 * and each file of ours so reached with its chain.
 */
async function staticallyReached(startFiles: string[]): Promise<{ libraries: Map<string, string[]>; files: Map<string, string[]> }> {
  const result = await build({
    absWorkingDir: appRoot,
    entryPoints: startFiles,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    jsx: "automatic",
    outdir: "/nonexistent",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [{ name: "libraries-outside", setup: (b) => b.onResolve({ filter: /^[^./]/ }, (args) => ({ path: args.path, external: true })) }],
  });
  const inputs = result.metafile.inputs;
  const from = new Map<string, string | null>(startFiles.map((file) => [file, null]));
  const queue = [...startFiles];
  const reached = new Map<string, string[]>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const imported of inputs[file]?.imports ?? []) {
      if (imported.kind !== "import-statement") continue;
      if (imported.external) {
        const name = packageOf(imported.path);
        if (!reached.has(name)) {
          const chain = [name];
          for (let at: string | null | undefined = file; at; at = from.get(at)) chain.unshift(at);
          reached.set(name, chain);
        }
      } else if (!from.has(imported.path)) {
        from.set(imported.path, file);
        queue.push(imported.path);
      }
    }
  }
  const chainTo = (file: string) => {
    const chain: string[] = [];
    for (let at: string | null | undefined = file; at; at = from.get(at)) chain.unshift(at);
    return chain;
  };
  return { libraries: reached, files: new Map([...from.keys()].map((file) => [file, chainTo(file)])) };
}

describe("the main process's start", () => {
  it("reaches none of the heavy libraries through static imports", async () => {
    const { libraries: reached } = await staticallyReached(startFiles);
    // The walk itself works: the database driver is loaded at a signed-in start.
    expect(reached.has("better-sqlite3")).toBe(true);
    const heavy = loadedWhenUsed.filter((name) => reached.has(name)).map((name) => reached.get(name)!.join(" → "));
    expect(heavy).toEqual([]);
  }, 60_000);

  it("serves the window without an account before loading anything of the runtime", async () => {
    const { libraries, files } = await staticallyReached(signedOutStartFiles);
    // The walk itself works: the start's own parts are reached.
    expect(files.has("desktop/shell/local/local-mode.ts")).toBe(true);
    const runtime = [
      ...runtimeLibraries.filter((name) => libraries.has(name)).map((name) => libraries.get(name)!.join(" → ")),
      ...runtimeFiles.filter((file) => files.has(file)).map((file) => files.get(file)!.join(" → ")),
    ];
    expect(runtime).toEqual([]);
  }, 60_000);
});
