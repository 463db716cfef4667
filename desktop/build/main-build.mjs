// The main process as compiled JavaScript: desktop/shell/main.ts and everything of ours it imports, bundled with
// esbuild into dist/main (libraries stay in node_modules but for a few made of many small modules, and modules
// loaded with import() become chunks of their own, so they still load only when first used). Plain JavaScript, so that `npm start` runs it before any TypeScript
// loader. Tests and the test harness keep running the sources.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { sharedModulePrefix } from "./code-cache.mjs";

export const appRoot = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Where the build goes: dist/main, or the folder that MORVANE_MAIN_OUT_DIR names (relative to the app's root), so
 * that a test can build and start a main process of its own without touching the one other tests run. The folder
 * must lie inside the app's folder, where the compiled files find node_modules.
 */
export const mainOutDir = process.env.MORVANE_MAIN_OUT_DIR ? resolve(appRoot, process.env.MORVANE_MAIN_OUT_DIR) : join(appRoot, "dist", "main");
/**
 * The options Node runs the main process with (`npm start` passes the same, a test holds them equal). V8 lets the
 * young generation grow to two semi-spaces of 16 MiB, and the main process's allocation (streamed events, page
 * messages) grows it to the full 32 MiB within its first requests; two of 4 MiB keep about 25 MiB less resident
 * and cost no measurable processor time.
 */
export const mainNodeOptions = ["--max-semi-space-size=4"];
/**
 * The main process and the workers that the compiled main process starts (from the sources it would load TypeScript
 * again in every worker), built together with shared chunks.
 */
const entryPoints = {
  main: "desktop/shell/main.ts",
  "document-extraction-worker": "desktop/workers/document-extraction-worker.ts",
  "pdf-pages-worker": "desktop/workers/pdf-pages-worker.ts",
  "web-page-text-worker": "desktop/workers/web-page-text-worker.ts",
  "pdf-image-worker": "desktop/workers/pdf-image-worker.ts",
  "document-image-worker": "desktop/workers/document-image-worker.ts",
  "server-schema-worker": "desktop/workers/server-schema-worker.ts",
  "owned-command-launcher": "desktop/host/computer/owned-command-launcher.ts",
  "owned-children-remover": "desktop/host/computer/remove-owned-children.ts",
  "document-worker-relay": "desktop/host/threads/document-worker-relay.ts",
};
const accountServerEntry = "account-server/main.ts";
/**
 * The runtime of an account (its engine, tools, model library and database), which the main process loads with its
 * first runtime start: one CommonJS bundle run with V8's code cache, as the account server is, since Node keeps no
 * code cache of ES modules. The modules that the rest of the main process loads too are not in it: the bundle is
 * handed the main process's own (`local-runtime-shared.js`), so that there is one of each in the process.
 */
const localRuntimeEntry = "desktop/shell/start/local-runtime-parts.ts";
/** The runtime's start compiles what it uses within this time; the cache written then holds it. */
const localRuntimeCacheAfterMs = 3000;
/**
 * Built on its own, without shared chunks: a chunk shared with the main process holds all of every library the main
 * process uses (the whole schema library with its locales), and each run-log worker would load and run it again.
 * Alone, the worker's bundle keeps only the code it reaches.
 */
const soloEntryPoints = {
  "run-log-worker": "desktop/workers/run-log-worker.ts",
  "wal-checkpoint-worker": "desktop/workers/wal-checkpoint-worker.ts",
};

/** The files of a build in `outDir`. */
export function mainOutputs(outDir = mainOutDir) {
  return {
    outDir,
    /** What `npm start` runs. */
    mainOutFile: join(outDir, "main.js"),
    /**
     * The local account server, a process of its own started on the way to the window: one CommonJS bundle run with
     * V8's code cache (account-server.js runs account-server.cjs), since Node keeps no code cache of ES modules.
     */
    accountServerOutFile: join(outDir, "account-server.js"),
    accountServerBundleFile: join(outDir, "account-server.cjs"),
    /** The account's runtime: local-runtime.js runs local-runtime.cjs with the modules of local-runtime-shared.js. */
    localRuntimeOutFile: join(outDir, "local-runtime.js"),
    localRuntimeBundleFile: join(outDir, "local-runtime.cjs"),
    localRuntimeSharedFile: join(outDir, "local-runtime-shared.js"),
    runLogWorkerOutFile: join(outDir, "run-log-worker.js"),
    walCheckpointWorkerOutFile: join(outDir, "wal-checkpoint-worker.js"),
    documentExtractionWorkerOutFile: join(outDir, "document-extraction-worker.js"),
    pdfPagesWorkerOutFile: join(outDir, "pdf-pages-worker.js"),
    webPageTextWorkerOutFile: join(outDir, "web-page-text-worker.js"),
    pdfImageWorkerOutFile: join(outDir, "pdf-image-worker.js"),
    documentImageWorkerOutFile: join(outDir, "document-image-worker.js"),
    serverSchemaWorkerOutFile: join(outDir, "server-schema-worker.js"),
    ownedCommandLauncherOutFile: join(outDir, "owned-command-launcher.js"),
    ownedChildrenRemoverOutFile: join(outDir, "owned-children-remover.js"),
    documentWorkerRelayOutFile: join(outDir, "document-worker-relay.js"),
    /** The build's record of its inputs. */
    inputsFile: join(outDir, "inputs.json"),
  };
}

const outputs = mainOutputs();
/** What `npm start` runs. */
export const mainOutFile = outputs.mainOutFile;
export const accountServerOutFile = outputs.accountServerOutFile;
export const accountServerBundleFile = outputs.accountServerBundleFile;
/** The compiled run-log worker. */
export const runLogWorkerOutFile = outputs.runLogWorkerOutFile;
/** The compiled worker of the account database's log checkpoints. */
export const walCheckpointWorkerOutFile = outputs.walCheckpointWorkerOutFile;
/** The compiled document extraction worker. */
export const documentExtractionWorkerOutFile = outputs.documentExtractionWorkerOutFile;
/** The compiled PDF page rendering worker. */
export const pdfPagesWorkerOutFile = outputs.pdfPagesWorkerOutFile;
/** The compiled page text worker. */
export const webPageTextWorkerOutFile = outputs.webPageTextWorkerOutFile;
/** The compiled worker of PDF image walks. */
export const pdfImageWorkerOutFile = outputs.pdfImageWorkerOutFile;
/** The compiled worker that writes the pictures of Office, OpenDocument and iWork files. */
export const documentImageWorkerOutFile = outputs.documentImageWorkerOutFile;
/** The compiled worker that builds the server schema reference. */
export const serverSchemaWorkerOutFile = outputs.serverSchemaWorkerOutFile;
/** The compiled Windows launcher of a computer's commands. */
export const ownedCommandLauncherOutFile = outputs.ownedCommandLauncherOutFile;
/** The compiled remover of folders inside a computer home. */
export const ownedChildrenRemoverOutFile = outputs.ownedChildrenRemoverOutFile;
/** The compiled relay process that runs a document worker out of the main process. */
export const documentWorkerRelayOutFile = outputs.documentWorkerRelayOutFile;
/** Files that change the output without being part of the module graph. */
const buildInputs = ["desktop/build/main-build.mjs", "desktop/build/code-cache.mjs", "tsconfig.json", "package.json", "package-lock.json"];

/**
 * True when `outDir` (dist/main) holds a build at least as new as every file that went into it. The build records its own
 * inputs, so a changed source, or a new file imported by a changed one, makes the next start build again.
 */
export function mainBuildIsCurrent(outDir = mainOutDir) {
  const { inputsFile, mainOutFile } = mainOutputs(outDir);
  let record;
  try {
    record = JSON.parse(readFileSync(inputsFile, "utf8"));
  } catch {
    return false;
  }
  if (typeof record?.builtAt !== "number" || !Array.isArray(record.inputs)) return false;
  if (!statSync(mainOutFile, { throwIfNoEntry: false })) return false;
  for (const input of [...record.inputs, ...buildInputs]) {
    const info = statSync(join(appRoot, input), { throwIfNoEntry: false });
    if (!info || info.mtimeMs > record.builtAt) return false;
  }
  return true;
}

/**
 * Every file of ours sees its own address as `import.meta.url`, as it does when run from the sources, so that paths
 * it resolves against itself (the app's root, worker entries) still hold. The main process's entry alone keeps the
 * compiled file's address, to find the compiled local account server beside it.
 */
const ownAddresses = {
  name: "own-import-meta-url",
  setup(build) {
    build.onLoad({ filter: /\.[cm]?tsx?$/ }, (args) => {
      const source = readFileSync(args.path, "utf8");
      const contents = source.includes("import.meta.url") && args.path !== join(appRoot, entryPoints.main)
        ? source.replace(/\bimport\.meta\.url\b/g, JSON.stringify(pathToFileURL(args.path).href))
        : source;
      return { contents, loader: args.path.endsWith("x") ? "tsx" : "ts" };
    });
  },
};

/**
 * Libraries bundled into the output instead of loaded from node_modules at run time. Each is plain JavaScript made of
 * many small ES modules (typebox alone has some 700), and Node resolves, reads and compiles every one of them on
 * the way to the window. They go together with every library of theirs that shares their objects (the model
 * library's registry and schemas, the schema library's kinds), so no module sees two copies of one library.
 */
const bundledPackages = new Set(["@mariozechner/pi-ai", "typebox", "openai", "zod", "partial-json"]);

function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Every other library stays in node_modules (what a bundled library loads with import() becomes a chunk of its own). */
const externalPackages = librariesOutside(bundledPackages);

/**
 * The account server bundles its HTTP client of the upstream model endpoint too: it loads while the app waits for the
 * server's first answers, and bundled it is compiled from the server's code cache instead of from node_modules.
 */
const accountServerPackages = librariesOutside(new Set([...bundledPackages, "undici"]));

function librariesOutside(bundled) {
  return {
    name: "external-packages",
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith("node:")) return { path: args.path, external: true };
        if (bundled.has(packageName(args.path))) return undefined;
        return { path: args.path, external: true };
      });
    },
  };
}

/** The import of the runtime's parts, from the shell's start-up. */
function isRuntimeImport(args) {
  return args.kind === "dynamic-import" && resolve(args.resolveDir, args.path) === join(appRoot, localRuntimeEntry.replace(/\.ts$/, ""));
}

/** The main process's import of the runtime goes to `target` (a loader file's address), or nowhere (null: left out). */
function runtimeImportTo(target) {
  return {
    name: "runtime-import",
    setup(build) {
      build.onResolve({ filter: /local-runtime-parts$/ }, (args) => (isRuntimeImport(args) ? { path: target ?? args.path, external: true } : undefined));
    },
  };
}

/**
 * In the runtime's bundle, every module that the rest of the main process loads as well (`shared`, paths relative
 * to the app's root) stays outside it: it is required under `sharedModulePrefix` and handed over at run time. The
 * ones required so are added to `used`.
 */
function sharedModulesOutside(shared, used) {
  // The libraries of which the rest of the main process has modules: only imports of these, or from these, or of
  // our own files, can reach a shared module (the others are left to esbuild without asking it twice).
  const sharedPackages = new Set([...shared].filter((name) => name.startsWith("node_modules/")).map((name) => packageName(name.slice("node_modules/".length))));
  const libraryOf = (path) => {
    const at = path.lastIndexOf("node_modules/");
    return at === -1 ? null : packageName(path.slice(at + "node_modules/".length));
  };
  const mayBeShared = (args) => {
    if (/^[^./]/.test(args.path)) return sharedPackages.has(packageName(args.path));
    const importer = libraryOf(args.importer);
    return importer === null || sharedPackages.has(importer);
  };
  return {
    name: "shared-modules",
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.pluginData?.sharedCheck || args.kind === "entry-point" || args.path.startsWith("node:") || !mayBeShared(args)) return undefined;
        const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: { sharedCheck: true } });
        if (found.errors.length > 0 || found.external) return found.errors.length > 0 ? undefined : { path: found.path, external: true };
        const name = relative(appRoot, found.path);
        if (!shared.has(name)) return undefined;
        used.add(name);
        return { path: `${sharedModulePrefix}${name}`, external: true };
      });
    },
  };
}

/** Makes an ES module's namespace what the bundle's own require would give: live bindings, marked as an ES module. */
const liveSource = [
  "function live(namespace) {",
  "  const module = { __esModule: true };",
  "  for (const key of Object.keys(namespace)) Object.defineProperty(module, key, { enumerable: true, get: () => namespace[key] });",
  "  return module;",
  "}",
];

/**
 * The module that hands the runtime's bundle the main process's own modules, each under its path: those the bundle
 * loads at once as they are, those it loads later (`lazy`) each from an entry of its own when first asked for, so
 * that handing them over loads nothing the runtime would not load.
 */
function sharedModulesEntry(eager, lazy) {
  return [
    'import { createRequire } from "node:module";',
    ...eager.map((name, index) => `import * as m${index} from ${JSON.stringify(join(appRoot, name))};`),
    "const require = createRequire(import.meta.url);",
    ...liveSource,
    "export const sharedModules = {",
    ...eager.map((name, index) => `  ${JSON.stringify(name)}: live(m${index}),`),
    ...lazy.map((name, index) => `  get ${JSON.stringify(name)}() { return require(${JSON.stringify(`./${lazyEntryName(index)}.js`)}).module; },`),
    "};",
    "",
  ].join("\n");
}

function lazyEntryName(index) {
  return `local-runtime-later-${index}`;
}

function lazyModuleEntry(name) {
  return [`import * as namespace from ${JSON.stringify(join(appRoot, name))};`, ...liveSource, "export const module = live(namespace);", ""].join("\n");
}

/** Of the shared modules the runtime's bundle requires, those it requires on its way from the entry, without import(). */
function requiredAtOnce(metafile, entry) {
  const seen = new Set();
  const shared = new Set();
  const visit = (input) => {
    if (seen.has(input)) return;
    seen.add(input);
    for (const load of metafile.inputs[input]?.imports ?? []) {
      if (load.kind === "dynamic-import") continue;
      if (load.external && load.path.startsWith(sharedModulePrefix)) shared.add(load.path.slice(sharedModulePrefix.length));
      else if (!load.external) visit(load.path);
    }
  };
  visit(entry);
  return shared;
}

/** Entries made here, not read from files: `entries` maps each name to its source. */
function virtualEntries(entries) {
  return {
    name: "virtual-entries",
    setup(build) {
      build.onResolve({ filter: /^morvane-virtual:/ }, (args) => ({ path: args.path, namespace: "morvane-virtual" }));
      build.onLoad({ filter: /.*/, namespace: "morvane-virtual" }, (args) => ({ contents: entries.get(args.path), resolveDir: appRoot, loader: "js" }));
    },
  };
}

/** Writes a file under a temporary name and renames it into place, so a start running now never reads half. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/**
 * A compiled file's code with the characters beyond ASCII in its comments written as escapes. V8 keeps a script's
 * source as one byte a character only when all of it is ASCII: one "—" in a comment doubles what a chunk of
 * megabytes holds in memory for as long as the process runs. esbuild already escapes strings and plain templates;
 * a comment line (one starting with "//", "/*" or "*") means the same escaped. Anything else is left as it is (a
 * tagged template's raw text would change), so our own regular expressions write such characters as escapes.
 */
export function asciiCode(file) {
  if (!/\.c?js$/.test(file.path) || file.contents.every((byte) => byte < 0x80)) return file.contents;
  const escaped = file.text.replace(/^([ \t]*(?:\/\/|\/\*|\*).*)$/gm, (line) =>
    line.replace(/[^\x00-\x7f]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`),
  );
  return Buffer.from(escaped, "utf8");
}

/**
 * Builds into `outDir` (dist/main); returns the output file. esbuild's service process ends with the build (the next build starts
 * another), so a process that built keeps nothing of it.
 */
export async function buildMain(outDir = mainOutDir) {
  const esbuild = await import("esbuild");
  try {
    return await buildWith(esbuild.build, mainOutputs(outDir));
  } finally {
    await esbuild.stop();
  }
}

async function buildWith(build, out) {
  const builtAt = Date.now();
  const common = {
    absWorkingDir: appRoot,
    bundle: true,
    platform: "node",
    target: "node20",
    sourcemap: "linked",
    jsx: "automatic",
    metafile: true,
    write: false,
    logLevel: "warning",
    plugins: [externalPackages, ownAddresses],
  };
  // The bundle runs from V8's code cache, and on Node 20 a script compiled from a cache has no dynamic-import
  // callback: every import() in it would throw from the second start on. So what it loads lazily it loads with
  // require(), as it loads everything else. Written without whitespace and comments (the licences go to a file
  // beside it): the bundled HTTP client's comments hold characters beyond ASCII in the middle of lines, which would
  // make V8 keep the whole source at two bytes a character.
  const accountServer = build({
    ...common,
    entryPoints: [accountServerEntry],
    format: "cjs",
    outfile: out.accountServerBundleFile,
    supported: { "dynamic-import": false },
    plugins: [accountServerPackages, ownAddresses],
    minifyWhitespace: true,
    legalComments: "linked",
  });
  // Awaited below; when the other builds fail first, its own failure (or its end with the service) is theirs.
  accountServer.catch(() => undefined);
  const options = {
    ...common,
    format: "esm",
    outdir: out.outDir,
    chunkNames: "chunks/[name]-[hash]",
    // Compiled code starts the compiled workers; the sources leave these undefined and start the source entries.
    define: {
      __MORVANE_RUN_LOG_WORKER__: JSON.stringify(pathToFileURL(out.runLogWorkerOutFile).href),
      __MORVANE_WAL_CHECKPOINT_WORKER__: JSON.stringify(pathToFileURL(out.walCheckpointWorkerOutFile).href),
      __MORVANE_DOCUMENT_EXTRACTION_WORKER__: JSON.stringify(pathToFileURL(out.documentExtractionWorkerOutFile).href),
      __MORVANE_PDF_PAGES_WORKER__: JSON.stringify(pathToFileURL(out.pdfPagesWorkerOutFile).href),
      __MORVANE_WEB_PAGE_TEXT_WORKER__: JSON.stringify(pathToFileURL(out.webPageTextWorkerOutFile).href),
      __MORVANE_PDF_IMAGE_WORKER__: JSON.stringify(pathToFileURL(out.pdfImageWorkerOutFile).href),
      __MORVANE_DOCUMENT_IMAGE_WORKER__: JSON.stringify(pathToFileURL(out.documentImageWorkerOutFile).href),
      __MORVANE_SERVER_SCHEMA_WORKER__: JSON.stringify(pathToFileURL(out.serverSchemaWorkerOutFile).href),
      __MORVANE_OWNED_COMMAND_LAUNCHER__: JSON.stringify(pathToFileURL(out.ownedCommandLauncherOutFile).href),
      __MORVANE_OWNED_CHILDREN_REMOVER__: JSON.stringify(pathToFileURL(out.ownedChildrenRemoverOutFile).href),
      __MORVANE_DOCUMENT_WORKER_RELAY__: JSON.stringify(pathToFileURL(out.documentWorkerRelayOutFile).href),
    },
  };
  // What the main process loads besides the runtime (its modules, without the runtime's own), then the runtime's
  // bundle with those of them it uses left outside, then the main process with the module that hands them over.
  // Only its record of inputs is read: no source maps, no rewritten addresses (they change no import).
  const besideRuntime = await build({
    ...options,
    entryPoints,
    splitting: true,
    sourcemap: false,
    keepNames: false,
    plugins: [externalPackages, runtimeImportTo(null)],
  });
  const mainModules = new Set(Object.keys(besideRuntime.metafile.inputs).map((input) => relative(appRoot, join(appRoot, input))));
  const used = new Set();
  const runtime = await build({
    ...common,
    entryPoints: [localRuntimeEntry],
    format: "cjs",
    outfile: out.localRuntimeBundleFile,
    // As in the account server's bundle: a script compiled from V8's code cache cannot import().
    supported: { "dynamic-import": false },
    define: options.define,
    plugins: [externalPackages, sharedModulesOutside(mainModules, used), ownAddresses],
    minifyWhitespace: true,
    legalComments: "linked",
  });
  const atOnce = requiredAtOnce(runtime.metafile, localRuntimeEntry);
  const eager = [...used].filter((name) => atOnce.has(name)).sort();
  const lazy = [...used].filter((name) => !atOnce.has(name)).sort();
  const runtimeExports = await runtimeExportNames(build);
  const virtual = new Map([["morvane-virtual:local-runtime-shared", sharedModulesEntry(eager, lazy)]]);
  lazy.forEach((name, index) => virtual.set(`morvane-virtual:${lazyEntryName(index)}`, lazyModuleEntry(name)));
  const sharedEntries = Object.fromEntries([...virtual.keys()].map((key) => [key.slice("morvane-virtual:".length), key]));
  const results = await Promise.all([
    build({
      ...options,
      entryPoints: { ...entryPoints, ...sharedEntries },
      splitting: true,
      plugins: [virtualEntries(virtual), externalPackages, runtimeImportTo(pathToFileURL(out.localRuntimeOutFile).href), ownAddresses],
    }),
    build({ ...options, entryPoints: soloEntryPoints, splitting: false }),
  ]);
  // Chunks first (their names carry their content's hash), the entries after them, the record of inputs last.
  const chunks = join(out.outDir, "chunks");
  const isEntry = (file) => !file.path.startsWith(chunks);
  const files = results.flatMap((result) => result.outputFiles).sort((a, b) => Number(isEntry(a)) - Number(isEntry(b)));
  for (const file of files) writeWhole(file.path, asciiCode(file));
  const server = await accountServer;
  for (const file of [...server.outputFiles, ...runtime.outputFiles]) writeWhole(file.path, asciiCode(file));
  const loader = pathToFileURL(join(appRoot, "desktop/build/code-cache.mjs")).href;
  writeWhole(
    out.accountServerOutFile,
    `import { runWithCodeCache } from ${JSON.stringify(loader)};\nrunWithCodeCache(${JSON.stringify(out.accountServerBundleFile)});\n`,
  );
  writeWhole(
    out.localRuntimeOutFile,
    [
      `import { runWithCodeCache } from ${JSON.stringify(loader)};`,
      `import { sharedModules } from ${JSON.stringify(pathToFileURL(out.localRuntimeSharedFile).href)};`,
      `const parts = runWithCodeCache(${JSON.stringify(out.localRuntimeBundleFile)}, { modules: sharedModules, writeAfterMs: ${localRuntimeCacheAfterMs} });`,
      ...runtimeExports.map((name) => `export const ${name} = parts.${name};`),
      "",
    ].join("\n"),
  );
  // The bundled libraries change only with an install, which the lock file records.
  const inputs = [...new Set([...results, server, runtime].flatMap((result) => Object.keys(result.metafile.inputs)))]
    // Made here, not read: the modules that hand the runtime's bundle its shared modules.
    .filter((input) => !input.startsWith("morvane-virtual:"))
    .map((input) => relative(appRoot, join(appRoot, input)))
    .filter((input) => !input.split(/[\\/]/).includes("node_modules"));
  writeWhole(out.inputsFile, JSON.stringify({ builtAt, inputs }));
  return out.mainOutFile;
}

/** The names the runtime's parts export, as esbuild reads the entry. */
async function runtimeExportNames(build) {
  const result = await build({ absWorkingDir: appRoot, entryPoints: [localRuntimeEntry], bundle: false, format: "esm", write: false, metafile: true, logLevel: "warning", outdir: "out" });
  return Object.values(result.metafile.outputs).flatMap((output) => output.exports);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes("--if-stale") && mainBuildIsCurrent()) process.exit(0);
  const started = Date.now();
  buildMain().then(
    (file) => console.log(`Built the main process into ${file} in ${Date.now() - started} ms`),
    (error) => {
      console.error(`The main process could not be built: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
