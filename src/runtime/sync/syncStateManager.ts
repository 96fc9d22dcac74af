/*
 * Keeps one frozen status object and a priority queue that together decide which sync may run. A
 * caller awaits requestSync, which resolves when its turn has come, does the work, and then
 * reports completeSync or failSync; that report starts the next in the queue. Status changes pass
 * through setStatus, which informs the listeners. A full sync may overtake a running incremental
 * one, while other conflicting requests wait. Stopping rejects the waiters, so they must treat
 * SyncStoppedError as an order not to run.
 */
import type { SyncStatusView } from "../../shared/sync";
import type { SyncFileLogger } from "./syncFileLogger";
import { type SyncState, SyncStateError, type SyncType, syncTypeText } from "./syncTypes";

export interface SyncStatus {
  type: SyncType;
  state: SyncState;
  isEnabled: boolean;
  userId: string | null;
  startedAt: Date | null;
  progress: number | null;
  message: string | null;
  error: unknown;
  lastSyncTime: Date | null;
}

export const INITIAL_SYNC_STATUS: SyncStatus = Object.freeze({
  type: "none",
  state: "disabled",
  isEnabled: false,
  userId: null,
  startedAt: null,
  progress: null,
  message: null,
  error: null,
  lastSyncTime: null,
});

/** A copy with the new message (always replaced) and the given fields; a field given as null keeps its value. */
export function copyStatus(
  status: SyncStatus,
  message: string | null,
  fields: { [K in keyof SyncStatus]?: SyncStatus[K] | null } = {},
): SyncStatus {
  const next: SyncStatus = { ...status, message };
  for (const [k, v] of Object.entries(fields)) {
    // A message among the fields is ignored in favour of the parameter. Skipping null means a
    // field cannot be cleared this way: an earlier error stays until the status is reset.
    if (k !== "message" && v !== null && v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
  }
  // The status getter and the listeners hand out this very object, so it is frozen and changes
  // need a new copy.
  return Object.freeze(next);
}

/**
 * Flattens the status into plain values: dates become ISO strings and an Error is reduced to its
 * message.
 */
export function syncStatusView(status: SyncStatus): SyncStatusView {
  const errorText =
    status.error === null || status.error === undefined
      ? null
      : status.error instanceof Error
        ? status.error.message
        : String(status.error);
  return {
    type: status.type,
    state: status.state,
    isEnabled: status.isEnabled,
    userId: status.userId,
    startedAt: status.startedAt?.toISOString() ?? null,
    progress: status.progress,
    message: status.message,
    error: errorText,
    lastSyncTime: status.lastSyncTime?.toISOString() ?? null,
  };
}

/** Given to a queued caller that was released by a stop: it must not run. */
export class SyncStoppedError extends Error {
  constructor() {
    super("同步已停止");
    this.name = "SyncStoppedError";
  }
}

interface QueuedSyncRequest {
  type: SyncType;
  priority: number;
  /**
   * Set by the first admit or refuse; later calls then do nothing.
   */
  settled: boolean;
  admit(): void;
  refuse(error: Error): void;
}

/**
 * Higher numbers are served first.
 */
const PRIORITY: Record<SyncType, number> = { full: 100, incremental: 50, none: 0 };
const TYPE_WORD: Record<SyncType, string> = { incremental: "增量", full: "全量", none: "无" };
const ERROR_HOLD_MS = 5000;

export type SyncStatusListener = (status: SyncStatus) => void;

/** Admits one sync at a time and queues the rest by priority, full first. */
export class SyncStateManager {
  #status: SyncStatus = INITIAL_SYNC_STATUS;
  readonly #queue: QueuedSyncRequest[] = [];
  readonly #listeners: SyncStatusListener[] = [];

  constructor(
    private readonly logger: SyncFileLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get status(): SyncStatus {
    return this.#status;
  }

  get queueLength(): number {
    return this.#queue.length;
  }

  addListener(listener: SyncStatusListener): () => void {
    this.#listeners.push(listener);
    // The position is looked up at removal, because earlier removals may have shifted it.
    return () => {
      const i = this.#listeners.indexOf(listener);
      if (i >= 0) this.#listeners.splice(i, 1);
    };
  }

  setStatus(status: SyncStatus): void {
    // Stored before the listeners run, so one that reads status sees the new value.
    this.#status = status;
    // Walks a copy, so a listener may add or remove listeners during the round without another
    // being skipped.
    for (const l of [...this.#listeners]) {
      try {
        l(status);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /**
   * True when idle, or for a full sync over a running incremental one. A second full, or an
   * incremental during a full, gets false, as does anything in the paused or error state.
   */
  canStartSync(type: SyncType): boolean {
    const s = this.#status;
    if (!s.isEnabled) return false;
    return s.state === "idle" || (s.state === "running" && s.type === "incremental" && type === "full");
  }

  /**
   * The returned promise settles when the request is admitted or refused, not when the sync has
   * finished.
   */
  #enqueue(type: SyncType, priority: number, text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const request: QueuedSyncRequest = {
        type,
        priority,
        settled: false,
        admit() {
          if (request.settled) return;
          request.settled = true;
          resolve();
        },
        refuse(error) {
          if (request.settled) return;
          request.settled = true;
          reject(error);
        },
      };
      this.#queue.push(request);
      // A stable sort keeps requests of one priority in arrival order.
      this.#queue.sort((a, b) => b.priority - a.priority);
      // Counted after the push, so the length includes the new request. A text without {n} is
      // logged unchanged.
      this.logger.info(text.replace("{n}", String(this.#queue.length)), { component: "sync_state" });
    });
  }

  async requestSync(type: SyncType): Promise<void> {
    if (this.canStartSync(type)) return this.startSync(type);
    // {n} has no dollar sign, so it stays literal here and is filled in by #enqueue.
    return this.#enqueue(type, PRIORITY[type], `sync request queued: ${syncTypeText(type)}, length={n}`);
  }

  async startSync(type: SyncType): Promise<void> {
    const s = this.#status;
    if (!s.isEnabled) throw new SyncStateError("sync not enabled");
    if (s.state === "running") {
      // Anything but a full over an incremental joins the queue, and the returned promise keeps
      // the caller waiting for its turn.
      if (!(type === "full" && s.type === "incremental"))
        return this.#enqueue(type, PRIORITY[type], `sync in progress, queued: ${syncTypeText(type)}`);
      await this.pauseSync();
    } else if (s.state === "paused" && type === "incremental" && s.type === "full") {
      return this.#enqueue(type, 50, "full sync paused, incremental queued");
    }
    this.setStatus(
      copyStatus(this.#status, `${TYPE_WORD[type]}同步进行中`, { type, state: "running", startedAt: this.now() }),
    );
  }

  async pauseSync(): Promise<void> {
    // Without this check an idle or error status could be overwritten with "paused".
    if (this.#status.state !== "running") return;
    this.setStatus(copyStatus(this.#status, "同步已暂停，等待更高优先级同步", { state: "paused" }));
    this.logger.warn("sync paused by higher priority", { component: "sync_state" });
  }

  async completeSync(time: Date): Promise<void> {
    // The state must be idle before the queue is processed: startSync would see "running" and
    // queue the next request again.
    this.setStatus(
      copyStatus(this.#status, "同步完成", { type: "none", state: "idle", progress: 100, lastSyncTime: time }),
    );
    await this.processQueue();
  }

  async failSync(error: unknown): Promise<void> {
    this.logger.error("同步失败", { component: "sync_state", error });
    const text = error instanceof Error ? error.message : String(error);
    this.setStatus(copyStatus(this.#status, `同步失败: ${text}`, { state: "error", error }));
    // The error stays visible for 5 s. canStartSync is false meanwhile, so new requests queue up,
    // and the caller of failSync waits through the hold too.
    await new Promise((resolve) => setTimeout(resolve, ERROR_HOLD_MS));
    // Checked after the wait because sync may have been disabled during it; going to idle would
    // then hide that.
    if (this.#status.isEnabled) this.setStatus(copyStatus(this.#status, "等待同步", { type: "none", state: "idle" }));
    await this.processQueue();
  }

  /**
   * Takes a single request; the rest wait for the next completion or failure.
   */
  async processQueue(): Promise<void> {
    const next = this.#queue.shift();
    if (!next) return;
    // Resolving only schedules the waiting caller. startSync sets "running" from idle without an
    // await, so the caller finds that state when it continues.
    next.admit();
    await this.startSync(next.type);
  }

  /** Empties the queue. Its waiters are refused: a caller released by a stop must not go on to run its sync. */
  clearQueue(): void {
    // splice(0) empties the queue and hands over its requests in one step, so none can be admitted
    // later.
    const waiting = this.#queue.splice(0);
    for (const r of waiting) r.refuse(new SyncStoppedError());
    const enabled = this.#status.isEnabled;
    this.setStatus(copyStatus(this.#status, "同步已停止", { type: "none", state: enabled ? "idle" : "disabled" }));
  }

  enableSync(uid: string | null): void {
    // A null uid leaves the present userId in place, since copyStatus skips null.
    this.setStatus(copyStatus(this.#status, "sync enabled", { userId: uid, state: "idle", isEnabled: true }));
    this.logger.info("同步已启用", { component: "sync_state" });
  }

  disableSync(): void {
    // Goes first to release the waiters. Sync is still enabled at this point, so listeners see
    // "idle" and then "disabled".
    this.clearQueue();
    // The full reset also drops the user, the last sync time and any old error, which copyStatus
    // would have kept.
    this.setStatus(INITIAL_SYNC_STATUS);
    this.logger.warn("同步已禁用", { component: "sync_state" });
  }
}
