import type BetterSqlite3 from "better-sqlite3";

type Database = BetterSqlite3.Database;

/** The `sync_meta` row whose presence silences every change trigger while remote rows are applied. */
export const APPLY_REMOTE_GUARD = "apply_remote_guard";
export const SYNC_SIGNAL = "sync_signal";

/**
 * Runs `work` in one transaction with the change triggers silent: writes that are no change of a record (a cell
 * sealed in place, a stamp sync does not carry). A guard already set by the caller is left to it.
 */
export function withoutChangeCapture<T>(db: Database, work: () => T): T {
  return db.transaction(() => {
    const guarded = db.prepare("SELECT 1 FROM sync_meta WHERE key = ?").get(APPLY_REMOTE_GUARD) !== undefined;
    if (!guarded) db.prepare("INSERT INTO sync_meta (key, value) VALUES (?, '1')").run(APPLY_REMOTE_GUARD);
    const result = work();
    if (!guarded) db.prepare("DELETE FROM sync_meta WHERE key = ?").run(APPLY_REMOTE_GUARD);
    return result;
  })();
}

/** Server-side names of the synced tables, as `change_log.table_name` holds them. */
export const ASSETS_SYNC_TABLE = "t_assets_sync";
export const CHAINS_SYNC_TABLE = "t_asset_chains_sync";

/** Random id in the form 16-8-8-8-24 upper-case hexadecimal digits. */
export const RANDOM_ID_SQL =
  "hex(randomblob(8)) || '-' || hex(randomblob(4)) || '-' || hex(randomblob(4)) || '-' || hex(randomblob(4)) || '-' || hex(randomblob(12))";

/** The columns of a host that sync carries: what the change triggers record and what a remote row writes. */
export const ASSET_SYNC_COLUMNS = [
  "uuid",
  "label",
  "asset_ip",
  "group_name",
  "auth_type",
  "port",
  "username",
  "password",
  "key_chain_id",
  "favorite",
  "asset_type",
  "need_proxy",
  "proxy_name",
  "created_at",
  "updated_at",
  "version",
] as const;
export const ASSET_NUMERIC_COLUMNS: ReadonlySet<string> = new Set([
  "port",
  "key_chain_id",
  "favorite",
  "need_proxy",
  "version",
]);

/** The columns of a key chain that sync carries. */
export const CHAIN_SYNC_COLUMNS = [
  "key_chain_id",
  "uuid",
  "chain_name",
  "chain_type",
  "chain_private_key",
  "chain_public_key",
  "passphrase",
  "created_at",
  "updated_at",
  "version",
] as const;
export const CHAIN_NUMERIC_COLUMNS: ReadonlySet<string> = new Set(["key_chain_id", "version"]);

/** Secret fields of each synced table: stripped from `change_log` once their change has left the device. */
export const CHANGE_LOG_SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [ASSETS_SYNC_TABLE]: ["password"],
  [CHAINS_SYNC_TABLE]: ["chain_private_key", "passphrase"],
};

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/**
 * SQL expression yielding the JSON object text of the given members, in order. SQLite's `json_object` does the
 * quoting, so any text (quotes, backslashes, control characters) gives valid JSON; a NULL is JSON null. Numeric
 * columns keep their stored type; other columns are read as text.
 */
export function buildJsonObjectSql(
  columns: ReadonlyArray<readonly [string, string]>,
  numeric: ReadonlySet<string>,
): string {
  const members = columns.map(([key, expr]) => {
    if (!IDENTIFIER.test(key) || !IDENTIFIER.test(expr)) throw new Error(`not a column: ${key} ${expr}`);
    return `'${key}', ${numeric.has(key) ? expr : `CAST(${expr} AS TEXT)`}`;
  });
  return `json_object(${members.join(", ")})`;
}

function rowJson(row: "NEW" | "OLD", columns: readonly string[], numeric: ReadonlySet<string>): string {
  return buildJsonObjectSql(
    columns.map((c) => [c, `${row}.${c}`] as const),
    numeric,
  );
}

const deleteJson = buildJsonObjectSql(
  [
    ["uuid", "OLD.uuid"],
    ["version", "OLD.version"],
  ],
  new Set(["version"]),
);
// The moment of a delete, to the millisecond: an edit and a delete of one record on two devices are told apart by it.
const deleteChangeJson = `json_insert(${deleteJson}, '$.deleted_at', strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
/**
 * Beside `updated_at` (local time without a zone, as the screens read it) each captured edit carries the instant
 * it was made, in UTC milliseconds: the one time two devices in different zones can compare.
 */
export const EDIT_INSTANT = "updated_at_ms";
const stamped = (json: string) =>
  `json_insert(${json}, '$.${EDIT_INSTANT}', CAST(unixepoch('subsec') * 1000 AS INTEGER))`;

/** How every writer stores a host's optional fields when they are absent, so all devices hold the same row. */
export const ASSET_OPTIONAL_DEFAULTS: Readonly<Record<string, number | string>> = {
  favorite: 2,
  need_proxy: 0,
  proxy_name: "",
};

interface TriggerDef {
  name: string;
  event: "INSERT" | "UPDATE" | "DELETE";
  table: string;
  syncTable: string;
  uuid: string;
  change: string;
  before: string | null;
}

function tableTriggers(
  prefix: string,
  table: string,
  syncTable: string,
  columns: readonly string[],
  numeric: ReadonlySet<string>,
): TriggerDef[] {
  return [
    {
      name: `tr_${prefix}_insert`,
      event: "INSERT",
      table,
      syncTable,
      uuid: "NEW.uuid",
      change: stamped(rowJson("NEW", columns, numeric)),
      before: null,
    },
    {
      name: `tr_${prefix}_update`,
      event: "UPDATE",
      table,
      syncTable,
      uuid: "NEW.uuid",
      change: stamped(rowJson("NEW", columns, numeric)),
      before: rowJson("OLD", columns, numeric),
    },
    {
      name: `tr_${prefix}_delete`,
      event: "DELETE",
      table,
      syncTable,
      uuid: "OLD.uuid",
      change: deleteChangeJson,
      before: deleteJson,
    },
  ];
}

export const CHANGE_TRIGGERS: readonly TriggerDef[] = [
  ...tableTriggers("assets", "t_assets", ASSETS_SYNC_TABLE, ASSET_SYNC_COLUMNS, ASSET_NUMERIC_COLUMNS),
  ...tableTriggers("chains", "t_asset_chains", CHAINS_SYNC_TABLE, CHAIN_SYNC_COLUMNS, CHAIN_NUMERIC_COLUMNS),
];

// A row without a uuid cannot be named to the server: it stays unrecorded (the full sync finds it as a historical
// row) instead of failing the writer's statement on change_log's NOT NULL record_uuid.
function triggerSql(t: TriggerDef): string {
  const columns = `id, table_name, record_uuid, operation_type, change_data${t.before ? ", before_data" : ""}`;
  const values = `${RANDOM_ID_SQL}, '${t.syncTable}', ${t.uuid}, '${t.event}', ${t.change}${t.before ? `, ${t.before}` : ""}`;
  return `CREATE TRIGGER ${t.name} AFTER ${t.event} ON ${t.table}
WHEN (SELECT value FROM sync_meta WHERE key = '${APPLY_REMOTE_GUARD}') IS NULL AND ${t.uuid} IS NOT NULL
BEGIN
  INSERT INTO change_log (${columns}) VALUES (${values});
  INSERT INTO sync_meta(key, value) VALUES ('${SYNC_SIGNAL}', datetime('now'))
    ON CONFLICT(key) DO UPDATE SET value = excluded.value;
END`;
}

/** Drops and recreates the six change triggers, in one transaction so no write slips between them unrecorded. */
export function installChangeTriggers(db: Database): void {
  db.transaction(() => {
    for (const t of CHANGE_TRIGGERS) {
      db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
      db.exec(triggerSql(t));
    }
  })();
}
