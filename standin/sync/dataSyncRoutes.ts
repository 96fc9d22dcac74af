/*
 * Turns HTTP requests for the sync API into calls on the data-sync store and shapes its answers
 * for clients. Input is checked first, so the store receives known tables, parsed changes and
 * bounded page sizes. Devices either upload changes and follow the feed with a cursor, or fetch a
 * whole table, at once or in pages. Paging goes through a session that start creates, batch reads
 * and finish removes; sessions live in a map in memory, shared by those handlers, and do not
 * survive a restart.
 */
import { randomUUID } from "node:crypto";
import type { Reply, Route, RouteContext } from "../http";
import { text } from "../http";
import { type DataSyncStore, type IncomingChange, isSyncTable, type Operation, type SyncTable } from "./dataSyncStore";
import { syncFail, syncOk } from "./routes";

const MAX_CHANGES_PER_UPLOAD = 2000;
const MAX_FEED_PAGE = 500;
const SESSION_TTL_MS = 30 * 60 * 1000;

/**
 * The rows are copied out of the store at the start, so page boundaries hold still while other
 * devices upload.
 */
interface FullSyncSession {
  userId: number;
  table: SyncTable;
  rows: Record<string, unknown>[];
  pageSize: number;
  createdAt: number;
}

const OPERATIONS = new Set<Operation>(["INSERT", "UPDATE", "DELETE"]);

/**
 * Returns the parsed change, or a string with the error message, which the caller tells apart by
 * typeof. The operation may come in any letter case.
 */
function readChange(item: unknown): IncomingChange | string {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return "每条变更必须是对象";
  const { operation_type, ...data } = item as Record<string, unknown>;
  const operation = String(operation_type ?? "").toUpperCase() as Operation;
  if (!OPERATIONS.has(operation)) return `不支持的操作类型: ${String(operation_type)}`;
  const uuid = text(data.uuid);
  if (!uuid) return "uuid 不能为空";
  // A missing or unusable version, such as 0, 1.5 or "3", counts as 1, so an update sent that way
  // conflicts once the stored record is past version 1.
  const version = Number.isInteger(data.version) && (data.version as number) > 0 ? (data.version as number) : 1;
  return { operation, uuid, version, data };
}

const intParam = (v: string | null, fallback: number) => {
  const n = Number(v);
  // The null check is needed because Number(null) is 0, which would pass as a given value and
  // bypass the fallback. "abc" and "-5" give the fallback too.
  return v !== null && Number.isInteger(n) && n >= 0 ? n : fallback;
};

/** The data-sync API over the user's records: uploads, the change feed and the paged full sync. */
export function dataSyncRoutes(store: DataSyncStore, now: () => number): Route[] {
  const sessions = new Map<string, FullSyncSession>();
  // Answers null alike for an unknown, expired or foreign session. Age runs from creation, not
  // from last use, and is noticed at lookup, not by a timer.
  const sessionOf = (ctx: RouteContext, id: string): FullSyncSession | null => {
    const s = sessions.get(id);
    if (!s || s.userId !== ctx.userId) return null;
    if (now() - s.createdAt > SESSION_TTL_MS) {
      sessions.delete(id);
      return null;
    }
    return s;
  };
  const tableOf = (v: unknown): SyncTable | null => (isSyncTable(v) ? v : null);
  // The cast relies on a signed-in request carrying a userId; each route below sets auth for that.
  const user = (ctx: RouteContext) => ctx.userId as number;

  return [
    {
      method: "POST",
      path: "/sync/incremental-sync",
      auth: true,
      handle(ctx): Reply {
        const table = tableOf(ctx.body.table_name);
        if (!table) return syncFail(400, `不支持的表: ${String(ctx.body.table_name)}`);
        const deviceId = text(ctx.body.device_id);
        if (!deviceId) return syncFail(400, "device_id 不能为空");
        const data = ctx.body.data;
        if (!Array.isArray(data)) return syncFail(400, "data 必须是数组");
        if (data.length > MAX_CHANGES_PER_UPLOAD) return syncFail(413, `单次最多 ${MAX_CHANGES_PER_UPLOAD} 条变更`);
        const changes: IncomingChange[] = [];
        // The whole upload is parsed before the store is touched, so one malformed item refuses it
        // all. Conflicts differ: the other changes of the upload are still taken.
        for (const item of data) {
          const change = readChange(item);
          if (typeof change === "string") return syncFail(400, change);
          changes.push(change);
        }
        const conflicts = store.apply(user(ctx), table, deviceId, changes);
        // synced_count is what did not conflict, so it includes deletes of records already gone,
        // which the store skips. Three changes with one conflict give 2 synced and 1 failed.
        return syncOk({
          success: conflicts.length === 0,
          message: conflicts.length === 0 ? "同步成功" : `${conflicts.length} 条记录存在冲突`,
          synced_count: changes.length - conflicts.length,
          failed_count: conflicts.length,
          conflicts,
        });
      },
    },
    {
      method: "GET",
      path: "/sync/changes",
      auth: true,
      handle(ctx): Reply {
        const since = intParam(ctx.query.get("since"), 0);
        // A missing limit gives 100, "0" becomes 1 and "9999" becomes 500.
        const limit = Math.min(Math.max(intParam(ctx.query.get("limit"), 100), 1), MAX_FEED_PAGE);
        // Without a device_id nothing is filtered out, because uploads with an empty one are
        // refused.
        const deviceId = ctx.query.get("device_id") ?? "";
        const page = store.changesSince(user(ctx), since, limit, deviceId);
        // change_data is stored as JSON text and parsed here, so clients get an object and not a
        // string.
        const changes = page.rows.map((r) => ({
          sequence_id: r.sequence_id,
          target_table: r.table_name,
          operation_type: r.operation_type,
          record_id: r.uuid,
          change_data: JSON.parse(r.change_data) as unknown,
          before_data: null,
          device_id: r.device_id,
          batch_id: r.batch_id,
          created_at: new Date(r.created_at).toISOString(),
        }));
        // A client sends lastSequenceId back as its next since. It can move even when changes is
        // empty, past the device's own entries.
        return syncOk({
          changes,
          count: changes.length,
          lastSequenceId: page.last,
          hasMore: page.hasMore,
          serverTime: new Date(now()).toISOString(),
        });
      },
    },
    {
      method: "GET",
      path: "/sync/table-info/",
      prefix: true,
      auth: true,
      handle(ctx): Reply {
        const table = tableOf(ctx.path.slice("/sync/table-info/".length));
        if (!table) return syncFail(404, "表不存在");
        // The count leaves out deleted records, while lastModified includes their tombstones, so a
        // delete lowers one and advances the other.
        const records = store.records(user(ctx), table);
        const modified = store.lastModified(user(ctx), table);
        return syncOk({
          table_name: table,
          total_count: records.length,
          last_modified: modified === null ? null : new Date(modified).toISOString(),
        });
      },
    },
    {
      method: "POST",
      path: "/sync/full-sync/start",
      auth: true,
      handle(ctx): Reply {
        const table = tableOf(ctx.body.table_name);
        if (!table) return syncFail(400, `不支持的表: ${String(ctx.body.table_name)}`);
        const requested = Number(ctx.body.page_size);
        // A missing, zero or fractional page_size gives 500; larger requests are capped at 1000.
        const pageSize = Number.isInteger(requested) && requested > 0 ? Math.min(requested, 1000) : 500;
        const rows = store.records(user(ctx), table);
        const session: FullSyncSession = { userId: user(ctx), table, rows, pageSize, createdAt: now() };
        const id = randomUUID();
        sessions.set(id, session);
        return syncOk({
          success: true,
          message: "会话已创建",
          session: {
            session_id: id,
            table_name: table,
            page_size: pageSize,
            total_count: rows.length,
            total_pages: Math.ceil(rows.length / pageSize),
            created_at: session.createdAt,
            current_page: 0,
          },
        });
      },
    },
    {
      method: "POST",
      path: "/sync/full-sync/batch",
      auth: true,
      handle(ctx): Reply {
        const session = sessionOf(ctx, text(ctx.body.session_id));
        if (!session) return syncFail(404, "同步会话不存在或已过期");
        const page = Number(ctx.body.page);
        if (!Number.isInteger(page) || page < 1) return syncFail(400, "page 必须是正整数");
        const totalPages = Math.ceil(session.rows.length / session.pageSize);
        // Pages count from 1: with a size of 100, page 2 takes rows 100 to 199. A page past the
        // end gives empty data and has_more false.
        const data = session.rows.slice((page - 1) * session.pageSize, page * session.pageSize);
        return syncOk({
          success: true,
          message: "",
          data,
          current_page: page,
          total_pages: totalPages,
          has_more: page < totalPages,
        });
      },
    },
    {
      method: "DELETE",
      path: "/sync/full-sync/finish/",
      prefix: true,
      auth: true,
      handle(ctx): Reply {
        const id = ctx.path.slice("/sync/full-sync/finish/".length);
        // Looking the session up first keeps one user from ending another's. The reply is the same
        // when nothing was found, so finish can be repeated.
        if (sessionOf(ctx, id)) sessions.delete(id);
        return syncOk({ success: true, message: "会话已结束" });
      },
    },
    {
      method: "POST",
      path: "/sync/full-sync",
      auth: true,
      handle(ctx): Reply {
        const table = tableOf(ctx.body.table_name);
        if (!table) return syncFail(400, `不支持的表: ${String(ctx.body.table_name)}`);
        // Needs no session: the whole table goes out in one reply, without a page limit.
        const data = store.records(user(ctx), table);
        return syncOk({ success: true, message: "", data, synced_count: data.length, failed_count: 0 });
      },
    },
  ];
}
