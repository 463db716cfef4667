// The compiled main process that `npm start` runs: built from the sources, current until one of the files that
// went into it changes, and runnable without the TypeScript loader (the local account server beside it included).
import { createHash } from "node:crypto";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { dirname, join, relative } from "node:path";
import { build, transform } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { codeCacheFile } from "../desktop/build/code-cache.mjs";
import { appRoot, asciiCode, buildMain, mainBuildIsCurrent, mainNodeOptions, mainOutputs } from "../desktop/build/main-build.mjs";
import Database from "better-sqlite3";
import { startWalCheckpoints } from "../desktop/host/threads/wal-checkpoints";
import { createDocumentWorkerPool } from "../desktop/host/threads/document-worker-pool";
import { startRelayedWorker } from "../desktop/host/threads/relayed-worker";
import { createWorkerDocumentExtractor } from "../desktop/host/media/worker-document-extractor";
import { runLogWorkerReply, type RunLogProcessRequest } from "../local-runtime/run-logs/run-log-processor";
import { docxWithMedia, fakePng, pdfWithImages } from "./document-image-fixtures";
import { imagesFixture, runLogFixture } from "./run-log";

/** What a compiled file loads, as esbuild reads it: each specifier with its kind ("import-statement", "require-call", "dynamic-import"). */
async function loadsOf(file: string): Promise<Array<{ kind: string; path: string }>> {
  const found: Array<{ kind: string; path: string }> = [];
  await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    outdir: "/nonexistent",
    platform: "node",
    format: "esm",
    logLevel: "silent",
    plugins: [
      {
        name: "record-loads",
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => {
            if (args.kind === "entry-point") return undefined;
            found.push({ kind: args.kind, path: args.path });
            return { path: args.path, external: true };
          });
        },
      },
    ],
  });
  return found;
}

/** Runs an ES module program in a child Node from the app's root (where its bare specifiers resolve); its output. */
function runProgram(program: string): string {
  return execFileSync(process.execPath, ["--input-type=module", "-e", program], { cwd: appRoot, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}


/** The built main process and its chunks, as one text. */
function compiledMainText(): string {
  return [out.mainOutFile, out.localRuntimeBundleFile, ...readdirSync(join(out.outDir, "chunks")).filter((name) => name.endsWith(".js")).map((name) => join(out.outDir, "chunks", name))]
    .map((file) => readFileSync(file, "utf8"))
    .join("\n");
}
// One build of this file's own, in a folder of its own inside the app's folder (where the compiled files find
// node_modules): the dist/main that `npm start` and other tests run is never rebuilt under them.
let out: ReturnType<typeof mainOutputs>;
beforeAll(async () => {
  out = mainOutputs(mkdtempSync(join(appRoot, "dist", "main-build-test-")));
  expect(await buildMain(out.outDir)).toBe(out.mainOutFile);
}, 120_000);
afterAll(() => {
  if (out) rmSync(out.outDir, { recursive: true, force: true });
});

describe("the compiled main process", () => {
  it("is current after a build, stale once a source it imports is newer, and current again after the next build", async () => {
    expect(existsSync(join(out.outDir, "account-server.js"))).toBe(true);
    expect(mainBuildIsCurrent(out.outDir)).toBe(true);
    expect(mainBuildIsCurrent(join(out.outDir, "elsewhere"))).toBe(false);

    // A file deep in the graph, not the entry, is among the recorded inputs; a record older than it is stale. The
    // record is moved back in time rather than the source forward, which would make every other build stale too.
    const source = "local-db/migrations/v002-peer-messages.ts";
    const record = JSON.parse(readFileSync(out.inputsFile, "utf8")) as { builtAt: number; inputs: string[] };
    expect(record.inputs).toContain(source);
    writeFileSync(out.inputsFile, JSON.stringify({ ...record, builtAt: statSync(join(appRoot, source)).mtimeMs - 1 }));
    expect(mainBuildIsCurrent(out.outDir)).toBe(false);
    await buildMain(out.outDir);
    expect(mainBuildIsCurrent(out.outDir)).toBe(true);
  }, 60_000);

  it("runs a bundle with the code cache kept beside it, made anew when the bundle changes, even to one of the same length", () => {
    const folder = mkdtempSync(join(tmpdir(), "morvane-code-cache-"));
    try {
      const bundle = join(folder, "bundle.cjs");
      const cache = codeCacheFile(bundle);
      const loader = pathToFileURL(join(appRoot, "desktop/build/code-cache.mjs")).href;
      const run = () =>
        execFileSync(process.execPath, ["--input-type=module", "-e", `import { runWithCodeCache } from ${JSON.stringify(loader)}; runWithCodeCache(${JSON.stringify(bundle)});`], {
          encoding: "utf8",
        });
      const program = (word: string) =>
        `const path = require("node:path");\nfunction say() { return ${JSON.stringify(word)} + " " + path.basename(__filename) + " " + (module.exports === exports); }\nconsole.log(say());\n`;
      writeFileSync(bundle, program("first"));
      expect(run()).toBe("first bundle.cjs true\n");
      // Written as the process ended, under the bundle's own key.
      const made = readFileSync(cache);
      expect(made.subarray(0, 65).toString("latin1")).toMatch(/^[0-9a-f]{64}\n$/);
      expect(made.length).toBeGreaterThan(65);

      // Used as it is: not written again.
      const stamp = new Date(Date.now() - 60_000);
      utimesSync(cache, stamp, stamp);
      const stamped = statSync(cache).mtimeMs;
      expect(run()).toBe("first bundle.cjs true\n");
      expect(statSync(cache).mtimeMs).toBe(stamped);

      // A changed bundle of the same length runs its own code and gets a cache of its own.
      writeFileSync(bundle, program("other"));
      expect(run()).toBe("other bundle.cjs true\n");
      expect(readFileSync(cache).subarray(0, 64).equals(made.subarray(0, 64))).toBe(false);

      // A cache that is not one (a broken file) is replaced, and the bundle still runs.
      writeFileSync(cache, "broken");
      expect(run()).toBe("other bundle.cjs true\n");
      expect(readFileSync(cache).length).toBeGreaterThan(65);

      // Damaged code under the right key (V8 itself would take it as it is): ignored, the bundle runs its own code
      // and the cache is made anew.
      const whole = readFileSync(cache);
      // The source's key, the digest of the code, the code: the digest matches the code.
      const wholeCache = (data: Buffer) => data.subarray(65, 130).toString("latin1") === `${createHash("sha256").update(data.subarray(130)).digest("hex")}\n`;
      expect(wholeCache(whole)).toBe(true);
      for (const at of [whole.length - 1, Math.floor((whole.length + 130) / 2)]) {
        const damaged = Buffer.from(whole);
        damaged[at] = damaged[at]! ^ 0xff;
        writeFileSync(cache, damaged);
        expect(run()).toBe("other bundle.cjs true\n");
        expect(wholeCache(readFileSync(cache)), `damaged at ${at}`).toBe(true);
      }
      // A cache cut short is made anew too.
      writeFileSync(cache, whole.subarray(0, whole.length - 10));
      expect(run()).toBe("other bundle.cjs true\n");
      expect(wholeCache(readFileSync(cache))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("runs the compiled local account server, which answers and leaves its code cache when it ends", async () => {
    expect(readFileSync(out.accountServerOutFile, "utf8")).toContain("runWithCodeCache");
    const folder = mkdtempSync(join(tmpdir(), "morvane-account-server-cache-"));
    rmSync(codeCacheFile(out.accountServerBundleFile), { force: true });
    try {
      const child = spawn(process.execPath, [out.accountServerOutFile], {
        env: {
          ...process.env,
          PELNOR_ACCOUNT_SERVER_HOST: "127.0.0.1",
          PELNOR_ACCOUNT_SERVER_PORT: "0",
          PELNOR_ACCOUNT_SERVER_DB: join(folder, "accounts.sqlite"),
          PELNOR_CLIENT_MANIFEST_PRIVATE_KEY_FILE: join(folder, "manifest-key.pem"),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      let output = "";
      child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          const match = output.match(/listening on (http:\/\/\S+)/);
          if (match) resolve(match[1]!);
        });
        child.once("exit", () => reject(new Error(`the account server ended before it listened:\n${output}`)));
      });
      const answer = await fetch(`${origin}/api/health`).catch(() => null);
      expect(answer, output).not.toBeNull();
      child.kill("SIGTERM");
      expect(await exited, output).toBe(0);
      expect(readFileSync(codeCacheFile(out.accountServerBundleFile)).length).toBeGreaterThan(65);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("loads every module the account server's bundle loads later from its code cache, with require(), never import()", async () => {
    const source = readFileSync(out.accountServerBundleFile, "utf8");
    const loads = await loadsOf(out.accountServerBundleFile);
    // A script compiled from V8's code cache has no dynamic-import callback on Node 20: an import() in the bundle
    // would throw ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING on every start after the first.
    expect(loads.filter((load) => load.kind === "dynamic-import").map((load) => load.path)).toEqual([]);
    // Nor one whose specifier is computed (esbuild lists only written ones): with import() unsupported, nothing changes.
    const asItIs = (await transform(source, { loader: "js" })).code;
    const withoutImport = (await transform(source, { loader: "js", supported: { "dynamic-import": false } })).code;
    expect(withoutImport === asItIs, "the account server's bundle holds an import() expression").toBe(true);

    // Each library it requires (the database library among them; the model gateway's HTTP client is bundled) loads
    // with the bundle's own require, which a cached script keeps: here from a written cache, as the bundle runs.
    // Node's own modules are left out: a bundled library asks for some that Node 20 lacks only where it checks first.
    const required = [...new Set(loads.filter((load) => load.kind === "require-call" && !load.path.startsWith("node:")).map((load) => load.path))];
    expect(required).toContain("better-sqlite3");
    expect(required).not.toContain("undici");
    const folder = mkdtempSync(join(tmpdir(), "morvane-cached-requires-"));
    try {
      const bundle = join(folder, "probe.cjs");
      writeFileSync(
        bundle,
        `const load = (name) => require(require.resolve(name, { paths: [${JSON.stringify(out.outDir)}] }));\nmodule.exports = { failed: () => ${JSON.stringify(required)}.flatMap((name) => { try { load(name); return []; } catch (error) { return [name + ": " + error.message]; } }) };\n`,
      );
      const loader = pathToFileURL(join(appRoot, "desktop/build/code-cache.mjs")).href;
      const program = `import { runWithCodeCache } from ${JSON.stringify(loader)};\nconsole.log(JSON.stringify(runWithCodeCache(${JSON.stringify(bundle)}).failed()));`;
      expect(JSON.parse(runProgram(program))).toEqual([]);
      expect(existsSync(codeCacheFile(bundle))).toBe(true);
      expect(JSON.parse(runProgram(program))).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("builds the account's runtime as a code-cached bundle that holds no module of the rest of the main process", async () => {
    const sourcesOf = (map: string) => {
      const { sources } = JSON.parse(readFileSync(map, "utf8")) as { sources: string[] };
      return sources.map((source) => relative(appRoot, join(dirname(map), source)));
    };
    const esm = [out.mainOutFile, ...readdirSync(join(out.outDir, "chunks")).filter((name) => name.endsWith(".js")).map((name) => join(out.outDir, "chunks", name))];
    const elsewhere = new Set(esm.flatMap((file) => sourcesOf(`${file}.map`)));
    const inRuntime = sourcesOf(`${out.localRuntimeBundleFile}.map`);
    // Its engine, its database and the model library are in it; a module the main process loads is never in both
    // (there would be two of its state, two of its classes), but handed over from the main process.
    for (const own of ["local-runtime/service/runtime-service.ts", "local-db/database.ts", "adapters/agent/engine.ts"]) expect(inRuntime).toContain(own);
    expect(inRuntime.some((source) => source.includes("node_modules/@mariozechner/pi-ai/"))).toBe(true);
    expect(inRuntime.filter((source) => elsewhere.has(source))).toEqual([]);
    const required = [...new Set((readFileSync(out.localRuntimeBundleFile, "utf8").match(/require\("morvane-shared:[^"]+"\)/g) ?? []).map((call) => call.slice(24, -2)))];
    expect(required.length).toBeGreaterThan(10);
    // Every one it requires is handed over, those it needs later (loaded only then) as well as the others.
    const handOver = `const { sharedModules } = await import(${JSON.stringify(pathToFileURL(out.localRuntimeSharedFile).href)});\nconst names = ${JSON.stringify(required)};\nconsole.log(JSON.stringify(names.filter((name) => { const module = sharedModules[name]; return module?.__esModule !== true || Object.keys(module).length < 2; })));\nprocess.exit(0);`;
    expect(JSON.parse(runProgram(handOver))).toEqual([]);
    // Loaded lazily in it with require(), never import(): a script compiled from V8's code cache cannot import().
    expect((await loadsOf(out.localRuntimeBundleFile)).filter((load) => load.kind === "dynamic-import")).toEqual([]);

    // Run as the main process runs it, twice: the second time from the cache the first one wrote at its end.
    rmSync(codeCacheFile(out.localRuntimeBundleFile), { force: true });
    const program = `const parts = await import(${JSON.stringify(pathToFileURL(out.localRuntimeOutFile).href)});\nconsole.log(Object.keys(parts).join(","), typeof parts.createDesktopLocalRuntime);\nprocess.exit(0);`;
    expect(runProgram(program)).toBe("createDesktopLocalRuntime,processRunLogProcessor function\n");
    expect(readFileSync(codeCacheFile(out.localRuntimeBundleFile)).length).toBeGreaterThan(130);
    expect(runProgram(program)).toBe("createDesktopLocalRuntime,processRunLogProcessor function\n");
  }, 120_000);

  it("loads every module that the compiled main process and its workers load with import()", async () => {
    // The ES modules of the main process run without a code cache, so a later start loads them as the first does;
    // each import() in them still has to find its module from where the compiled file lies.
    const files = [
      ...readdirSync(out.outDir).filter((name) => name.endsWith(".js") && name !== "account-server.js").map((name) => join(out.outDir, name)),
      ...readdirSync(join(out.outDir, "chunks")).filter((name) => name.endsWith(".js")).map((name) => join(out.outDir, "chunks", name)),
    ];
    const targets = new Set<string>();
    for (const file of files) {
      for (const load of await loadsOf(file)) {
        if (load.kind === "dynamic-import") targets.add(load.path.startsWith(".") ? pathToFileURL(join(dirname(file), load.path)).href : load.path);
      }
    }
    // The image library, the page reader and the compiled parts the start loads when first needed, among them.
    // The image library, the HTTP client and the runtime of an account (its loader) among them.
    for (const library of ["sharp", "undici", pathToFileURL(out.localRuntimeOutFile).href]) expect(targets).toContain(library);
    expect([...targets].filter((target) => target.includes("/chunks/")).length).toBeGreaterThan(5);
    const program = `const failed = [];\nfor (const target of ${JSON.stringify([...targets])}) { try { await import(target); } catch (error) { failed.push(target + ": " + error.message); } }\nconsole.log(JSON.stringify(failed));\nprocess.exit(0);`;
    expect(JSON.parse(runProgram(program))).toEqual([]);
  }, 120_000);

  it("runs under npm start with the main process's Node options", () => {
    const { scripts } = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as { scripts: { start: string } };
    expect(scripts.start).toBe(`exec node ${mainNodeOptions.join(" ")} desktop/build/start.mjs`);
  });

  it("writes the characters beyond ASCII of comment lines as escapes and leaves code and other files as they are", () => {
    const compiled = (path: string, text: string) => {
      const contents = Buffer.from(text, "utf8");
      return Buffer.from(asciiCode({ path, contents, text })).toString("utf8");
    };
    const code = [
      "// a dash — and a wave 👋",
      "/** “quoted” */",
      "   * café",
      'var a = String.raw`caf’`;',
      "var b = /you['’]ve/;",
    ].join("\n");
    expect(compiled("chunk.js", code).split("\n")).toEqual([
      "// a dash \\u2014 and a wave \\ud83d\\udc4b",
      "/** \\u201cquoted\\u201d */",
      "   * caf\\u00e9",
      'var a = String.raw`caf’`;',
      "var b = /you['’]ve/;",
    ]);
    expect(compiled("bundle.cjs", "// —")).toBe("// \\u2014");
    expect(compiled("chunk.js.map", "// —")).toBe("// —");
  });

  it("compiles the main process, its chunks, the run-log worker and the account server to ASCII, which V8 holds at a byte a character", async () => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const [, relativePath] of readFileSync(file, "utf8").matchAll(/["'](\.\.?\/[^"'\s]+\.js)["']/g)) {
        const next = join(dirname(file), relativePath!);
        if (existsSync(next)) visit(next);
      }
    };
    for (const entry of [out.mainOutFile, out.runLogWorkerOutFile]) visit(entry);
    seen.add(out.accountServerBundleFile);
    expect(seen.size).toBeGreaterThan(5);
    const beyondAscii = [...seen].filter((file) => readFileSync(file).some((byte) => byte >= 0x80));
    expect(beyondAscii).toEqual([]);
  }, 60_000);

  it("starts the compiled run-log worker, which answers without the TypeScript loader", async () => {
    const compiled = compiledMainText();
    expect(compiled).toContain(JSON.stringify(pathToFileURL(out.runLogWorkerOutFile).href));
    const worker = new Worker(new URL(pathToFileURL(out.runLogWorkerOutFile).href), { execArgv: [] });
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ kind: "unknown" });
      });
      expect(reply).toMatchObject({ ok: expect.any(Boolean) });
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it("starts the compiled log checkpoint worker, which checkpoints a database without the TypeScript loader", async () => {
    const compiled = compiledMainText();
    expect(compiled).toContain(JSON.stringify(pathToFileURL(out.walCheckpointWorkerOutFile).href));
    const folder = mkdtempSync(join(tmpdir(), "morvane-wal-worker-"));
    const file = join(folder, "pelnor.sqlite");
    const sqlite = new Database(file);
    const failures: string[] = [];
    try {
      sqlite.pragma("journal_mode = WAL");
      sqlite.pragma("wal_autocheckpoint = 0");
      sqlite.exec("CREATE TABLE notes (body TEXT)");
      const frames = await new Promise<number>((resolve) => {
        const checkpoints = startWalCheckpoints(file, () => failures.push("failed"), {
          entry: new URL(pathToFileURL(out.walCheckpointWorkerOutFile).href),
          intervalMs: 20,
          onCheckpoint: (logged) => {
            checkpoints.stop();
            resolve(logged);
          },
        });
      });
      expect([frames > 0, failures]).toEqual([true, []]);
    } finally {
      sqlite.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("builds the run-log worker on its own, with only the schema code it reaches, answering as the sources do", async () => {
    // A chunk shared with the main process would bring every part of the schema library (its locales among them)
    // into each run-log worker.
    const source = readFileSync(out.runLogWorkerOutFile, "utf8");
    expect(source).not.toMatch(/from "\.\/chunks\//);
    expect(source).not.toContain("zod/v4/locales/de.js");
    const secret = "group-secret-value";
    const requests: RunLogProcessRequest[] = [
      // redaction, repair and validation
      { op: "bound", log: runLogFixture({ systemPrompt: `Use ${secret}. TOKEN=abc123`, files: Array.from({ length: 205 }, (_, i) => ({ name: `f${i}`, mimeType: "text/plain", size: 1 })) as never }), groupSecrets: [secret] },
      // no valid log: the skeleton
      { op: "bound", log: { ...runLogFixture(), bot: "not a bot" }, groupSecrets: [] },
      { op: "prepare", payloadJson: JSON.stringify(runLogFixture()), stage: "full" },
      { op: "prepare", payloadJson: "{not json", stage: "full" },
      { op: "degrade", logJson: JSON.stringify(runLogFixture({ images: imagesFixture(3, 2000) })), stage: "full" },
    ];
    for (const request of requests) {
      const worker = new Worker(new URL(pathToFileURL(out.runLogWorkerOutFile).href), { execArgv: [] });
      try {
        const reply = await new Promise<unknown>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
          worker.postMessage(request);
        });
        expect(reply).toEqual(runLogWorkerReply(request));
      } finally {
        await worker.terminate();
      }
    }
  }, 60_000);

  it("starts the compiled document extraction worker, which reads a PDF with the library's own font data", async () => {
    const worker = new Worker(new URL(pathToFileURL(out.documentExtractionWorkerOutFile).href), { execArgv: [] });
    try {
      const data = new Uint8Array(readFileSync(join(appRoot, "test/fixtures/documents/report.pdf")));
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ name: "report.pdf", mimeType: "application/pdf", data });
      });
      expect(reply).toMatchObject({ ok: true, extraction: { format: "pdf", pages: 2, text: expect.stringContaining("## Page 2\n\nZweite Seite") } });
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it("runs a document job in the compiled relay, whose address the compiled code names, on the compiled extraction worker", async () => {
    expect(compiledMainText()).toContain(JSON.stringify(pathToFileURL(out.documentWorkerRelayOutFile).href));
    const relay = new URL(pathToFileURL(out.documentWorkerRelayOutFile).href);
    const pool = createDocumentWorkerPool({ size: 1, spawn: (entry, limits) => startRelayedWorker(entry, { relay, ...(limits ? { resourceLimits: limits } : {}) }) });
    try {
      const extractor = createWorkerDocumentExtractor({ pool: () => pool, entry: new URL(pathToFileURL(out.documentExtractionWorkerOutFile).href) });
      const data = new Uint8Array(readFileSync(join(appRoot, "test/fixtures/documents/report.pdf")));
      expect(await extractor.extract({ name: "report.pdf", mimeType: "application/pdf", data })).toMatchObject({ format: "pdf", pages: 2, text: expect.stringContaining("## Page 2\n\nZweite Seite") });
    } finally {
      await pool.close();
    }
  }, 60_000);

  it("starts the compiled PDF page worker, which renders a page to JPEG with the libraries' own data", async () => {
    const worker = new Worker(new URL(pathToFileURL(out.pdfPagesWorkerOutFile).href), { execArgv: [] });
    try {
      const reply = await new Promise<{ ok: boolean; pageCount: number; images: Array<{ pageNumber: number; data: Uint8Array }> }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ path: join(appRoot, "test/fixtures/documents/report.pdf"), pages: [2] });
      });
      expect(reply).toMatchObject({ ok: true, pageCount: 2, images: [{ pageNumber: 2 }] });
      expect([...reply.images[0]!.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it("starts the compiled page text worker, whose address the compiled code names, which reads a page without running its script", async () => {
    const compiled = compiledMainText();
    expect(compiled).toContain(JSON.stringify(pathToFileURL(out.webPageTextWorkerOutFile).href));
    const worker = new Worker(new URL(pathToFileURL(out.webPageTextWorkerOutFile).href), { execArgv: [] });
    try {
      const html = "<title>Static</title><body><p id=t>Served text.</p><script>document.getElementById('t').textContent = 'ran'</script></body>";
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ html, address: "https://pages.example/a" });
      });
      expect(reply).toEqual({ ok: true, readable: { title: "Static", text: "Served text." } });
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it("starts the compiled PDF image worker, which posts a page's image back encoded", async () => {
    const folder = mkdtempSync(join(tmpdir(), "morvane-pdf-image-worker-"));
    const worker = new Worker(new URL(pathToFileURL(out.pdfImageWorkerOutFile).href), { execArgv: [] });
    try {
      const sourcePath = join(folder, "one.pdf");
      writeFileSync(sourcePath, pdfWithImages([{ width: 100, height: 100, seed: 1 }]));
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ sourcePath });
      });
      expect(reply).toMatchObject({ type: "image", image: { name: "page-001-01.jpg", page: 1, mimeType: "image/jpeg", data: expect.any(Uint8Array) } });
    } finally {
      await worker.terminate();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("starts the compiled document picture worker, whose address the compiled code names, which writes a DOCX's pictures and answers with their records", async () => {
    expect(compiledMainText()).toContain(JSON.stringify(pathToFileURL(out.documentImageWorkerOutFile).href));
    const folder = mkdtempSync(join(tmpdir(), "morvane-document-image-worker-"));
    const worker = new Worker(new URL(pathToFileURL(out.documentImageWorkerOutFile).href), { execArgv: [] });
    try {
      const sourcePath = join(folder, "letter.docx");
      const picture = fakePng(1, 20_000);
      writeFileSync(sourcePath, await docxWithMedia([{ name: "image1.png", data: picture }]));
      mkdirSync(join(folder, "out"));
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage({ sourcePath, kind: "docx", dir: join(folder, "out"), toolPath: "/letter.docx.files", maxImages: 200 });
      });
      expect(reply).toEqual({ type: "done", items: [expect.objectContaining({ path: "/letter.docx.files/image1.png", size: 20_000, skipped: null })] });
      expect(readFileSync(join(folder, "out", "image1.png")).equals(picture)).toBe(true);
    } finally {
      await worker.terminate();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("builds the server schema reference in the compiled worker, whose libraries the main process never loads", async () => {
    // Every compiled file the main process can load, following its static imports and its import() calls.
    const reachable = new Set<string>();
    const queue = [out.mainOutFile];
    while (queue.length > 0) {
      const file = queue.shift()!;
      if (reachable.has(file)) continue;
      reachable.add(file);
      for (const match of readFileSync(file, "utf8").matchAll(/(?:from|import)\s*\(?\s*"(\.{1,2}\/[^"]+\.js)"/g)) queue.push(join(dirname(file), match[1]!));
    }
    const compiled = [...reachable].map((file) => readFileSync(file, "utf8"));
    expect(reachable.size).toBeGreaterThan(5);
    for (const library of ["kysely", "pg"]) expect(compiled.filter((text) => text.includes(`from "${library}"`))).toEqual([]);
    expect(compiled.join("\n")).toContain(JSON.stringify(pathToFileURL(out.serverSchemaWorkerOutFile).href));
    expect(readFileSync(out.serverSchemaWorkerOutFile, "utf8")).toContain('from "kysely"');

    const worker = new Worker(new URL(pathToFileURL(out.serverSchemaWorkerOutFile).href), { execArgv: [] });
    try {
      const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        worker.postMessage(null);
      });
      expect(reply).toEqual({ ok: true });
      // Nothing of the reference keeps the thread alive once it has answered.
      expect(await exited).toBe(0);
    } finally {
      await worker.terminate();
    }
  }, 60_000);

  it("runs the compiled remover of a computer home's folders without the TypeScript loader", async () => {
    const folder = mkdtempSync(join(tmpdir(), "morvane-remover-"));
    try {
      mkdirSync(join(folder, "bots/one/deep"), { recursive: true });
      mkdirSync(join(folder, "bots/two"));
      const parent = statSync(join(folder, "bots"), { bigint: true });
      const identity = JSON.stringify({ dev: String(parent.dev), ino: String(parent.ino) });
      execFileSync(process.execPath, [out.ownedChildrenRemoverOutFile, identity, JSON.stringify(["one"])], { cwd: join(folder, "bots") });
      expect(readdirSync(join(folder, "bots"))).toEqual(["two"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
