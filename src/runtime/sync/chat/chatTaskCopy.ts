import { cutSessionTitle } from "../../../shared/chat";
import type { Database } from "../../platform";
import { type ChatSyncApi, everyPage } from "./chatSyncApi";
import { insertTaskRows, type TaskSnapshotTables, upsertState } from "./chatTaskRows";

/** The newest revision the backend holds of a task, and whether that revision is a delete. */
export interface RemoteHead {
  serverRevision: number;
  deleted: boolean;
}

/**
 * The backend's newest revision of every task, from its listings (not the change feed: a change this device
 * passed over while it held unsent work lies behind its cursor). An upload replaces the backend's copy whole, so
 * a task changed there since this device last saw it must be known before its upload, or the other device's work
 * would be overwritten unseen.
 */
export async function remoteHeads(api: ChatSyncApi): Promise<Map<string, RemoteHead>> {
  const heads = new Map<string, RemoteHead>();
  for await (const page of everyPage((after) => api.listTasks(after)))
    for (const e of page.items) heads.set(e.taskId, { serverRevision: e.serverRevision, deleted: false });
  for await (const page of everyPage((after) => api.listNonActiveTaskStates(after)))
    for (const s of page.items)
      if (s.state === "deleted") heads.set(s.taskId, { serverRevision: s.stateRevision, deleted: true });
  return heads;
}

/** What the copy reads of the sync state: the rows of the task it copies. */
export interface TaskTablesReader {
  readTaskTables(taskId: string): Promise<TaskSnapshotTables>;
}

export interface KeptCopy {
  copyId: string;
  title: string;
}

/**
 * Keeps the device's copy of a task as a task of its own, named after it and marked as this device's, pending its
 * first upload; the original is then free to take the backend's copy (or its deletion).
 */
export async function keepLocalCopy(
  db: Database,
  state: TaskTablesReader,
  taskId: string,
  marker: string,
): Promise<KeptCopy> {
  const tables = await state.readTaskTables(taskId);
  const taken = db.prepare("SELECT 1 FROM agent_task_metadata_v1 WHERE task_id = ?");
  const known = db.prepare("SELECT 1 FROM agent_chat_sync_task_state WHERE task_id = ?");
  let n = Date.now();
  while (taken.get(String(n)) || known.get(String(n))) n++;
  const copyId = String(n);
  const original = tables.agent_task_metadata_v1[0]?.title;
  const title = cutSessionTitle(`${typeof original === "string" && original !== "" ? original : copyId} (${marker})`);
  const now = Math.floor(Date.now() / 1000);
  db.transaction(() => {
    insertTaskRows(db, copyId, tables);
    if (tables.agent_task_metadata_v1.length === 0)
      db.prepare("INSERT INTO agent_task_metadata_v1 (task_id, created_at, updated_at, title) VALUES (?, ?, ?, ?)").run(
        copyId,
        now,
        now,
        title,
      );
    else
      db.prepare("UPDATE agent_task_metadata_v1 SET title = ?, updated_at = ? WHERE task_id = ?").run(
        title,
        now,
        copyId,
      );
    upsertState(db, {
      task_id: copyId,
      local_change_seq: 1,
      acked_local_change_seq: 0,
      pending_upload: 1,
      last_server_revision: 0,
      last_sync_status: "pending",
    });
  })();
  return { copyId, title };
}
