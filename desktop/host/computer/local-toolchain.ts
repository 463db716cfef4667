// The shared toolchain folder: `tools` in the user data folder, which the app alone writes, and the environment that
// puts it on every child's search path. What a bot installs (interpreters, package managers such as uv, global
// packages) goes to a toolchain folder of that bot's own, first on that bot's search path only, so that no bot
// places a program another bot's commands or servers would run. A stdio MCP server gets a home of its own, with its
// package caches inside, that no bot's command writes. On macOS guard shims stand before the system's
// command-line-tools stubs, which would open an installer dialog instead of running. The `node` shim, last on the
// search path, runs the app's own executable (node) when nothing else provides a script runtime.
import { chmod, mkdir, realpath, writeFile } from "node:fs/promises";
import { createHash } from "node:crypto";
import { posix, win32 } from "node:path";
import { mergeChildEnvironments, type ChildEnvironment } from "../system/child-environment";

export const guardedCommandNames: readonly string[] = ["python3", "pip3", "git", "make", "cc", "gcc", "g++", "c++", "clang", "clang++"];

export const toolchainFolderName = "tools";
/** Executable by the user alone, like everything else in the user data folder. */
const shimMode = 0o700;

export type ToolchainPlatform = NodeJS.Platform;

function joinFor(platform: ToolchainPlatform): (...parts: string[]) => string {
  return platform === "win32" ? win32.join : posix.join;
}

export function localToolchainDir(userDataDir: string, platform: ToolchainPlatform = process.platform): string {
  return joinFor(platform)(userDataDir, toolchainFolderName);
}

/** Folders of the toolchain, as absolute paths. */
export function toolchainFolders(dir: string, platform: ToolchainPlatform = process.platform) {
  const join = joinFor(platform);
  return {
    bin: join(dir, "bin"),
    venvBin: join(dir, "venv", "bin"),
    nodeBin: join(dir, "node", "bin"),
    npmBin: join(dir, "npm", "bin"),
    cltGuard: join(dir, ".morvane", "clt-guard"),
    fallbackBin: join(dir, ".morvane", "bin"),
    uvTools: join(dir, "uv", "tools"),
    uvPython: join(dir, "uv", "python"),
    uvCache: join(dir, "cache", "uv"),
    npm: join(dir, "npm"),
    npmCache: join(dir, "cache", "npm"),
  };
}

/** The text between single quotes for a POSIX shell. */
export function shellSingleQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The `node` fallback: the app's own executable, which is node itself, with every argument. */
export function nodeFallbackShim(execPath: string): string {
  return `#!/bin/sh\nexec ${shellSingleQuote(execPath)} "$@"\n`;
}

export type CltGuardOptions = {
  /** The folder of the system's command stubs (macOS: "/usr/bin"). */
  stubDir?: string;
  /** The developer-folder query that tells whether the command-line tools are installed. */
  developerDirQuery?: string;
};

const uvHint =
  " Install uv first with a package manager (brew install uv), or download a pinned uv release from" +
  " https://github.com/astral-sh/uv/releases, check it against the SHA-256 checksum published with that release," +
  ' and unpack uv into "$MORVANE_TOOLS_DIR/bin"; never pipe a downloaded script into a shell.';

function guardTexts(name: string, stubDir: string): { message: string; advice: string; hint: string } {
  const python = name === "python3" || name === "pip3";
  return {
    message: `${name} is unavailable: Apple Command Line Tools are not installed on this Mac. Do not install them or run ${stubDir}/${name}.`,
    advice: python
      ? 'Install Python with uv into the shared tools directory: uv python install 3.12, then uv venv "$MORVANE_TOOLS_DIR/venv" --python 3.12.'
      : `Ask the user to install Command Line Tools only if this task truly needs ${name}.`,
    hint: python ? uvHint : "",
  };
}

/**
 * A POSIX shell guard for one command: it runs the first executable of that name on the search path that is not
 * itself and not the system stub (unless the command-line tools are installed); with none it explains on standard
 * error and exits 127.
 */
export function cltGuardShim(name: string, guardDir: string, options: CltGuardOptions = {}): string {
  const stubDir = options.stubDir ?? "/usr/bin";
  const query = options.developerDirQuery ?? "/usr/bin/xcode-select";
  const texts = guardTexts(name, stubDir);
  const q = shellSingleQuote;
  return [
    "#!/bin/sh",
    `name=${q(name)}`,
    `self=${q(`${guardDir}/${name}`)}`,
    `stub=${q(`${stubDir}/${name}`)}`,
    `query=${q(query)}`,
    `hint=${q(texts.hint)}`,
    'rest="$PATH:"',
    'while [ -n "$rest" ]; do',
    '  entry=${rest%%:*}',
    '  rest=${rest#*:}',
    '  [ -n "$entry" ] || entry=.',
    '  case $entry in -*) entry="./$entry" ;; esac',
    '  if [ -n "$hint" ] && [ -f "$entry/uv" ] && [ -x "$entry/uv" ]; then hint=; fi',
    '  candidate="$entry/$name"',
    '  { [ -f "$candidate" ] && [ -x "$candidate" ]; } || continue',
    '  [ "$candidate" -ef "$self" ] && continue',
    '  if [ "$candidate" -ef "$stub" ]; then',
    '    developer=$("$query" -p 2>/dev/null) || continue',
    '    { [ -n "$developer" ] && [ -d "$developer" ]; } || continue',
    "  fi",
    '  exec "$candidate" "$@"',
    "done",
    `printf '%s\\n' ${q(texts.message)}"$hint"' '${q(texts.advice)} >&2`,
    "exit 127",
    "",
  ].join("\n");
}

/** Writes a shim executable, then sets its bits again (an older file, or a strict creation mask, keeps none). */
export async function writeShim(path: string, content: string): Promise<void> {
  await writeFile(path, content, { mode: shimMode });
  await chmod(path, shimMode);
}

export type PrepareToolchainOptions = {
  userDataDir: string;
  execPath: string;
  platform?: ToolchainPlatform;
  log?: (message: string, error: unknown) => void;
  /** For tests of the macOS guards elsewhere: the stub folder and developer-folder query they use. */
  guard?: CltGuardOptions;
};

/** Makes the folder and its shims; a failure is logged and start-up goes on. The folder in every case. */
export async function prepareLocalToolchain(options: PrepareToolchainOptions): Promise<{ dir: string }> {
  const platform = options.platform ?? process.platform;
  const dir = localToolchainDir(options.userDataDir, platform);
  const folders = toolchainFolders(dir, platform);
  const join = joinFor(platform);
  try {
    await mkdir(folders.bin, { recursive: true });
    if (platform !== "win32") {
      await mkdir(folders.fallbackBin, { recursive: true });
      await writeShim(join(folders.fallbackBin, "node"), nodeFallbackShim(options.execPath));
    }
    if (platform === "darwin") {
      await mkdir(folders.cltGuard, { recursive: true });
      for (const name of guardedCommandNames) {
        await writeShim(join(folders.cltGuard, name), cltGuardShim(name, folders.cltGuard, options.guard));
      }
    }
  } catch (error) {
    const log = options.log ?? ((message: string, failure: unknown) => console.warn(message, failure));
    log(`Could not prepare the shared toolchain in ${dir}`, error);
  }
  return { dir };
}

/** The search path: the tool folders, the macOS guards, the inherited entries, Homebrew's folders, the fallback. */
export function localToolchainPathEntries(dir: string, basePath: string | undefined, platform: ToolchainPlatform = process.platform): string[] {
  const folders = toolchainFolders(dir, platform);
  const darwin = platform === "darwin";
  const inherited = (basePath ?? "").split(platform === "win32" ? ";" : ":");
  const entries = [
    folders.bin,
    folders.venvBin,
    folders.nodeBin,
    folders.npmBin,
    ...(darwin ? [folders.cltGuard] : []),
    ...inherited,
    ...(darwin ? ["/opt/homebrew/bin", "/usr/local/bin"] : []),
    folders.fallbackBin,
  ];
  return [...new Set(entries.filter((entry) => entry !== ""))];
}

export type ToolchainEnvironmentOptions = {
  dir: string;
  basePath: string | undefined;
  platform?: ToolchainPlatform;
  /** The bot's own toolchain folder: it comes first on the search path and receives what the bot installs. */
  ownDir?: string;
};

/** The toolchain's part of a child's environment; on Windows only the folder itself. */
export function toolchainChildEnvironment(options: ToolchainEnvironmentOptions): ChildEnvironment {
  const platform = options.platform ?? process.platform;
  const installDir = options.ownDir ?? options.dir;
  if (platform === "win32") return { env: { MORVANE_TOOLS_DIR: installDir }, unset: [] };
  const folders = toolchainFolders(installDir, platform);
  const own = options.ownDir === undefined ? [] : ownToolchainPathEntries(options.ownDir, platform);
  return {
    env: {
      MORVANE_TOOLS_DIR: installDir,
      PATH: [...new Set([...own, ...localToolchainPathEntries(options.dir, options.basePath, platform)])].join(":"),
      UV_INSTALL_DIR: folders.bin,
      UV_NO_MODIFY_PATH: "1",
      UV_TOOL_DIR: folders.uvTools,
      UV_TOOL_BIN_DIR: folders.bin,
      UV_PYTHON_INSTALL_DIR: folders.uvPython,
      ...(platform === "darwin" ? { UV_PYTHON_BIN_DIR: folders.bin } : {}),
      UV_CACHE_DIR: folders.uvCache,
      npm_config_prefix: folders.npm,
      npm_config_cache: folders.npmCache,
    },
    unset: [],
  };
}

/** The bot's own tool folders, which stand before the shared ones on its search path. */
function ownToolchainPathEntries(ownDir: string, platform: ToolchainPlatform): string[] {
  const folders = toolchainFolders(ownDir, platform);
  return [folders.bin, folders.venvBin, folders.nodeBin, folders.npmBin];
}

/** Where a bot's own toolchain folder lies, in its account's folder, apart from every workspace. */
export function botToolchainDir(accountDir: string, botId: string): string {
  return posix.join(accountDir, "toolchains", "bots", requireFolderName(botId, "bot"));
}

/** Where a stdio MCP server's own home lies: one folder per bot and server name. */
export function mcpServerHomeDir(accountDir: string, botId: string, serverName: string): string {
  const stem = serverName.toLowerCase().replace(/[^a-z0-9_-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40) || "server";
  const digest = createHash("sha256").update(serverName).digest("hex").slice(0, 12);
  return posix.join(accountDir, "toolchains", "mcp", requireFolderName(botId, "bot"), `${stem}-${digest}`);
}

function requireFolderName(id: string, what: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(id)) throw new Error(`Invalid ${what} id for a toolchain folder`);
  return id;
}

/** Makes a folder of the app's own (mode 0700, with its parents) and answers its real path. */
export async function ensurePrivateFolder(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return realpath(dir);
}

/**
 * What a stdio server's process gets over the toolchain's part: its own home, and in it the package managers'
 * caches, global folders and interpreters, so that `npx -y` and `uvx` install and run there and a server may keep
 * its state; the working directory is that home too.
 */
export function mcpServerHomeEnvironment(home: string): ChildEnvironment {
  const join = posix.join;
  return {
    env: {
      HOME: home,
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_DATA_HOME: join(home, ".local", "share"),
      npm_config_cache: join(home, ".npm"),
      npm_config_prefix: join(home, ".local"),
      UV_CACHE_DIR: join(home, ".cache", "uv"),
      UV_TOOL_DIR: join(home, ".local", "share", "uv", "tools"),
      UV_TOOL_BIN_DIR: join(home, ".local", "bin"),
      UV_PYTHON_INSTALL_DIR: join(home, ".local", "share", "uv", "python"),
      UV_INSTALL_DIR: join(home, ".local", "bin"),
    },
    unset: ["UV_PYTHON_BIN_DIR"],
  };
}

/** The certificate settings of the app's own environment that its children need to trust what the app trusts. */
export const childTrustVariables: readonly string[] = ["NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR"];

export type DesktopChildEnvironmentOptions = {
  /** The desktop network's proxy part for the current route. */
  network: () => Promise<ChildEnvironment>;
  /** The toolchain folder once it is known, else null. */
  toolchainDir: () => string | null;
  platform?: ToolchainPlatform;
  /** The main process's search path at the moment of asking. */
  basePath?: () => string | undefined;
  /** The app's own environment, for its certificate settings; by default the process's. */
  appEnvironment?: () => Readonly<Record<string, string | undefined>>;
};

/** Whose child the environment is for: a bot's command, with its own toolchain folder. */
export type ChildEnvironmentOwner = { toolchainDir?: string };

/**
 * The environment change that every child of the app gets: the network's part with the app's certificate settings,
 * then the toolchain's over it (with the owner's own toolchain folder first where one is given).
 */
export function createDesktopChildEnvironment(
  options: DesktopChildEnvironmentOptions,
): (owner?: ChildEnvironmentOwner) => Promise<ChildEnvironment> {
  return async (owner = {}) => {
    const route = await options.network();
    const app = options.appEnvironment ? options.appEnvironment() : process.env;
    const trust: Record<string, string> = {};
    for (const name of childTrustVariables) {
      const value = app[name];
      if (value !== undefined && value !== "") trust[name] = value;
    }
    const network = { env: { ...trust, ...route.env }, unset: route.unset };
    const dir = options.toolchainDir();
    if (dir === null) return mergeChildEnvironments(network, null);
    const basePath = options.basePath ? options.basePath() : process.env.PATH;
    return mergeChildEnvironments(
      network,
      toolchainChildEnvironment({
        dir,
        basePath,
        platform: options.platform ?? process.platform,
        ...(owner.toolchainDir !== undefined ? { ownDir: owner.toolchainDir } : {}),
      }),
    );
  };
}
