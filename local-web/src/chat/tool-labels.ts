// What the chat calls a tool: a title for the tool actions of a stored message, and a status line while it runs.
import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg } from "@lingui/core/macro";

import { isBrowserSkillToolName } from "../../../contracts/tool-catalogue";

/**
 * Titles by exact tool name. `msg` builds a descriptor and translates nothing yet, so the locale
 * active at the time of the lookup decides the text. Names starting with `bsk_` or `mcp__` have no
 * entry, because toolDisplayName covers them by rule.
 */
const toolTitles: Readonly<Record<string, MessageDescriptor>> = {
  shell: msg`Command line`,
  web_search: msg`Web search`,
  web_fetch: msg`Read web page`,
  list_files: msg`List files`,
  read_file: msg`Read file`,
  write_file: msg`Write file`,
  inspect_media: msg`Inspect media`,
  open_path: msg`Open path`,
  launch_app: msg`Launch app`,
  attach_file: msg`Attach file`,
  expand_archive: msg`Expand archive`,
  computer_observe: msg`Observe computer`,
  computer_act: msg`Control computer`,
  generate_image: msg`Generate image`,
  generate_video: msg`Generate video`,
  render_plot: msg`Render chart`,
  render_html: msg`Render HTML`,
  capability_list: msg`List capabilities`,
  capability_call: msg`Call capability`,
  connector_list: msg`List connections`,
  connector_call: msg`Call connection`,
  connector_bulk: msg`Bulk connection write`,
  dashboard_list: msg`List dashboards`,
  dashboard_query: msg`Read dashboard`,
  dashboard_define: msg`Define dashboard`,
  dashboard_write: msg`Write dashboard`,
  task_catalog: msg`Task catalog`,
  ticket_create: msg`Create task`,
  ticket_get: msg`Read task`,
  ticket_update: msg`Update task`,
  ticket_comment: msg`Comment on task`,
  board_tickets: msg`Task board`,
  get_group_info: msg`Read group info`,
  set_group_info: msg`Update group info`,
  schedule_create: msg`Create routine`,
  schedule_list: msg`List routines`,
  schedule_run: msg`Run routine`,
  schedule_cancel: msg`Cancel routine`,
  create_child_routine: msg`Create child routine`,
  skill_create: msg`Create skill`,
  skill_read: msg`Read skill`,
  skill_run: msg`Run skill`,
  skill_update: msg`Update skill`,
  skill_delete: msg`Delete skill`,
  remember: msg`Save memory`,
  save_shared_memory: msg`Save shared memory`,
  write_memory_document: msg`Write memory`,
  search_history: msg`Search history`,
  read_history: msg`Read history`,
  scratchpad_list: msg`List scratchpad items`,
  scratchpad_add: msg`Add scratchpad item`,
  scratchpad_update: msg`Update scratchpad item`,
  scratchpad_complete: msg`Complete scratchpad item`,
  scratchpad_remove: msg`Remove scratchpad item`,
  ask_user: msg`Ask user`,
  request_takeover: msg`Request takeover`,
  propose_instructions_update: msg`Update instructions`,
  message_user: msg`Message user`,
  message_bot: msg`Message Bot`,
  handoff_to_bot: msg`Hand off to Bot`,
  delegate: msg`Delegate work`,
  run_subagent: msg`Run subagent`,
  add_mcp_server: msg`Add MCP server`,
  list_fleet: msg`List Bots`,
  spawn_bot: msg`Create Bot`,
  archive_bot: msg`Archive Bot`,
  organize_bot: msg`Organize Bots`,
  update_bot: msg`Update Bot`,
  create_group: msg`Create group`,
  update_group: msg`Update group`,
  set_child_bot_model: msg`Set child Bot model`,
  set_child_instructions: msg`Set child Bot instructions`,
};

/**
 * Phrases for tools whose status says more than "Using" and a title. A tool missing here, such as
 * `web_search`, still gets that general form. The `bsk_` keys stand in this table alone, so a
 * browser tool has its own status but shares one title.
 */
const liveStatuses: Readonly<Record<string, MessageDescriptor>> = {
  shell: msg`Running a local command`,
  list_files: msg`Listing local files`,
  read_file: msg`Reading a local file`,
  inspect_media: msg`Inspecting media`,
  expand_archive: msg`Expanding an archive`,
  write_file: msg`Writing a local file`,
  bsk_session: msg`Using Zavuruv Edovidido`,
  bsk_page: msg`Opening a browser page`,
  bsk_inspect: msg`Reading the browser page`,
  bsk_interact: msg`Interacting with the browser page`,
  bsk_tabs: msg`Managing browser tabs`,
  bsk_assist: msg`Requesting browser help`,
  handoff_to_bot: msg`Handing off to another bot`,
};

/**
 * The order is table, `mcp__` prefix, browser catalogue, raw name. A name that nothing recognises
 * comes back unchanged, so a new tool shows as `brand_new_tool` until it gets an entry.
 */
export function toolDisplayName(name: string): string {
  // Without the own-property check, a tool called `constructor` would yield an inherited function,
  // which is truthy and would be passed to lingui as a descriptor.
  const title = Object.hasOwn(toolTitles, name) ? toolTitles[name] : undefined;
  if (title) return i18n._(title);
  // The whole name goes into the message as its placeholder, prefix included: `mcp__files__read`
  // reads "MCP tool · mcp__files__read".
  if (name.startsWith("mcp__")) return i18n._(msg`MCP tool · ${name}`);
  if (isBrowserSkillToolName(name)) return "Zavuruv Edovidido";
  return name;
}

export function liveToolStatusLabel(name: string | null | undefined): string {
  // Null, undefined and the empty string all end here, so the lookups below have a real name to
  // work with.
  if (!name) return i18n._(msg`Working`);
  const status = Object.hasOwn(liveStatuses, name) ? liveStatuses[name] : undefined;
  if (status) return i18n._(status);
  // The title is translated first and then set into the translated frame: `web_search` becomes
  // "Web search", then "Using Web search". An unknown name passes through as its own title.
  const title = toolDisplayName(name);
  return i18n._(msg`Using ${title}`);
}
