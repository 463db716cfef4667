/*
 * Gives managed bots an explicit built-in tool whitelist, computed once from their stored disabled
 * lists. The new column has to exist before the data step runs, because that step writes to it.
 * For each managed bot the step parses the disabled list, subtracts it from the frozen name list
 * and stores the remainder as JSON text. The disabled list itself is left unchanged.
 */
import { readStoredToolList } from "./builtin-tool-lists";
import type { LocalDatabaseMigration, SqliteConnection } from "./migration";

/**
 * The built-in tools as they stood when whitelists were introduced. A constant of this version:
 * later changes to the tool catalogue must not change what this step wrote.
 */
export const v31BuiltinToolNames: readonly string[] = Object.freeze([
  "shell", "list_files", "read_file", "write_file", "attach_file", "open_path", "launch_app", "web_search",
  "web_fetch", "browser_list_tabs", "browser_open", "browser_observe", "browser_navigate", "browser_history",
  "browser_reload", "browser_click", "browser_type", "browser_scroll", "browser_hover", "browser_wheel",
  "browser_scroll_to", "browser_focus", "browser_blur", "browser_press", "browser_select", "browser_get_html",
  "browser_screenshot", "browser_wait_for_element", "browser_wait_for_load", "browser_extract_table",
  "browser_upload", "browser_download", "browser_console", "browser_network", "browser_borrow_tab",
  "browser_return_tab", "browser_close", "browser_snapshot", "browser_act", "computer_observe", "computer_act",
  "search_history", "read_history", "remember", "write_memory_document", "save_shared_memory", "schedule_create",
  "schedule_list", "schedule_cancel", "schedule_run", "task_catalog", "scratchpad_list", "scratchpad_add",
  "scratchpad_update", "scratchpad_complete", "scratchpad_remove", "board_tickets", "ticket_get", "ticket_create",
  "ticket_update", "ticket_comment", "run_subagent", "propose_instructions_update", "message_bot",
  "handoff_to_bot", "list_fleet", "spawn_bot", "create_group", "update_group", "update_bot", "organize_bot",
  "archive_bot", "set_child_instructions", "set_child_bot_model", "create_child_routine", "skill_read",
  "skill_create", "skill_update", "skill_delete", "skill_run", "connector_list", "connector_call",
  "capability_list", "capability_call", "add_mcp_server", "generate_image", "generate_video", "render_plot",
  "dashboard_list", "dashboard_define", "dashboard_write", "dashboard_query", "request_takeover", "ask_user",
  "message_user",
]);

/**
 * Managed bots get an explicit whitelist: every tool of the version-31 list that their disabled
 * list does not name. Local bots keep no whitelist (null).
 */
export function migrateV31BotWhitelists(connection: SqliteConnection): void {
  // The filter looks at source alone, so archived and retired managed bots get a whitelist too.
  // All rows are loaded before the first update.
  const bots = connection
    .prepare(`SELECT id, disabled_builtin_tools FROM bots WHERE source = 'managed'`)
    .all() as Array<{ id: string; disabled_builtin_tools: string }>;
  // Preparing this fails if enabled_builtin_tools does not exist yet, even when there are no
  // managed bots.
  const update = connection.prepare(`UPDATE bots SET enabled_builtin_tools = ? WHERE id = ?`);
  for (const bot of bots) {
    const disabled = new Set(readStoredToolList(bot.disabled_builtin_tools, bot.id));
    // Names keep the constant's order, and disabled names absent from it have no effect. With
    // ["shell"] disabled, the result starts at "list_files"; with everything disabled, "[]" is
    // stored, which is distinct from null.
    const enabled = v31BuiltinToolNames.filter((name) => !disabled.has(name));
    update.run(JSON.stringify(enabled), bot.id);
  }
}

/**
 * The column is nullable without a default, so rows the data step skips hold null. Version 35
 * relies on that null to tell bots without a whitelist apart.
 */
export const v031ManagedBotWhitelists: LocalDatabaseMigration = {
  version: 31,
  sql: `ALTER TABLE bots ADD COLUMN enabled_builtin_tools TEXT;`,
  apply: migrateV31BotWhitelists,
};
