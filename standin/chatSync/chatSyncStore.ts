/*
 * Keeps each user's chat tasks in SQLite and records their changes in a feed that clients read by
 * cursor. An upload or a removal reads the task row, decides whether anything changes, writes the
 * row and appends a feed entry, all in one transaction. Readers page through tasks by id and
 * through the feed by global revision. Compacting deletes old feed entries and stores the point up
 * to which it did so, which readers check before they trust a cursor.
 */
import { createHash } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import { HeldReplies } from "./heldReplies";

/** The largest snapshot text taken, in characters. */
export const MAX_SNAPSHOT_CHARS = 10 * 1024 * 1024;
/**
 * The routes send this number beside every hash, but it is not stored per row. Raising it would
 * relabel hashes computed earlier as well.
 */
export const PAYLOAD_HASH_VERSION = 1;

/**
 * The statements can run on each start, as they skip what exists. AUTOINCREMENT matters because
 * compacting deletes feed rows: without it SQLite could hand out a deleted number again, and a new
 * change would land at or below cursors already given out. The numbers are shared by all users, so
 * one user's feed has gaps.
 */
export const CHAT_SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_sync_tasks (
  user_id INTEGER NOT NULL, task_id TEXT NOT NULL, state TEXT NOT NULL, server_revision INTEGER NOT NULL,
  state_revision INTEGER NOT NULL, payload_hash TEXT, snapshot_json TEXT, updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, task_id)
);
CREATE TABLE IF NOT EXISTS chat_sync_changes (
  global_revision INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, task_id TEXT NOT NULL,
  op TEXT NOT NULL, server_revision INTEGER NOT NULL, payload_hash TEXT, source_device_id TEXT, updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_chat_sync_changes_user ON chat_sync_changes (user_id, global_revision);
CREATE TABLE IF NOT EXISTS chat_sync_horizon (user_id INTEGER PRIMARY KEY, oldest_available INTEGER NOT NULL);
`;

/**
 * An upload creates a task as active, and no method here sets an archived or deleted task back to
 * active.
 */
export type TaskState = "active" | "archived" | "deleted";

export interface TaskRow {
  task_id: string;
  state: TaskState;
  /**
   * Starts at 1 and rises by one with each upload that changes the content and with the removal.
   */
  server_revision: number;
  /**
   * Moves with the state and not with the content. After two differing uploads the server revision
   * is 2 and this is still 1; a removal then sets both to 3.
   */
  state_revision: number;
  payload_hash: string | null;
  /**
   * Null once the task is removed, while the row itself stays.
   */
  snapshot_json: string | null;
  updated_at: number;
}

export class ChatSyncError extends Error {
  constructor(
    readonly reason: "TASK_DELETED" | "TASK_ARCHIVED" | "TASK_SNAPSHOT_TOO_LARGE" | "BAD_REQUEST",
    message: string,
  ) {
    super(message);
  }
}

/** The hash covers what the task holds, not when or where it was packed, so an unchanged task hashes alike. */
export function payloadHash(snapshotJson: string): string {
  let tables: unknown = {};
  try {
    const doc = JSON.parse(snapshotJson) as { tables?: unknown };
    // Hashes only the tables member when there is one, else the whole document.
    // {"at":1,"tables":{"a":1}} and {"at":2,"tables":{"a":1}} therefore hash alike.
    tables = doc && typeof doc === "object" && doc.tables !== undefined ? doc.tables : doc;
  } catch {
    throw new ChatSyncError("BAD_REQUEST", "snapshot_json 不是有效的 JSON");
  }
  // Writing the parsed value out again drops differences in whitespace, but key order still
  // counts: the same members in another order usually give another hash.
  return createHash("sha256").update(JSON.stringify(tables)).digest("hex");
}

/**
 * The backend's chat tasks of each user: the latest snapshot per task with its revision and hash, the task's state,
 * and a feed of changes ordered by a global revision. Compacting the feed moves the oldest revision still available,
 * and a cursor older than that is expired.
 */
export class ChatSyncStore {
  readonly #db: BetterSqlite3.Database;
  readonly #now: () => number;
  /** Answers a test holds back after the request was handled. */
  readonly held = new HeldReplies();

  constructor(db: BetterSqlite3.Database, now: () => number) {
    this.#db = db;
    this.#now = now;
    // The tables must exist before a method prepares a statement on them, so the schema runs here.
    db.exec(CHAT_SYNC_SCHEMA);
  }

  /**
   * Returns the row in whatever state it is, deleted included; callers have to check the state
   * themselves.
   */
  task(userId: number, taskId: string): TaskRow | undefined {
    return this.#db.prepare("SELECT * FROM chat_sync_tasks WHERE user_id = ? AND task_id = ?").get(userId, taskId) as
      | TaskRow
      | undefined;
  }

  /**
   * Called within the transaction of an upload or a removal, so a feed entry never exists without
   * its task change, nor the change without its entry.
   */
  #feed(
    userId: number,
    taskId: string,
    op: "upsert" | "delete",
    revision: number,
    hash: string | null,
    device: string,
  ) {
    // The global revision is the table's integer primary key and so equals the row id SQLite
    // reports. Number turns a possible bigint into a plain number.
    return Number(
      this.#db
        .prepare(
          "INSERT INTO chat_sync_changes (user_id, task_id, op, server_revision, payload_hash, source_device_id, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
        )
        .run(userId, taskId, op, revision, hash, device, this.#now()).lastInsertRowid,
    );
  }

  upload(userId: number, taskId: string, snapshotJson: string, deviceId: string) {
    // The size check comes first so that an oversized text is not parsed and hashed.
    if (snapshotJson.length >= MAX_SNAPSHOT_CHARS)
      throw new ChatSyncError("TASK_SNAPSHOT_TOO_LARGE", "Task snapshot exceeds 10MiB limit");
    // Hashing happens before the transaction opens; invalid JSON throws here with nothing written.
    const hash = payloadHash(snapshotJson);
    return this.#db.transaction(() => {
      const row = this.task(userId, taskId);
      if (row?.state === "deleted") throw new ChatSyncError("TASK_DELETED", "Task has been deleted on server");
      if (row?.state === "archived") throw new ChatSyncError("TASK_ARCHIVED", "Task has been archived on server");
      // The same content again writes nothing: no new revision and no feed entry, hence the null.
      // A client that lost the first answer can repeat the upload and gets the revision it already
      // has.
      if (row && row.payload_hash === hash) {
        return { server_revision: row.server_revision, payload_hash: hash, global_revision: null, deduplicated: true };
      }
      // A new task gets 1; a task stored at 3 gets 4.
      const revision = (row?.server_revision ?? 0) + 1;
      const now = this.#now();
      // At this point the task is either new or active. The update part leaves state and
      // state_revision alone, so the second revision value passed counts only for a new row.
      this.#db
        .prepare(
          `INSERT INTO chat_sync_tasks (user_id, task_id, state, server_revision, state_revision, payload_hash, snapshot_json, updated_at)
           VALUES (?, ?, 'active', ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, task_id) DO UPDATE SET server_revision = excluded.server_revision,
             payload_hash = excluded.payload_hash, snapshot_json = excluded.snapshot_json, updated_at = excluded.updated_at`,
        )
        .run(userId, taskId, revision, revision, hash, snapshotJson, now);
      const global = this.#feed(userId, taskId, "upsert", revision, hash, deviceId);
      return { server_revision: revision, payload_hash: hash, global_revision: global, deduplicated: false };
    })();
  }

  remove(userId: number, taskId: string, deviceId: string) {
    return this.#db.transaction(() => {
      const row = this.task(userId, taskId);
      // A task never uploaded is an error, whereas one already deleted is a success without effect
      // just below. Archived tasks can be removed.
      if (!row) throw new ChatSyncError("TASK_DELETED", "Task has been deleted on server");
      if (row.state === "deleted")
        return { server_revision: row.server_revision, global_revision: null, deduplicated: true };
      const revision = row.server_revision + 1;
      // The row stays behind as a marker while its snapshot is dropped. Without the marker a late
      // upload from another device would create the task anew instead of being refused.
      this.#db
        .prepare(
          "UPDATE chat_sync_tasks SET state = 'deleted', server_revision = ?, state_revision = ?, snapshot_json = NULL, updated_at = ? WHERE user_id = ? AND task_id = ?",
        )
        .run(revision, revision, this.#now(), userId, taskId);
      const global = this.#feed(userId, taskId, "delete", revision, null, deviceId);
      return { server_revision: revision, global_revision: global, deduplicated: false };
    })();
  }

  /** Archives a task (an operator's action on the backend; tests reach it through the control routes). */
  archive(userId: number, taskId: string): void {
    const row = this.task(userId, taskId);
    // An unknown task is ignored without an error. For a known one no feed entry is written, so
    // the archiving shows in the list of non-active tasks and not in changesSince.
    if (!row) return;
    this.#db
      .prepare("UPDATE chat_sync_tasks SET state = 'archived', state_revision = ? WHERE user_id = ? AND task_id = ?")
      .run(row.server_revision + 1, userId, taskId);
  }

  lastGlobalRevision(userId: number): number {
    const r = this.#db
      .prepare("SELECT MAX(global_revision) AS g FROM chat_sync_changes WHERE user_id = ?")
      .get(userId) as {
      g: number | null;
    };
    // MAX over no rows is null, so a user without feed entries gets 0.
    return r.g ?? 0;
  }

  oldestAvailable(userId: number): number {
    const r = this.#db.prepare("SELECT oldest_available FROM chat_sync_horizon WHERE user_id = ?").get(userId) as
      | { oldest_available: number }
      | undefined;
    // A user whose feed was never compacted has no row here; the 0 keeps every cursor from 0
    // upward valid.
    return r?.oldest_available ?? 0;
  }

  changesSince(userId: number, since: number, limit: number) {
    const oldest = this.oldestAvailable(userId);
    // A cursor equal to the oldest value is still good, as it needs only later entries. After
    // compacting up to 5, a cursor of 4 would miss entry 5 and is expired, while 5 continues with
    // 6.
    if (since < oldest) return { expired: true as const, oldest };
    // Asks for one row more than wanted to learn whether others follow. With a limit of 100, a
    // 101st row sets hasMore and is cut from the result.
    const rows = this.#db
      .prepare(
        "SELECT * FROM chat_sync_changes WHERE user_id = ? AND global_revision > ? ORDER BY global_revision LIMIT ?",
      )
      .all(userId, since, limit + 1) as Array<{
      global_revision: number;
      task_id: string;
      op: string;
      server_revision: number;
      payload_hash: string | null;
      source_device_id: string | null;
      updated_at: number;
    }>;
    return { expired: false as const, oldest, rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /** Drops feed entries up to `upTo`; cursors before it are expired from then on. */
  compact(userId: number, upTo: number): void {
    // The deletion and the new horizon belong together: entries gone without the horizon moved
    // would let an old cursor pass and silently miss changes.
    this.#db.transaction(() => {
      this.#db.prepare("DELETE FROM chat_sync_changes WHERE user_id = ? AND global_revision <= ?").run(userId, upTo);
      this.#db
        .prepare(
          "INSERT INTO chat_sync_horizon (user_id, oldest_available) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET oldest_available = excluded.oldest_available",
        )
        .run(userId, upTo);
    })();
  }

  tasks(userId: number, state: "active" | "nonActive", after: string, limit: number) {
    // The state condition is one of two fixed texts, so no caller's value enters the SQL. Ordering
    // by the column the cursor compares is what keeps pages free of gaps and repeats.
    const rows = this.#db
      .prepare(
        `SELECT * FROM chat_sync_tasks WHERE user_id = ? AND ${state === "active" ? "state = 'active'" : "state <> 'active'"} AND task_id > ? ORDER BY task_id LIMIT ?`,
      )
      .all(userId, after, limit + 1) as TaskRow[];
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }
}
