import type { Database } from "../../platform";

// A task's rows and its sync state, written alike by the apply of a downloaded snapshot and by the copy of a task
// kept on this device: the stores and the copy both take these from here, so the copy never imports the stores.

const nowSeconds = () => Math.floor(Date.now() / 1000);

export type TaskSnapshotTables = Record<(typeof TABLES)[number], Record<string, unknown>[]>;

export const TABLES = [
  "agent_api_conversation_history_v1",
  "agent_ui_messages_v1",
  "agent_task_metadata_v1",
  "agent_context_history_v1",
] as const;

/** The columns a snapshot row may write, per table; anything else in a downloaded row is dropped. */
const WRITABLE: Record<(typeof TABLES)[number], readonly string[]> = {
  agent_api_conversation_history_v1: [
    "task_id",
    "ts",
    "role",
    "content_type",
    "content_data",
    "tool_use_id",
    "sequence_order",
    "message_index",
    "created_at",
  ],
  agent_ui_messages_v1: [
    "task_id",
    "ts",
    "type",
    "ask_type",
    "say_type",
    "text",
    "reasoning",
    "images",
    "content_parts",
    "partial",
    "hosts",
    "conversation_history_index",
    "conversation_history_deleted_range",
    "last_checkpoint_hash",
    "is_checkpoint_checked_out",
    "is_operation_outside_workspace",
    "mcp_tool_call_data",
    "created_at",
  ],
  agent_task_metadata_v1: [
    "task_id",
    "created_at",
    "updated_at",
    "title",
    "files_in_context",
    "model_usage",
    "hosts",
    "todos",
    "favorite",
  ],
  agent_context_history_v1: ["task_id", "created_at", "updated_at", "context_history_data"],
};

/** Writes the rows of the four tables under `taskId`, each row cut to the columns its table accepts. */
export function insertTaskRows(db: Database, taskId: string, tables: TaskSnapshotTables): void {
  for (const t of TABLES) {
    const allowed = new Set(WRITABLE[t]);
    for (const row of tables[t]) {
      const cols = Object.keys(row).filter((c) => allowed.has(c) && c !== "task_id");
      db.prepare(
        `INSERT INTO ${t} (task_id${cols.map((c) => `, ${c}`).join("")}) VALUES (?${cols.map(() => ", ?").join("")})`,
      ).run(taskId, ...cols.map((c) => row[c] as never));
    }
  }
}

export function upsertState(db: Database, fields: Record<string, unknown>): void {
  const map: Record<string, unknown> = { ...fields, updated_at: nowSeconds() };
  const { task_id, ...rest } = map;
  const exists = db.prepare("SELECT 1 FROM agent_chat_sync_task_state WHERE task_id = ?").get(task_id);
  const cols = Object.keys(rest);
  if (exists) {
    db.prepare(`UPDATE agent_chat_sync_task_state SET ${cols.map((c) => `${c} = ?`).join(", ")} WHERE task_id = ?`).run(
      ...cols.map((c) => rest[c] as never),
      task_id as never,
    );
  } else {
    const all = Object.keys(map);
    db.prepare(
      `INSERT OR REPLACE INTO agent_chat_sync_task_state (${all.join(", ")}) VALUES (${all.map(() => "?").join(", ")})`,
    ).run(...all.map((c) => map[c] as never));
  }
}
