/** Kinds of data-sync run, in the order their priorities rest on. */
export const SYNC_TYPES = ["none", "full", "incremental"] as const;
export type SyncType = (typeof SYNC_TYPES)[number];

export const SYNC_STATES = ["disabled", "idle", "running", "paused", "error"] as const;
export type SyncState = (typeof SYNC_STATES)[number];

/**
 * What the screens see of data sync: the state machine's current value. Times are ISO-8601 texts; the error is its
 * text form only.
 */
export interface SyncStatusView {
  type: SyncType;
  state: SyncState;
  isEnabled: boolean;
  userId: string | null;
  startedAt: string | null;
  progress: number | null;
  message: string | null;
  error: string | null;
  lastSyncTime: string | null;
}

/** Text form of an enumeration member as log lines show it: "SyncType.full". */
export function syncTypeText(type: SyncType): string {
  return `SyncType.${type}`;
}

export function syncStateText(state: SyncState): string {
  return `SyncState.${state}`;
}
