-- The account database at its latest version, table by table, as the ordered migrations leave it.
-- Reference only: databases are always built by the migrations; a test checks that both agree.

CREATE TABLE bots (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  instructions TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT 'blue',
  model_provider TEXT,
  model_id TEXT,
  thinking_level TEXT,
  disabled_builtin_tools TEXT NOT NULL DEFAULT '[]',
  template_key TEXT,
  template_version INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'local',
  managed_key TEXT,
  package_version INTEGER,
  fleet_management INTEGER NOT NULL DEFAULT 0,
  created_by_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  instructions_version INTEGER NOT NULL DEFAULT 1,
  archived_at TEXT,
  section TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  retired_at TEXT,
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')),
  connection_ids TEXT NOT NULL DEFAULT '[]',
  dashboards_enabled INTEGER NOT NULL DEFAULT 0,
  enabled_builtin_tools TEXT,
  default_added INTEGER NOT NULL DEFAULT 0,
  user_added INTEGER CHECK (user_added IS NULL OR user_added IN (0, 1)),
  preset_role TEXT CHECK (preset_role IS NULL OR preset_role IN ('secretary', 'pm')),
  group_only INTEGER NOT NULL DEFAULT 0 CHECK (group_only IN (0, 1)),
  skill_keys TEXT NOT NULL DEFAULT '[]',
  grants TEXT,
  translations TEXT
);
CREATE UNIQUE INDEX bots_managed_key ON bots (managed_key) WHERE managed_key IS NOT NULL;
CREATE INDEX bots_source ON bots (source);
CREATE INDEX bots_created_by ON bots (created_by_bot_id);
CREATE INDEX bots_platform_role ON bots (preset_role, retired_at) WHERE managed_source = 'platform';
CREATE INDEX bots_template_key ON bots (template_key) WHERE template_key IS NOT NULL;

CREATE TABLE threads (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL UNIQUE REFERENCES bots(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0)
);

CREATE TABLE messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'bot', 'system')),
  blocks TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (thread_id, sequence)
);
CREATE INDEX messages_thread_sequence ON messages (thread_id, sequence);

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE chat_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT 'violet',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'local',
  managed_key TEXT,
  package_version INTEGER,
  section TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  retired_at TEXT,
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')),
  bundle INTEGER NOT NULL DEFAULT 0 CHECK (bundle IN (0, 1)),
  user_hidden_at TEXT,
  pm_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  is_template INTEGER NOT NULL DEFAULT 0 CHECK (is_template IN (0, 1)),
  source_template_key TEXT,
  pm_skill_keys TEXT NOT NULL DEFAULT '[]',
  pm_connection_ids TEXT NOT NULL DEFAULT '[]',
  translations TEXT,
  template_member_ids TEXT,
  welcome TEXT NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX chat_groups_managed_key ON chat_groups (managed_key) WHERE managed_key IS NOT NULL;
CREATE INDEX chat_groups_source ON chat_groups (source);
CREATE UNIQUE INDEX chat_groups_pm_bot ON chat_groups (pm_bot_id) WHERE pm_bot_id IS NOT NULL;

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (group_id, bot_id),
  UNIQUE (group_id, position)
);
CREATE INDEX group_members_bot_id ON group_members (bot_id);

CREATE TABLE group_threads (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL UNIQUE REFERENCES chat_groups(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_read_sequence INTEGER NOT NULL DEFAULT 0 CHECK (last_read_sequence >= 0)
);

CREATE TABLE group_messages (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES group_threads(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('user', 'bot', 'system')),
  bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  blocks TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (thread_id, sequence)
);
CREATE INDEX group_messages_thread_sequence ON group_messages (thread_id, sequence);
CREATE INDEX group_messages_bot_id ON group_messages (bot_id);

CREATE TABLE bot_instruction_versions (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  before TEXT NOT NULL,
  after TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  restored_version_id TEXT
);
CREATE INDEX bot_instruction_versions_bot_created ON bot_instruction_versions (bot_id, created_at DESC);
CREATE UNIQUE INDEX bot_instruction_versions_restored ON bot_instruction_versions (restored_version_id) WHERE restored_version_id IS NOT NULL;

CREATE TABLE context_summaries (
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')),
  thread_id TEXT NOT NULL,
  covered_through_sequence INTEGER NOT NULL CHECK (covered_through_sequence >= 1),
  summary TEXT NOT NULL,
  model_provider TEXT NOT NULL,
  model_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  first_kept_sequence INTEGER,
  tokens_before INTEGER NOT NULL DEFAULT 0,
  source TEXT NOT NULL DEFAULT 'run' CHECK (source IN ('run', 'thread')),
  PRIMARY KEY (thread_kind, thread_id)
);

CREATE TABLE group_info_fields (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('text','number','date','url','secret','image')),
  value TEXT NOT NULL,
  position INTEGER NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (group_id, label)
);

CREATE TABLE runs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('direct', 'group')),
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE SET NULL,
  thread_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'stopped')),
  error TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  trigger TEXT CHECK (trigger IN ('user', 'routine', 'bot')),
  error_detail TEXT
);
CREATE INDEX runs_started_at ON runs (started_at DESC);
CREATE INDEX runs_bot_started ON runs (bot_id, started_at DESC);
CREATE INDEX runs_group_started ON runs (group_id, started_at DESC);

CREATE TABLE tool_runs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  execution_id TEXT NOT NULL,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  tool_name TEXT NOT NULL,
  arguments_json TEXT NOT NULL,
  result_json TEXT,
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed')),
  error TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  UNIQUE (run_id, execution_id)
);
CREATE INDEX tool_runs_run_started ON tool_runs (run_id, started_at);
CREATE INDEX tool_runs_started_at ON tool_runs (started_at DESC);

CREATE TABLE assignments (
  id TEXT PRIMARY KEY,
  root_id TEXT NOT NULL,
  parent_id TEXT REFERENCES assignments(id) ON DELETE CASCADE,
  depth INTEGER NOT NULL CHECK (depth >= 0),
  origin TEXT NOT NULL CHECK (origin IN ('user', 'routine', 'bot')),
  kind TEXT NOT NULL CHECK (kind IN ('chat', 'message_bot', 'delegate', 'pm_dispatch', 'handoff', 'routine', 'subagent')),
  requester_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  assignee_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  assignee_group_id TEXT REFERENCES chat_groups(id) ON DELETE SET NULL,
  thread_kind TEXT NOT NULL CHECK (thread_kind IN ('direct', 'group')),
  thread_id TEXT NOT NULL,
  source_message_id TEXT,
  run_id TEXT,
  mode TEXT NOT NULL CHECK (mode IN ('sync', 'async')),
  unattended INTEGER NOT NULL DEFAULT 0 CHECK (unattended IN (0, 1)),
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')),
  acted_outward INTEGER NOT NULL DEFAULT 0 CHECK (acted_outward IN (0, 1)),
  reported_at TEXT,
  retry_of_id TEXT REFERENCES assignments(id) ON DELETE SET NULL,
  routine_id TEXT REFERENCES routines(id) ON DELETE SET NULL,
  routine_run_id TEXT REFERENCES routine_runs(id) ON DELETE SET NULL,
  routine_scheduled_for TEXT,
  created_at TEXT NOT NULL,
  started_at TEXT,
  ended_at TEXT,
  updated_at TEXT NOT NULL,
  request_hash TEXT,
  group_batch_id TEXT,
  result_message_id TEXT
);
CREATE INDEX assignments_root_id ON assignments (root_id);
CREATE INDEX assignments_run_id ON assignments (run_id);
CREATE INDEX assignments_status_updated ON assignments (status, updated_at);
CREATE UNIQUE INDEX assignments_retry_once ON assignments (retry_of_id) WHERE retry_of_id IS NOT NULL;
CREATE UNIQUE INDEX assignments_run_once ON assignments (run_id) WHERE run_id IS NOT NULL;
CREATE UNIQUE INDEX assignments_active_request ON assignments (root_id, requester_bot_id, assignee_bot_id, request_hash) WHERE request_hash IS NOT NULL AND requester_bot_id IS NOT NULL AND assignee_bot_id IS NOT NULL AND status IN ('queued', 'running', 'waiting');
CREATE INDEX assignments_group_queue ON assignments (assignee_group_id, status, created_at);
CREATE INDEX assignments_parent_id ON assignments (parent_id);

CREATE TABLE assignment_events (
  id TEXT PRIMARY KEY,
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  from_status TEXT NOT NULL CHECK (from_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  to_status TEXT NOT NULL CHECK (to_status IN ('queued', 'running', 'waiting', 'completed', 'failed', 'cancelled')),
  reason TEXT CHECK (reason IS NULL OR reason IN ('stopped', 'interrupted', 'busy', 'budget', 'loop', 'error')),
  created_at TEXT NOT NULL
);
CREATE INDEX assignment_events_assignment_created ON assignment_events (assignment_id, created_at);

CREATE TABLE assignment_progress (
  id TEXT PRIMARY KEY,
  assignment_id TEXT NOT NULL REFERENCES assignments(id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK (sequence > 0),
  tool_name TEXT NOT NULL,
  operation TEXT,
  target TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX assignment_progress_sequence ON assignment_progress (assignment_id, sequence);
CREATE INDEX assignment_progress_assignment_created ON assignment_progress (assignment_id, created_at);

CREATE TABLE routines (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  prompt TEXT NOT NULL,
  cron TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  timezone TEXT NOT NULL DEFAULT 'UTC',
  source TEXT NOT NULL DEFAULT 'local',
  last_run_at TEXT,
  next_run_at TEXT,
  managed_key TEXT,
  package_id TEXT,
  version INTEGER
);
CREATE INDEX routines_bot_id ON routines (bot_id);
CREATE INDEX routines_enabled_next ON routines (enabled, next_run_at);
CREATE UNIQUE INDEX routines_managed_key ON routines (managed_key) WHERE managed_key IS NOT NULL;

CREATE TABLE routine_runs (
  id TEXT PRIMARY KEY,
  routine_id TEXT NOT NULL REFERENCES routines(id) ON DELETE CASCADE,
  run_id TEXT REFERENCES runs(id) ON DELETE SET NULL,
  scheduled_for TEXT NOT NULL,
  trigger TEXT NOT NULL CHECK (trigger IN ('scheduled', 'missed', 'manual')),
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed', 'stopped')),
  error TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (routine_id, scheduled_for)
);
CREATE INDEX routine_runs_routine_started ON routine_runs (routine_id, started_at DESC);

CREATE TABLE chat_message_queue (
  position INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  artifact_ids TEXT NOT NULL,
  created_at TEXT NOT NULL,
  handled INTEGER NOT NULL DEFAULT 0 CHECK (handled IN (0, 1)),
  priority INTEGER NOT NULL DEFAULT 0 CHECK (priority IN (0, 1)),
  failed INTEGER NOT NULL DEFAULT 0 CHECK (failed IN (0, 1)),
  CHECK ((bot_id IS NULL) <> (group_id IS NULL))
);
CREATE INDEX chat_message_queue_bot ON chat_message_queue (bot_id, priority DESC, position) WHERE handled = 0 AND bot_id IS NOT NULL;
CREATE INDEX chat_message_queue_group ON chat_message_queue (group_id, priority DESC, position) WHERE handled = 0 AND group_id IS NOT NULL;

CREATE TABLE chat_message_queue_pause (
  target_kind TEXT NOT NULL CHECK (target_kind IN ('bot', 'group')),
  target_id TEXT NOT NULL,
  PRIMARY KEY (target_kind, target_id)
);

CREATE TABLE peer_messages (
  id TEXT PRIMARY KEY,
  from_bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  to_bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  intent TEXT NOT NULL DEFAULT 'request',
  prompt TEXT NOT NULL,
  reply TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'completed', 'failed')),
  error TEXT,
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX peer_messages_from_bot_created ON peer_messages (from_bot_id, created_at);
CREATE INDEX peer_messages_to_bot_created ON peer_messages (to_bot_id, created_at);

CREATE TABLE tool_decisions (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL,
  run_id TEXT NOT NULL,
  tool_run_id TEXT NOT NULL,
  bot_id TEXT NOT NULL,
  family TEXT NOT NULL CHECK (family IN ('connector', 'capability', 'browser')),
  target TEXT NOT NULL,
  decision TEXT NOT NULL CHECK (decision IN ('allow', 'deny')),
  rule TEXT NOT NULL CHECK (rule IN ('wildcard', 'listed', 'level', 'not_listed', 'no_grants'))
);
CREATE INDEX tool_decisions_at ON tool_decisions (at DESC);
CREATE INDEX tool_decisions_run ON tool_decisions (run_id, at ASC);

CREATE TABLE usage_days (
  day TEXT PRIMARY KEY CHECK (length(day) = 10 AND day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
  report TEXT NOT NULL,
  created_at TEXT NOT NULL,
  uploaded_at TEXT
);
CREATE INDEX usage_days_pending ON usage_days (uploaded_at, day);

CREATE TABLE run_log_outbox (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL UNIQUE,
  payload_json TEXT NOT NULL,
  size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
  created_at TEXT NOT NULL,
  failure_count INTEGER NOT NULL DEFAULT 0 CHECK (failure_count >= 0),
  stage_failure_count INTEGER NOT NULL DEFAULT 0 CHECK (stage_failure_count >= 0),
  last_failure_at TEXT,
  failure_stage TEXT NOT NULL DEFAULT 'full' CHECK (failure_stage IN ('full', 'images', 'truncate', 'skeleton'))
);
CREATE INDEX run_log_outbox_created ON run_log_outbox (created_at ASC);

CREATE TABLE scratchpad_items (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('open', 'parked', 'done')),
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX scratchpad_items_bot_status ON scratchpad_items (bot_id, status, updated_at DESC);

CREATE TABLE tickets (
  id TEXT PRIMARY KEY,
  sequence INTEGER NOT NULL UNIQUE,
  reference TEXT NOT NULL UNIQUE,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  owner_bot_id TEXT REFERENCES bots(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  priority TEXT NOT NULL CHECK (priority IN ('low', 'normal', 'high', 'urgent')),
  status TEXT NOT NULL CHECK (status IN ('todo', 'doing', 'review', 'blocked', 'done', 'closed')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  source_message_id TEXT,
  target_thread_id TEXT,
  assignment_id TEXT REFERENCES assignments(id) ON DELETE SET NULL
);
CREATE INDEX tickets_status_sequence ON tickets (status, sequence DESC);
CREATE INDEX tickets_group_updated ON tickets (group_id, updated_at DESC) WHERE group_id IS NOT NULL;
CREATE UNIQUE INDEX tickets_assignment_once ON tickets (assignment_id) WHERE assignment_id IS NOT NULL;

CREATE TABLE ticket_comments (
  id TEXT PRIMARY KEY,
  ticket_id TEXT NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ticket_comments_ticket_created ON ticket_comments (ticket_id, created_at ASC);

CREATE TABLE artifacts (
  id TEXT PRIMARY KEY,
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size > 0),
  content BLOB NOT NULL,
  created_at TEXT NOT NULL,
  storage_path TEXT,
  sha256 TEXT,
  source TEXT NOT NULL DEFAULT 'legacy_blob',
  workspace_relative_path TEXT,
  CHECK ((bot_id IS NOT NULL AND group_id IS NULL) OR (bot_id IS NULL AND group_id IS NOT NULL))
);
CREATE INDEX artifacts_bot_id ON artifacts (bot_id);
CREATE INDEX artifacts_group_id ON artifacts (group_id);
CREATE UNIQUE INDEX artifacts_storage_path ON artifacts (storage_path) WHERE storage_path IS NOT NULL;

CREATE TABLE memory_documents (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL CHECK (scope IN ('bot', 'user')),
  bot_id TEXT REFERENCES bots(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  content TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((scope = 'bot' AND bot_id IS NOT NULL) OR (scope = 'user' AND bot_id IS NULL))
);
CREATE UNIQUE INDEX memory_documents_scope_bot_path ON memory_documents (scope, COALESCE(bot_id, ''), path);
CREATE INDEX memory_documents_scope_updated ON memory_documents (scope, updated_at DESC);

CREATE TABLE memory_revisions (
  id TEXT PRIMARY KEY,
  document_id TEXT NOT NULL REFERENCES memory_documents(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  content TEXT NOT NULL,
  source_run_id TEXT,
  source_thread_id TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (document_id, revision)
);

CREATE TABLE agent_skills (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  content TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('user', 'managed', 'library')),
  package_id TEXT,
  version INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  scripts TEXT NOT NULL DEFAULT '[]',
  bot_keys TEXT NOT NULL DEFAULT '[]',
  managed_source TEXT CHECK (managed_source IN ('platform', 'organization')),
  requires_tools TEXT NOT NULL DEFAULT '[]',
  library_version INTEGER,
  library_sha256 TEXT,
  display_name TEXT,
  translations TEXT
);
CREATE UNIQUE INDEX agent_skills_user_name ON agent_skills (lower(name)) WHERE source = 'user';
CREATE UNIQUE INDEX agent_skills_library_name ON agent_skills (lower(name)) WHERE source = 'library';
CREATE INDEX agent_skills_source_name ON agent_skills (source, name);

CREATE TABLE media_jobs (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  group_id TEXT REFERENCES chat_groups(id) ON DELETE CASCADE,
  run_id TEXT NOT NULL,
  execution_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  provider TEXT NOT NULL,
  provider_job_id TEXT,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'completed', 'failed')),
  artifact_id TEXT REFERENCES artifacts(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (run_id, execution_id)
);
CREATE INDEX media_jobs_bot_updated ON media_jobs (bot_id, updated_at DESC);

CREATE TABLE mcp_servers (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  slug TEXT NOT NULL,
  transport TEXT NOT NULL CHECK (transport IN ('streamable-http', 'sse', 'stdio')),
  endpoint TEXT,
  command TEXT,
  args TEXT NOT NULL DEFAULT '[]',
  secret_name TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  material TEXT NOT NULL DEFAULT '{}',
  UNIQUE (bot_id, slug)
);
CREATE INDEX mcp_servers_bot ON mcp_servers (bot_id, updated_at DESC);

CREATE TABLE dashboards (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  spec TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (bot_id, slug)
);
CREATE INDEX dashboards_bot_updated ON dashboards (bot_id, updated_at DESC);

CREATE TABLE dashboard_revisions (
  id TEXT PRIMARY KEY,
  dashboard_id TEXT NOT NULL REFERENCES dashboards(id) ON DELETE CASCADE,
  revision INTEGER NOT NULL CHECK (revision > 0),
  spec TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (dashboard_id, revision)
);
CREATE INDEX dashboard_revisions_dashboard_created ON dashboard_revisions (dashboard_id, created_at DESC);

CREATE TABLE datasets (
  id TEXT PRIMARY KEY,
  bot_id TEXT NOT NULL REFERENCES bots(id) ON DELETE CASCADE,
  slug TEXT NOT NULL,
  definition TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  last_written_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (bot_id, slug)
);
CREATE INDEX datasets_bot_updated ON datasets (bot_id, updated_at DESC);

CREATE TABLE dataset_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE,
  row_key TEXT,
  ts INTEGER,
  data TEXT NOT NULL,
  written_at TEXT NOT NULL,
  run_id TEXT
);
CREATE INDEX dataset_rows_dataset_ts ON dataset_rows (dataset_id, ts);
CREATE INDEX dataset_rows_dataset_written ON dataset_rows (dataset_id, id);
CREATE UNIQUE INDEX dataset_rows_dataset_row_key ON dataset_rows (dataset_id, row_key) WHERE row_key IS NOT NULL;
