// The variables a bot may not give one of its MCP servers: those through which a started program, or the runtime
// or tool behind it, would load code, a library or a configuration that runs code, from wherever the variable
// points. The user allows a command line; the bot's own folder is writable by the bot, so a variable that turned
// "python3 -m some_server" into "first run the bot's sitecustomize.py" would run something no card showed.
// Names are compared without regard to case: Windows reads them so, and npm reads its lower-case spelling too.

/** Whole names. */
const codeLoadingNames = new Set(
  [
    // Which program runs, and the home folder whose start-up files (.bashrc, .gitconfig, .npmrc, Python's user
    // site) the runtimes read.
    "PATH",
    "HOME",
    "XDG_CONFIG_HOME",
    "GCONV_PATH",
    // Shells.
    "BASH_ENV",
    "ENV",
    "SHELLOPTS",
    "BASHOPTS",
    "PS4",
    "PROMPT_COMMAND",
    "IFS",
    // Node.js and npm.
    "NODE_OPTIONS",
    "NODE_PATH",
    "NODE_REPL_EXTERNAL_MODULE",
    // Python, and the package indexes that uvx and pipx install a server from.
    "PYTHONPATH",
    "PYTHONSTARTUP",
    "PYTHONHOME",
    "PYTHONUSERBASE",
    "PYTHONPLATLIBDIR",
    "PYTHONBREAKPOINT",
    // A warning filter's category is imported at start-up, from the server's folder too.
    "PYTHONWARNINGS",
    "PIP_CONFIG_FILE",
    "UV_CONFIG_FILE",
    "PIP_INDEX_URL",
    "PIP_EXTRA_INDEX_URL",
    "PIP_FIND_LINKS",
    "UV_INDEX",
    "UV_INDEX_URL",
    "UV_EXTRA_INDEX_URL",
    "UV_DEFAULT_INDEX",
    "UV_FIND_LINKS",
    // Perl.
    "PERL5OPT",
    "PERL5LIB",
    "PERLLIB",
    "PERL5DB",
    // Ruby.
    "RUBYOPT",
    "RUBYLIB",
    "GEM_HOME",
    "GEM_PATH",
    "BUNDLE_GEMFILE",
    // Java and .NET.
    "JAVA_TOOL_OPTIONS",
    "_JAVA_OPTIONS",
    "JDK_JAVA_OPTIONS",
    "CLASSPATH",
    "JAVA_HOME",
    "DOTNET_STARTUP_HOOKS",
    "DOTNET_ADDITIONAL_DEPS",
    "CORECLR_ENABLE_PROFILING",
    "CORECLR_PROFILER",
    "CORECLR_PROFILER_PATH",
    "COR_ENABLE_PROFILING",
    "COR_PROFILER",
    "COR_PROFILER_PATH",
    // Go, PHP, Lua, Tcl, R.
    "GOFLAGS",
    "PHPRC",
    "PHP_INI_SCAN_DIR",
    "TCLLIBPATH",
    "R_PROFILE",
    "R_PROFILE_USER",
    "R_LIBS",
    "R_LIBS_USER",
    // Git: the repository and configuration it reads (hooks, fsmonitor, aliases) and the programs it starts.
    "GIT_DIR",
    "GIT_COMMON_DIR",
    "GIT_WORK_TREE",
    "GIT_CONFIG",
    "GIT_EXEC_PATH",
    "GIT_TEMPLATE_DIR",
    "GIT_SSH",
    "GIT_SSH_COMMAND",
    "GIT_ASKPASS",
    "GIT_PROXY_COMMAND",
    "GIT_EXTERNAL_DIFF",
    "GIT_PAGER",
    "GIT_EDITOR",
    "GIT_SEQUENCE_EDITOR",
    "SSH_ASKPASS",
    // OpenSSL loads its configuration's engines and providers.
    "OPENSSL_CONF",
    "OPENSSL_ENGINES",
    "OPENSSL_MODULES",
  ].map((name) => name.toUpperCase()),
);

/**
 * Prefixes: the dynamic linkers (LD_PRELOAD, LD_AUDIT, DYLD_INSERT_LIBRARIES), Git's configuration given in
 * variables (GIT_CONFIG_COUNT, GIT_CONFIG_KEY_0 …), npm's configuration (npm_config_node_options, a registry),
 * Lua's start-up code and paths (LUA_INIT, LUA_INIT_5_4, LUA_PATH, LUA_CPATH), and bash's exported functions.
 */
const codeLoadingPrefixes = ["LD_", "DYLD_", "GIT_CONFIG_", "NPM_CONFIG_", "LUA_INIT", "LUA_PATH", "LUA_CPATH", "BASH_FUNC_"];

/** Whether a server given this variable could be made to load code that its command line does not show. */
export function loadsCodeThroughEnv(name: string): boolean {
  const upper = name.toUpperCase();
  return codeLoadingNames.has(upper) || codeLoadingPrefixes.some((prefix) => upper.startsWith(prefix));
}
