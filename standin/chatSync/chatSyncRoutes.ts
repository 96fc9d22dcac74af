/*
 * Turns HTTP requests into calls on the chat-sync store and its results into JSON envelopes. A
 * handler takes the user from the context, checks its input, calls the store and wraps the answer;
 * store errors from uploads and deletes become refusals on the way out. Snapshot reads and uploads
 * also pass a gate where a test can hold the answer back. That wait comes after the store work, so
 * a held answer describes a state already read or committed.
 */
import type { Reply, Route, RouteContext } from "../http";
import { text } from "../http";
import { ChatSyncError, type ChatSyncStore, PAYLOAD_HASH_VERSION } from "./chatSyncStore";

const ok = (data: unknown): Reply => ({ json: { code: 200, data, reason: null } });
/**
 * The status is given twice, as the HTTP status and as the envelope's code, so the two agree.
 * Extra fields are spread last, beside the standard ones.
 */
const refuse = (status: number, reason: string, message: string, extra: Record<string, unknown> = {}): Reply => ({
  status,
  json: { code: status, data: null, reason, message, ...extra },
});

/**
 * The trailing slash keeps the prefix routes for single tasks apart from the list route
 * "/chat-sync/tasks".
 */
const TASKS = "/chat-sync/tasks/";
const PAGE_LIMIT = 200;

function limitOf(ctx: RouteContext, fallback: number, most: number): number {
  // A missing parameter is null, which Number turns into 0, so it takes the fallback just as
  // "abc", "-3" or "2.5" do. With a fallback of 100 and a most of 500, "20" gives 20 and "900"
  // gives 500.
  const n = Number(ctx.query.get("limit"));
  return Number.isInteger(n) && n > 0 ? Math.min(n, most) : fallback;
}

function failure(e: unknown, actualBytes?: number): Reply {
  // Errors the store did not raise on purpose go on upward and are not dressed up as a client
  // mistake.
  if (!(e instanceof ChatSyncError)) throw e;
  if (e.reason === "TASK_SNAPSHOT_TOO_LARGE")
    return refuse(413, e.reason, e.message, { max_bytes: 10 * 1024 * 1024, actual_bytes: actualBytes ?? null });
  // Bad input is 400; a deleted or archived task is 409, as the request was well formed but
  // conflicts with the task's state.
  return refuse(e.reason === "BAD_REQUEST" ? 400 : 409, e.reason, e.message);
}

/** The task id of ".../tasks/<id>" or ".../tasks/<id>/snapshot", decoded; null for any other shape. */
function taskIdOf(path: string, suffix: "" | "/snapshot"): string | null {
  if (!path.startsWith(TASKS)) return null;
  const rest = path.slice(TASKS.length);
  // For "/chat-sync/tasks/a%2Fb/snapshot" the rest is "a%2Fb/snapshot" and the segment "a%2Fb". A
  // path that lacks the wanted suffix gives null.
  const segment = suffix ? (rest.endsWith(suffix) ? rest.slice(0, -suffix.length) : null) : rest;
  // The slash test runs before decoding, so an extra path level is refused while an id that
  // contains an encoded slash still works: "a%2Fb" becomes "a/b".
  if (!segment || segment.includes("/")) return null;
  try {
    // Throws on a broken escape such as "%E0%"; the catch makes that an unknown path and not a
    // server error.
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The chat-sync API: task snapshots with revisions and hashes, their states, and the global change feed. */
export function chatSyncRoutes(store: ChatSyncStore): Route[] {
  // The cast counts on a signed-in user, so a route that uses this helper must keep auth: true.
  const user = (ctx: RouteContext) => ctx.userId as number;
  // Serves both task lists, which differ in the rows chosen and the fields sent: active tasks
  // carry the hash and server revision, the others their state and state revision.
  const page = (ctx: RouteContext, state: "active" | "nonActive") => {
    const after = ctx.query.get("after_task_id") ?? "";
    const limit = limitOf(ctx, PAGE_LIMIT, PAGE_LIMIT);
    const { rows, hasMore } = store.tasks(user(ctx), state, after, limit);
    const items =
      state === "active"
        ? rows.map((r) => ({
            task_id: r.task_id,
            server_revision: r.server_revision,
            payload_hash: r.payload_hash ?? "",
            payload_hash_version: PAYLOAD_HASH_VERSION,
            updated_at: new Date(r.updated_at).toISOString(),
          }))
        : rows.map((r) => ({
            task_id: r.task_id,
            state: r.state,
            state_revision: r.state_revision,
            updated_at: new Date(r.updated_at).toISOString(),
          }));
    // The last id of the page is the cursor for the next one. With ids a, b, c and a limit of 2,
    // the first page ends at b with has_more true, and asking after b returns c.
    return ok({
      items,
      next_after_task_id: rows.length > 0 ? rows[rows.length - 1].task_id : "",
      has_more: hasMore,
      last_global_revision: store.lastGlobalRevision(user(ctx)),
      limit,
      authoritative: true,
    });
  };
  return [
    { method: "GET", path: "/chat-sync/tasks", auth: true, handle: (ctx) => page(ctx, "active") },
    { method: "GET", path: "/chat-sync/non-active-task-states", auth: true, handle: (ctx) => page(ctx, "nonActive") },
    {
      method: "GET",
      path: "/chat-sync/changes",
      auth: true,
      handle(ctx): Reply {
        const since = Number(ctx.query.get("since_global_revision") ?? "0");
        // Fractions, negative numbers and text that is not a number are refused here, so the store
        // compares whole revisions.
        if (!Number.isInteger(since) || since < 0) return refuse(400, "BAD_REQUEST", "since_global_revision 无效");
        const feed = store.changesSince(user(ctx), since, limitOf(ctx, 100, 500));
        // An expired cursor is a normal 200 answer with a flag. It carries no changes, because the
        // entries between the cursor and the oldest revision are gone and a partial list would
        // hide that gap.
        if (feed.expired)
          return ok({
            changes: [],
            last_global_revision: store.lastGlobalRevision(user(ctx)),
            has_more: false,
            cursor_expired: true,
            oldest_available_global_revision: feed.oldest,
          });
        // The revision returned is that of the last change in this page, not the newest in the
        // feed; otherwise a client would skip what did not fit. With changes 5, 6 and 9, a cursor
        // of 4 and a limit of 2, it gets 6 and has_more, then asks from 6 and receives 9. A page
        // without changes returns the cursor unchanged.
        return ok({
          changes: feed.rows.map((r) => ({
            task_id: r.task_id,
            server_revision: r.server_revision,
            op: r.op,
            payload_hash: r.payload_hash ?? "",
            payload_hash_version: PAYLOAD_HASH_VERSION,
            updated_at: new Date(r.updated_at).toISOString(),
            global_revision: r.global_revision,
            source_device_id: r.source_device_id,
          })),
          last_global_revision: feed.rows.length > 0 ? feed.rows[feed.rows.length - 1].global_revision : since,
          has_more: feed.hasMore,
          cursor_expired: false,
          oldest_available_global_revision: feed.oldest,
        });
      },
    },
    {
      method: "GET",
      path: TASKS,
      prefix: true,
      auth: true,
      async handle(ctx): Promise<Reply> {
        const taskId = taskIdOf(ctx.path, "/snapshot");
        if (taskId === null) return refuse(404, "NOT_FOUND", "接口不存在");
        const row = store.task(user(ctx), taskId);
        // The row was read before this wait, so a task changed while the answer is held is still
        // reported as it was when the request came in.
        await store.held.gate("snapshot", taskId);
        // A task the store has no row for is answered like a deleted one.
        if (!row || row.state === "deleted") return refuse(409, "TASK_DELETED", "Task has been deleted on server");
        if (row.state === "archived") return refuse(409, "TASK_ARCHIVED", "Task has been archived on server");
        return ok({
          task_id: taskId,
          server_revision: row.server_revision,
          payload_hash: row.payload_hash ?? "",
          payload_hash_version: PAYLOAD_HASH_VERSION,
          snapshot_json: row.snapshot_json ?? "",
        });
      },
    },
    {
      method: "POST",
      path: TASKS,
      prefix: true,
      auth: true,
      async handle(ctx): Promise<Reply> {
        const taskId = taskIdOf(ctx.path, "/snapshot");
        if (taskId === null) return refuse(404, "NOT_FOUND", "接口不存在");
        const snapshot = ctx.body.snapshot_json;
        // The snapshot must arrive as JSON text inside the body; a nested object is refused.
        if (typeof snapshot !== "string" || snapshot === "")
          return refuse(400, "BAD_REQUEST", "snapshot_json 不能为空");
        try {
          const r = store.upload(user(ctx), taskId, snapshot, text(ctx.body.device_id));
          // The upload is committed by now, so a held answer leaves the client waiting although
          // the new revision is stored. An upload that throws never gets here and leaves the hold
          // in place.
          await store.held.gate("upload", taskId);
          return ok({
            task_id: taskId,
            server_revision: r.server_revision,
            payload_hash: r.payload_hash,
            payload_hash_version: PAYLOAD_HASH_VERSION,
            global_revision: r.global_revision,
            op: "upsert",
            deduplicated: r.deduplicated,
            task_deleted: false,
          });
        } catch (e) {
          // The size reported is in UTF-8 bytes, so a character such as "é" counts as two.
          return failure(e, Buffer.byteLength(snapshot));
        }
      },
    },
    {
      method: "DELETE",
      path: TASKS,
      prefix: true,
      auth: true,
      handle(ctx): Reply {
        const taskId = taskIdOf(ctx.path, "");
        if (taskId === null) return refuse(404, "NOT_FOUND", "接口不存在");
        try {
          // The result is spread into the reply. A repeated delete therefore succeeds with
          // deduplicated true and a null global revision.
          const r = store.remove(user(ctx), taskId, ctx.query.get("device_id") ?? "");
          return ok({ task_id: taskId, op: "delete", ...r });
        } catch (e) {
          return failure(e);
        }
      },
    },
  ];
}
