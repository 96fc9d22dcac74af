/*
 * Holds the database layout as SQL text and runs it. Tables and indexes are lists of name and
 * statement, and the creating functions pass these statements in list order to one runner. Every
 * statement in both lists has IF NOT EXISTS, so running it again changes nothing, but it also
 * means that editing a statement does not alter a table or index already in a file. Tables must be
 * there before their indexes. Some definitions are also exported, or have functions of their own,
 * so that they can be applied without the rest.
 */
import type BetterSqlite3 from "better-sqlite3";

type Database = BetterSqlite3.Database;

/** The version every open brings a file to. */
export const SCHEMA_VERSION = 9;

/**
 * One table or index. `sql` is a single complete statement that does nothing when the object is
 * already there.
 */
export interface SchemaObject {
  /**
   * Must equal the name inside `sql`: `indexSql` finds an index by this field, and the schema test
   * compares it with `sqlite_master`.
   */
  name: string;
  sql: string;
}

/**
 * Kept outside `TABLES` because `createCustomRulesTable` runs it alone too; with one text, both
 * ways give the same layout.
 */
const T_CUSTOM_RULES = `CREATE TABLE IF NOT EXISTS t_custom_rules (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  enabled INTEGER DEFAULT 1,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

/** Current layout of the model-side history; the migration to 5 recreates it from this text without IF NOT EXISTS. */
export const AGENT_API_HISTORY_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  task_id TEXT NOT NULL,
  ts INTEGER NOT NULL,
  role TEXT NOT NULL,
  content_type TEXT,
  content_data TEXT,
  tool_use_id TEXT,
  sequence_order INTEGER,
  message_index INTEGER
)`;

/**
 * Only the column list in parentheses; `TABLES` puts the CREATE TABLE part before it. A writer
 * must supply `ts`, which is NOT NULL without a default, while SQLite fills in `created_at` in
 * whole seconds. `strftime` returns text, and the INTEGER type of the column turns it into a
 * number on insert.
 */
export const AGENT_UI_MESSAGES_COLUMNS = `(
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  ts INTEGER NOT NULL,
  type TEXT NOT NULL,
  ask_type TEXT,
  say_type TEXT,
  text TEXT,
  reasoning TEXT,
  images TEXT,
  content_parts TEXT,
  partial INTEGER DEFAULT 0,
  hosts TEXT,
  conversation_history_index INTEGER,
  conversation_history_deleted_range TEXT,
  last_checkpoint_hash TEXT,
  is_checkpoint_checked_out INTEGER DEFAULT 0,
  is_operation_outside_workspace INTEGER DEFAULT 0,
  mcp_tool_call_data TEXT
)`;

/**
 * A complete statement, unlike the two column lists above. On a file that already has the table it
 * leaves the columns as they are, so a column added here reaches such a file only through a
 * separate ALTER TABLE or a rebuild.
 */
export const AGENT_CHAT_SYNC_TASK_STATE = `CREATE TABLE IF NOT EXISTS agent_chat_sync_task_state (
  task_id TEXT PRIMARY KEY,
  local_change_seq INTEGER DEFAULT 0,
  acked_local_change_seq INTEGER DEFAULT 0,
  last_uploaded_hash TEXT,
  last_uploaded_hash_version INTEGER DEFAULT 0,
  last_applied_hash TEXT,
  last_applied_hash_version INTEGER DEFAULT 0,
  last_server_revision INTEGER DEFAULT 0,
  pending_upload INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0,
  remote_deleted INTEGER DEFAULT 0,
  sync_blocked_reason TEXT,
  last_sync_status TEXT,
  last_error TEXT,
  updated_at INTEGER
)`;

/**
 * `value` may not be null, so a missing value is a missing row. Both time defaults apply on insert
 * only: an UPDATE does not refresh `updated_at` through its default.
 */
export const KEY_VALUE_STORE = `CREATE TABLE IF NOT EXISTS key_value_store (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  updated_at INTEGER DEFAULT (strftime('%s', 'now'))
)`;

/** The 17 tables, in creation order. */
export const TABLES: readonly SchemaObject[] = [
  {
    name: "t_asset_chains",
    sql: `CREATE TABLE IF NOT EXISTS t_asset_chains (
  key_chain_id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  chain_name TEXT,
  chain_type TEXT,
  chain_private_key TEXT,
  chain_public_key TEXT,
  passphrase TEXT,
  uuid TEXT UNIQUE,
  version INTEGER NOT NULL DEFAULT 1
)`,
  },
  {
    name: "t_assets",
    sql: `CREATE TABLE IF NOT EXISTS t_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  label TEXT,
  asset_ip TEXT,
  group_name TEXT,
  uuid TEXT UNIQUE,
  auth_type TEXT,
  port INTEGER,
  username TEXT,
  password TEXT,
  key_chain_id INTEGER,
  favorite INTEGER DEFAULT 2,
  asset_type TEXT,
  need_proxy INTEGER DEFAULT 0,
  proxy_name TEXT,
  last_connected_at DATETIME,
  version INTEGER NOT NULL DEFAULT 1,
  FOREIGN KEY (key_chain_id) REFERENCES t_asset_chains(key_chain_id) ON DELETE SET NULL
)`,
  },
  {
    name: "agent_api_conversation_history_v1",
    sql: `CREATE TABLE IF NOT EXISTS agent_api_conversation_history_v1 ${AGENT_API_HISTORY_COLUMNS}`,
  },
  { name: "agent_ui_messages_v1", sql: `CREATE TABLE IF NOT EXISTS agent_ui_messages_v1 ${AGENT_UI_MESSAGES_COLUMNS}` },
  {
    name: "agent_task_metadata_v1",
    sql: `CREATE TABLE IF NOT EXISTS agent_task_metadata_v1 (
  task_id TEXT PRIMARY KEY,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  updated_at INTEGER DEFAULT (strftime('%s', 'now')),
  title TEXT,
  files_in_context TEXT,
  model_usage TEXT,
  hosts TEXT,
  todos TEXT,
  favorite INTEGER DEFAULT 0
)`,
  },
  {
    name: "agent_context_history_v1",
    sql: `CREATE TABLE IF NOT EXISTS agent_context_history_v1 (
  task_id TEXT PRIMARY KEY,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  updated_at INTEGER DEFAULT (strftime('%s', 'now')),
  context_history_data TEXT NOT NULL
)`,
  },
  {
    name: "t_organization_assets",
    sql: `CREATE TABLE IF NOT EXISTS t_organization_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_uuid TEXT,
  uuid TEXT,
  hostname TEXT,
  host TEXT,
  jump_server_type TEXT,
  favorite INTEGER DEFAULT 2,
  comment TEXT,
  last_connected_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    name: "t_custom_folders",
    sql: `CREATE TABLE IF NOT EXISTS t_custom_folders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT UNIQUE,
  name TEXT NOT NULL,
  description TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    name: "t_asset_folder_mapping",
    sql: `CREATE TABLE IF NOT EXISTS t_asset_folder_mapping (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  folder_uuid TEXT NOT NULL,
  organization_uuid TEXT NOT NULL,
  asset_host TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  UNIQUE (folder_uuid, organization_uuid, asset_host)
)`,
  },
  {
    name: "change_log",
    sql: `CREATE TABLE IF NOT EXISTS change_log (
  id TEXT PRIMARY KEY,
  table_name TEXT NOT NULL,
  record_uuid TEXT NOT NULL,
  operation_type TEXT NOT NULL,
  change_data TEXT,
  before_data TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  sync_status TEXT DEFAULT 'pending',
  retry_count INTEGER DEFAULT 0,
  error_message TEXT
)`,
  },
  {
    name: "sync_status",
    sql: `CREATE TABLE IF NOT EXISTS sync_status (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT NOT NULL,
  last_sync_time TEXT,
  updated_at TEXT DEFAULT (datetime('now'))
)`,
  },
  {
    name: "sync_meta",
    sql: `CREATE TABLE IF NOT EXISTS sync_meta (
  key TEXT PRIMARY KEY,
  value TEXT
)`,
  },
  {
    name: "sync_metadata",
    sql: `CREATE TABLE IF NOT EXISTS sync_metadata (
  table_name TEXT PRIMARY KEY,
  last_sync_time TEXT,
  last_sync_version INTEGER,
  server_last_modified TEXT,
  local_last_modified TEXT,
  sync_status TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  {
    name: "sync_conflicts",
    sql: `CREATE TABLE IF NOT EXISTS sync_conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_name TEXT,
  record_uuid TEXT,
  conflict_reason TEXT,
  local_data TEXT,
  server_data TEXT,
  status TEXT DEFAULT 'pending',
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  },
  { name: "t_custom_rules", sql: T_CUSTOM_RULES },
  { name: "agent_chat_sync_task_state", sql: AGENT_CHAT_SYNC_TASK_STATE },
  { name: "key_value_store", sql: KEY_VALUE_STORE },
];

/**
 * Builds the entry for one index. `columns` is pasted in as written and may hold several columns
 * with directions: "task_id, ts DESC" for `idx_task_time` ends as `ON
 * agent_api_conversation_history_v1(task_id, ts DESC)`. Nothing is quoted or escaped, so pass only
 * plain identifiers written in code.
 */
function index(name: string, table: string, columns: string): SchemaObject {
  // SQLite checks IF NOT EXISTS by name alone. An index whose columns change under the same name
  // stays in its old form in existing files until it is dropped; a new name would be created
  // beside the old one.
  return { name, sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${columns})` };
}

/** The 21 indexes, in creation order. */
export const INDEXES: readonly SchemaObject[] = [
  index("idx_assets_uuid", "t_assets", "uuid"),
  index("idx_assets_group_name", "t_assets", "group_name"),
  index("idx_assets_favorite", "t_assets", "favorite"),
  index("idx_chains_uuid", "t_asset_chains", "uuid"),
  index("idx_task_time", "agent_api_conversation_history_v1", "task_id, ts DESC"),
  index("idx_time_desc", "agent_api_conversation_history_v1", "ts DESC"),
  index("idx_task_ts", "agent_ui_messages_v1", "task_id, ts ASC"),
  index("idx_created_at", "agent_ui_messages_v1", "created_at DESC"),
  index("idx_ui_conv_idx", "agent_ui_messages_v1", "task_id, conversation_history_index ASC"),
  index("idx_created_at_meta", "agent_task_metadata_v1", "created_at DESC"),
  index("idx_updated_at_meta", "agent_task_metadata_v1", "updated_at DESC"),
  index("idx_context_created_at", "agent_context_history_v1", "created_at DESC"),
  index("idx_context_updated_at", "agent_context_history_v1", "updated_at DESC"),
  index("idx_change_log_sync_status", "change_log", "sync_status"),
  index("idx_change_log_table_name", "change_log", "table_name"),
  index("idx_change_log_created_at", "change_log", "created_at"),
  index("idx_sync_status_table_name", "sync_status", "table_name"),
  index("idx_custom_rules_enabled", "t_custom_rules", "enabled"),
  index("idx_custom_rules_created_at", "t_custom_rules", "created_at DESC"),
  index("idx_task_state_pending", "agent_chat_sync_task_state", "pending_upload, remote_deleted, is_deleted"),
  index("idx_kv_updated_at", "key_value_store", "updated_at DESC"),
];

/**
 * The statement of an index in `INDEXES`. An unknown name throws, so a misspelt or removed index
 * shows up at once instead of being skipped.
 */
function indexSql(name: string): string {
  const found = INDEXES.find((i) => i.name === name);
  if (!found) throw new Error(`no index ${name}`);
  return found.sql;
}

/** Runs the statements in order; the first failure stops the run and fails the open. */
function runAll(db: Database, statements: readonly string[]): void {
  // There is no transaction here: when the third statement fails, the first two stay in effect
  // unless the caller has opened a transaction and rolls it back.
  for (const sql of statements) db.exec(sql);
}

/**
 * Creates only the named indexes, in the order of `names` and not that of `INDEXES`. Their tables
 * and columns must already exist; an index that is already there is left alone, and an empty list
 * does nothing.
 */
export function runIndexes(db: Database, names: readonly string[]): void {
  // All names are looked up before the first statement runs, so an unknown one throws with the
  // database untouched.
  runAll(db, names.map(indexSql));
}

/** Create callback of a new file: the 17 tables. Safe to repeat. */
export function createSchema(db: Database): void {
  // `t_asset_chains` comes before `t_assets`, whose foreign key refers to it. Indexes are not made
  // here; `createIndexes` has to follow.
  runAll(
    db,
    TABLES.map((t) => t.sql),
  );
}

/** Open callback, on every open: the 21 indexes, each only when missing. */
export function createIndexes(db: Database): void {
  // Needs every table of `TABLES` with its indexed columns: an index on a missing table or column
  // is an error in SQLite, even with IF NOT EXISTS, and it stops the indexes after it.
  runAll(
    db,
    INDEXES.map((i) => i.sql),
  );
}

/**
 * Adds this one table without touching the others, and leaves an existing one with its rows as it
 * is. Its indexes are made separately.
 */
export function createCustomRulesTable(db: Database): void {
  db.exec(T_CUSTOM_RULES);
}

/**
 * The two indexes on `t_custom_rules`, taken by name from `INDEXES` so that their definitions are
 * not written twice. Call it after `createCustomRulesTable`, since the table has to exist;
 * renaming either index in `INDEXES` without changing it here makes this throw.
 */
export function createCustomRulesIndexes(db: Database): void {
  runIndexes(db, ["idx_custom_rules_enabled", "idx_custom_rules_created_at"]);
}
