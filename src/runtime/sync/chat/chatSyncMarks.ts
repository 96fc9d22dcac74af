/*
 * Records in a task's sync row why it no longer uploads: too large, failed to apply, archived or
 * deleted remotely. The engine inherits these methods and calls them when a request fails or the
 * backend reports such a state. Each one clears pending_upload and goes through mark(), whose
 * promise the caller awaits.
 */
import { createLogger } from "../../foundation";
import type { ChatSyncStateStore } from "./chatSyncStores";

const log = createLogger("[chat-sync]");

/** The engine's marks of a task's sync row, each one write with its log line. */
export class ChatSyncRowMarks {
  constructor(protected readonly state: ChatSyncStateStore) {}

  protected mark(
    fields: Parameters<ChatSyncStateStore["upsertSyncTaskState"]>[0],
    line?: string,
    warn = false,
  ): Promise<void> {
    // A method picked by a condition loses its object, hence the call() with log as `this`.
    if (line) (warn ? log.warning : log.info).call(log, line);
    return this.state.upsertSyncTaskState(fields);
  }
  /**
   * Not final: the engine's recoverOversizeTasks() lifts this block once the serialised snapshot
   * is below 10,485,760 characters.
   */
  markOversize(id: string) {
    return this.mark(
      {
        task_id: id,
        sync_blocked_reason: "oversize",
        pending_upload: 0,
        last_sync_status: "blocked",
        last_error: "任务快照超过10MiB限制",
      },
      `[chat-sync] 任务快照过大，已阻止同步: ${id}`,
      true,
    );
  }
  markApplyFailed(id: string, error: string) {
    return this.mark(
      {
        task_id: id,
        sync_blocked_reason: "apply_failed",
        pending_upload: 0,
        last_sync_status: "blocked",
        last_error: error,
      },
      `[chat-sync] 应用失败后任务同步已禁用: ${id}`,
      true,
    );
  }
  /**
   * Without a revision the key is left out entirely, rather than passed on as undefined.
   */
  markArchived(id: string, revision?: number) {
    return this.mark(
      {
        task_id: id,
        sync_blocked_reason: "archived",
        pending_upload: 0,
        last_sync_status: "frozen",
        last_error: null,
        ...(revision === undefined ? {} : { last_server_revision: revision }),
      },
      `[chat-sync] 任务已被服务器标记为归档: ${id}`,
    );
  }
  markRemoteDeleted(id: string) {
    return this.mark(
      { task_id: id, remote_deleted: 1, pending_upload: 0, last_sync_status: "remote_deleted" },
      `[chat-sync] 任务已被服务器标记为删除: ${id}`,
    );
  }
  /**
   * For deletions whose revision is known, from the change feed or a listing. Unlike
   * markRemoteDeleted(), it clears the block reason and passes no log line.
   */
  markRemoteDeletedAt(id: string, revision: number) {
    return this.mark({
      task_id: id,
      remote_deleted: 1,
      pending_upload: 0,
      sync_blocked_reason: null,
      last_server_revision: revision,
      last_sync_status: "remote_deleted",
    });
  }
}
