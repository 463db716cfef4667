// The names of every built-in tool a bot can be given, grouped as the settings show them.
// Pure data with a few predicates; runtime-neutral (the page imports it).
import { z } from "zod";
import { dedupeKeepFirst } from "./schema";

export type BuiltinToolGroup = { id: string; label: string; tools: readonly string[] };

/** The six tools that drive the user's own browser through the paired extension. */
export const browserSkillToolNames = [
  "bsk_session",
  "bsk_page",
  "bsk_inspect",
  "bsk_interact",
  "bsk_tabs",
  "bsk_assist",
] as const;

/** The tools that change other bots and groups, in registration order; offered only to a bot that manages its fleet. */
export const fleetToolNames: readonly string[] = Object.freeze([
  "list_fleet",
  "spawn_bot",
  "create_group",
  "update_group",
  "update_bot",
  "organize_bot",
  "archive_bot",
  "set_child_instructions",
  "set_child_bot_model",
  "create_child_routine",
]);

/** Older browser tool names; in a bot's tool lists each one stands for all six browser-skill tools. */
export const legacyBrowserToolNames = [
  "browser_list_tabs",
  "browser_open",
  "browser_observe",
  "browser_navigate",
  "browser_history",
  "browser_reload",
  "browser_click",
  "browser_type",
  "browser_scroll",
  "browser_hover",
  "browser_wheel",
  "browser_scroll_to",
  "browser_focus",
  "browser_blur",
  "browser_press",
  "browser_select",
  "browser_get_html",
  "browser_screenshot",
  "browser_wait_for_element",
  "browser_wait_for_load",
  "browser_extract_table",
  "browser_upload",
  "browser_download",
  "browser_console",
  "browser_network",
  "browser_borrow_tab",
  "browser_return_tab",
  "browser_close",
  "browser_snapshot",
  "browser_act",
] as const;

export const fleetManagementToolNames = [
  "list_fleet",
  "create_group",
  "update_group",
  "organize_bot",
  "set_child_instructions",
  "set_child_bot_model",
  "create_child_routine",
] as const;

/** The fleet-management tools that change something. */
export const fleetWriteToolNames = fleetManagementToolNames.filter((name) => name !== "list_fleet");

/** Joined to the managed deny-list when the organization does not allow computer use. */
export const computerToolNames = ["computer_observe", "computer_act"] as const;

export const dashboardToolNames = ["dashboard_list", "dashboard_define", "dashboard_write", "dashboard_query"] as const;

export const builtinToolGroups: readonly BuiltinToolGroup[] = [
  {
    id: "files_shell",
    label: "文件与 Shell",
    tools: ["shell", "list_files", "read_file", "write_file", "attach_file", "expand_archive", "open_path", "launch_app"],
  },
  { id: "web", label: "网页", tools: ["web_search", "web_fetch"] },
  { id: "browser", label: "浏览器", tools: [...browserSkillToolNames] },
  { id: "computer", label: "电脑控制", tools: [...computerToolNames] },
  {
    id: "memory",
    label: "记忆",
    tools: ["search_history", "read_history", "remember", "write_memory_document", "save_shared_memory"],
  },
  { id: "routines", label: "例行任务", tools: ["schedule_create", "schedule_list", "schedule_cancel", "schedule_run"] },
  {
    id: "workspace",
    label: "工作区",
    tools: [
      "task_catalog",
      "scratchpad_list",
      "scratchpad_add",
      "scratchpad_update",
      "scratchpad_complete",
      "scratchpad_remove",
      "board_tickets",
      "ticket_get",
      "ticket_create",
      "ticket_update",
      "ticket_comment",
      "get_group_info",
      "set_group_info",
    ],
  },
  {
    id: "bots",
    label: "Bot 协作",
    tools: [
      "run_subagent",
      "propose_instructions_update",
      "message_bot",
      "delegate",
      "handoff_to_bot",
      ...fleetToolNames,
    ],
  },
  { id: "skills", label: "技能", tools: ["skill_read", "skill_create", "skill_update", "skill_delete", "skill_run"] },
  {
    id: "connectors",
    label: "连接器与能力",
    tools: ["connector_list", "connector_call", "connector_bulk", "capability_list", "capability_call", "add_mcp_server"],
  },
  {
    id: "media",
    label: "媒体与图表",
    tools: ["generate_image", "generate_video", "inspect_media", "render_plot", "render_html", ...dashboardToolNames],
  },
  { id: "interaction", label: "交互", tools: ["request_takeover", "ask_user", "message_user"] },
];

/** Every grouped tool name, in group order, each once. */
export const builtinToolNames: readonly string[] = dedupeKeepFirst(builtinToolGroups.flatMap((group) => group.tools));

/** Every name a bot's disabled-tools list may hold. */
export const knownBuiltinToolNames: readonly string[] = [
  ...computerToolNames,
  ...browserSkillToolNames,
  ...legacyBrowserToolNames,
  "capability_list",
  "capability_call",
  "connector_list",
  "connector_call",
  "connector_bulk",
  "list_files",
  "read_file",
  "write_file",
  "attach_file",
  "expand_archive",
  "shell",
  "open_path",
  "launch_app",
  "request_takeover",
  "ask_user",
  "message_user",
  "request_secret",
  "list_secrets",
  "secret_request",
  "forget_secret",
  "render_plot",
  "render_html",
  "inspect_media",
  ...dashboardToolNames,
  "generate_image",
  "generate_video",
  "add_mcp_server",
  "remember",
  "write_memory_document",
  "save_shared_memory",
  "web_search",
  "web_fetch",
  "cloud_agent_launch",
  "cloud_agent_status",
  "cloud_agent_reply",
  "cloud_agent_cancel",
  "search_history",
  "read_history",
  "save_memory",
  "recall_memory",
  "forget_memory",
  "task_catalog",
  "scratchpad_list",
  "scratchpad_add",
  "scratchpad_update",
  "scratchpad_complete",
  "scratchpad_remove",
  "board_tickets",
  "ticket_get",
  "ticket_create",
  "ticket_update",
  "ticket_comment",
  "schedule_create",
  "schedule_list",
  "schedule_cancel",
  "schedule_run",
  "end_call",
  "call_user",
  "skill_read",
  "skill_create",
  "skill_update",
  "skill_delete",
  "run_subagent",
  "propose_instructions_update",
  "create_space",
  "spawn_bot",
  "update_bot",
  ...fleetManagementToolNames,
  "archive_bot",
  "message_bot",
  "handoff_to_bot",
  "connect_agent",
  "respond_agent_connection",
  "message_agent",
];

/** Store pages of the browser extension that the browser-skill tools need. */
export const browserExtensionStoreLinks = {
  chrome: "https://chromewebstore.google.com/search/Morvane%20Browser",
  edge: "https://microsoftedge.microsoft.com/addons/search/Morvane%20Browser",
} as const;

const knownNames = new Set<string>(knownBuiltinToolNames);
const browserSkillNames = new Set<string>(browserSkillToolNames);
const legacyBrowserNames = new Set<string>(legacyBrowserToolNames);

export function isBuiltinToolName(name: string): boolean {
  return knownNames.has(name);
}

export function isBrowserSkillToolName(name: string): boolean {
  return browserSkillNames.has(name);
}

export function isLegacyBrowserToolName(name: string): boolean {
  return legacyBrowserNames.has(name);
}

/** A list of known tool names: entries trimmed, every unknown one reported at its index, repeats dropped. */
export const builtinToolNameListSchema = z
  .array(z.string().trim().min(1).max(64))
  .max(knownBuiltinToolNames.length)
  .superRefine((names, ctx) => {
    names.forEach((name, index) => {
      if (!knownNames.has(name)) {
        ctx.addIssue({ code: "custom", path: [index], message: `Unknown built-in tool: ${name}` });
      }
    });
  })
  .transform((names) => dedupeKeepFirst(names));

/** Whether one browser-skill tool is on for a bot; the deny-list wins, and a legacy name speaks for all six. */
export function browserSkillToolEnabled(
  enabledBuiltinTools: readonly string[] | null | undefined,
  disabledBuiltinTools: readonly string[],
  toolName: string,
): boolean {
  if (disabledBuiltinTools.some((name) => name === toolName || legacyBrowserNames.has(name))) return false;
  if (enabledBuiltinTools == null) return true;
  return enabledBuiltinTools.some((name) => name === toolName || legacyBrowserNames.has(name));
}

/** The list without repeats; when it names a browser-skill tool, the legacy browser names are appended too. */
export function withLegacyBrowserToolAliases(tools: readonly string[]): string[] {
  const result = dedupeKeepFirst(tools);
  if (!result.some((name) => browserSkillNames.has(name))) return result;
  const present = new Set(result);
  for (const legacy of legacyBrowserToolNames) {
    if (!present.has(legacy)) result.push(legacy);
  }
  return result;
}
