import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../../src/runtime/platform";
import type { ChatSyncController } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { startTestRuntime, type TestRuntime } from "../runtime";
import { call, until } from "./chatSyncHelpers";

const TABLES = [
  "agent_api_conversation_history_v1",
  "agent_ui_messages_v1",
  "agent_task_metadata_v1",
  "agent_context_history_v1",
] as const;
const MESSAGES = new Set<string>(["agent_api_conversation_history_v1", "agent_ui_messages_v1"]);
const KILL_MARKER = "kill-marker";
const LIMIT = 10_485_760;

interface Device {
  dataDir: string;
  rt: TestRuntime;
  chat: ChatSyncController;
  db: Database;
}

let standin: Standin;
const dirs: string[] = [];
const running = new Set<TestRuntime>();
const children: ChildProcess[] = [];

beforeAll(async () => {
  standin = await startTestStandin();
}, 60_000);

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const rt of running) await rt.stop();
  await standin?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function newUser(): { id: number; name: string } {
  const name = `chat${randomUUID().slice(0, 8)}`;
  return { id: standin.store.addUser({ username: name, password: "pass-word-1" }).id, name };
}

/**
 * Waits until chat sync has started and the cycles of its start are over. The debounced upload is unhooked, so
 * that only the test's own passes talk to the stand-in and none of them is skipped as already running.
 */
async function settled(rt: TestRuntime, dataDir: string): Promise<Device> {
  const chat = rt.registry.get<ChatSyncController>("ChatSyncController");
  await until(() => chat.state.isStarted && chat.engine && !chat.engine.running, "chat sync to start");
  chat.snapshots.scheduler = { scheduleDebouncedUpload() {} };
  return { dataDir, rt, chat, db: await rt.services.db.getDatabase() };
}

/** A device of the user with its own data folder, which outlives a restart. */
async function device(userName: string | null, dataDir = mkdtempSync(join(tmpdir(), "vtx-chat-"))): Promise<Device> {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const rt = await startTestRuntime({ apiBase: standin.url, dataDir });
  running.add(rt);
  if (userName) {
    const screen = await rt.screen();
    await screen.hello();
    await call(screen, "SignInFlow", "passwordLogin", [userName, "pass-word-1"]);
    screen.close();
  }
  return settled(rt, dataDir);
}

interface Pair {
  user: { id: number; name: string };
  a: Device;
  b: Device;
}

/** Two devices of a new user. */
async function pair(): Promise<Pair> {
  const user = newUser();
  return { user, a: await device(user.name), b: await device(user.name) };
}

async function close(d: Device): Promise<void> {
  running.delete(d.rt);
  await d.rt.close();
}

/** The same data folder started again: the session and the chat-sync state are restored from it. */
async function restart(d: Device): Promise<Device> {
  await close(d);
  return device(null, d.dataDir);
}

/** One whole cycle (or upload pass) of the device's own, never skipped for another under way. */
async function pass(d: Device, kind: "cycle" | "upload" = "cycle"): Promise<void> {
  for (;;) {
    const engine = await until(() => d.chat.engine && !d.chat.engine.running && d.chat.engine, "an idle engine");
    // No await between the check and the call: the pass is ours.
    if (!engine.running) return kind === "cycle" ? engine.runSyncCycle() : engine.runUploadOnlyCycle();
  }
}

/** Writes the task's metadata and messages as the agent would, and marks it changed for sync. */
async function writeTask(d: Device, taskId: string, title: string, texts: string[]): Promise<void> {
  d.db
    .prepare(
      "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at) VALUES (?, ?, 1, 1) ON CONFLICT (task_id) DO UPDATE SET title = excluded.title",
    )
    .run(taskId, title);
  const start = ((d.db.prepare("SELECT MAX(ts) AS ts FROM agent_ui_messages_v1").get() as { ts: number | null }).ts ??
    1_000) as number;
  texts.forEach((text, i) => {
    const ts = start + 1 + i;
    d.db
      .prepare("INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES (?, ?, 'say', 'text', ?)")
      .run(taskId, ts, text);
    d.db
      .prepare(
        "INSERT INTO agent_api_conversation_history_v1 (task_id, ts, role, content_type, content_data) VALUES (?, ?, ?, 'text', ?)",
      )
      .run(taskId, ts, i % 2 === 0 ? "user" : "assistant", text);
  });
  d.db
    .prepare(
      "INSERT INTO agent_context_history_v1 (task_id, created_at, updated_at, context_history_data) VALUES (?, 1, 1, ?) ON CONFLICT (task_id) DO UPDATE SET context_history_data = excluded.context_history_data",
    )
    .run(taskId, JSON.stringify({ turns: texts.length }));
  await d.chat.snapshots.markTaskDirty(taskId);
}

async function retitle(d: Device, taskId: string, title: string): Promise<void> {
  d.db.prepare("UPDATE agent_task_metadata_v1 SET title = ? WHERE task_id = ?").run(title, taskId);
  await d.chat.snapshots.markTaskDirty(taskId);
}

/** The task's rows of the four tables as a snapshot carries them: without ids, messages in time order. */
function rowsIn(db: Database | BetterSqlite3.Database, taskId: string) {
  return Object.fromEntries(
    TABLES.map((t) => [
      t,
      (
        db
          .prepare(`SELECT * FROM ${t} WHERE task_id = ?${MESSAGES.has(t) ? " ORDER BY ts, id" : ""}`)
          .all(taskId) as Array<Record<string, unknown>>
      ).map(({ id: _id, ...rest }) => rest),
    ]),
  );
}
const rowsOf = (d: Device, taskId: string) => rowsIn(d.db, taskId);

/** What the stand-in holds of the task: the tables of its latest snapshot. */
function standinRows(userId: number, taskId: string) {
  const row = standin.chatSync.task(userId, taskId);
  if (!row?.snapshot_json) return undefined;
  const tables = (JSON.parse(row.snapshot_json) as { tables: Record<string, unknown[]> }).tables;
  return Object.fromEntries(TABLES.map((t) => [t, tables[t] ?? []]));
}

const stateOf = (d: Device, taskId: string) =>
  d.db.prepare("SELECT * FROM agent_chat_sync_task_state WHERE task_id = ?").get(taskId) as Record<string, unknown>;
const cursorOf = (d: Device) => d.chat.snapshots.state.getSyncCursorRevision();
const uploadsOf = (taskId: string) =>
  standin.control?.requests.filter((r) => r.method === "POST" && r.path === `/chat-sync/tasks/${taskId}/snapshot`)
    .length ?? 0;

/** How often the full task listing was asked for. */
const listings = () =>
  standin.control?.requests.filter((r) => r.method === "GET" && r.path === "/chat-sync/tasks").length ?? 0;

/** Every task active on the stand-in is on the device with the same rows, and the device has no other. */
function expectEqualToStandin(d: Device, userId: number): void {
  const active = standin.chatSync.tasks(userId, "active", "", 1000).rows.map((r) => r.task_id);
  const local = (d.db.prepare("SELECT task_id FROM agent_task_metadata_v1").all() as Array<{ task_id: string }>).map(
    (r) => r.task_id,
  );
  expect(local.sort()).toEqual([...active].sort());
  for (const id of active) expect(rowsOf(d, id)).toEqual(standinRows(userId, id));
}

describe("an upload under way", () => {
  let { user, a, b } = {} as Pair;
  beforeAll(async () => {
    ({ user, a, b } = await pair());
  }, 60_000);

  it("leaves a change saved meanwhile pending; the next pass uploads the newer snapshot", async () => {
    const t = randomUUID();
    await writeTask(a, t, "before", ["<task>check disk</task>", "The disk is 40% full."]);
    const seqAtUpload = stateOf(a, t).local_change_seq;
    const held = standin.chatSync.held.hold("upload", t);
    const upload = pass(a, "upload");
    await held.arrived;
    await retitle(a, t, "after");
    held.release();
    await upload;

    expect(stateOf(a, t)).toMatchObject({
      pending_upload: 1,
      acked_local_change_seq: seqAtUpload,
      local_change_seq: Number(seqAtUpload) + 1,
      last_server_revision: 1,
    });
    expect(standinRows(user.id, t)?.agent_task_metadata_v1).toMatchObject([{ title: "before" }]);

    await pass(a, "upload");
    expect(stateOf(a, t)).toMatchObject({ pending_upload: 0, last_server_revision: 2, last_sync_status: "uploaded" });
    expect(standinRows(user.id, t)).toEqual(rowsOf(a, t));
    expect(standinRows(user.id, t)?.agent_task_metadata_v1).toMatchObject([{ title: "after" }]);

    await pass(b);
    expect(rowsOf(b, t)).toEqual(rowsOf(a, t));
  });
});

describe("an expired cursor", () => {
  let { user, a, b } = {} as Pair;
  beforeAll(async () => {
    ({ user, a, b } = await pair());
  }, 60_000);

  type Tables = Record<string, unknown[]>;
  it.each<[string, (good: Tables) => Tables]>([
    ["a row that is not an object", (good) => ({ ...good, agent_ui_messages_v1: ["not a row"] })],
    [
      "two metadata rows, the second failing inside the apply",
      (good) => ({ ...good, agent_task_metadata_v1: [good.agent_task_metadata_v1[0], good.agent_task_metadata_v1[0]] }),
    ],
  ])(
    "leads to the full reconcile; a snapshot with %s keeps the cursor, and the next cycle completes",
    async (_n, spoil) => {
      const [t1, t2] = [randomUUID(), randomUUID()];
      await writeTask(a, t1, "one", ["first of one"]);
      await writeTask(a, t2, "two", ["first of two"]);
      await pass(a, "upload");
      await pass(b);
      const old2 = rowsOf(b, t2);
      expect(old2).toEqual(rowsOf(a, t2));

      // Both change on A; another client then puts a snapshot of t2 that cannot be applied.
      await writeTask(a, t1, "one, later", ["second of one"]);
      await writeTask(a, t2, "two, later", ["second of two"]);
      await pass(a, "upload");
      const good = await a.chat.snapshots.buildTaskSnapshot(t2);
      const spoiled = { ...good, tables: spoil(good.tables as unknown as Tables) };
      standin.chatSync.upload(user.id, t2, JSON.stringify(spoiled), "device-odd");
      standin.chatSync.compact(user.id, standin.chatSync.lastGlobalRevision(user.id));
      const cursor = await cursorOf(b);
      const listed = listings();

      await pass(b);
      expect(listings()).toBe(listed + 1);
      expect(rowsOf(b, t1)).toEqual(rowsOf(a, t1));
      expect(rowsOf(b, t2)).toEqual(old2);
      expect(stateOf(b, t2)).toMatchObject({ sync_blocked_reason: "apply_failed", last_sync_status: "blocked" });
      expect(await cursorOf(b)).toBe(cursor);
      // A change made on B meanwhile cannot be uploaded (the task is blocked), so it does not hold off the remedy.
      await retitle(b, t2, "edited on B while blocked");

      // The fault is gone: the stand-in holds a sound snapshot of t2 again.
      standin.chatSync.upload(user.id, t2, JSON.stringify(good), "device-odd");
      await pass(b);
      expect(rowsOf(b, t2)).toEqual(rowsOf(a, t2));
      expect(stateOf(b, t2)).toMatchObject({
        sync_blocked_reason: null,
        last_sync_status: "synced",
        pending_upload: 0,
      });
      expect(await cursorOf(b)).toBe(standin.chatSync.lastGlobalRevision(user.id));
    },
  );
});

describe("blocked tasks", () => {
  let { user, a, b } = {} as Pair;
  beforeAll(async () => {
    ({ user, a, b } = await pair());
  }, 60_000);

  it("an archived task is frozen on both devices: its rows stay, its changes are neither counted nor uploaded", async () => {
    const t = randomUUID();
    await writeTask(a, t, "to archive", ["kept"]);
    await pass(a, "upload");
    await pass(b);
    const onServer = standinRows(user.id, t);
    standin.chatSync.archive(user.id, t);

    // A learns it from the refused upload of its next change.
    await retitle(a, t, "edited on A");
    await pass(a);
    expect(stateOf(a, t)).toMatchObject({
      sync_blocked_reason: "archived",
      last_sync_status: "frozen",
      pending_upload: 0,
      last_error: null,
    });
    // B learns it from the full listing once its cursor has expired (the feed moved on and was compacted).
    await writeTask(a, randomUUID(), "another", ["moves the feed on"]);
    await pass(a, "upload");
    standin.chatSync.compact(user.id, standin.chatSync.lastGlobalRevision(user.id));
    await pass(b);
    expect(stateOf(b, t)).toMatchObject({ sync_blocked_reason: "archived", last_sync_status: "frozen" });

    const uploads = uploadsOf(t);
    for (const d of [a, b]) {
      const seq = stateOf(d, t).local_change_seq;
      await retitle(d, t, "edited while frozen");
      expect(stateOf(d, t)).toMatchObject({ local_change_seq: seq, pending_upload: 0 });
      await pass(d);
      expect(rowsOf(d, t).agent_ui_messages_v1).toMatchObject([{ text: "kept" }]);
    }
    expect(uploadsOf(t)).toBe(uploads);
    expect(standin.chatSync.task(user.id, t)?.state).toBe("archived");
    expect(standinRows(user.id, t)).toEqual(onServer);
  });

  it.each([
    ["just over the limit, refused by the backend", LIMIT / 2 + 1],
    ["far over the limit, refused by the web server in front of it", LIMIT],
  ])(
    "an oversize snapshot (%s) is blocked with its reason, and uploaded once the task shrinks",
    async (_n, size) => {
      const t = randomUUID();
      // The text is held twice, as display message and as model history.
      await writeTask(a, t, "big", ["x".repeat(size)]);
      await pass(a, "upload");
      expect(stateOf(a, t)).toMatchObject({
        sync_blocked_reason: "oversize",
        pending_upload: 0,
        last_sync_status: "blocked",
        last_error: "任务快照超过10MiB限制",
      });
      expect(standin.chatSync.task(user.id, t)).toBeUndefined();
      const uploads = uploadsOf(t);
      await pass(a);
      expect(uploadsOf(t)).toBe(uploads);

      // No other task is pending: the shrunk task alone is enough for the pass to pick it up.
      for (const table of ["agent_ui_messages_v1", "agent_api_conversation_history_v1"])
        a.db
          .prepare(
            `UPDATE ${table} SET ${table === "agent_ui_messages_v1" ? "text" : "content_data"} = 'small now' WHERE task_id = ?`,
          )
          .run(t);
      await a.chat.snapshots.markTaskDirty(t);
      await pass(a, "upload");
      expect(stateOf(a, t)).toMatchObject({
        sync_blocked_reason: null,
        pending_upload: 0,
        last_sync_status: "uploaded",
      });
      expect(standinRows(user.id, t)).toEqual(rowsOf(a, t));
      await pass(b);
      expect(rowsOf(b, t)).toEqual(rowsOf(a, t));
    },
    60_000,
  );
});

describe("a fault run", () => {
  it("an answer lost after the upload committed, and a runtime killed inside an apply: after restarts both devices equal the stand-in", async () => {
    const control = standin.control;
    if (!control) throw new Error("test control is off");
    const user = newUser();
    let a = await device(user.name);
    let b = await device(user.name);
    const t = randomUUID();
    await writeTask(a, t, "grows", ["<task>list services</task>"]);
    await pass(a, "upload");
    await pass(b);
    const before = rowsOf(b, t);
    const bCursor = await cursorOf(b);
    const bFile = join(b.rt.services.db.databasesDir, b.rt.services.db.databaseFileName());
    await close(b);

    // The task grows on A; the stand-in commits A's upload and the answer never reaches A.
    const texts = Array.from({ length: 200 }, (_, i) => (i === 120 ? KILL_MARKER : `service ${i} is running`));
    await writeTask(a, t, "grown", texts);
    const path = `/chat-sync/tasks/${t}/snapshot`;
    control.faults.set(path, "drop");
    await pass(a, "upload");
    control.faults.delete(path);
    expect(standin.chatSync.task(user.id, t)?.server_revision).toBe(2);
    expect(stateOf(a, t)).toMatchObject({
      pending_upload: 1,
      last_sync_status: "upload_failed",
      last_server_revision: 1,
    });

    // A restarts; its retry is deduplicated: no second revision of the same content.
    a = await restart(a);
    await pass(a);
    expect(stateOf(a, t)).toMatchObject({ pending_upload: 0, last_server_revision: 2, last_sync_status: "uploaded" });
    const revisions = standin.chatSync
      .changesSince(user.id, 0, 1000)
      .rows?.filter((c) => c.task_id === t)
      .map((c) => c.server_revision);
    expect(revisions).toEqual([1, 2]);

    // B's next life, in its own process, is killed inside the transaction that applies revision 2.
    const held = standin.chatSync.held.hold("snapshot", t);
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "test/peers/sync/chatSyncKillChild.ts", b.dataDir, standin.url],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(child);
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_c, signal) => resolve(signal)));
    const armed = new Promise<void>((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("armed\n")) resolve();
      });
    });
    try {
      await Promise.all([held.arrived, armed]);
      held.release();
      expect(await exited).toBe("SIGKILL");
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    const killed = new BetterSqlite3(bFile);
    try {
      expect(rowsIn(killed, t)).toEqual(before);
      expect(
        killed.prepare("SELECT last_server_revision FROM agent_chat_sync_task_state WHERE task_id = ?").get(t),
      ).toEqual({
        last_server_revision: 1,
      });
      expect(killed.prepare("SELECT value FROM key_value_store WHERE key = 'chat_sync_global_revision'").get()).toEqual(
        { value: String(bCursor) },
      );
    } finally {
      killed.close();
    }

    // B's third life completes the apply.
    b = await device(null, b.dataDir);
    await pass(b);
    for (const d of [a, b]) expectEqualToStandin(d, user.id);
    expect(rowsOf(b, t).agent_ui_messages_v1).toHaveLength(201);
  }, 120_000);
});
