/*
 * Notes in the store that a user's device is about to sync, and answers with a mapping of table
 * names. The upsert works on the table SYNC_SCHEMA creates, so that schema must have run on the
 * database first.
 */
import type { Reply, Route } from "../http";
import { text } from "../http";

/** The sync API's envelope: {code, data, message}, success at 200. */
export function syncOk(data: unknown, message = "success"): Reply {
  return { json: { code: 200, message, data } };
}

export function syncFail(status: number, message: string): Reply {
  return { status, json: { code: status, message, data: null } };
}

const TABLE_MAPPINGS = { t_assets: "t_assets_sync", t_asset_chains: "t_asset_chains_sync" };

/** The data-sync bookkeeping: a device announces itself before its first sync. */
export function syncRoutes(): Route[] {
  return [
    {
      method: "POST",
      path: "/sync/backup-init",
      auth: true,
      handle(ctx) {
        const deviceId = text(ctx.body.device_id);
        if (!deviceId) return syncFail(400, "device_id 不能为空");
        // The conflict target is the table's primary key: a device that announces itself twice
        // keeps one row with a newer time written over the old, while the same device id under
        // another user gets its own row.
        ctx.store.db
          .prepare(
            `INSERT INTO sync_devices (user_id, device_id, initialized_at) VALUES (?, ?, ?)
             ON CONFLICT(user_id, device_id) DO UPDATE SET initialized_at = excluded.initialized_at`,
          )
          .run(ctx.userId, deviceId, ctx.store.now());
        return syncOk({ success: true, message: "备份初始化完成", table_mappings: TABLE_MAPPINGS });
      },
    },
  ];
}

export const SYNC_SCHEMA = `CREATE TABLE IF NOT EXISTS sync_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, initialized_at INTEGER NOT NULL, PRIMARY KEY (user_id, device_id)
)`;
