// Who may import whom: every TypeScript file of a tree checked against the folders' allow-list.
// Files outside the known folders (other than the few configuration files at the top) fail too, so
// a new folder gets a rule before it gets code.
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, posix, resolve } from "node:path";
import ts from "typescript";

export interface LayerRule {
  /** Folders of ours this one may import, besides itself. */
  readonly imports: readonly string[] | "anything";
  /** May import Node's own modules. */
  readonly node: boolean;
  /** The only libraries it may import; absent: any dependency in package.json. */
  readonly libraries?: readonly string[];
  /** Folders it may import types from, and nothing else. */
  readonly typesFrom?: readonly string[];
  /** Build tooling: may also use the development libraries of package.json. */
  readonly buildTool?: boolean;
}

const belowRuntime = ["contracts", "local-db", "adapter-kit", "adapters"];
const belowHost = [...belowRuntime, "local-runtime", "desktop/platform"];

/**
 * The folders of `local-runtime/`, from the top down: each may import only the ones after it. A file
 * at the root of `local-runtime/` lies in none of them, so it fails.
 */
export const runtimeFolders = ["service", "groups", "state", "run-logs", "direct", "tools", "skills", "materials"] as const;

const runtimeRules: Record<string, LayerRule> = Object.fromEntries(
  runtimeFolders.map((folder, index) => [
    `local-runtime/${folder}`,
    { imports: [...belowRuntime, ...runtimeFolders.slice(index + 1).map((below) => `local-runtime/${below}`)], node: true },
  ]),
);
/**
 * The folders of `desktop/host/`, from the top down: each may import only the ones after it. A file at the root of
 * `desktop/host/` lies in none of them, so it fails.
 */
export const hostFolders = ["assembly", "computer", "mcp", "web", "media", "account", "models", "network", "workspace", "threads", "system"] as const;

const hostRules: Record<string, LayerRule> = Object.fromEntries(
  hostFolders.map((folder, index) => [
    `desktop/host/${folder}`,
    { imports: [...belowHost, ...hostFolders.slice(index + 1).map((below) => `desktop/host/${below}`)], node: true },
  ]),
);
const belowShell = [...belowHost, "desktop/host", "desktop/workers"];
const besideShell = [...belowShell, "desktop/bridge", "server-schema"];

/**
 * The folders of `desktop/shell/`, from the top down: each may import only the ones after it. Server mode stands on
 * the app's start, which the entry loads it onto when the mode rule chooses it. The entry, `desktop/shell/main.ts`,
 * stands above them all; any other file at the root of `desktop/shell/` lies in none of them, so it fails.
 */
export const shellFolders = ["server", "start", "local", "accounts", "setup", "updates", "network"] as const;
const shellRules: Record<string, LayerRule> = {
  // The entry, at the root.
  "desktop/shell": { imports: [...besideShell, ...shellFolders.map((folder) => `desktop/shell/${folder}`)], node: true },
  ...Object.fromEntries(
    shellFolders.map((folder, index) => [
      `desktop/shell/${folder}`,
      { imports: [...besideShell, ...shellFolders.slice(index + 1).map((below) => `desktop/shell/${below}`)], node: true },
    ]),
  ),
};
/** Folders whose root holds only the files named here; everything else of theirs lies in their subfolders. */
const rootFilesOnly: Readonly<Record<string, readonly string[]>> = { "desktop/shell": ["main.ts", "main.test.ts"] };

/** The allow-list, folder by folder. */
export const layerRules: Readonly<Record<string, LayerRule>> = {
  // The page runs these too: nothing of ours, no Node, only the libraries listed here.
  contracts: { imports: [], node: false, libraries: ["zod", "ipaddr.js"] },
  "local-db": { imports: ["contracts"], node: true },
  "adapter-kit": { imports: ["contracts"], node: true },
  adapters: { imports: ["contracts", "adapter-kit"], node: true },
  ...runtimeRules,
  // The platform layer knows nothing of the app above it.
  "desktop/platform": { imports: ["contracts"], node: true },
  // The host starts its workers by their file's address, never by an import: the workers use the host's parts.
  ...hostRules,
  // The server schema reference is built in a worker of its own, so its libraries leave with that worker.
  "desktop/workers": { imports: [...belowHost, "desktop/host", "server-schema"], node: true },
  ...shellRules,
  // The bridges stand below the shell, which installs their channels.
  "desktop/bridge": { imports: belowShell, node: true },
  "local-web": { imports: ["contracts"], node: false, typesFrom: ["desktop/bridge"] },
  // The page's build: Vite and its plugins, run by Node, never part of the page.
  "local-web/build": { imports: [], node: true, buildTool: true },
  // The main process's build (esbuild) and the check `npm start` runs first; never part of the app.
  "desktop/build": { imports: ["local-web/build"], node: true, buildTool: true },
  "server-schema": { imports: ["contracts"], node: true },
  // Another program that speaks the same records.
  "account-server": { imports: ["contracts"], node: true },
  test: { imports: "anything", node: true },
  bench: { imports: "anything", node: true },
};

/** Files at the top of the tree that belong to no folder. */
const topLevelFiles = new Set(["vitest.config.ts"]);
/**
 * Test files may also use the shared fixtures and harness servers, the local account server (a real
 * peer to test against), Node, and the test libraries.
 */
const testFileFolders = ["test", "account-server"];
const skippedFolders = new Set(["node_modules", "dist", ".git"]);

export interface LayeringViolation {
  /** The importing file, relative to the root, with "/" separators. */
  readonly file: string;
  readonly specifier: string;
  readonly reason: string;
}

interface FoundImport {
  readonly specifier: string;
  readonly typeOnly: boolean;
}

/** A folder lies within another when it is that folder or one of its subfolders. */
function within(folder: string, outer: string): boolean {
  return folder === outer || folder.startsWith(`${outer}/`);
}

function topFolder(folder: string): string {
  return folder.split("/")[0] ?? folder;
}

function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path);
}

function sourceFiles(root: string, folder = ""): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = folder === "" ? entry.name : `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!skippedFolders.has(entry.name) && !entry.name.startsWith(".")) found.push(...sourceFiles(root, path));
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

/** The folder of the allow-list a path lies in: the longest matching one. */
export function layerOf(path: string): string | undefined {
  let best: string | undefined;
  for (const folder of Object.keys(layerRules)) {
    if ((path === folder || path.startsWith(`${folder}/`)) && (best === undefined || folder.length > best.length)) best = folder;
  }
  const rootFiles = best === undefined ? undefined : rootFilesOnly[best];
  if (rootFiles !== undefined && posix.dirname(path) === best) {
    // An import names the file without its extension.
    const named = rootFiles.some((file) => path === `${best}/${file}` || `${path}.ts` === `${best}/${file}`);
    if (!named) return undefined;
  }
  return best;
}

function importsOf(path: string, text: string): FoundImport[] {
  const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const found: FoundImport[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const everyNameTyped =
        clause !== undefined &&
        clause.name === undefined &&
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((element) => element.isTypeOnly);
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: clause?.isTypeOnly === true || everyNameTyped });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0] ?? "");
}

function readDependencies(root: string): { runtime: Set<string>; development: Set<string> } {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  return {
    runtime: new Set(Object.keys(manifest.dependencies ?? {})),
    development: new Set(Object.keys(manifest.devDependencies ?? {})),
  };
}

function describeAllowed(rule: LayerRule): string {
  if (rule.imports === "anything") return "anything";
  const folders = rule.imports.map((folder) => `${folder}/`);
  const types = (rule.typesFrom ?? []).map((folder) => `types of ${folder}/`);
  const all = [...folders, ...types];
  return all.length === 0 ? "nothing of ours" : all.join(", ");
}

function checkImport(
  file: string,
  layer: string,
  found: FoundImport,
  dependencies: ReturnType<typeof readDependencies>,
): string | undefined {
  const rule = layerRules[layer];
  if (rule === undefined) return `${layer}/ has no rule`;
  const testFile = isTestFile(file);
  const { specifier } = found;

  if (specifier.startsWith(".")) {
    const target = posix.join(posix.dirname(file), specifier);
    if (target.startsWith("..")) return "it reaches outside the tree";
    const targetLayer = layerOf(target);
    if (targetLayer === undefined) return `${target} lies in no known folder`;
    if (targetLayer === layer || rule.imports === "anything") return undefined;
    if (rule.imports.some((allowed) => within(targetLayer, allowed))) return undefined;
    if (testFile && testFileFolders.includes(targetLayer)) return undefined;
    // A test may build the whole service around the part it tests.
    if (testFile && topFolder(targetLayer) === topFolder(layer)) return undefined;
    if (rule.typesFrom?.includes(targetLayer) === true) {
      return found.typeOnly ? undefined : `${layer}/ may import only types from ${targetLayer}/`;
    }
    return `${layer}/ may import ${describeAllowed(rule)}, not ${targetLayer}/`;
  }

  if (isNodeModule(specifier)) {
    return rule.node || testFile ? undefined : `${layer}/ may not import Node's own modules`;
  }
  const name = packageName(specifier);
  const known = dependencies.runtime.has(name) || ((testFile || rule.imports === "anything" || rule.buildTool === true) && dependencies.development.has(name));
  if (!known) return `${name} is not a dependency in package.json`;
  if (rule.libraries !== undefined && !testFile && !rule.libraries.includes(name)) {
    return `${layer}/ may import only the libraries ${rule.libraries.join(", ")}`;
  }
  return undefined;
}

/** Every import of the tree at `root` that its folder's rule does not allow. */
export function checkLayering(root: string): LayeringViolation[] {
  const absoluteRoot = resolve(root);
  const dependencies = readDependencies(absoluteRoot);
  const violations: LayeringViolation[] = [];
  for (const file of sourceFiles(absoluteRoot)) {
    const layer = layerOf(file);
    if (layer === undefined) {
      if (!topLevelFiles.has(file)) violations.push({ file, specifier: "", reason: "the file lies in no known folder" });
      continue;
    }
    for (const found of importsOf(file, readFileSync(join(absoluteRoot, file), "utf8"))) {
      const reason = checkImport(file, layer, found, dependencies);
      if (reason !== undefined) violations.push({ file, specifier: found.specifier, reason });
    }
  }
  return violations;
}

/** One line per violation: the file, the import and why it is refused. */
export function formatViolations(violations: readonly LayeringViolation[]): string[] {
  return violations.map((violation) =>
    violation.specifier === "" ? `${violation.file}: ${violation.reason}` : `${violation.file} imports "${violation.specifier}": ${violation.reason}`,
  );
}

function resolveSource(files: ReadonlySet<string>, from: string, specifier: string): string | undefined {
  const base = posix.join(posix.dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((candidate) => files.has(candidate));
}

/**
 * The circles of imports among the source files (tests aside) under the given folders: each circle
 * as its files, sorted, found as the strongly connected components of the import graph. Type-only
 * imports count: a file that needs another's types cannot be read without it either.
 */
export function importCycles(root: string, folders: readonly string[]): string[][] {
  const absoluteRoot = resolve(root);
  const files = sourceFiles(absoluteRoot).filter((file) => !isTestFile(file) && folders.some((folder) => file.startsWith(`${folder}/`)));
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file, readFileSync(join(absoluteRoot, file), "utf8"))
      .filter((found) => found.specifier.startsWith("."))
      .map((found) => resolveSource(known, file, found.specifier))
      .filter((target): target is string => target !== undefined && target !== file);
    edges.set(file, [...new Set(targets)]);
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}
