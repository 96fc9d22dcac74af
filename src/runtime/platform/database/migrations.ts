import type BetterSqlite3 from "better-sqlite3";
import { createLogger, type Logger } from "../../foundation";
import { installChangeTriggers } from "./changeCapture";
import {
  AGENT_API_HISTORY_COLUMNS,
  AGENT_CHAT_SYNC_TASK_STATE,
  AGENT_UI_MESSAGES_COLUMNS,
  createCustomRulesIndexes,
  createCustomRulesTable,
  KEY_VALUE_STORE,
  runIndexes,
  SCHEMA_VERSION,
} from "./schema";

type Database = BetterSqlite3.Database;

const log: Logger = createLogger("AppDatabase");

/** The first version whose secret columns are sealed: a file below it was written with them in clear. */
export const SEALED_FROM_VERSION = 7;

/**
 * The first version whose file was rebuilt after its cells were sealed: below it, an earlier build may have sealed
 * cells in place and left their clear text in the pages' free space.
 */
export const ERASED_FROM_VERSION = 9;

export function hasColumn(db: Database, table: string, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: unknown }>;
  return rows.some((r) => String(r.name) === column);
}

interface MigrationStep {
  /** Runs when the file's version is below this. */
  below: number;
  run(db: Database): void;
}

const AGENT_UI_MESSAGES_V2 = `CREATE TABLE IF NOT EXISTS agent_ui_messages_v1 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT NOT NULL,
  created_at INTEGER DEFAULT (strftime('%s', 'now')),
  ts INTEGER NOT NULL,
  role TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT,
  host_ip TEXT,
  sequence_order INTEGER,
  api_message_id INTEGER,
  FOREIGN KEY (api_message_id) REFERENCES agent_api_conversation_history_v1(id) ON DELETE CASCADE
)`;

const REPAIRED_PROVIDERS = new Set(["openai", "azure"]);

function repairModelUsage(db: Database): void {
  const rows = db
    .prepare("SELECT task_id, model_usage FROM agent_task_metadata_v1 WHERE model_usage IS NOT NULL")
    .all() as Array<{ task_id: string; model_usage: string }>;
  const updateUsage = db.prepare("UPDATE agent_task_metadata_v1 SET model_usage = ? WHERE task_id = ?");
  const findState = db.prepare("SELECT task_id FROM agent_chat_sync_task_state WHERE task_id = ?");
  const bumpState = db.prepare(
    "UPDATE agent_chat_sync_task_state SET local_change_seq = local_change_seq + 1, pending_upload = 1, updated_at = ? WHERE task_id = ?",
  );
  const insertState = db.prepare(
    "INSERT INTO agent_chat_sync_task_state (task_id, local_change_seq, acked_local_change_seq, pending_upload, updated_at) VALUES (?, 1, 0, 1, ?)",
  );
  // A savepoint per row, so a row whose repair fails half-way leaves no half-written trace.
  const repairRow = db.transaction((taskId: string, usageText: string) => {
    const usage: unknown = JSON.parse(usageText);
    if (!Array.isArray(usage)) throw new Error("model_usage is no list");
    let changed = false;
    for (const entry of usage) {
      if (entry && typeof entry === "object" && !Array.isArray(entry)) {
        const e = entry as Record<string, unknown>;
        if (typeof e.model_provider_id === "string" && REPAIRED_PROVIDERS.has(e.model_provider_id)) {
          e.model_provider_id = "default";
          changed = true;
        }
      }
    }
    if (!changed) return;
    updateUsage.run(JSON.stringify(usage), taskId);
    const now = Math.floor(Date.now() / 1000);
    if (findState.get(taskId)) bumpState.run(now, taskId);
    else insertState.run(taskId, now);
  });
  for (const row of rows) {
    try {
      repairRow(row.task_id, row.model_usage);
    } catch {
      // a row that cannot be repaired stays as it is
    }
  }
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  {
    below: 2,
    run(db) {
      log.info("执行迁移: v1 → v2 (添加自定义规则表 + 重构 UI 消息表)");
      createCustomRulesTable(db);
      createCustomRulesIndexes(db);
      db.exec("DROP TABLE IF EXISTS agent_ui_messages_v1");
      db.exec(AGENT_UI_MESSAGES_V2);
      db.exec("CREATE INDEX IF NOT EXISTS idx_task_ts ON agent_ui_messages_v1(task_id, ts ASC)");
      db.exec("CREATE INDEX IF NOT EXISTS idx_ui_sequence ON agent_ui_messages_v1(task_id, sequence_order ASC)");
      db.exec("CREATE INDEX IF NOT EXISTS idx_ui_api_message ON agent_ui_messages_v1(api_message_id)");
      db.exec("CREATE INDEX IF NOT EXISTS idx_created_at ON agent_ui_messages_v1(created_at DESC)");
      log.info("v2 迁移完成");
    },
  },
  {
    below: 3,
    run(db) {
      log.info("执行迁移: v2 → v3 (t_assets 新增代理字段)");
      if (!hasColumn(db, "t_assets", "need_proxy")) {
        db.exec("ALTER TABLE t_assets ADD COLUMN need_proxy INTEGER DEFAULT 0");
      }
      if (!hasColumn(db, "t_assets", "proxy_name")) db.exec("ALTER TABLE t_assets ADD COLUMN proxy_name TEXT");
      log.info("v3 迁移完成");
    },
  },
  {
    below: 4,
    run(db) {
      log.info("执行迁移: v3 → v4 (新增 last_connected_at 字段)");
      if (!hasColumn(db, "t_assets", "last_connected_at")) {
        db.exec("ALTER TABLE t_assets ADD COLUMN last_connected_at DATETIME");
      }
      if (!hasColumn(db, "t_organization_assets", "last_connected_at")) {
        db.exec("ALTER TABLE t_organization_assets ADD COLUMN last_connected_at DATETIME");
      }
      log.info("v4 迁移完成");
    },
  },
  {
    below: 5,
    run(db) {
      log.info("执行迁移: v4 → v5 (对齐桌面端会话数据格式)");
      if (!hasColumn(db, "agent_task_metadata_v1", "todos")) {
        db.exec("ALTER TABLE agent_task_metadata_v1 ADD COLUMN todos TEXT");
      }
      if (!hasColumn(db, "agent_task_metadata_v1", "favorite")) {
        db.exec("ALTER TABLE agent_task_metadata_v1 ADD COLUMN favorite INTEGER DEFAULT 0");
      }
      // The UI messages reference the model history, so they go first.
      db.exec("DROP TABLE IF EXISTS agent_ui_messages_v1");
      db.exec("DROP TABLE IF EXISTS agent_api_conversation_history_v1");
      db.exec(`CREATE TABLE agent_api_conversation_history_v1 ${AGENT_API_HISTORY_COLUMNS}`);
      db.exec(`CREATE TABLE agent_ui_messages_v1 ${AGENT_UI_MESSAGES_COLUMNS}`);
      db.exec("DELETE FROM agent_task_metadata_v1");
      db.exec("DELETE FROM agent_context_history_v1");
      runIndexes(db, ["idx_task_time", "idx_task_ts", "idx_created_at", "idx_ui_conv_idx"]);
      db.exec(AGENT_CHAT_SYNC_TASK_STATE);
      db.exec(KEY_VALUE_STORE);
      runIndexes(db, ["idx_task_state_pending", "idx_kv_updated_at"]);
      log.info("v5 迁移完成");
    },
  },
  {
    below: 6,
    run(db) {
      log.info("执行迁移: v5 → v6 (修复 model_usage provider 值)");
      repairModelUsage(db);
      log.info("v6 迁移完成");
    },
  },
  {
    // The secret columns hold sealed values from here on; the open seals what is still clear, after the steps. The
    // version keeps an older build, which would read the sealed text as the password, from opening the file.
    below: SEALED_FROM_VERSION,
    run() {
      log.info("执行迁移: v6 → v7 (密码、私钥与口令密封存储)");
    },
  },
  {
    below: 8,
    run(db) {
      log.info("执行迁移: v7 → v8 (安装变更捕获触发器)");
      installChangeTriggers(db);
      log.info("v8 迁移完成");
    },
  },
  {
    // The open rebuilds the file after the steps; the version records that it was done.
    below: ERASED_FROM_VERSION,
    run() {
      log.info("执行迁移: v8 → v9 (清除密封前留下的明文残留)");
    },
  },
];

/** Runs every step above `oldVersion` up to `newVersion`, in order. Must be called inside a transaction. */
export function runMigrationSteps(db: Database, oldVersion: number, newVersion: number = SCHEMA_VERSION): void {
  for (const step of MIGRATION_STEPS) if (oldVersion < step.below && step.below <= newVersion) step.run(db);
}

/**
 * Brings a file from `oldVersion` to `newVersion` in one transaction, together with the version stamp, so a failing
 * step leaves the file at its old version and content.
 */
export function upgradeDatabase(db: Database, oldVersion: number, newVersion: number): void {
  log.info(`开始数据库迁移: v${oldVersion} → v${newVersion}`);
  try {
    db.transaction(() => {
      runMigrationSteps(db, oldVersion, newVersion);
      db.pragma(`user_version = ${Math.trunc(newVersion)}`);
    })();
  } catch (e) {
    log.error(`数据库迁移失败: v${oldVersion} → v${newVersion}`, e);
    throw e;
  }
  log.info(`数据库迁移完成: 当前版本 v${newVersion}`);
}
