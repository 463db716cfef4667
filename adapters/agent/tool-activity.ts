// The one-line activity text the page shows while a tool runs, and the removal of secrets from the
// texts that leave the engine (activity lines and error messages), before a model or a log sees them.
import {
  authValuePattern,
  compactWebTokenPattern,
  composioKeyPattern,
  logBearerPattern,
  namedSecretPattern,
  openAiKeyPattern,
  openRouterKeyPattern,
} from "../../contracts/logging/redaction";

const MARK = "[redacted]";
const DETAIL_MAX = 90;

const SECRET_REPLACEMENTS: readonly [RegExp, string | ((match: string, ...groups: string[]) => string)][] = [
  [openRouterKeyPattern, MARK],
  [openAiKeyPattern, MARK],
  [logBearerPattern, `Bearer ${MARK}`],
  [compactWebTokenPattern, MARK],
  [composioKeyPattern, `COMPOSIO_API_KEY=${MARK}`],
  // only the value is replaced
  [namedSecretPattern, (_m, key, sep) => `${key}${sep}${MARK}`],
  [authValuePattern, (_m, key, sep) => `${key}${sep}${MARK}`],
];

// Each pattern above needs one of these in its match ("sk-", "bearer", "eyI" or "eyJ", the Composio key's name, or the
// "=" or ":" after a secret's name): a text with none of them is given back as it is, after one scan instead of a
// scan per pattern. A pattern added above adds what it needs here.
const MAY_HOLD_SECRET = /sk-|bearer|ey[IJ]|composio_api_key|[=:]/i;

/** Replaces API keys, bearer tokens, JSON Web Tokens and named secret values by "[redacted]". */
export function sanitizeSensitiveText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of SECRET_REPLACEMENTS) {
    out = out.replace(pattern, replacement as string);
  }
  return out;
}

/** `sanitizeSensitiveText` for error messages (tool errors, provider errors, run failures). */
export function sanitizeError(message: string): string {
  return sanitizeSensitiveText(message);
}

/** An absolute URL without user name, password, query and fragment; "[invalid URL]" otherwise. */
export function redactActivityUrl(value: unknown): string {
  const text = textOf(value).trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "[invalid URL]";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.href;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  return String(value);
}

function detail(value: unknown, fallback = ""): string {
  const text = sanitizeSensitiveText(value === undefined ? fallback : textOf(value))
    .replace(/\s+/g, " ")
    .trim();
  const points = Array.from(text);
  return points.length > DETAIL_MAX ? `${points.slice(0, DETAIL_MAX).join("")}…` : text;
}

const urlDetail = (value: unknown) => detail(redactActivityUrl(value));

type Args = Record<string, unknown>;

const ACTIVITY: Record<string, (args: Args) => string> = {
  shell: (a) => `Running: ${detail(a.command)}`,
  read_file: (a) => `Reading ${detail(a.path)}`,
  write_file: (a) => `Writing ${detail(a.path)}`,
  list_files: (a) => `Listing ${detail(a.path, ".")}`,
  attach_file: (a) => `Attaching ${detail(a.path)}`,
  open_path: (a) => `Opening ${detail(a.path)}`,
  render_plot: () => "Rendering a chart",
  add_mcp_server: (a) => `Connecting MCP server: ${detail(a.name)}`,
  computer_observe: () => "Looking at the screen",
  browser_navigate: (a) => `Opening page: ${urlDetail(a.url)}`,
  browser_snapshot: () => "Reading the page",
  browser_act: () => "Using the page",
  computer_act: () => "Operating the computer",
  run_subagent: (a) => `Delegating to helper: ${detail(a.name)}`,
  create_space: (a) => `Creating space: ${detail(a.name)}`,
  list_fleet: () => "Checking the fleet",
  create_group: (a) => `Creating group: ${detail(a.name)}`,
  update_group: (a) => `Updating group: ${detail(a.group_name ?? a.name)}`,
  organize_bot: () => "Organizing the sidebar",
  set_child_instructions: () => "Rewriting a bot's instructions",
  set_child_bot_model: () => "Setting a bot's model",
  create_child_routine: (a) => `Scheduling routine: ${detail(a.name)}`,
  remember: () => "Saving a note to memory",
  save_shared_memory: (a) => `Saving shared memory: ${detail(a.path)}`,
  web_search: (a) => `Searching the web: ${detail(a.query)}`,
  web_fetch: (a) => `Reading page: ${urlDetail(a.url)}`,
  skill_read: (a) => `Reading skill: ${detail(a.name)}`,
  skill_create: (a) => `Creating skill: ${detail(a.name, "skill")}`,
  skill_update: (a) => `Updating skill: ${detail(a.name ?? a.skillId)}`,
  skill_delete: (a) => `Deleting skill: ${detail(a.name ?? a.skillId)}`,
};

/** The activity line of a starting tool call, from the name the model called and its raw arguments. */
export function describeToolActivity(toolName: string, args: unknown): string {
  const record: Args = typeof args === "object" && args !== null && !Array.isArray(args) ? (args as Args) : {};
  const known = Object.hasOwn(ACTIVITY, toolName) ? ACTIVITY[toolName] : undefined;
  if (known) return known(record);
  if (toolName.startsWith("mcp__")) {
    const rest = toolName.slice("mcp__".length);
    const split = rest.indexOf("__", 1);
    if (split > 0) return `Using ${rest.slice(0, split)}: ${rest.slice(split + 2)}`;
  }
  return `Using ${toolName}`;
}
