/*
 * Stores and reads conversations in SQLite, keeping the rows sent to the model apart from the rows
 * shown on screen. A message is written to both tables in one transaction, then the task's
 * metadata row gets a new change time, by which the task list is sorted. Each method asks the
 * source for the database and then runs synchronous statements. Writes report failure through the
 * log and, mostly, a false result, while the row queries let errors reach the caller.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { AgentTaskSummary } from "../../shared/agent";
import { createLogger } from "../foundation";
import type { ApiHistoryRow, StoredApiRow } from "./llmMessageBuilder";

/** The open database of the signed-in user (`AppDatabase` is one). */
export interface DatabaseSource {
  /**
   * Asked for on each call and not kept by the DAO, so a source that switches databases is
   * followed from the next call on.
   */
  getDatabase(): Promise<BetterSqlite3.Database>;
}

/** Values of one agent_ui_messages_v1 row. */
export interface UiRowValues {
  type: string;
  ask_type: string | null;
  say_type: string | null;
  text: string;
  reasoning: string | null;
  images: string | null;
  content_parts: string | null;
  hosts: string | null;
  conversation_history_index: number | null;
  mcp_tool_call_data: string | null;
}

/** A history row as stored: its hosts as the stored JSON text. */
export interface StoredTaskSummary extends Omit<AgentTaskSummary, "hosts"> {
  /**
   * Stays unparsed here; turning the JSON into a list is left to the caller.
   */
  hosts: string | null;
}

export interface UiRow extends UiRowValues {
  id: number | null;
  ts: number;
}

/**
 * Both delete methods walk this list, so a table added here is cleared by them too. It needs a
 * task_id column, and its name goes into the SQL as text because a placeholder cannot stand for a
 * table name.
 */
const AGENT_TABLES = [
  "agent_api_conversation_history_v1",
  "agent_ui_messages_v1",
  "agent_task_metadata_v1",
  "agent_context_history_v1",
] as const;

/**
 * Metadata and context rows keep whole seconds, while message rows keep milliseconds:
 * 1700000000999 becomes 1700000000. The two must not be compared directly.
 */
const seconds = (ms: number): number => Math.floor(ms / 1000);

/** SQL on the four agent tables. Nothing throws: failures are logged and give the fallback. */
export class AgentHistoryDao {
  readonly #log = createLogger("[AgentHistoryDao]");

  constructor(
    private readonly db: DatabaseSource,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Null or empty apiRows writes a screen row alone, for a message the model does not get. The
   * result tells whether the transaction was committed.
   */
  async insertMessageRows(
    apiRows: readonly ApiHistoryRow[] | null,
    ui: UiRowValues,
    index: number,
    taskId: string,
  ): Promise<boolean> {
    try {
      const db = await this.db.getDatabase();
      // One time for all rows of the message. The queries sort by ts and then id, so rows with the
      // same time stay in insertion order.
      const ts = this.now();
      // An error inside rolls back both tables, so neither keeps half a message. The callback has
      // to stay synchronous: better-sqlite3 transactions do not span an await.
      db.transaction(() => {
        const max = db
          .prepare("SELECT MAX(sequence_order) as max_seq FROM agent_api_conversation_history_v1 WHERE task_id = ?")
          .get(taskId) as { max_seq: number | null };
        // MAX over no rows still returns one row, holding null, so a new task starts at 0. With a
        // highest value of 4, two new rows get 5 and 6.
        let seq = max.max_seq === null ? 0 : max.max_seq + 1;
        const insertApi = db.prepare(
          "INSERT INTO agent_api_conversation_history_v1 (task_id, ts, role, content_type, content_data, tool_use_id, sequence_order, message_index) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)",
        );
        // Rows split from one message share its message_index, while the sequence number goes up
        // with each row.
        for (const r of apiRows ?? []) insertApi.run(taskId, ts, r.role, r.content_type, r.content_data, seq++, index);
        db.prepare(
          "INSERT INTO agent_ui_messages_v1 (task_id, ts, type, ask_type, say_type, text, reasoning, images, content_parts, partial, hosts, conversation_history_index, mcp_tool_call_data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)",
        ).run(
          taskId,
          ts,
          ui.type,
          ui.ask_type,
          ui.say_type,
          ui.text,
          ui.reasoning,
          ui.images,
          ui.content_parts,
          ui.hosts,
          ui.conversation_history_index,
          ui.mcp_tool_call_data,
        );
      })();
      // Runs after the commit and catches its own errors, so a failed time update does not report
      // the stored message as lost.
      await this.touchTaskUpdatedAt(taskId);
      return true;
    } catch (e) {
      this.#log.error("保存双表消息失败: ", e);
      return false;
    }
  }

  async touchTaskUpdatedAt(taskId: string): Promise<void> {
    try {
      const db = await this.db.getDatabase();
      // A task without a metadata row is left without one; the update then matches nothing.
      db.prepare("UPDATE agent_task_metadata_v1 SET updated_at = ? WHERE task_id = ?").run(seconds(this.now()), taskId);
    } catch (e) {
      this.#log.error("更新任务时间戳失败: ", e);
    }
  }

  async upsertTaskMetadata(
    taskId: string,
    title: string,
    hostsJson?: string | null,
    modelUsageJson?: string | null,
  ): Promise<boolean> {
    this.#log.info(`保存任务元数据: ${taskId} - ${title} - ${hostsJson ?? "null"}`);
    try {
      const db = await this.db.getDatabase();
      const now = seconds(this.now());
      // Columns are added only for values that were given, so a save of just the title leaves
      // stored hosts and usage alone. That case yields "title = ?, updated_at = ?" with the title,
      // the time and the task id as arguments.
      const sets = ["title = ?"];
      const args: unknown[] = [title];
      if (hostsJson != null) {
        sets.push("hosts = ?");
        args.push(hostsJson);
      }
      if (modelUsageJson != null) {
        sets.push("model_usage = ?");
        args.push(modelUsageJson);
      }
      sets.push("updated_at = ?");
      // The order must follow the placeholders: the time for the last SET column, then the id for
      // WHERE.
      args.push(now, taskId);
      const changed = db.prepare(`UPDATE agent_task_metadata_v1 SET ${sets.join(", ")} WHERE task_id = ?`).run(...args);
      // SQLite counts matched rows even if their values stay the same, so 0 means the task has no
      // row yet. The insert then sets both times to now and stores omitted values as NULL.
      if (changed.changes === 0) {
        db.prepare(
          "INSERT OR REPLACE INTO agent_task_metadata_v1 (task_id, title, hosts, model_usage, files_in_context, todos, created_at, updated_at) VALUES (?, ?, ?, ?, '[]', '[]', ?, ?)",
        ).run(taskId, title, hostsJson ?? null, modelUsageJson ?? null, now, now);
      }
      return true;
    } catch (e) {
      this.#log.error("保存任务元数据失败: ", e);
      return false;
    }
  }

  async toggleChatFavorite(taskId: string): Promise<boolean> {
    try {
      const db = await this.db.getDatabase();
      const row = db.prepare("SELECT favorite FROM agent_task_metadata_v1 WHERE task_id = ?").get(taskId) as
        | { favorite: number | null }
        | undefined;
      if (!row) return false;
      db.prepare("UPDATE agent_task_metadata_v1 SET favorite = ? WHERE task_id = ?").run(
        row.favorite === 1 ? 0 : 1,
        taskId,
      );
      return true;
    } catch (e) {
      this.#log.error("切换收藏失败: ", e);
      return false;
    }
  }

  async deleteChatSession(taskId: string): Promise<boolean> {
    try {
      const db = await this.db.getDatabase();
      // One transaction for the four tables, so a failure leaves the whole conversation in place.
      // Deleting an unknown id succeeds too.
      db.transaction(() => {
        for (const t of AGENT_TABLES) db.prepare(`DELETE FROM ${t} WHERE task_id = ?`).run(taskId);
      })();
      return true;
    } catch (e) {
      this.#log.error("删除会话失败: ", e);
      return false;
    }
  }

  async deleteAllChatHistoryRows(): Promise<boolean> {
    try {
      const db = await this.db.getDatabase();
      // Works like the single delete but without a condition: either all four tables are emptied
      // or none is.
      db.transaction(() => {
        for (const t of AGENT_TABLES) db.prepare(`DELETE FROM ${t}`).run();
      })();
      this.#log.info("成功删除所有聊天历史记录");
      return true;
    } catch (e) {
      this.#log.error("删除所有聊天历史失败: ", e);
      return false;
    }
  }

  async queryUiRows(taskId: string): Promise<UiRow[]> {
    // No catch here, so the caller can tell a failed read from a task with no messages.
    const db = await this.db.getDatabase();
    return db
      .prepare(
        "SELECT id, ts, type, ask_type, say_type, text, reasoning, images, content_parts, hosts, conversation_history_index, mcp_tool_call_data FROM agent_ui_messages_v1 WHERE task_id = ? ORDER BY ts ASC, id ASC",
      )
      .all(taskId) as UiRow[];
  }

  async queryApiHistoryRows(taskId: string): Promise<StoredApiRow[]> {
    const db = await this.db.getDatabase();
    // Sorted by time and id, not by sequence_order. Errors reach the caller here as well.
    return db
      .prepare(
        "SELECT id, role, content_type, content_data, message_index FROM agent_api_conversation_history_v1 WHERE task_id = ? ORDER BY ts ASC, id ASC",
      )
      .all(taskId) as StoredApiRow[];
  }

  async loadContextHistoryData(taskId: string): Promise<string | null> {
    try {
      const db = await this.db.getDatabase();
      const row = db
        .prepare("SELECT context_history_data FROM agent_context_history_v1 WHERE task_id = ? LIMIT 1")
        .get(taskId) as { context_history_data: string | null } | undefined;
      // Null stands for a missing row and a NULL column alike, and the catch returns it too, so a
      // caller cannot tell these cases apart.
      return row?.context_history_data ?? null;
    } catch (e) {
      this.#log.error("加载上下文压缩状态失败: ", e);
      return null;
    }
  }

  async saveContextHistoryData(taskId: string, json: string): Promise<void> {
    try {
      const db = await this.db.getDatabase();
      const now = seconds(this.now());
      // Both times are written as now, so created_at does not preserve the time of an earlier
      // save. A failure is logged and the caller is not told.
      db.prepare(
        "INSERT OR REPLACE INTO agent_context_history_v1 (task_id, context_history_data, created_at, updated_at) VALUES (?, ?, ?, ?)",
      ).run(taskId, json, now, now);
    } catch (e) {
      this.#log.error("保存上下文压缩状态失败: ", e);
    }
  }

  /** The tasks for the history drawer, most recently changed first. */
  async listTasks(): Promise<StoredTaskSummary[]> {
    const db = await this.db.getDatabase();
    const rows = db
      .prepare(
        "SELECT task_id, title, created_at, updated_at, favorite, hosts FROM agent_task_metadata_v1 ORDER BY updated_at DESC, created_at DESC",
      )
      .all() as Array<{
      task_id: string;
      title: string | null;
      created_at: number | null;
      updated_at: number | null;
      favorite: number | null;
      hosts: string | null;
    }>;
    // Fills in missing values so the list needs no null checks: no title becomes an empty text,
    // missing times become 0, and a favorite other than 1 counts as false.
    return rows.map((r) => ({
      taskId: r.task_id,
      title: r.title ?? "",
      createdAt: r.created_at ?? 0,
      updatedAt: r.updated_at ?? 0,
      favorite: r.favorite === 1,
      hosts: r.hosts,
    }));
  }
}
