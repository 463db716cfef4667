// The main process as compiled JavaScript: desktop/shell/main.ts and everything of ours it imports, bundled with
// esbuild into dist/main (libraries stay in node_modules but for a few made of many small modules, and modules
// loaded with import() become chunks of their own, so they still load only when first used). Plain JavaScript, so that `npm start` runs it before any TypeScript
// loader. Tests and the test harness keep running the sources.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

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
  const results = await Promise.all([
    build({ ...options, entryPoints, splitting: true }),
    build({ ...options, entryPoints: soloEntryPoints, splitting: false }),
  ]);
  // Chunks first (their names carry their content's hash), the entries after them, the record of inputs last.
  const chunks = join(out.outDir, "chunks");
  const isEntry = (file) => !file.path.startsWith(chunks);
  const files = results.flatMap((result) => result.outputFiles).sort((a, b) => Number(isEntry(a)) - Number(isEntry(b)));
  for (const file of files) writeWhole(file.path, asciiCode(file));
  const server = await accountServer;
  for (const file of server.outputFiles) writeWhole(file.path, asciiCode(file));
  const loader = pathToFileURL(join(appRoot, "desktop/build/code-cache.mjs")).href;
  writeWhole(
    out.accountServerOutFile,
    `import { runWithCodeCache } from ${JSON.stringify(loader)};\nrunWithCodeCache(${JSON.stringify(out.accountServerBundleFile)});\n`,
  );
  // The bundled libraries change only with an install, which the lock file records.
  const inputs = [...new Set([...results, server].flatMap((result) => Object.keys(result.metafile.inputs)))]
    .map((input) => relative(appRoot, join(appRoot, input)))
    .filter((input) => !input.split(/[\\/]/).includes("node_modules"));
  writeWhole(out.inputsFile, JSON.stringify({ builtAt, inputs }));
  return out.mainOutFile;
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
