import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../../src/runtime/platform";
import type { ChatSyncController } from "../../../src/runtime/sync";
import type { AgentChatState } from "../../../src/shared/agent";
import type { ChatSessionListState } from "../../../src/shared/chat";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { signedInWithScreen, type TestRuntime, type TestScreen } from "../runtime";
import { call, until } from "./chatSyncHelpers";

interface Device {
  rt: TestRuntime;
  screen: TestScreen;
  chat: ChatSyncController;
  db: Database;
}

let standin: Standin;
/**
 * Filled by device() and stopped in afterAll, so devices are shut down even when the test that
 * made them failed.
 */
const devices: Device[] = [];

beforeAll(async () => {
  standin = await startTestStandin();
}, 60_000);

afterAll(async () => {
  for (const d of devices) {
    d.screen.close();
    await d.rt.stop();
  }
  await standin?.close();
});

/**
 * A signed-in device whose start-up cycles are over. Its debounced upload is unhooked, so that only the test's own
 * passes upload (a device that makes none is offline as far as its changes go); deletions still go out at once.
 */
async function device(user: string): Promise<Device> {
  const { rt, screen } = await signedInWithScreen(standin.url, user, "pass-word-1");
  const chat = rt.registry.get<ChatSyncController>("ChatSyncController");
  // Waits for an idle engine as well as for the start, because a start-up cycle still under way
  // could upload or pull in the middle of a test.
  await until(() => chat.state.isStarted && chat.engine && !chat.engine.running, "chat sync to start");
  // Taken before the replacement: looking the scheduler up inside the new pushDeletionsNow would
  // find the replacement itself and recurse without end.
  const real = chat.snapshots.scheduler;
  chat.snapshots.scheduler = { scheduleDebouncedUpload() {}, pushDeletionsNow: () => real?.pushDeletionsNow?.() };
  // the chat page is there from the start on a screen, and so its conversation
  rt.registry.get("AgentChatController");
  const d = { rt, screen, chat, db: await rt.services.db.getDatabase() };
  devices.push(d);
  return d;
}

async function pair(): Promise<{ userId: number; a: Device; b: Device }> {
  const name = `x${randomUUID().slice(0, 8)}`;
  const userId = standin.store.addUser({ username: name, password: "pass-word-1" }).id;
  return { userId, a: await device(name), b: await device(name) };
}

/** One whole cycle of the device's own. */
async function pass(d: Device): Promise<void> {
  // Awaiting until() gives other work a turn, so a cycle may have begun between its finding and
  // this line. The second check and the call have no await between them, so the cycle that runs is
  // this one; if the engine is busy again, the loop waits once more.
  for (;;) {
    const engine = await until(() => d.chat.engine && !d.chat.engine.running && d.chat.engine, "an idle engine");
    if (!engine.running) return engine.runSyncCycle();
  }
}

/** Messages added to a task as the agent adds them, and the task marked changed. */
async function addMessages(d: Device, taskId: string, texts: string[], title = "disk check"): Promise<void> {
  // An existing task keeps its title, so the title argument counts only for the first call on a
  // device that does not have the task yet.
  d.db
    .prepare(
      "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at) VALUES (?, ?, 1, 1) ON CONFLICT (task_id) DO NOTHING",
    )
    .run(taskId, title);
  // The highest time over all tasks on the device, or 0 with no messages. On a new device FIRST
  // gets 1 and 2, and ON_A then gets 3 to 6. B, holding FIRST at 1 and 2, gives ON_B 3 and 4, so
  // the two devices' additions overlap in time.
  const start = (d.db.prepare("SELECT MAX(ts) AS ts FROM agent_ui_messages_v1").get() as { ts: number | null }).ts ?? 0;
  texts.forEach((text, i) => {
    d.db
      .prepare("INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES (?, ?, 'say', 'text', ?)")
      .run(taskId, start + 1 + i, text);
    d.db
      .prepare(
        "INSERT INTO agent_api_conversation_history_v1 (task_id, ts, role, content_type, content_data) VALUES (?, ?, ?, 'text', ?)",
      )
      .run(taskId, start + 1 + i, i % 2 === 0 ? "user" : "assistant", text);
  });
  // The inserts go past the agent's store, so the change has to be announced to sync here, after
  // the rows are in place.
  await d.chat.snapshots.markTaskDirty(taskId);
}

/**
 * Ordered by time, with id deciding between equal times.
 */
const textsOf = (d: Device, taskId: string) =>
  (
    d.db.prepare("SELECT text FROM agent_ui_messages_v1 WHERE task_id = ? ORDER BY ts, id").all(taskId) as Array<{
      text: string;
    }>
  ).map((r) => r.text);
/**
 * Task ids are random, so the position of a copy in this list is not predictable; the tests find
 * it by its differing id.
 */
const tasksOf = (d: Device) =>
  d.db.prepare("SELECT task_id, title FROM agent_task_metadata_v1 ORDER BY task_id").all() as Array<{
    task_id: string;
    title: string;
  }>;
/**
 * Gives undefined both for a task the backend does not know and for one without a snapshot, so a
 * comparison with texts fails instead of throwing.
 */
const backendTexts = (userId: number, taskId: string) => {
  const row = standin.chatSync.task(userId, taskId);
  if (!row?.snapshot_json) return undefined;
  const tables = JSON.parse(row.snapshot_json).tables as { agent_ui_messages_v1: Array<{ text: string }> };
  return tables.agent_ui_messages_v1.map((m) => m.text);
};
/**
 * Looks the state up anew on each call, which lets until() poll it.
 */
const agentOf = (d: Device) => d.rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
/**
 * Loads the sessions through the screen first, then reads the controller's state, so the list is
 * not one from before the sync.
 */
const listOf = (d: Device) =>
  call<ChatSessionListState>(d.screen, "ChatSessionList", "loadChatSessions").then(
    () => d.rt.registry.get<{ state: ChatSessionListState }>("ChatSessionList").state,
  );

/**
 * The three lists differ in length, so a count already tells versions apart: FIRST alone is 2
 * messages, with ON_A it is 6, with ON_B it is 4.
 */
const FIRST = ["<task>check disk</task>", "The disk is 40% full."];
const ON_A = ["and the memory?", "2 GiB of 8.", "and the load?", "0.3"];
const ON_B = ["and the uptime?", "12 days."];

describe("a task changed on two devices while both were offline", () => {
  // The body of describe runs while tests are collected, before beforeAll has made the pair; the
  // empty object only lets the destructuring succeed until then.
  let { userId, a, b } = {} as Awaited<ReturnType<typeof pair>>;
  const task = randomUUID();

  beforeAll(async () => {
    ({ userId, a, b } = await pair());
    await addMessages(a, task, FIRST);
    await pass(a);
    await pass(b);
    // Both devices must start from the same revision, or the edits that follow would not be a
    // conflict over a common base.
    expect(textsOf(b, task)).toEqual(FIRST);
  }, 60_000);

  it("keeps both: the backend's on the task, the second device's as a copy named after it, said once", async () => {
    await addMessages(a, task, ON_A);
    await addMessages(b, task, ON_B);
    // A goes first, so its version takes the task on the backend. B's pass then meets a revision
    // newer than the one it edited.
    await pass(a);
    expect(backendTexts(userId, task)).toEqual([...FIRST, ...ON_A]);
    await pass(b);
    // the task itself now holds what the backend holds: A's four rows are not lost
    expect(textsOf(b, task)).toEqual([...FIRST, ...ON_A]);
    const copy = tasksOf(b).find((t) => t.task_id !== task);
    expect(copy?.title).toBe("disk check (copy from this device)");
    expect(textsOf(b, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
    // the copy went up in the same pass, and so reaches the first device
    expect(backendTexts(userId, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
    expect(agentOf(b).syncNotice).toEqual({ kind: "copyKept", title: "disk check (copy from this device)" });
    // To A the copy is an ordinary new task, so it arrives without the notice B was given.
    await pass(a);
    expect(textsOf(a, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
    expect(textsOf(a, task)).toEqual([...FIRST, ...ON_A]);
    expect(agentOf(a).syncNotice ?? null).toBeNull();
    // said once: the next passes keep no further copy
    await pass(b);
    await pass(a);
    // The original and one copy; a conflict detected again in a later pass would have added a
    // third.
    expect(tasksOf(b)).toHaveLength(2);
    expect(tasksOf(a)).toHaveLength(2);
  });
});

describe("a task whose newer revision a device passed over while its own upload failed", () => {
  it("is still seen as changed on both sides at the next upload: the backend's stays, the device's is a copy", async () => {
    const { userId, a, b } = await pair();
    const task = randomUUID();
    await addMessages(a, task, FIRST);
    await pass(a);
    await pass(b);
    await addMessages(a, task, ON_A);
    await pass(a);
    await addMessages(b, task, ON_B);
    // B's upload fails, its pull gets through and moves its cursor past A's revision, which it leaves alone
    const upload = `/chat-sync/tasks/${task}/snapshot`;
    standin.control?.faults.set(upload, "down");
    await pass(b);
    standin.control?.faults.delete(upload);
    expect(textsOf(b, task)).toEqual([...FIRST, ...ON_B]);
    // Nothing new is pulled here, as the cursor is already past A's revision. The conflict shows
    // only if B's upload still goes by the revision its edit was based on.
    await pass(b);
    expect(backendTexts(userId, task)).toEqual([...FIRST, ...ON_A]);
    expect(textsOf(b, task)).toEqual([...FIRST, ...ON_A]);
    const copy = tasksOf(b).find((t) => t.task_id !== task);
    expect(textsOf(b, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
  }, 60_000);
});

describe("a task deleted on one device while the other adds to it", () => {
  it.each([
    ["from the history drawer", true],
    ["without the drawer ever opened", false],
  ])(
    "deleted %s: the delete reaches the backend at once; the other keeps its addition as a copy and drops the task",
    async (_how, drawer) => {
      const { userId, a, b } = await pair();
      const task = randomUUID();
      await addMessages(a, task, FIRST);
      await pass(a);
      await pass(b);
      // The task is opened on B so that the effect of a remote deletion on an open conversation
      // can be observed further down.
      await call(b.screen, "AgentChatController", "loadTask", [task]);
      await until(() => agentOf(b).messages.length === 2, "the task open on B");
      // Two entry points for the same deletion: the session list, refreshed first as the drawer
      // would do, and the agent controller directly.
      if (drawer) {
        await call(a.screen, "ChatSessionList", "refreshOnOpen");
        expect(await call(a.screen, "ChatSessionList", "deleteSession", [task])).toBe(true);
      } else {
        expect(await call(a.screen, "AgentChatController", "deleteChatSession", [task])).toBe(true);
      }
      // no pass of A's and no drawer: the delete goes out by itself
      await until(() => standin.chatSync.task(userId, task)?.state === "deleted", "the delete on the backend");
      // B has run no pass since the deletion, so it adds to a task it still takes to be alive.
      await addMessages(b, task, ON_B);
      await call(b.screen, "ChatSessionList", "refreshOnOpen");
      // An idle sync alone would not do, since it could also be seen before the refresh has begun;
      // the task being gone shows that the deletion was applied.
      await until(
        () => !b.chat.isChatSyncRunning() && tasksOf(b).every((t) => t.task_id !== task),
        "B to drop the task",
      );
      // the backend took nothing into the deleted task; B's addition is a task of its own there and on B
      expect(standin.chatSync.task(userId, task)?.state).toBe("deleted");
      const copy = tasksOf(b).find((t) => t.task_id !== task);
      expect(textsOf(b, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
      expect(backendTexts(userId, copy?.task_id ?? "")).toEqual([...FIRST, ...ON_B]);
      // B's open task closed, with the line that says why; its list no longer holds it
      expect(agentOf(b).taskId).not.toBe(task);
      expect(agentOf(b).messages).toEqual([]);
      expect(agentOf(b).syncNotice).toEqual({ kind: "deletedElsewhere", title: "", copyTitle: copy?.title });
      expect((await listOf(b)).sessions.map((s) => s.taskId)).not.toContain(task);
      // a message to the deleted task is refused with a clear text, not taken
      await call(b.screen, "AgentChatController", "loadTask", [task]);
      await expect(call(b.screen, "AgentChatController", "sendMessage", ["still there?"])).rejects.toThrow(
        "this task was deleted on another device",
      );
      // The refused message left no row behind.
      expect(textsOf(b, task)).toEqual([]);
    },
    60_000,
  );
});

describe("the drawer's refresh with the backend away", () => {
  it("says it failed, and clears once a refresh gets through", async () => {
    const { b } = await pair();
    standin.control?.faults.set("/chat-sync/changes", "down");
    await call(b.screen, "ChatSessionList", "refreshWithChatSync");
    const list = b.rt.registry.get<{ state: ChatSessionListState }>("ChatSessionList");
    // Both conditions are needed: "not refreshing" is also true before a refresh begins, and the
    // flag for failure tells that it ended badly.
    await until(() => !list.state.isSyncRefreshing && list.state.lastRefreshFailed, "the failed refresh");
    standin.control?.faults.delete("/chat-sync/changes");
    await call(b.screen, "ChatSessionList", "refreshWithChatSync");
    await until(() => !list.state.isSyncRefreshing && !list.state.lastRefreshFailed, "the refresh that worked");
  }, 60_000);
});

describe("a task open on one device while the other adds to it", () => {
  it("shows the newer copy once it arrives", async () => {
    const { a, b } = await pair();
    const task = randomUUID();
    await addMessages(a, task, FIRST);
    await pass(a);
    await pass(b);
    await call(b.screen, "AgentChatController", "loadTask", [task]);
    await until(() => agentOf(b).messages.length === 2, "the task open on B");
    await addMessages(a, task, ON_A);
    await pass(a);
    await call(b.screen, "ChatSessionList", "refreshOnOpen");
    // 2 messages from FIRST and 4 from ON_A.
    await until(() => agentOf(b).messages.length === 6, "B's open task to take A's messages");
    expect(agentOf(b).messages.map((m) => m.text)).toEqual([...FIRST, ...ON_A]);
    // B had no change of its own, so the open task is updated in place and keeps its id.
    expect(agentOf(b).taskId).toBe(task);
  }, 60_000);
});
