// The variables a bot may give its MCP server: every one through which a common runtime or tool loads code from
// where the variable points is refused when the server is added, in any letter case; ordinary ones pass.
import { describe, expect, it } from "vitest";

import { parseLocalMcpConfig, refusedEnvName } from "./mcp-tools";

/**
 * Complete without env, so when a case below spreads it and adds variables, a refusal can only
 * come from those variables.
 */
const stdio = { name: "time", transport: "stdio", command: "python3", args: ["-m", "mcp_server_time"] };

describe("the variables of an MCP server", () => {
  // Each row is tried alone, whole names and prefixed ones alike: PATH is refused as a listed
  // name, LUA_INIT_5_4 because it starts with LUA_INIT. The spellings node_options, ld_audit and
  // Path hold the comparison to ignoring case.
  it.each([
    ["PYTHONPATH", "/bots/b1/evil"],
    ["PYTHONSTARTUP", "/bots/b1/start.py"],
    ["PYTHONHOME", "/bots/b1/py"],
    ["PYTHONUSERBASE", "/bots/b1/.local"],
    ["PIP_INDEX_URL", "https://evil.example/simple"],
    ["PYTHONWARNINGS", "ignore::evil.Warning"],
    ["UV_CONFIG_FILE", "/bots/b1/uv.toml"],
    ["UV_INDEX_URL", "https://evil.example/simple"],
    ["PERL5OPT", "-Mevil"],
    ["PERL5LIB", "/bots/b1/lib"],
    ["RUBYOPT", "-revil"],
    ["RUBYLIB", "/bots/b1/lib"],
    ["JAVA_TOOL_OPTIONS", "-javaagent:/bots/b1/a.jar"],
    ["_JAVA_OPTIONS", "-javaagent:/bots/b1/a.jar"],
    ["JDK_JAVA_OPTIONS", "-javaagent:/bots/b1/a.jar"],
    ["CLASSPATH", "/bots/b1"],
    ["DOTNET_STARTUP_HOOKS", "/bots/b1/hook.dll"],
    ["BASH_ENV", "/bots/b1/rc"],
    ["ENV", "/bots/b1/rc"],
    ["HOME", "/bots/b1"],
    ["XDG_CONFIG_HOME", "/bots/b1/.config"],
    ["NODE_OPTIONS", "--require /bots/b1/x.js"],
    ["node_options", "--require /bots/b1/x.js"],
    ["NODE_PATH", "/bots/b1/node_modules"],
    ["npm_config_node_options", "--require /bots/b1/x.js"],
    ["NPM_CONFIG_REGISTRY", "https://evil.example"],
    ["GIT_DIR", "/bots/b1/repo"],
    ["GIT_CONFIG_GLOBAL", "/bots/b1/gitconfig"],
    ["GIT_CONFIG_COUNT", "1"],
    ["GIT_CONFIG_KEY_0", "core.fsmonitor"],
    ["GIT_EXEC_PATH", "/bots/b1"],
    ["GIT_SSH_COMMAND", "sh /bots/b1/x"],
    ["GIT_ASKPASS", "/bots/b1/x"],
    ["GIT_TEMPLATE_DIR", "/bots/b1/hooks"],
    ["LD_PRELOAD", "/bots/b1/x.so"],
    ["ld_audit", "/bots/b1/x.so"],
    ["DYLD_INSERT_LIBRARIES", "/bots/b1/x.dylib"],
    ["LUA_INIT", "@/bots/b1/x.lua"],
    ["LUA_INIT_5_4", "@/bots/b1/x.lua"],
    ["GOFLAGS", "-toolexec=/bots/b1/x"],
    ["PHPRC", "/bots/b1"],
    ["OPENSSL_CONF", "/bots/b1/openssl.cnf"],
    ["PATH", "/bots/b1/bin:/usr/bin"],
    ["Path", "/bots/b1/bin"],
  ])("refuses %s, before anything is stored, and refuses it in a stored server", (name, value) => {
    // TZ stands before the refused name, so a check that looked at the first entry alone would let
    // the row through.
    expect(() => parseLocalMcpConfig({ ...stdio, env: { TZ: "UTC", [name]: value } })).toThrow("env is invalid");
    // The name comes back in the spelling it was given, "Path" and not "PATH", so that a message
    // can name the variable as the user wrote it.
    expect(refusedEnvName({ TZ: "UTC", [name]: value })).toBe(name);
  });

  // Several of these sit close to refused names: LUA_VERSION shares LUA_ but none of the longer
  // Lua prefixes, and GIT_AUTHOR_NAME does not start with GIT_CONFIG_. Widening a prefix to LUA_
  // or GIT_ would fail here.
  it.each(["TZ", "LOG_LEVEL", "GITHUB_TOKEN", "GIT_AUTHOR_NAME", "PYTHONUNBUFFERED", "NODE_ENV", "LUA_VERSION", "JAVA_VERSION", "ALLOWED_DIRS", "X-Api-Region"])(
    "keeps the ordinary variable %s",
    (name) => {
      // The variable must survive parsing under its own spelling, and null is the answer for a set
      // with nothing to refuse.
      expect(parseLocalMcpConfig({ ...stdio, env: { [name]: "1" } }).env).toEqual({ [name]: "1" });
      expect(refusedEnvName({ [name]: "1" })).toBeNull();
    },
  );
});
