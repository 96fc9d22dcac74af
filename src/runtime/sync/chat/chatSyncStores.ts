/*
 * Keeps one row of sync state per chat task in SQLite and lets local edits, deletions and
 * downloaded snapshots change it. A local change raises the task's counter, flags it for upload
 * and then wakes the scheduler; the listing queries later pick tasks by those flags. Snapshots
 * carry a task's rows whole: they are read from the agent tables for sending, and on receipt
 * checked and written over the local rows together with the new state. Marking edits and deletions
 * does nothing until `init` has opened the database.
 */
import { createLogger } from "../../foundation";
import type { Database } from "../../platform";
import { type KeptCopy, keepLocalCopy } from "./chatTaskCopy";
import { insertTaskRows, TABLES, type TaskSnapshotTables, upsertState } from "./chatTaskRows";

const log = createLogger("[chat-sync]");
const CURSOR_KEY = "chat_sync_global_revision";
const nowSeconds = () => Math.floor(Date.now() / 1000);

export interface ChatSyncTaskState {
  task_id: string;
  local_change_seq: number;
  acked_local_change_seq: number;
  last_applied_hash: string | null;
  last_applied_hash_version: number;
  /**
   * Must be above 0 for the task to be listed as synced or for its deletion to be listed for the
   * backend.
   */
  last_server_revision: number;
  is_deleted: number;
  pending_upload: number;
  remote_deleted: number;
  /**
   * Null means not blocked. 'archived' also stops local changes from being recorded, while
   * 'oversize' lets them through.
   */
  sync_blocked_reason: string | null;
  last_sync_status: string | null;
  last_error: string | null;
}

/**
 * Tables read back by `ts`, then `id`. The `id` is stripped from the result, so the order of the
 * list is all that keeps rows of equal `ts` in sequence.
 */
const ORDERED = new Set(["agent_api_conversation_history_v1", "agent_ui_messages_v1"]);

/** Row-level access to the chat-sync state, the global cursor and a task's rows in the agent tables. */
export class ChatSyncStateStore {
  constructor(private readonly db: () => Promise<Database>) {}

  /**
   * Turns a failure to open the database or run the query into a logged `fallback`, so callers
   * cannot tell a failed read from an empty one. `run` must be synchronous: a promise it returned
   * would reject outside this catch.
   */
  async #guard<T>(name: string, fallback: T, run: (db: Database) => T): Promise<T> {
    try {
      return run(await this.db());
    } catch (e) {
      log.error(`${name} failed: ${e}`);
      return fallback;
    }
  }

  upsertSyncTaskState(fields: Partial<ChatSyncTaskState> & { task_id: string; [k: string]: unknown }): Promise<void> {
    return this.#guard("upsertSyncTaskState", undefined, (db) => upsertState(db, fields));
  }

  getSyncTaskState(taskId: string): Promise<ChatSyncTaskState | null> {
    return this.#guard(
      "getSyncTaskState",
      null,
      (db) =>
        (db.prepare("SELECT * FROM agent_chat_sync_task_state WHERE task_id = ?").get(taskId) as ChatSyncTaskState) ??
        null,
    );
  }

  /**
   * `where` is spliced into the SQL as it stands, so pass only fixed text, never a value from
   * outside.
   */
  #list(name: string, where: string): Promise<ChatSyncTaskState[]> {
    return this.#guard(
      name,
      [],
      (db) => db.prepare(`SELECT * FROM agent_chat_sync_task_state WHERE ${where}`).all() as ChatSyncTaskState[],
    );
  }

  getAllPendingUploadTasks() {
    return this.#list(
      "getAllPendingUploadTasks",
      "pending_upload = 1 AND remote_deleted = 0 AND is_deleted = 0 AND (sync_blocked_reason IS NULL)",
    );
  }
  getTasksPendingRemoteDeletion() {
    return this.#list(
      "getTasksPendingRemoteDeletion",
      "is_deleted = 1 AND last_server_revision > 0 AND remote_deleted = 0",
    );
  }
  /**
   * Takes up a failed apply only while no local change waits for upload; once one is marked, the
   * task moves to the pending uploads instead.
   */
  getTasksPendingRepair() {
    return this.#list(
      "getTasksPendingRepair",
      "last_sync_status = 'apply_failed' AND sync_blocked_reason IS NULL AND pending_upload = 0 AND remote_deleted = 0 AND is_deleted = 0",
    );
  }
  getOversizeBlockedTasks() {
    return this.#list("getOversizeBlockedTasks", "sync_blocked_reason = 'oversize' AND is_deleted = 0");
  }
  getRemoteDeletedNotCleanedTasks() {
    return this.#list("getRemoteDeletedNotCleanedTasks", "remote_deleted = 1 AND is_deleted = 0");
  }
  getAllSyncedTasks() {
    return this.#list("getAllSyncedTasks", "last_server_revision > 0 AND is_deleted = 0");
  }

  /**
   * Zero stands for no cursor, a stored text that is not a number, and a failed read alike.
   */
  getSyncCursorRevision(): Promise<number> {
    return this.#guard("getSyncCursorRevision", 0, (db) => {
      const row = db.prepare("SELECT value FROM key_value_store WHERE key = ?").get(CURSOR_KEY) as
        | { value: string }
        | undefined;
      const n = row ? Number.parseInt(row.value, 10) : 0;
      return Number.isNaN(n) ? 0 : n;
    });
  }

  upsertSyncCursorRevision(revision: number): Promise<void> {
    return this.#guard("upsertSyncCursorRevision", undefined, (db) => {
      db.prepare("INSERT OR REPLACE INTO key_value_store (key, value, updated_at) VALUES (?, ?, ?)").run(
        CURSOR_KEY,
        String(revision),
        nowSeconds(),
      );
    });
  }

  /**
   * Unlike the guarded methods this one rejects on failure, which the cleanup relies on to leave
   * the task for another pass. The sync state row is not touched.
   */
  async deleteTaskLocalData(taskId: string): Promise<void> {
    const db = await this.db();
    db.transaction(() => {
      for (const t of TABLES) db.prepare(`DELETE FROM ${t} WHERE task_id = ?`).run(taskId);
    })();
  }

  /**
   * Also unguarded: a fallback of empty tables would pass for the snapshot of an empty task.
   */
  async readTaskTables(taskId: string): Promise<TaskSnapshotTables> {
    const db = await this.db();
    const out = {} as TaskSnapshotTables;
    for (const t of TABLES) {
      const rows = db
        .prepare(`SELECT * FROM ${t} WHERE task_id = ?${ORDERED.has(t) ? " ORDER BY ts ASC, id ASC" : ""}`)
        .all(taskId) as Record<string, unknown>[];
      out[t] = rows.map(({ id: _id, ...rest }) => rest);
    }
    return out;
  }
}

export interface TaskSnapshot {
  task_id: string;
  schema_version: 2;
  snapshot_type: "full";
  tables: TaskSnapshotTables;
  client_meta: { device_id: string; platform: string; generated_at: number };
}

/**
 * The tables of a received snapshot text. A text that is not a JSON object (cut short, empty, an error page read as a
 * reply) fails: read as empty tables, its apply would wipe the task on this device.
 */
export function decodeSnapshotTables(text: string): TaskSnapshotTables {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error("the snapshot is not a JSON document");
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new Error("the snapshot is not a JSON object");
  const map = doc as Record<string, unknown>;
  // Accepts both shapes: the tables under a `tables` key, as `buildTaskSnapshot` nests them, or
  // directly at the top level.
  const tables =
    map.tables && typeof map.tables === "object" && !Array.isArray(map.tables)
      ? (map.tables as Record<string, unknown>)
      : map;
  const out = {} as TaskSnapshotTables;
  for (const t of TABLES) {
    const list = tables[t];
    // Every table gets a list, empty if the text has none, because `insertTaskRows` loops over
    // each without checking. One malformed row fails the whole text instead of being skipped.
    out[t] = Array.isArray(list)
      ? list.map((row) => {
          if (!row || typeof row !== "object" || Array.isArray(row)) throw new Error(`a row of ${t} is not an object`);
          return row as Record<string, unknown>;
        })
      : [];
  }
  return out;
}

/** Wakes the debounced upload after a local change. */
export interface UploadWaker {
  scheduleDebouncedUpload(): void;
  /** A deletion goes to the backend at once: a device that saw the task meanwhile would add to it unaware. */
  pushDeletionsNow?(): void;
}

/** What the rest of the app tells chat sync: tasks changed or deleted; and the apply of downloaded snapshots. */
export class ChatSnapshotStore {
  #deviceId = "";
  #initialized = false;
  /**
   * While null, changes are still recorded in the database; only the wake-up is skipped.
   */
  scheduler: UploadWaker | null = null;

  constructor(
    private readonly db: () => Promise<Database>,
    readonly state: ChatSyncStateStore,
  ) {}

  async init(deviceId: string): Promise<void> {
    this.#deviceId = deviceId;
    const db = await this.db();
    // Set once the database has opened and before the backfill, so a failed backfill is logged but
    // does not keep later edits from being recorded.
    this.#initialized = true;
    try {
      const untracked = db
        .prepare(
          "SELECT m.task_id FROM agent_task_metadata_v1 m LEFT JOIN agent_chat_sync_task_state s ON m.task_id = s.task_id WHERE s.task_id IS NULL",
        )
        .all() as Array<{ task_id: string }>;
      if (untracked.length > 0) {
        const insert = db.prepare(
          "INSERT OR IGNORE INTO agent_chat_sync_task_state (task_id, local_change_seq, acked_local_change_seq, pending_upload, updated_at) VALUES (?, 1, 0, 1, ?)",
        );
        db.transaction(() => {
          for (const { task_id } of untracked) insert.run(task_id, nowSeconds());
        })();
        log.info(`已为${untracked.length}个未追踪任务启动同步状态`);
      }
    } catch (e) {
      log.error(`启动未追踪任务失败: ${e}`);
    }
    log.info(`ChatSnapshotStore已初始化, deviceId=${deviceId}`);
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  async buildTaskSnapshot(taskId: string): Promise<TaskSnapshot> {
    return {
      task_id: taskId,
      schema_version: 2,
      snapshot_type: "full",
      tables: await this.state.readTaskTables(taskId),
      client_meta: { device_id: this.#deviceId, platform: "mobile", generated_at: nowSeconds() },
    };
  }

  /** Replaces the task's rows with the snapshot's, in one transaction, and records what the device now holds. */
  async applyTaskSnapshot(
    taskId: string,
    tables: TaskSnapshotTables,
    serverRevision: number,
    payloadHash: string,
    hashVersion: number,
  ): Promise<void> {
    const db = await this.db();
    // Delete, insert and state stand or fall together: if a row cannot be inserted, the rollback
    // brings back the old rows and the old revision.
    db.transaction(() => {
      for (const t of TABLES) db.prepare(`DELETE FROM ${t} WHERE task_id = ?`).run(taskId);
      insertTaskRows(db, taskId, tables);
      // Clearing `pending_upload` also forgets a local change not yet sent, so `keepLocalCopy`
      // must come first if that work is to survive. The change counters are left as they were.
      upsertState(db, {
        task_id: taskId,
        last_applied_hash: payloadHash,
        last_applied_hash_version: hashVersion,
        last_server_revision: serverRevision,
        remote_deleted: 0,
        is_deleted: 0,
        pending_upload: 0,
        sync_blocked_reason: null,
        last_sync_status: "synced",
        last_error: null,
      });
    })();
  }

  /** A local change of the task; never fails to the caller, who need not wait for it. */
  markTaskDirty(taskId: string): Promise<void> {
    if (!this.#initialized) return Promise.resolve();
    return this.#markDirty(taskId);
  }

  async #markDirty(taskId: string): Promise<void> {
    try {
      const db = await this.db();
      const row = db.prepare("SELECT local_change_seq FROM agent_chat_sync_task_state WHERE task_id = ?").get(taskId) as
        | { local_change_seq: number }
        | undefined;
      if (row) {
        // The IS NULL arm is needed because in SQL `NULL != 'archived'` is not true, so an
        // unblocked task would be skipped. For a task at 4 this writes 5, the number logged below
        // from the earlier read.
        const changed = db
          .prepare(
            `UPDATE agent_chat_sync_task_state SET local_change_seq = local_change_seq + 1, pending_upload = 1, updated_at = ?
             WHERE task_id = ? AND remote_deleted = 0 AND is_deleted = 0 AND (sync_blocked_reason IS NULL OR sync_blocked_reason != 'archived')`,
          )
          .run(nowSeconds(), taskId).changes;
        if (changed === 0) {
          log.debug(`[chat-sync] 标记脏数据已跳过 (已删除/已归档) task=${taskId}`);
          return;
        }
        log.info(`[chat-sync] 标记脏数据 task=${taskId} seq=${row.local_change_seq + 1}`);
      } else {
        db.prepare(
          "INSERT INTO agent_chat_sync_task_state (task_id, local_change_seq, acked_local_change_seq, pending_upload, updated_at) VALUES (?, 1, 0, 1, ?)",
        ).run(taskId, nowSeconds());
        log.info(`[chat-sync] 标记新脏数据 task=${taskId} seq=1`);
      }
      this.scheduler?.scheduleDebouncedUpload();
    } catch (e) {
      log.error(`标记脏数据失败 ${taskId}: ${e}`);
    }
  }

  /**
   * Flags the task and answers whether the backend has a copy to delete. At revision 3 it wakes
   * the scheduler and returns true; at 0 the row is flagged but the answer is false, as it is for
   * an unknown task, before `init` or on failure.
   */
  async markTaskDeletedForSync(taskId: string): Promise<boolean> {
    if (!this.#initialized) return false;
    try {
      const db = await this.db();
      const row = db
        .prepare("SELECT last_server_revision FROM agent_chat_sync_task_state WHERE task_id = ?")
        .get(taskId) as { last_server_revision: number } | undefined;
      if (!row) return false;
      db.prepare(
        "UPDATE agent_chat_sync_task_state SET is_deleted = 1, pending_upload = 0, updated_at = ? WHERE task_id = ?",
      ).run(nowSeconds(), taskId);
      if (row.last_server_revision >= 1) {
        this.#wakeDeletions();
        return true;
      }
      return false;
    } catch (e) {
      log.error(`标记删除失败 ${taskId}: ${e}`);
      return false;
    }
  }

  async markAllTasksDeletedForSync(): Promise<void> {
    if (!this.#initialized) return;
    try {
      const db = await this.db();
      const changed = db
        .prepare("UPDATE agent_chat_sync_task_state SET is_deleted = 1, pending_upload = 0, updated_at = ?")
        .run(nowSeconds()).changes;
      if (changed > 0) this.#wakeDeletions();
    } catch (e) {
      log.error(`标记全部删除失败: ${e}`);
    }
  }

  #wakeDeletions(): void {
    if (this.scheduler?.pushDeletionsNow) this.scheduler.pushDeletionsNow();
    else this.scheduler?.scheduleDebouncedUpload();
  }

  async cleanupRemoteDeletedTasks(): Promise<number> {
    return (await this.cleanupRemoteDeletedTaskIds()).length;
  }

  /** Drops the local data of every task the backend deleted; answers the tasks dropped. */
  async cleanupRemoteDeletedTaskIds(): Promise<string[]> {
    const dropped: string[] = [];
    for (const row of await this.state.getRemoteDeletedNotCleanedTasks()) {
      // Caught per task so one failure does not stop the rest. The flag is set only after the rows
      // are gone: a task whose delete throws keeps `is_deleted` at 0 and is listed again next
      // time.
      try {
        await this.state.deleteTaskLocalData(row.task_id);
        await this.state.upsertSyncTaskState({ task_id: row.task_id, is_deleted: 1, pending_upload: 0 });
        dropped.push(row.task_id);
      } catch (e) {
        log.error(`清理远程删除任务失败 ${row.task_id}: ${e}`);
      }
    }
    if (dropped.length > 0) log.info(`已清理${dropped.length}个远程删除任务`);
    return dropped;
  }

  /** See `keepLocalCopy`. */
  async keepLocalCopy(taskId: string, marker: string): Promise<KeptCopy> {
    return keepLocalCopy(await this.db(), this.state, taskId, marker);
  }

  /** Whether the task was deleted, here or on the backend, as far as chat sync knows. */
  async isTaskDeletedForSync(taskId: string): Promise<boolean> {
    // An unknown task, an early call and a failed query all answer false, so false is no proof
    // that the task still exists.
    if (!this.#initialized || taskId === "") return false;
    try {
      const row = (await this.db())
        .prepare("SELECT is_deleted, remote_deleted FROM agent_chat_sync_task_state WHERE task_id = ?")
        .get(taskId) as { is_deleted: number; remote_deleted: number } | undefined;
      return !!row && (row.is_deleted === 1 || row.remote_deleted === 1);
    } catch {
      return false;
    }
  }
}
