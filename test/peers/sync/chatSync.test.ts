import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentServices } from "../../../src/runtime/agent";
import type { ChatSyncController } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { stopDevices, type TestRuntime } from "../runtime";
import { call, until } from "./chatSyncHelpers";
import { type SignedInDevice, userOnTwoDevices } from "./syncDevice";

type Device = SignedInDevice & { chat: ChatSyncController };

let standin: Standin;
let userId: number;
let a: Device;
let b: Device;

/**
 * Runs for each device during userOnTwoDevices; the chat controller it returns is what Device adds
 * to SignedInDevice.
 */
async function ready(rt: TestRuntime) {
  const chat = rt.registry.get<ChatSyncController>("ChatSyncController");
  await until(() => chat.isStarted, "chat sync to start");
  return { chat };
}

/** A task of two messages, written through the agent's own store as a conversation would write it. */
async function writeTask(d: Device, taskId: string, title: string): Promise<void> {
  const store = agentServices(d.rt.services).store;
  await store.saveTaskMetadata(null, taskId, title);
  const ts = Date.now();
  // The same two texts go into the display and the history tables, at ts and ts + 1, so the order
  // by time is definite.
  for (const [i, text] of ["<task>check disk</task>", "The disk is 40% full."].entries()) {
    d.db
      .prepare("INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES (?, ?, 'say', 'text', ?)")
      .run(taskId, ts + i, text);
    d.db
      .prepare(
        "INSERT INTO agent_api_conversation_history_v1 (task_id, ts, role, content_type, content_data) VALUES (?, ?, ?, 'text', ?)",
      )
      .run(taskId, ts + i, i === 0 ? "user" : "assistant", text);
  }
  // Uploads right away instead of waiting for the debounce, and only after the inserts, so that
  // the snapshot contains both messages.
  await d.chat.engine?.runUploadOnlyCycle();
}

/**
 * Drops id because each database numbers its rows independently; ordering by rowid makes the
 * sequence of messages part of the comparison. An unknown task gives four empty arrays, not
 * undefined.
 */
const rowsOf = (d: Device, taskId: string) =>
  Object.fromEntries(
    [
      "agent_api_conversation_history_v1",
      "agent_ui_messages_v1",
      "agent_task_metadata_v1",
      "agent_context_history_v1",
    ].map((t) => [
      t,
      (
        d.db.prepare(`SELECT * FROM ${t} WHERE task_id = ? ORDER BY rowid`).all(taskId) as Array<
          Record<string, unknown>
        >
      ).map(({ id: _id, ...rest }) => rest),
    ]),
  );
/**
 * Gives undefined for a task this device holds no sync state for.
 */
const stateOf = (d: Device, taskId: string) =>
  d.db.prepare("SELECT * FROM agent_chat_sync_task_state WHERE task_id = ?").get(taskId) as
    | Record<string, unknown>
    | undefined;

beforeAll(async () => {
  ({ standin, userId, a, b } = await userOnTwoDevices("chatter", ready));
}, 60_000);

afterAll(async () => {
  // The devices stop first, so that none is still syncing when the server goes away.
  await stopDevices([a, b]);
  await standin?.close();
});

describe("chat tasks follow the user", () => {
  const taskId = randomUUID();

  it("a task made on A is on B after A's upload and B's drawer sync; the four tables match apart from ids", async () => {
    await writeTask(a, taskId, "disk check");
    expect(standin.chatSync.task(userId, taskId)?.server_revision).toBe(1);
    await call(b.screen, "ChatSyncController", "manualSync");
    expect(rowsOf(b, taskId)).toEqual(rowsOf(a, taskId));
    expect(stateOf(b, taskId)).toMatchObject({
      last_server_revision: 1,
      pending_upload: 0,
      last_sync_status: "synced",
    });
  });

  it("ten changes within the debounce give one upload, after the last", async () => {
    const store = agentServices(a.rt.services).store;
    // The first test has already posted this task, so the uploads are counted as a difference.
    const before = standin.control?.requests.filter((r) => r.method === "POST" && r.path.includes(taskId)).length ?? 0;
    for (let i = 0; i < 10; i++) await store.saveTaskMetadata(null, taskId, `title ${i}`);
    await until(() => stateOf(a, taskId)?.pending_upload === 0, "the debounced upload", 20_000);
    const after = standin.control?.requests.filter((r) => r.method === "POST" && r.path.includes(taskId)).length ?? 0;
    expect(after - before).toBe(1);
    // One upload takes the task from revision 1 to 2; an upload for each of the ten titles would
    // have ended at 11.
    expect(standin.chatSync.task(userId, taskId)?.server_revision).toBe(2);
  }, 30_000);

  it("a remote snapshot is not applied over a task with unsent local changes", async () => {
    // Raw SQL goes past the agent's store, so nothing marks the task as changed; the next
    // statement does that by hand.
    d(b).prepare("UPDATE agent_task_metadata_v1 SET title = 'edited on B' WHERE task_id = ?").run(taskId);
    // B's edit is pending (not yet uploaded) when A's newer revision arrives.
    b.db
      .prepare(
        "UPDATE agent_chat_sync_task_state SET local_change_seq = local_change_seq + 1, pending_upload = 1 WHERE task_id = ?",
      )
      .run(taskId);
    // Only pulls: a full cycle could send B's edit first and turn this into a different case.
    await b.chat.engine?.pullRemoteChanges();
    expect(
      (d(b).prepare("SELECT title FROM agent_task_metadata_v1 WHERE task_id = ?").get(taskId) as { title: string })
        .title,
    ).toBe("edited on B");
  });

  it("a remote delete cleans up the other device's rows", async () => {
    // A task of its own, so that the deletion leaves the shared one alone.
    const gone = randomUUID();
    await writeTask(a, gone, "to delete");
    await call(b.screen, "ChatSyncController", "manualSync");
    // B must hold the rows first, or finding none at the end would prove nothing.
    expect(rowsOf(b, gone).agent_ui_messages_v1).toHaveLength(2);
    await agentServices(a.rt.services).store.deleteChatSession(gone);
    await call(a.screen, "ChatSyncController", "manualSync");
    expect(standin.chatSync.task(userId, gone)?.state).toBe("deleted");
    await call(b.screen, "ChatSyncController", "manualSync");
    await b.chat.engine?.cleanupRemoteDeletions();
    expect(rowsOf(b, gone).agent_ui_messages_v1).toHaveLength(0);
  });

  it("an expired cursor falls back to the full listing and still brings every task", async () => {
    const late = randomUUID();
    await writeTask(a, late, "after compaction");
    // Compacts the feed up to its newest revision. B's cursor dates from before this task was
    // uploaded, so the feed can no longer serve the changes since then.
    standin.chatSync.compact(userId, standin.chatSync.lastGlobalRevision(userId));
    await call(b.screen, "ChatSyncController", "manualSync");
    expect(rowsOf(b, late)).toEqual(rowsOf(a, late));
  });
});

describe("the data-sync switch covers chats", () => {
  it("turning it off stops chat sync, and on starts it again", async () => {
    await call(a.screen, "DataSyncProvider", "setDataSyncEnabled", [false]);
    await until(() => !a.chat.isStarted, "chat sync to stop");
    const before = standin.control?.requests.length ?? 0;
    await agentServices(a.rt.services).store.saveTaskMetadata(null, randomUUID(), "while off");
    // Leaves time for an unwanted upload to show up. Only paths under /chat-sync count, as other
    // parts of the runtime may go on making requests.
    await new Promise((r) => setTimeout(r, 200));
    expect(standin.control?.requests.slice(before).some((r) => r.path.startsWith("/chat-sync"))).toBe(false);
    await call(a.screen, "DataSyncProvider", "setDataSyncEnabled", [true]);
    await until(() => a.chat.isStarted, "chat sync to start again");
  });
});

/**
 * Declared last but used above: those uses sit in test callbacks, which run after the whole module
 * has been evaluated.
 */
const d = (dev: Device) => dev.db;
