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

/** Where a failed run stopped: the start (key service, sign-in, backup set-up) or one of the runs. */
export type SyncFailureStage = "start" | "incremental" | "full" | "syncNow";
/** What the screen can say of a failure in its own language; the reason itself stays as the runtime logged it. */
export type SyncFailureKind = "keyService" | "server" | "timeout" | "auth" | "other";

export interface SyncFailureView {
  stage: SyncFailureStage;
  kind: SyncFailureKind;
  reason: string;
  /** ISO-8601. */
  at: string;
}

const FAILURE_KINDS: ReadonlyArray<readonly [SyncFailureKind, RegExp]> = [
  ["keyService", /data key|kms|key service|加密服务|密钥服务|encrypt/i],
  ["timeout", /超时|timed? ?out/i],
  ["server", /服务器不可用|NETWORK_UNAVAILABLE|ECONNREFUSED|fetch failed/i],
  ["auth", /\b401\b|认证|login_required|uid_missing|请先登录|重新登录/i],
];

export function syncFailureKind(reason: string): SyncFailureKind {
  return FAILURE_KINDS.find(([, test]) => test.test(reason))?.[0] ?? "other";
}

/** Beyond this the device's clock is reported: edits are judged by the instants devices stamp them with. */
export const CLOCK_SKEW_REPORTED_MS = 2 * 60_000;
