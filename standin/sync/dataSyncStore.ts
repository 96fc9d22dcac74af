import { randomUUID } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";

/** The two tables the backend syncs, by the names clients send. */
export const SYNC_TABLES = ["t_assets_sync", "t_asset_chains_sync"] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];
export const isSyncTable = (t: unknown): t is SyncTable => SYNC_TABLES.includes(t as SyncTable);

export const DATA_SYNC_SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_records (
  user_id INTEGER NOT NULL, table_name TEXT NOT NULL, uuid TEXT NOT NULL,
  data TEXT NOT NULL, version INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, table_name, uuid)
);
CREATE TABLE IF NOT EXISTS sync_change_feed (
  sequence_id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, table_name TEXT NOT NULL,
  uuid TEXT NOT NULL, operation_type TEXT NOT NULL, change_data TEXT NOT NULL, device_id TEXT NOT NULL,
  batch_id TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sync_change_feed_user ON sync_change_feed (user_id, sequence_id);
`;

export type Operation = "INSERT" | "UPDATE" | "DELETE";

export interface IncomingChange {
  operation: Operation;
  uuid: string;
  version: number;
  /** The record as the client sent it, without `operation_type`. */
  data: Record<string, unknown>;
}

export interface Conflict {
  table_name: SyncTable;
  uuid: string;
  reason: string;
  server_data: Record<string, unknown> | null;
  client_data: Record<string, unknown>;
}

export interface FeedRow {
  sequence_id: number;
  table_name: string;
  uuid: string;
  operation_type: Operation;
  change_data: string;
  device_id: string;
  batch_id: string;
  created_at: number;
}

interface RecordRow {
  data: string;
  version: number;
  deleted: number;
}

/** The record as a refused device is shown it; a deleted one as its tombstone. */
function serverCopy(uuid: string, stored: RecordRow): Record<string, unknown> {
  const data = JSON.parse(stored.data) as Record<string, unknown>;
  if (!stored.deleted) return data;
  return { uuid, version: stored.version, deleted: true, deleted_at: data.deleted_at ?? null };
}

/**
 * The backend's copy of each user's hosts and key chains, and the feed of accepted changes other devices read.
 * A change is accepted when its version is not older than the stored one; an accepted update moves the record one
 * version on (the client does the same on its side), so a device that edited an older copy gets a conflict.
 */
export class DataSyncStore {
  readonly #db: BetterSqlite3.Database;
  readonly #now: () => number;

  constructor(db: BetterSqlite3.Database, now: () => number) {
    this.#db = db;
    this.#now = now;
    db.exec(DATA_SYNC_SCHEMA);
  }

  #readRecord: BetterSqlite3.Statement | null = null;

  #record(userId: number, table: SyncTable, uuid: string): RecordRow | undefined {
    this.#readRecord ??= this.#db.prepare(
      "SELECT data, version, deleted FROM sync_records WHERE user_id = ? AND table_name = ? AND uuid = ?",
    );
    return this.#readRecord.get(userId, table, uuid) as RecordRow | undefined;
  }

  /** Applies one upload in one transaction; answers the conflicts (empty when all were taken). */
  apply(userId: number, table: SyncTable, deviceId: string, changes: IncomingChange[]): Conflict[] {
    const conflicts: Conflict[] = [];
    const batchId = randomUUID();
    const upsert = this.#db.prepare(
      `INSERT INTO sync_records (user_id, table_name, uuid, data, version, deleted, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, table_name, uuid) DO UPDATE SET data = excluded.data, version = excluded.version,
         deleted = excluded.deleted, updated_at = excluded.updated_at`,
    );
    const feed = this.#db.prepare(
      `INSERT INTO sync_change_feed (user_id, table_name, uuid, operation_type, change_data, device_id, batch_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#db.transaction(() => {
      for (const change of changes) {
        const stored = this.#record(userId, table, change.uuid);
        const now = this.#now();
        // An edit or delete made on an older copy is refused, a deleted record included (its tombstone is newer than
        // the copy the edit was made on); an insert may bring a deleted uuid back.
        const stale = stored && change.version < stored.version && (!stored.deleted || change.operation !== "INSERT");
        if (stored && stale) {
          if (stored.deleted && change.operation === "DELETE") continue;
          conflicts.push({
            table_name: table,
            uuid: change.uuid,
            reason: `version_conflict: server ${stored.version}, client ${change.version}`,
            server_data: serverCopy(change.uuid, stored),
            client_data: change.data,
          });
          continue;
        }
        if (change.operation === "DELETE") {
          if (!stored || stored.deleted) continue;
          const version = stored.version + 1;
          const at = typeof change.data.deleted_at === "string" ? change.data.deleted_at : new Date(now).toISOString();
          upsert.run(
            userId,
            table,
            change.uuid,
            JSON.stringify({ uuid: change.uuid, version, deleted_at: at }),
            version,
            1,
            now,
          );
          feed.run(
            userId,
            table,
            change.uuid,
            "DELETE",
            JSON.stringify({ uuid: change.uuid, version, deleted_at: at }),
            deviceId,
            batchId,
            now,
          );
          continue;
        }
        const version = stored && change.operation === "UPDATE" ? change.version + 1 : change.version;
        const data = { ...change.data, version };
        upsert.run(userId, table, change.uuid, JSON.stringify(data), version, 0, now);
        feed.run(userId, table, change.uuid, change.operation, JSON.stringify(data), deviceId, batchId, now);
      }
    })();
    return conflicts;
  }

  /**
   * The feed after `since` for one user without the asking device's own changes. They are left out before the page
   * is cut, so an empty page only ever means the end of the feed; `last` passes the asker's own changes at the end.
   */
  changesSince(
    userId: number,
    since: number,
    limit: number,
    deviceId: string,
  ): { rows: FeedRow[]; last: number; hasMore: boolean } {
    const scanned = this.#db
      .prepare(
        "SELECT * FROM sync_change_feed WHERE user_id = ? AND sequence_id > ? AND device_id != ? ORDER BY sequence_id LIMIT ?",
      )
      .all(userId, since, deviceId, limit + 1) as FeedRow[];
    const rows = scanned.slice(0, limit);
    const hasMore = scanned.length > limit;
    let last = rows.length > 0 ? rows[rows.length - 1].sequence_id : since;
    if (!hasMore) {
      const top = this.#db
        .prepare("SELECT MAX(sequence_id) AS s FROM sync_change_feed WHERE user_id = ?")
        .get(userId) as { s: number | null };
      last = Math.max(last, top.s ?? since);
    }
    return { rows, last, hasMore };
  }

  /** The live records of a table, oldest first. */
  records(userId: number, table: SyncTable): Record<string, unknown>[] {
    return (
      this.#db
        .prepare(
          "SELECT data FROM sync_records WHERE user_id = ? AND table_name = ? AND deleted = 0 ORDER BY updated_at, uuid",
        )
        .all(userId, table) as Array<{ data: string }>
    ).map((r) => JSON.parse(r.data) as Record<string, unknown>);
  }

  /** When the table last changed for the user (milliseconds), or null when it never did. */
  lastModified(userId: number, table: SyncTable): number | null {
    const row = this.#db
      .prepare("SELECT MAX(updated_at) AS t FROM sync_records WHERE user_id = ? AND table_name = ?")
      .get(userId, table) as { t: number | null };
    return row.t;
  }

  /** Removes feed entries older than `beforeSequence` (tests: a backend that compacts its feed). */
  compactFeed(userId: number, beforeSequence: number): number {
    return this.#db
      .prepare("DELETE FROM sync_change_feed WHERE user_id = ? AND sequence_id < ?")
      .run(userId, beforeSequence).changes;
  }
}
