export {
  type SyncState,
  type SyncType,
  syncStateText,
  syncTypeText,
} from "../../shared/sync";

export const OPERATION_TYPES = ["insert", "update", "delete"] as const;
export type OperationType = (typeof OPERATION_TYPES)[number];

export const DATA_SYNC_LOG_LEVELS = ["debug", "info", "warn", "error"] as const;
export type DataSyncLogLevel = (typeof DATA_SYNC_LOG_LEVELS)[number];

export type MergeAction = "applyServer" | "keepLocal" | "merge" | "conflict";

export interface SyncResult {
  success: boolean;
  message: string;
  syncedCount: number;
  failedCount: number;
}

/** "debug", "warn", "error" case-insensitively; anything else is info. */
export function logLevelFromText(text: string): DataSyncLogLevel {
  const lower = text.toLowerCase();
  return lower === "debug" || lower === "warn" || lower === "error" ? lower : "info";
}

/** A state error in the sense of the sync code: its message is the text callers show and classify. */
export class SyncStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

/** A JSON object (not null, not a list), as the lenient readers of sync answers take it. */
export function isJsonMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
