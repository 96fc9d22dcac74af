import {
  type AppEventBus,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTaskCopyKept,
  ChatTasksRemovedRemotely,
  ChatTasksReplacedRemotely,
  createLogger,
} from "../../foundation";
import {
  type ChatSyncApi,
  ChatSyncApiException,
  everyPage,
  type RemoteChange,
  type RemoteSnapshot,
  type RemoteTaskEntry,
} from "./chatSyncApi";
import { ChatSyncRowMarks } from "./chatSyncMarks";
import {
  type ChatSnapshotStore,
  type ChatSyncStateStore,
  type ChatSyncTaskState,
  decodeSnapshotTables,
} from "./chatSyncStores";
import { type RemoteHead, remoteHeads } from "./chatTaskCopy";

const log = createLogger("[chat-sync]");
const OVERSIZE_CHARS = 10_485_760;

/** The device a snapshot text says it came from; "" when it does not say. */
function uploaderOf(text: string): string {
  try {
    const id = (JSON.parse(text) as { client_meta?: { device_id?: unknown } }).client_meta?.device_id;
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}

/**
 * Brings the device's chat tasks and the backend's into line, one cycle at a time: local work first (uploads,
 * deletions), then the change feed from the global cursor; an expired cursor falls back to a full listing.
 */
export class ChatSyncEngine extends ChatSyncRowMarks {
  running = false;
  /** The last whole cycle failed (the backend away, a refused page): the drawer says so. */
  lastCycleFailed = false;
  #stopped = false;
  #deletionsWaiting = false;
  /** Tasks whose local copy a remote one replaced during the current pass, told once the pass ends. */
  #replaced = new Set<string>();

  /** Chat sync stopped (sign-out, another user): a cycle under way ends at its next step. */
  stop(): void {
    this.#stopped = true;
  }

  constructor(
    private readonly api: ChatSyncApi,
    private readonly snapshots: ChatSnapshotStore,
    state: ChatSyncStateStore,
    private readonly bus: AppEventBus,
    /** The mark a kept copy's title carries, in the app's language. */
    private readonly copyMarker: () => string = () => "copy from this device",
  ) {
    super(state);
  }

  async runSyncCycle(): Promise<void> {
    if (this.running) {
      log.info("[chat-sync] 同步周期已在进行中，跳过");
      return;
    }
    this.running = true;
    try {
      await this.uploadPendingTasks();
      if (!this.#stopped) await this.pushRemoteDeletions();
      if (!this.#stopped) await this.repairApplyFailedTasks();
      if (!this.#stopped) await this.pullRemoteChanges();
      this.lastCycleFailed = false;
    } catch (e) {
      this.lastCycleFailed = true;
      log.error(`[chat-sync] 同步周期失败: ${e}`);
    } finally {
      await this.#endPass();
      this.bus.fire(new ChatSyncCycleFinished());
    }
  }

  /** What every pass does last: deletions asked for meanwhile, the drop of remotely deleted tasks, the news. */
  async #endPass(): Promise<void> {
    try {
      if (this.#deletionsWaiting && !this.#stopped) {
        this.#deletionsWaiting = false;
        await this.pushRemoteDeletions();
      }
      if (!this.#stopped) await this.cleanupRemoteDeletions();
    } finally {
      this.running = false;
      const replaced = [...this.#replaced];
      this.#replaced.clear();
      if (replaced.length > 0) this.bus.fire(new ChatTasksReplacedRemotely(replaced));
    }
  }

  /** A local deletion, sent now; during a pass it is sent at the pass's end. */
  async runDeletionPass(): Promise<void> {
    if (this.running) {
      this.#deletionsWaiting = true;
      return;
    }
    this.running = true;
    try {
      await this.pushRemoteDeletions();
    } catch (e) {
      log.error(`[chat-sync] 删除失败: ${e}`);
    } finally {
      await this.#endPass();
    }
  }

  async runUploadOnlyCycle(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.uploadPendingTasks();
    } catch (e) {
      log.error(`[chat-sync] 仅上传周期失败: ${e}`);
    } finally {
      await this.#endPass();
    }
  }

  /** Drops what the backend deleted; the screens close such a task and say why. */
  async cleanupRemoteDeletions(): Promise<void> {
    try {
      const dropped = await this.snapshots.cleanupRemoteDeletedTaskIds();
      if (dropped.length > 0) this.bus.fire(new ChatTasksRemovedRemotely(dropped));
    } catch (e) {
      log.error(`[chat-sync] 远程删除清理失败: ${e}`);
    }
  }

  /** Keeps the device's unsent work on a task as a copy of its own, to be uploaded in this same pass. */
  async #keepCopy(taskId: string, pending: ChatSyncTaskState[]): Promise<void> {
    const { copyId, title } = await this.snapshots.keepLocalCopy(taskId, this.copyMarker());
    log.warning(`[chat-sync] 本机与服务器均有更改，已保留本机副本: ${taskId} -> ${copyId}`);
    const row = await this.state.getSyncTaskState(copyId);
    if (row) pending.push(row);
    this.bus.fire(new ChatTaskCopyKept(taskId, copyId, title));
  }

  /**
   * Both sides changed the task since the revision this device last saw: the device's copy is kept as a task of
   * its own and the original takes the backend's revision. Answers whether the row was settled so.
   */
  async #settleConflict(row: ChatSyncTaskState, head: RemoteHead | undefined, pending: ChatSyncTaskState[]) {
    if (!head || row.last_server_revision === 0 || head.serverRevision <= row.last_server_revision) return false;
    if (head.deleted) {
      await this.#keepCopy(row.task_id, pending);
      await this.markRemoteDeletedAt(row.task_id, head.serverRevision);
      return true;
    }
    const snapshot = await this.api.getTaskSnapshot(row.task_id, "");
    // an upload of this device's own whose answer was lost is no other device's work: it is simply sent again
    if (uploaderOf(snapshot.snapshotJson) === this.snapshots.deviceId) return false;
    await this.#keepCopy(row.task_id, pending);
    await this.#applyRemote(row.task_id, snapshot);
    return true;
  }

  async #applyRemote(taskId: string, snapshot: RemoteSnapshot): Promise<void> {
    await this.snapshots.applyTaskSnapshot(
      taskId,
      decodeSnapshotTables(snapshot.snapshotJson),
      snapshot.serverRevision,
      snapshot.payloadHash,
      snapshot.payloadHashVersion,
    );
    this.#replaced.add(taskId);
  }

  async uploadPendingTasks(): Promise<void> {
    let pending = await this.state.getAllPendingUploadTasks();
    // A task refused as too large and changed since may have shrunk: it is looked at even when nothing else is
    // pending, and once it fits it goes in this same pass rather than waiting for some unrelated change.
    const changedBlocked = (await this.state.getOversizeBlockedTasks()).some((r) => r.pending_upload === 1);
    if (pending.length === 0 && !changedBlocked) return;
    if ((await this.recoverOversizeTasks()) > 0) pending = await this.state.getAllPendingUploadTasks();
    if (pending.length === 0) return;
    log.info(`[chat-sync] 上传待处理更改: ${pending.length}`);
    const heads = await this.#headsFor(pending);
    for (const row of pending) {
      if (this.#stopped) return;
      if (row.sync_blocked_reason) continue;
      const seq = row.local_change_seq;
      const acked = row.acked_local_change_seq;
      try {
        if (await this.#settleConflict(row, heads.get(row.task_id), pending)) continue;
        const text = JSON.stringify(await this.snapshots.buildTaskSnapshot(row.task_id));
        const reply = await this.api.uploadTaskSnapshot(row.task_id, text);
        if (reply.taskDeleted) {
          await this.#deletedWhileChanged(row, pending);
          continue;
        }
        const newAcked = Math.max(acked, seq);
        const current = (await this.state.getSyncTaskState(row.task_id))?.local_change_seq ?? seq;
        await this.state.upsertSyncTaskState({
          task_id: row.task_id,
          last_uploaded_hash: reply.payloadHash,
          last_applied_hash: reply.payloadHash,
          last_uploaded_hash_version: reply.payloadHashVersion,
          last_applied_hash_version: reply.payloadHashVersion,
          last_server_revision: reply.serverRevision,
          acked_local_change_seq: newAcked,
          pending_upload: newAcked < current ? 1 : 0,
          last_sync_status: "uploaded",
        });
        log.info(
          `[chat-sync] 上传成功: taskId=${row.task_id}, serverRevision=${reply.serverRevision}, hash=${reply.payloadHash}`,
        );
      } catch (e) {
        if (e instanceof ChatSyncApiException && e.code === "taskDeleted")
          await this.#deletedWhileChanged(row, pending);
        else if (e instanceof ChatSyncApiException && e.code === "taskArchived") await this.markArchived(row.task_id);
        else if (e instanceof ChatSyncApiException && e.code === "taskSnapshotTooLarge")
          await this.markOversize(row.task_id);
        else {
          log.error(`[chat-sync] 上传失败 ${row.task_id}: ${e}`);
          await this.state.upsertSyncTaskState({
            task_id: row.task_id,
            last_sync_status: "upload_failed",
            last_error: e instanceof Error ? e.message : String(e),
          });
        }
      }
    }
  }

  /** The backend's newest revisions, read only when a pending task was on the backend before; none on failure. */
  async #headsFor(pending: readonly ChatSyncTaskState[]): Promise<Map<string, RemoteHead>> {
    if (!pending.some((r) => r.last_server_revision > 0)) return new Map();
    try {
      return await remoteHeads(this.api);
    } catch (e) {
      log.error(`[chat-sync] 读取远程版本失败: ${e}`);
      return new Map();
    }
  }

  /** Another device deleted the task while this one added to it: what was added stays, as a copy. */
  async #deletedWhileChanged(row: ChatSyncTaskState, pending: ChatSyncTaskState[]): Promise<void> {
    if (row.local_change_seq > row.acked_local_change_seq && row.last_server_revision > 0)
      await this.#keepCopy(row.task_id, pending);
    await this.markRemoteDeleted(row.task_id);
  }

  /** Answers how many tasks it unblocked. */
  async recoverOversizeTasks(): Promise<number> {
    let recovered = 0;
    try {
      for (const row of await this.state.getOversizeBlockedTasks()) {
        const text = JSON.stringify(await this.snapshots.buildTaskSnapshot(row.task_id));
        if (text.length >= OVERSIZE_CHARS) continue;
        await this.state.upsertSyncTaskState({
          task_id: row.task_id,
          sync_blocked_reason: null,
          pending_upload: 1,
          last_sync_status: null,
          last_error: null,
        });
        recovered++;
        log.info(`[chat-sync] 已恢复超大文件阻止任务: ${row.task_id}, size=${text.length}`);
      }
    } catch (e) {
      log.error(`[chat-sync] 超大文件恢复失败: ${e}`);
    }
    return recovered;
  }

  async pushRemoteDeletions(): Promise<void> {
    for (const row of await this.state.getTasksPendingRemoteDeletion()) {
      try {
        await this.api.deleteTask(row.task_id);
        await this.state.upsertSyncTaskState({ task_id: row.task_id, remote_deleted: 1, pending_upload: 0 });
      } catch (e) {
        if (e instanceof ChatSyncApiException && e.code === "taskDeleted")
          await this.state.upsertSyncTaskState({ task_id: row.task_id, remote_deleted: 1, pending_upload: 0 });
        else log.error(`[chat-sync] 删除失败 ${row.task_id}: ${e}`);
      }
    }
  }

  async repairApplyFailedTasks(): Promise<void> {
    for (const row of await this.state.getTasksPendingRepair())
      await this.markApplyFailed(row.task_id, row.last_error ?? "Task sync disabled after apply failure");
  }

  async pullRemoteChanges(): Promise<void> {
    let cursor = await this.state.getSyncCursorRevision();
    let received = 0;
    let first = true;
    let more = true;
    while (more && !this.#stopped) {
      let page: Awaited<ReturnType<ChatSyncApi["fetchChanges"]>>;
      try {
        page = await this.api.fetchChanges(cursor);
        if (page.cursorExpired) {
          log.info("[chat-sync] 游标已过期，切换到完整同步");
          this.bus.fire(new ChatSyncInProgress());
          await this.runFullChatSync();
          return;
        }
        for (const change of page.changes) await this.applyRemoteTaskChange(change);
      } catch (e) {
        log.error(`[chat-sync] 拉取远程更改失败: ${e}`);
        throw e;
      }
      if (page.lastGlobalRevision > cursor) {
        await this.state.upsertSyncCursorRevision(page.lastGlobalRevision);
        cursor = page.lastGlobalRevision;
      }
      if (page.changes.length > 0) {
        log.info(`[chat-sync] 拉取成功: 应用了${page.changes.length}个更改，游标=${cursor}，hasMore=${page.hasMore}`);
        received += page.changes.length;
      }
      more = page.hasMore;
      if (more && first) this.bus.fire(new ChatSyncInProgress());
      first = false;
    }
    if (received > 0) this.bus.fire(new ChatSyncRemoteChangesApplied());
  }

  /**
   * True while the task holds local changes its upload has not yet covered: the local copy wins until then. Not so
   * for a task blocked after a failed apply: it uploads nothing until a remote snapshot applies, so waiting for its
   * upload would keep it blocked for good.
   */
  #hasUnsentChanges(row: ChatSyncTaskState | null): boolean {
    return (
      !!row &&
      row.pending_upload === 1 &&
      row.local_change_seq > row.acked_local_change_seq &&
      row.sync_blocked_reason !== "apply_failed"
    );
  }

  async applyRemoteTaskChange(change: RemoteChange): Promise<void> {
    const row = await this.state.getSyncTaskState(change.taskId);
    try {
      if (change.op === "delete") {
        if (row && row.is_deleted === 0 && this.#hasUnsentChanges(row) && row.last_server_revision > 0)
          await this.#keepCopy(change.taskId, []);
        await this.markRemoteDeletedAt(change.taskId, change.serverRevision);
        return;
      }
      if (change.op !== "upsert") return;
      if (row?.is_deleted === 1) return;
      if (row && row.last_server_revision >= change.serverRevision) return;
      if (this.#hasUnsentChanges(row)) return;
      if (
        row &&
        row.last_applied_hash === change.payloadHash &&
        row.last_applied_hash_version === change.payloadHashVersion
      ) {
        await this.state.upsertSyncTaskState({ task_id: change.taskId, last_server_revision: change.serverRevision });
        return;
      }
      const snapshot = await this.api.getTaskSnapshot(change.taskId, change.updatedAt);
      if (
        row &&
        row.last_applied_hash === snapshot.payloadHash &&
        row.last_applied_hash_version === snapshot.payloadHashVersion
      ) {
        await this.state.upsertSyncTaskState({ task_id: change.taskId, last_server_revision: snapshot.serverRevision });
        return;
      }
      await this.snapshots.applyTaskSnapshot(
        change.taskId,
        decodeSnapshotTables(snapshot.snapshotJson),
        snapshot.serverRevision,
        snapshot.payloadHash,
        snapshot.payloadHashVersion,
      );
      this.#replaced.add(change.taskId);
      log.info(
        `[chat-sync] 快照已应用: taskId=${change.taskId}, serverRevision=${snapshot.serverRevision}, hash=${snapshot.payloadHash}`,
      );
    } catch (e) {
      await this.#applyFailure(change.taskId, e);
    }
  }

  async #applyFailure(taskId: string, e: unknown, archivedRevision?: number): Promise<boolean> {
    if (e instanceof ChatSyncApiException && e.code === "taskDeleted") {
      await this.markRemoteDeleted(taskId);
      return true;
    }
    if (e instanceof ChatSyncApiException && e.code === "taskArchived") {
      await this.markArchived(taskId, archivedRevision);
      return true;
    }
    // A network failure says nothing about the task: blocking it would stop its uploads until some remote change
    // arrived. The page fails instead, and the cursor stays for the next cycle.
    if (e instanceof ChatSyncApiException && e.code === "networkError") throw e;
    await this.markApplyFailed(taskId, e instanceof ChatSyncApiException ? e.message : String(e));
    return false;
  }

  async runFullChatSync(): Promise<void> {
    log.info("[chat-sync] 开始完整同步");
    const remote = new Set<string>();
    const states = new Map<string, { state: string; stateRevision: number }>();
    let failures = 0;
    let base: number | null = null;
    for await (const page of everyPage((after) => this.api.listTasks(after))) {
      if (base === null) base = page.lastGlobalRevision;
      for (const entry of page.items) {
        remote.add(entry.taskId);
        if (!(await this.reconcileRemoteTask(entry))) failures++;
      }
    }
    for await (const page of everyPage((after) => this.api.listNonActiveTaskStates(after)))
      for (const s of page.items) states.set(s.taskId, s);
    for (const row of await this.state.getAllSyncedTasks()) {
      if (remote.has(row.task_id)) continue;
      const s = states.get(row.task_id);
      if (!s) {
        log.warning(`[chat-sync] 任务在服务器上丢失，标记为重新上传: ${row.task_id}`);
        await this.state.upsertSyncTaskState({
          task_id: row.task_id,
          last_server_revision: 0,
          pending_upload: 1,
          last_sync_status: "pending",
        });
      } else if (s.state === "archived") await this.markArchived(row.task_id, s.stateRevision);
      else await this.markRemoteDeletedAt(row.task_id, s.stateRevision);
    }
    if (failures > 0) log.warning(`[chat-sync] 完整同步已完成，${failures}个失败，游标未推进`);
    else {
      await this.state.upsertSyncCursorRevision(base ?? 0);
      log.info(`[chat-sync] 完整同步已完成: ${remote.size}个任务，baseRevision=${base}`);
    }
    if (remote.size > 0) this.bus.fire(new ChatSyncRemoteChangesApplied());
  }

  async reconcileRemoteTask(entry: RemoteTaskEntry): Promise<boolean> {
    const row = await this.state.getSyncTaskState(entry.taskId);
    if (row?.is_deleted === 1) return true;
    try {
      if (
        row &&
        row.last_applied_hash === entry.payloadHash &&
        row.last_applied_hash_version === entry.payloadHashVersion
      ) {
        if (entry.serverRevision > row.last_server_revision)
          await this.state.upsertSyncTaskState({ task_id: entry.taskId, last_server_revision: entry.serverRevision });
        return true;
      }
      if (this.#hasUnsentChanges(row)) return true;
      const snapshot = await this.api.getTaskSnapshot(entry.taskId, entry.updatedAt);
      await this.snapshots.applyTaskSnapshot(
        entry.taskId,
        decodeSnapshotTables(snapshot.snapshotJson),
        snapshot.serverRevision,
        snapshot.payloadHash,
        snapshot.payloadHashVersion,
      );
      this.#replaced.add(entry.taskId);
      return true;
    } catch (e) {
      return this.#applyFailure(entry.taskId, e, entry.serverRevision);
    }
  }
}
