-- The account database at its latest version, table by table, as the ordered migrations leave it.
-- Reference only: databases are always built by the migrations; a test checks that both agree.
-- The number after each column and index is the version that added it; a test checks that a
-- database stopped at any version has exactly the columns and indexes numbered up to it.

CREATE TABLE bots (
  id TEXT PRIMARY KEY, -- 1
  name TEXT NOT NULL, -- 1
  title TEXT NOT NULL DEFAULT '', -- 1
  description TEXT NOT NULL DEFAULT '', -- 1
  instructions TEXT NOT NULL DEFAULT '', -- 1
  color TEXT NOT NULL DEFAULT 'blue', -- 1
  model_provider TEXT, -- 1
  model_id TEXT, -- 1
  thinking_level TEXT, -- 1
  disabled_builtin_tools TEXT NOT NULL DEFAULT '[]', -- 1
  template_key TEXT, -- 1
  template_version INTEGER, -- 1
  created_at TEXT NOT NULL, -- 1
  updated_at TEXT NOT NULL, -- 1
  source TEXT NOT NULL DEFAULT 'local', -- 9
  managed_key TEXT, -- 9
  package_version INTEGER, -- 9
  fleet_management INTEGER NOT NULL DEFAULT 0, -- 10
  created_by_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 10
  instructions_version INTEGER NOT NULL DEFAULT 1, -- 10
  archived_at TEXT, -- 13
  section TEXT, -- 13
  pinned INTEGER NOT NULL DEFAULT 0, -- 13
  retired_at TEXT, -- 18
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')), -- 19
  connection_ids TEXT NOT NULL DEFAULT '[]', -- 25
  dashboards_enabled INTEGER NOT NULL DEFAULT 0, -- 29
  enabled_builtin_tools TEXT, -- 31
  default_added INTEGER NOT NULL DEFAULT 0, -- 32
  user_added INTEGER CHECK (user_added IS NULL OR user_added IN (0, 1)), -- 32
  preset_role TEXT CHECK (preset_role IS NULL OR preset_role IN ('secretary', 'pm')), -- 34
  group_only INTEGER NOT NULL DEFAULT 0 CHECK (group_only IN (0, 1)), -- 36
  skill_keys TEXT NOT NULL DEFAULT '[]', -- 37
  grants TEXT, -- 38
  translations TEXT -- 43
);
CREATE UNIQUE INDEX bots_managed_key ON bots (managed_key) WHERE managed_key IS NOT NULL; -- 9
CREATE INDEX bots_source ON bots (source); -- 9
CREATE INDEX bots_created_by ON bots (created_by_bot_id); -- 10
CREATE INDEX bots_platform_role ON bots (preset_role, retired_at) WHERE managed_source = 'platform'; -- 34
CREATE INDEX bots_template_key ON bots (template_key) WHERE template_key IS NOT NULL; -- 34

CREATE TABLE threads (
  id TEXT PRIMARY KEY, -- 1
  bot_id TEXT NOT NULL UNIQUE REFERENCES bots(id) ON DELETE CASCADE, -- 1
  title TEXT NOT NULL DEFAULT '', -- 1
  created_at TEXT NOT NULL, -- 1
  updated_at TEXT NOT NULL, -- 1
  last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0) -- 21
);

CREATE TABLE messages (
  id TEXT PRIMARY KEY, -- 1
  thread_id TEXT NOT NULL REFERENCES threads(id) ON DELETE CASCADE, -- 1
  sequence INTEGER NOT NULL, -- 1
  role TEXT NOT NULL CHECK (role IN ('user', 'bot', 'system')), -- 1
  blocks TEXT NOT NULL, -- 1
  created_at TEXT NOT NULL, -- 1
  updated_at TEXT NOT NULL, -- 1
  UNIQUE (thread_id, sequence)
);
CREATE INDEX messages_thread_sequence ON messages (thread_id, sequence); -- 1

CREATE TABLE settings (
  key TEXT PRIMARY KEY, -- 1
  value TEXT NOT NULL, -- 1
  updated_at TEXT NOT NULL -- 1
);

CREATE TABLE chat_groups (
  id TEXT PRIMARY KEY, -- 3
  name TEXT NOT NULL, -- 3
  description TEXT NOT NULL DEFAULT '', -- 3
  color TEXT NOT NULL DEFAULT 'violet', -- 3
  created_at TEXT NOT NULL, -- 3
  updated_at TEXT NOT NULL, -- 3
  source TEXT NOT NULL DEFAULT 'local', -- 9
  managed_key TEXT, -- 9
  package_version INTEGER, -- 9
  section TEXT, -- 13
  pinned INTEGER NOT NULL DEFAULT 0, -- 13
  retired_at TEXT, -- 18
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')), -- 19
  bundle INTEGER NOT NULL DEFAULT 0 CHECK (bundle IN (0, 1)), -- 33
  user_hidden_at TEXT, -- 33
  pm_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 34
  is_template INTEGER NOT NULL DEFAULT 0 CHECK (is_template IN (0, 1)), -- 36
  source_template_key TEXT, -- 36
  pm_skill_keys TEXT NOT NULL DEFAULT '[]', -- 42
  pm_connection_ids TEXT NOT NULL DEFAULT '[]', -- 42
  translations TEXT, -- 43
  template_member_ids TEXT, -- 46
  welcome TEXT NOT NULL DEFAULT '' -- 50
);
CREATE UNIQUE INDEX chat_groups_managed_key ON chat_groups (managed_key) WHERE managed_key IS NOT NULL; -- 9
CREATE INDEX chat_groups_source ON chat_groups (source); -- 9
CREATE UNIQUE INDEX chat_groups_pm_bot ON chat_groups (pm_bot_id) WHERE pm_bot_id IS NOT NULL; -- 34

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE, -- 3
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 3
  position INTEGER NOT NULL, -- 3
  created_at TEXT NOT NULL, -- 3
  PRIMARY KEY (group_id, bot_id),
  UNIQUE (group_id, position)
);
CREATE INDEX group_members_bot_id ON group_members (bot_id); -- 3

CREATE TABLE group_threads (
  id TEXT PRIMARY KEY, -- 3
  group_id TEXT NOT NULL UNIQUE REFERENCES chat_groups(id) ON DELETE CASCADE, -- 3
  title TEXT NOT NULL DEFAULT '', -- 3
  created_at TEXT NOT NULL, -- 3
  updated_at TEXT NOT NULL, -- 3
  last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0) -- 21
);

CREATE TABLE group_messages (
  id TEXT PRIMARY KEY, -- 3
  thread_id TEXT NOT NULL REFERENCES group_threads(id) ON DELETE CASCADE, -- 3
  sequence INTEGER NOT NULL, -- 3
  role TEXT NOT NULL CHECK (role IN ('user', 'bot', 'system')), -- 3
  bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 3
  blocks TEXT NOT NULL, -- 3
  created_at TEXT NOT NULL, -- 3
  updated_at TEXT NOT NULL, -- 3
  UNIQUE (thread_id, sequence)
);
CREATE INDEX group_messages_thread_sequence ON group_messages (thread_id, sequence); -- 3
CREATE INDEX group_messages_bot_id ON group_messages (bot_id); -- 3

CREATE TABLE bot_instruction_versions (
  id TEXT PRIMARY KEY, -- 13
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 13
  before TEXT NOT NULL, -- 13
  after TEXT NOT NULL, -- 13
  reason TEXT NOT NULL, -- 13
  created_at TEXT NOT NULL, -- 13
  restored_version_id TEXT -- 28
);
CREATE INDEX bot_instruction_versions_bot_created ON bot_instruction_versions (bot_id, created_at DESC); -- 13
CREATE UNIQUE INDEX bot_instruction_versions_restored ON bot_instruction_versions (restored_version_id) WHERE restored_version_id IS NOT NULL; -- 28

CREATE TABLE context_summaries (
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')), -- 26
  thread_id TEXT NOT NULL, -- 26
  covered_through_sequence INTEGER NOT NULL CHECK (covered_through_sequence >= 1), -- 26
  summary TEXT NOT NULL, -- 26
  model_provider TEXT NOT NULL, -- 26
  model_id TEXT NOT NULL, -- 26
  created_at TEXT NOT NULL, -- 26
  updated_at TEXT NOT NULL, -- 26
  first_kept_sequence INTEGER, -- 27
  tokens_before INTEGER NOT NULL DEFAULT 0, -- 27
  source TEXT NOT NULL DEFAULT 'run' CHECK (source IN ('run', 'thread')), -- 49
  PRIMARY KEY (thread_kind, thread_id)
);

CREATE TABLE group_info_fields (
  id TEXT PRIMARY KEY, -- 53
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE, -- 53
  label TEXT NOT NULL, -- 53
  type TEXT NOT NULL CHECK (type IN ('text','number','date','url','secret','image')), -- 53
  value TEXT NOT NULL, -- 53
  position INTEGER NOT NULL, -- 53
  updated_by TEXT NOT NULL, -- 53
  updated_at TEXT NOT NULL, -- 53
  UNIQUE (group_id, label)
);

CREATE TABLE runs (
  id TEXT PRIMARY KEY, -- 4
  kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')), -- 4
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 4
  group_id TEXT REFERENCES chat_groups(id) ON DELETE SET NULL, -- 4
  thread_id TEXT NOT NULL, -- 4
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'stopped')), -- 4
  error TEXT, -- 4
  started_at TEXT NOT NULL, -- 4
  ended_at TEXT, -- 4
  trigger TEXT CHECK (trigger IN ('user', 'routine', 'bot')), -- 20
  error_detail TEXT -- 51
);
CREATE INDEX runs_started_at ON runs (started_at DESC); -- 4
CREATE INDEX runs_bot_started ON runs (bot_id, started_at DESC); -- 4
CREATE INDEX runs_group_started ON runs (group_id, started_at DESC); -- 4
CREATE INDEX runs_thread_started ON runs (thread_id, started_at DESC); -- 55

CREATE TABLE tool_runs (
  id TEXT PRIMARY KEY, -- 4
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE, -- 4
  execution_id TEXT NOT NULL, -- 4
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 4
  tool_name TEXT NOT NULL, -- 4
  arguments_json TEXT NOT NULL, -- 4
  result_json TEXT, -- 4
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed')), -- 4
  error TEXT, -- 4
  started_at TEXT NOT NULL, -- 4
  ended_at TEXT, -- 4
  UNIQUE (run_id, execution_id)
);
CREATE INDEX tool_runs_run_started ON tool_runs (run_id, started_at); -- 4
CREATE INDEX tool_runs_started_at ON tool_runs (started_at DESC); -- 4

CREATE TABLE assignments (
  id TEXT PRIMARY KEY, -- 39
  root_id TEXT NOT NULL, -- 39
  parent_id TEXT REFERENCES assignments(id) ON DELETE CASCADE, -- 39
  depth INTEGER NOT NULL CHECK (depth >= 0), -- 39
  origin TEXT NOT NULL CHECK (origin IN ('user', 'routine', 'bot')), -- 39
  kind TEXT NOT NULL CHECK (kind IN ('chat', 'message_bot', 'delegate', 'pm_dispatch', 'handoff', 'routine', 'subagent')), -- 39
  requester_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 39
  assignee_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 39
  assignee_group_id TEXT REFERENCES chat_groups(id) ON DELETE SET NULL, -- 39
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')), -- 39
  thread_id TEXT NOT NULL, -- 39
  source_message_id TEXT, -- 39
  run_id TEXT, -- 39
  mode TEXT NOT NULL CHECK (mode IN ('sync', 'async')), -- 39
  unattended INTEGER NOT NULL DEFAULT 0 CHECK (unattended IN (0, 1)), -- 39
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')), -- 39
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')), -- 39
  acted_outward INTEGER NOT NULL DEFAULT 0 CHECK (acted_outward IN (0, 1)), -- 39
  reported_at TEXT, -- 39
  retry_of_id TEXT REFERENCES assignments(id) ON DELETE SET NULL, -- 39
  routine_id TEXT REFERENCES routines(id) ON DELETE SET NULL, -- 39
  routine_run_id TEXT REFERENCES routine_runs(id) ON DELETE SET NULL, -- 39
  routine_scheduled_for TEXT, -- 39
  created_at TEXT NOT NULL, -- 39
  started_at TEXT, -- 39
  ended_at TEXT, -- 39
  updated_at TEXT NOT NULL, -- 39
  request_hash TEXT, -- 41
  group_batch_id TEXT, -- 44
  result_message_id TEXT -- 44
);
CREATE INDEX assignments_root_id ON assignments (root_id); -- 39
CREATE INDEX assignments_run_id ON assignments (run_id); -- 39
CREATE INDEX assignments_status_updated ON assignments (status, updated_at); -- 39
CREATE UNIQUE INDEX assignments_retry_once ON assignments (retry_of_id) WHERE retry_of_id IS NOT NULL; -- 39
CREATE UNIQUE INDEX assignments_run_once ON assignments (run_id) WHERE run_id IS NOT NULL; -- 39
CREATE UNIQUE INDEX assignments_active_request ON assignments (root_id, requester_bot_id, assignee_bot_id, request_hash) WHERE request_hash IS NOT NULL AND requester_bot_id IS NOT NULL AND assignee_bot_id IS NOT NULL AND status IN ('queued', 'running', 'waiting'); -- 41
CREATE INDEX assignments_group_queue ON assignments (assignee_group_id, status, created_at); -- 44
CREATE INDEX assignments_parent_id ON assignments (parent_id); -- 47
CREATE INDEX assignments_thread_request ON assignments (thread_id, assignee_bot_id, request_hash, created_at); -- 57

CREATE TABLE assignment_events (
  id TEXT PRIMARY KEY, -- 39
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE, -- 39
  from_status TEXT NOT NULL CHECK (from_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')), -- 39
  to_status TEXT NOT NULL CHECK (to_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')), -- 39
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')), -- 39
  created_at TEXT NOT NULL -- 39
);
CREATE INDEX assignment_events_assignment_created ON assignment_events (assignment_id, created_at); -- 39

CREATE TABLE assignment_progress (
  id TEXT PRIMARY KEY, -- 48
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE, -- 48
  sequence INTEGER NOT NULL CHECK (sequence > 0), -- 48
  tool_name TEXT NOT NULL, -- 48
  operation TEXT, -- 48
  target TEXT NOT NULL DEFAULT '', -- 48
  created_at TEXT NOT NULL -- 48
);
CREATE UNIQUE INDEX assignment_progress_sequence ON assignment_progress (assignment_id, sequence); -- 48
CREATE INDEX assignment_progress_assignment_created ON assignment_progress (assignment_id, created_at); -- 48

CREATE TABLE routines (
  id TEXT PRIMARY KEY, -- 1
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 1
  name TEXT NOT NULL, -- 1
  prompt TEXT NOT NULL, -- 1
  cron TEXT NOT NULL, -- 1
  enabled INTEGER NOT NULL DEFAULT 1, -- 1
  created_at TEXT NOT NULL, -- 1
  updated_at TEXT NOT NULL, -- 1
  timezone TEXT NOT NULL DEFAULT 'UTC', -- 6
  source TEXT NOT NULL DEFAULT 'local', -- 6
  last_run_at TEXT, -- 6
  next_run_at TEXT, -- 6
  managed_key TEXT, -- 9
  package_id TEXT, -- 9
  version INTEGER -- 9
);
CREATE INDEX routines_bot_id ON routines (bot_id); -- 1
CREATE INDEX routines_enabled_next ON routines (enabled, next_run_at); -- 6
CREATE UNIQUE INDEX routines_managed_key ON routines (managed_key) WHERE managed_key IS NOT NULL; -- 9

CREATE TABLE routine_runs (
  id TEXT PRIMARY KEY, -- 6
  routine_id TEXT NOT NULL REFERENCES routines(id) ON DELETE CASCADE, -- 6
  run_id TEXT REFERENCES runs(id) ON DELETE SET NULL, -- 6
  scheduled_for TEXT NOT NULL, -- 6
  trigger TEXT NOT NULL CHECK (trigger IN ('scheduled', 'missed', 'manual')), -- 6
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'stopped')), -- 6
  error TEXT, -- 6
  started_at TEXT NOT NULL, -- 6
  ended_at TEXT, -- 6
  created_at TEXT NOT NULL, -- 6
  UNIQUE (routine_id, scheduled_for)
);
CREATE INDEX routine_runs_routine_started ON routine_runs (routine_id, started_at DESC); -- 6

CREATE TABLE chat_message_queue (
  position INTEGER PRIMARY KEY, -- 52
  id TEXT NOT NULL UNIQUE, -- 52
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE, -- 52
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE, -- 52
  text TEXT NOT NULL, -- 52
  artifact_ids TEXT NOT NULL, -- 52
  created_at TEXT NOT NULL, -- 52
  handled INTEGER NOT NULL DEFAULT 0 CHECK (handled IN (0, 1)), -- 52
  priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1)), -- 52
  failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1)), -- 52
  CHECK ((bot_id IS NULL) <> (group_id IS NULL))
);
CREATE INDEX chat_message_queue_bot ON chat_message_queue (bot_id, priority DESC, position) WHERE handled = 0 AND bot_id IS NOT NULL; -- 52
CREATE INDEX chat_message_queue_group ON chat_message_queue (group_id, priority DESC, position) WHERE handled = 0 AND group_id IS NOT NULL; -- 52

CREATE TABLE chat_message_queue_pause (
  target_kind TEXT NOT NULL CHECK (target_kind IN ('bot', 'group')), -- 52
  target_id TEXT NOT NULL, -- 52
  PRIMARY KEY (target_kind, target_id)
);

CREATE TABLE peer_messages (
  id TEXT PRIMARY KEY, -- 2
  from_bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 2
  to_bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 2
  intent TEXT NOT NULL DEFAULT 'request', -- 2
  prompt TEXT NOT NULL, -- 2
  reply TEXT, -- 2
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'failed')), -- 2
  error TEXT, -- 2
  created_at TEXT NOT NULL, -- 2
  completed_at TEXT -- 2
);
CREATE INDEX peer_messages_from_bot_created ON peer_messages (from_bot_id, created_at); -- 2
CREATE INDEX peer_messages_to_bot_created ON peer_messages (to_bot_id, created_at); -- 2

CREATE TABLE tool_decisions (
  id TEXT PRIMARY KEY, -- 38
  at TEXT NOT NULL, -- 38
  run_id TEXT NOT NULL, -- 38
  tool_run_id TEXT NOT NULL, -- 38
  bot_id TEXT NOT NULL, -- 38
  family TEXT NOT NULL CHECK (family IN ('connector', 'capability', 'browser')), -- 38
  target TEXT NOT NULL, -- 38
  decision TEXT NOT NULL CHECK (decision IN ('allow', 'deny')), -- 38
  rule TEXT NOT NULL CHECK (rule IN ('wildcard', 'listed', 'level', 'not_listed', 'no_grants')) -- 38
);
CREATE INDEX tool_decisions_at ON tool_decisions (at DESC); -- 38
CREATE INDEX tool_decisions_run ON tool_decisions (run_id, at ASC); -- 38

CREATE TABLE usage_days (
  day TEXT PRIMARY KEY CHECK (length(day) = 10 AND day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'), -- 20
  report TEXT NOT NULL, -- 20
  created_at TEXT NOT NULL, -- 20
  uploaded_at TEXT -- 20
);
CREATE INDEX usage_days_pending ON usage_days (uploaded_at, day); -- 20

CREATE TABLE run_log_outbox (
  id TEXT PRIMARY KEY, -- 23
  run_id TEXT NOT NULL UNIQUE, -- 23
  payload_json TEXT NOT NULL, -- 23
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0), -- 23
  created_at TEXT NOT NULL, -- 23
  failure_count INTEGER NOT NULL DEFAULT 0 CHECK (failure_count >= 0), -- 45
  stage_failure_count INTEGER NOT NULL DEFAULT 0 CHECK (stage_failure_count >= 0), -- 45
  last_failure_at TEXT, -- 45
  failure_stage TEXT NOT NULL DEFAULT 'full' CHECK (failure_stage IN ('full', 'images', 'truncate', 'skeleton')) -- 45
);
CREATE INDEX run_log_outbox_created ON run_log_outbox (created_at ASC); -- 23
CREATE INDEX run_log_outbox_meta ON run_log_outbox (created_at ASC, id ASC, run_id, size_bytes, failure_count, stage_failure_count, last_failure_at, failure_stage); -- 54

CREATE TABLE run_log_held (
  id TEXT PRIMARY KEY, -- 56
  run_id TEXT NOT NULL, -- 56
  log_json TEXT NOT NULL, -- 56
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0), -- 56
  created_at TEXT NOT NULL -- 56
);
CREATE INDEX run_log_held_created ON run_log_held (created_at ASC, id ASC); -- 56

CREATE TABLE scratchpad_items (
  id TEXT PRIMARY KEY, -- 15
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 15
  title TEXT NOT NULL, -- 15
  status TEXT NOT NULL CHECK (status IN ('open', 'parked', 'done')), -- 15
  notes TEXT NOT NULL DEFAULT '', -- 15
  created_at TEXT NOT NULL, -- 15
  updated_at TEXT NOT NULL -- 15
);
CREATE INDEX scratchpad_items_bot_status ON scratchpad_items (bot_id, status, updated_at DESC); -- 15

CREATE TABLE tickets (
  id TEXT PRIMARY KEY, -- 15
  sequence INTEGER NOT NULL UNIQUE, -- 15
  reference TEXT NOT NULL UNIQUE, -- 15
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 15
  owner_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL, -- 15
  title TEXT NOT NULL, -- 15
  description TEXT NOT NULL DEFAULT '', -- 15
  priority TEXT NOT NULL CHECK (priority IN ('low', 'normal', 'high', 'urgent')), -- 15
  status TEXT NOT NULL CHECK (status IN ('todo', 'doing', 'review', 'blocked', 'done', 'closed')), -- 15
  created_at TEXT NOT NULL, -- 15
  updated_at TEXT NOT NULL, -- 15
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE, -- 34
  source_message_id TEXT, -- 34
  target_thread_id TEXT, -- 34
  assignment_id TEXT REFERENCES assignments(id) ON DELETE SET NULL -- 40
);
CREATE INDEX tickets_status_sequence ON tickets (status, sequence DESC); -- 15
CREATE INDEX tickets_group_updated ON tickets (group_id, updated_at DESC) WHERE group_id IS NOT NULL; -- 34
CREATE UNIQUE INDEX tickets_assignment_once ON tickets (assignment_id) WHERE assignment_id IS NOT NULL; -- 40

CREATE TABLE ticket_comments (
  id TEXT PRIMARY KEY, -- 15
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE, -- 15
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 15
  body TEXT NOT NULL, -- 15
  created_at TEXT NOT NULL -- 15
);
CREATE INDEX ticket_comments_ticket_created ON ticket_comments (ticket_id, created_at ASC); -- 15

CREATE TABLE artifacts (
  id TEXT PRIMARY KEY, -- 7
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE, -- 7
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE, -- 7
  name TEXT NOT NULL, -- 7
  mime_type TEXT NOT NULL, -- 7
  size INTEGER NOT NULL CHECK (size > 0), -- 7
  content BLOB NOT NULL, -- 7
  created_at TEXT NOT NULL, -- 7
  storage_path TEXT, -- 16
  sha256 TEXT, -- 16
  source TEXT NOT NULL DEFAULT 'legacy_blob', -- 16
  workspace_relative_path TEXT, -- 16
  CHECK ((bot_id IS NOT NULL AND group_id IS NULL) OR (bot_id IS NULL AND group_id IS NOT NULL))
);
CREATE INDEX artifacts_bot_id ON artifacts (bot_id); -- 7
CREATE INDEX artifacts_group_id ON artifacts (group_id); -- 7
CREATE UNIQUE INDEX artifacts_storage_path ON artifacts (storage_path) WHERE storage_path IS NOT NULL; -- 16

CREATE TABLE memory_documents (
  id TEXT PRIMARY KEY, -- 5
  scope TEXT NOT NULL CHECK (scope IN ('bot', 'user')), -- 5
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE, -- 5
  path TEXT NOT NULL, -- 5
  content TEXT NOT NULL, -- 5
  revision INTEGER NOT NULL CHECK (revision > 0), -- 5
  created_at TEXT NOT NULL, -- 5
  updated_at TEXT NOT NULL, -- 5
  CHECK ((scope = 'bot' AND bot_id IS NOT NULL) OR (scope = 'user' AND bot_id IS NULL))
);
CREATE UNIQUE INDEX memory_documents_scope_bot_path ON memory_documents (scope, COALESCE(bot_id, ''), path); -- 5
CREATE INDEX memory_documents_scope_updated ON memory_documents (scope, updated_at DESC); -- 5

CREATE TABLE memory_revisions (
  id TEXT PRIMARY KEY, -- 5
  document_id TEXT NOT NULL REFERENCES memory_documents(id) ON DELETE CASCADE, -- 5
  revision INTEGER NOT NULL, -- 5
  content TEXT NOT NULL, -- 5
  source_run_id TEXT, -- 5
  source_thread_id TEXT, -- 5
  created_at TEXT NOT NULL, -- 5
  UNIQUE (document_id, revision)
);

-- Versions 8 to 36 had this table with `source` limited to 'user' and 'managed' and, in place of the
-- two name indexes below, `agent_skills_name` unique on (lower(name)) over all rows; version 37
-- rebuilt it in this form.
CREATE TABLE agent_skills (
  id TEXT PRIMARY KEY, -- 8
  name TEXT NOT NULL, -- 8
  description TEXT NOT NULL, -- 8
  content TEXT NOT NULL, -- 8
  source TEXT NOT NULL CHECK (source IN ('user', 'managed', 'library')), -- 8
  package_id TEXT, -- 8
  version INTEGER, -- 8
  created_at TEXT NOT NULL, -- 8
  updated_at TEXT NOT NULL, -- 8
  scripts TEXT NOT NULL DEFAULT '[]', -- 11
  bot_keys TEXT NOT NULL DEFAULT '[]', -- 25
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')), -- 25
  requires_tools TEXT NOT NULL DEFAULT '[]', -- 30
  library_version INTEGER, -- 37
  library_sha256 TEXT, -- 37
  display_name TEXT, -- 43
  translations TEXT -- 43
);
CREATE UNIQUE INDEX agent_skills_user_name ON agent_skills (lower(name)) WHERE source = 'user'; -- 37
CREATE UNIQUE INDEX agent_skills_library_name ON agent_skills (lower(name)) WHERE source = 'library'; -- 37
CREATE INDEX agent_skills_source_name ON agent_skills (source, name); -- 8

CREATE TABLE media_jobs (
  id TEXT PRIMARY KEY, -- 12
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 12
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE, -- 12
  run_id TEXT NOT NULL, -- 12
  execution_id TEXT NOT NULL, -- 12
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')), -- 12
  provider TEXT NOT NULL, -- 12
  provider_job_id TEXT, -- 12
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed')), -- 12
  artifact_id TEXT REFERENCES artifacts(id) ON DELETE SET NULL, -- 12
  created_at TEXT NOT NULL, -- 12
  updated_at TEXT NOT NULL, -- 12
  UNIQUE (run_id, execution_id)
);
CREATE INDEX media_jobs_bot_updated ON media_jobs (bot_id, updated_at DESC); -- 12

CREATE TABLE mcp_servers (
  id TEXT PRIMARY KEY, -- 14
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 14
  name TEXT NOT NULL, -- 14
  slug TEXT NOT NULL, -- 14
  transport TEXT NOT NULL CHECK (transport IN ('streamable-http', 'sse', 'stdio')), -- 14
  endpoint TEXT, -- 14
  command TEXT, -- 14
  args TEXT NOT NULL DEFAULT '[]', -- 14
  secret_name TEXT, -- 14
  created_at TEXT NOT NULL, -- 14
  updated_at TEXT NOT NULL, -- 14
  material TEXT NOT NULL DEFAULT '{}', -- 22
  UNIQUE (bot_id, slug)
);
CREATE INDEX mcp_servers_bot ON mcp_servers (bot_id, updated_at DESC); -- 14

CREATE TABLE dashboards (
  id TEXT PRIMARY KEY, -- 24
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 24
  slug TEXT NOT NULL, -- 24
  spec TEXT NOT NULL, -- 24
  revision INTEGER NOT NULL CHECK (revision > 0), -- 24
  created_at TEXT NOT NULL, -- 24
  updated_at TEXT NOT NULL, -- 24
  UNIQUE (bot_id, slug)
);
CREATE INDEX dashboards_bot_updated ON dashboards (bot_id, updated_at DESC); -- 24

CREATE TABLE dashboard_revisions (
  id TEXT PRIMARY KEY, -- 24
  dashboard_id TEXT NOT NULL REFERENCES dashboards(id) ON DELETE CASCADE, -- 24
  revision INTEGER NOT NULL CHECK (revision > 0), -- 24
  spec TEXT NOT NULL, -- 24
  created_at TEXT NOT NULL, -- 24
  UNIQUE (dashboard_id, revision)
);
CREATE INDEX dashboard_revisions_dashboard_created ON dashboard_revisions (dashboard_id, created_at DESC); -- 24

CREATE TABLE datasets (
  id TEXT PRIMARY KEY, -- 24
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE, -- 24
  slug TEXT NOT NULL, -- 24
  definition TEXT NOT NULL, -- 24
  revision INTEGER NOT NULL CHECK (revision > 0), -- 24
  last_written_at TEXT, -- 24
  created_at TEXT NOT NULL, -- 24
  updated_at TEXT NOT NULL, -- 24
  UNIQUE (bot_id, slug)
);
CREATE INDEX datasets_bot_updated ON datasets (bot_id, updated_at DESC); -- 24

CREATE TABLE dataset_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- 24
  dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE, -- 24
  row_key TEXT, -- 24
  ts INTEGER, -- 24
  data TEXT NOT NULL, -- 24
  written_at TEXT NOT NULL, -- 24
  run_id TEXT -- 24
);
CREATE INDEX dataset_rows_dataset_ts ON dataset_rows (dataset_id, ts); -- 24
CREATE INDEX dataset_rows_dataset_written ON dataset_rows (dataset_id, id); -- 24
CREATE UNIQUE INDEX dataset_rows_dataset_row_key ON dataset_rows (dataset_id, row_key) WHERE row_key IS NOT NULL; -- 24
