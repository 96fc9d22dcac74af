import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { ApiTimeoutError } from "../account";
import { type Database, sealerOf } from "../platform";
import { lenientInt } from "./changeFeedDownload";
import type { ChangeLogEntry } from "./changeLog";
import type { EnvelopeEncryptionService } from "./envelopeEncryptionService";
import { ApiClientException, isNetworkUnavailable, type SyncApiClient } from "./syncApiClient";
import type { SyncDatabase } from "./syncDatabase";
import type { SyncFileLogger } from "./syncFileLogger";
import { SEALED_FIELDS } from "./syncTables";
import { isJsonMap, SyncStateError } from "./syncTypes";

export interface SyncConflict {
  uuid: string;
  reason: string;
  /** The backend's copy of the record (a deleted one as its tombstone), when the reply gives it. */
  serverData?: Record<string, unknown> | null;
}

export interface BatchResult {
  success: boolean;
  message: string;
  syncedCount: number;
  failedCount: number;
  conflicts: SyncConflict[] | null;
}

const GZIP_FROM = 1025;
// On the thread pool: the next slice is sealed while this one is compressed.
const gzipAsync = promisify(gzip);

/** A counting limiter: `acquire` takes a free slot or waits first come, first served. */
export class UploadLimiter {
  #free: number;
  readonly #waiters: Array<() => void> = [];
  constructor(slots: number) {
    this.#free = slots;
  }
  async acquire(): Promise<void> {
    if (this.#free > 0) {
      this.#free--;
      return;
    }
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }
  release(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#free++;
  }
}

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What the upload of one change needs: the database layer, the key service and the backend. */
export interface UploadDeps {
  api: SyncApiClient;
  database: SyncDatabase;
  logger: SyncFileLogger;
  encryption: EnvelopeEncryptionService;
  deviceId: string;
}

/** One change as the backend takes it: clear fields in the record, secrets sealed for the backend. */
export async function buildChangePayload(
  deps: UploadDeps,
  db: Database,
  table: string,
  entry: ChangeLogEntry,
): Promise<Record<string, unknown>> {
  // Secrets are sealed at rest with this device's key; they leave the device sealed for the backend instead.
  const opened = sealerOf(db).openRow(entry.changeData);
  const fields = SEALED_FIELDS[table] ?? [];
  const payload: Record<string, unknown> = {};
  const sensitive: Record<string, unknown> = {};
  let hasSensitive = false;
  for (const field of fields) {
    const v = opened[field];
    if (v === undefined || v === null) continue;
    sensitive[field] = v;
    hasSensitive = true;
  }
  // Built without the sealed fields rather than stripped of them: the record stays a fast object to serialise.
  for (const key in opened) if (!(key in sensitive)) payload[key] = opened[key];
  payload.operation_type = entry.operationType.toUpperCase();
  // Key-chain ids are local: send the id the other devices know the key chain by.
  deps.database.outgoingKeyChainRef(db, table, payload);
  if (!hasSensitive) return payload;
  if (!deps.encryption.isReady)
    throw new SyncStateError(`Envelope encryption service is not ready, aborting sensitive upload for ${table}`);
  try {
    payload.data_cipher_text = await deps.encryption.encryptToCombinedText(sensitive);
  } catch (e) {
    throw new SyncStateError(`Failed to encrypt sensitive fields for ${table}: ${messageOf(e)}`);
  }
  return payload;
}

export async function postIncrementalSync(
  deps: UploadDeps,
  table: string,
  payloads: Record<string, unknown>[],
): Promise<BatchResult> {
  const body = { table_name: table, data: payloads, device_id: deps.deviceId };
  const bytes = Buffer.from(JSON.stringify(body), "utf8");
  let data: unknown;
  if (bytes.length < GZIP_FROM) {
    data = await deps.api.post("/sync/incremental-sync", body);
  } else {
    const compressed = await gzipAsync(bytes, { level: 6, windowBits: 15, memLevel: 8 });
    deps.logger.debug(`增量同步启用压缩: ${compressed.length} bytes`, "api");
    data = await deps.api.post("/sync/incremental-sync", body, {
      rawBody: compressed,
      headers: { "content-encoding": "gzip", "content-type": "application/json" },
    });
  }
  const map = isJsonMap(data) ? data : {};
  const conflicts = Array.isArray(map.conflicts)
    ? map.conflicts.filter(isJsonMap).map((c) => ({
        uuid: c.uuid === undefined || c.uuid === null ? "" : String(c.uuid),
        reason: c.reason === undefined || c.reason === null ? "" : String(c.reason),
        serverData: isJsonMap(c.server_data) ? c.server_data : null,
      }))
    : null;
  return {
    success: map.success === true,
    message: typeof map.message === "string" ? map.message : "",
    syncedCount: lenientInt(map.synced_count),
    failedCount: lenientInt(map.failed_count),
    conflicts,
  };
}

/** Why a request failed, in the words the status shows. */
export function failureReason(e: unknown): string {
  if (e instanceof ApiClientException && isNetworkUnavailable(e))
    return e.cause instanceof ApiTimeoutError ? "请求超时" : "服务器不可用";
  return messageOf(e);
}
