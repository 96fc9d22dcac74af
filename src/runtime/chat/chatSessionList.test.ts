/*
 * Runs the session list against a test database and the history DAO, with scripted objects for the
 * agent's shown task and for chat sync. `beforeEach` builds a fresh set, and the tests steer it
 * through shared variables: `failDelete`, `shown` and `sync` are changed in place, while `marks`
 * and `notified` record what the list did. Edits are checked in the list's state, the table's rows
 * and the marks left for sync; event and refresh tests let pending work run before they look.
 */
import type BetterSqlite3 from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { SESSION_TITLE_MAX } from "../../shared/chat";
import { AgentHistoryDao } from "../agent";
import {
  AppEventBus,
  ChatCreated,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTitleUpdated,
  CurrentChatChanged,
} from "../foundation";
import { openTestDatabase } from "../platform/testing";
import { ChatSessionList, type ChatSyncControl, type SessionTaskStore } from "./chatSessionList";

/**
 * The fixed clock in milliseconds, given to both the DAO and the list; the table holds it as
 * 1_750_000_000 seconds.
 */
const NOW = 1_750_000_000_000;
const tick = () => new Promise((r) => setTimeout(r, 0));

let db: BetterSqlite3.Database;
let bus: AppEventBus;
let list: ChatSessionList;
let notified: number;
let chinese: boolean;
let shown: { taskId: string; newTasks: number; newTask(): Promise<void> };
let marks: string[];
let failDelete: Set<string>;

/**
 * `updatedAt` is in seconds, as the table stores it; the list multiplies by 1000, so 300 is read
 * back as 300_000.
 */
function insert(taskId: string, updatedAt: number, title: string | null = taskId, favorite: unknown = 0) {
  db.prepare(
    "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at, favorite, todos) VALUES (?, ?, 1, ?, ?, '[]')",
  ).run(taskId, title, updatedAt, favorite);
}

function makeList(store?: SessionTaskStore) {
  const dao = new AgentHistoryDao({ getDatabase: async () => db }, () => NOW);
  const base: SessionTaskStore = {
    upsertTaskMetadata: (id, t) => dao.upsertTaskMetadata(id, t),
    toggleChatFavorite: (id) => dao.toggleChatFavorite(id),
    // `failDelete` is read at each call, so a test can fill it after the list is built. A listed
    // id short-circuits before the DAO, which leaves its row in the table.
    deleteChatSession: async (id) => !failDelete.has(id) && dao.deleteChatSession(id),
    deleteAllChatHistoryRows: () => dao.deleteAllChatHistoryRows(),
  };
  list = new ChatSessionList({
    db: { getDatabase: async () => db },
    store: store ?? base,
    bus,
    isChinese: () => chinese,
    // Read through a closure at each delete, so the list sees the `taskId` a test has just set.
    shown: () => shown,
    now: () => NOW,
  });
  // The list keeps a reference to `sync`, so a flag changed later in a test is seen at its next
  // read.
  list.attachChatSync({
    controller: sync,
    marks: {
      markTaskDirty: (id) => marks.push(`dirty ${id}`),
      markTaskDeletedForSync: async (id) => {
        marks.push(`deleted ${id}`);
        return true;
      },
      markAllTasksDeletedForSync: () => marks.push("all deleted"),
    },
  });
  list.addListener(() => notified++);
}

/**
 * The mapped type strips `readonly`, which lets tests flip flags that the list itself may only
 * read.
 */
let sync: { -readonly [K in keyof ChatSyncControl]: ChatSyncControl[K] } & { requests: number; fail: boolean };

beforeEach(() => {
  db = openTestDatabase();
  bus = new AppEventBus();
  notified = 0;
  chinese = false;
  marks = [];
  failDelete = new Set();
  shown = {
    taskId: "",
    newTasks: 0,
    async newTask() {
      this.newTasks++;
      this.taskId = `new-${this.newTasks}`;
    },
  };
  sync = {
    isStarted: false,
    isChatSyncRunning: false,
    isInitialSync: false,
    requests: 0,
    fail: false,
    // The request is counted before it can fail; being async, the throw reaches the list as a
    // rejected promise.
    async requestManualSync() {
      this.requests++;
      if (this.fail) throw new Error("offline");
    },
  };
  // Comes last because it captures the `bus` and `sync` assigned above.
  makeList();
});

const ids = () => list.state.sessions.map((s) => s.taskId);

describe("loading", () => {
  it("lists newest first, null titles as untitled, favourite only for 1, and skips a broken row", async () => {
    insert("a", 100, null, null);
    insert("b", 300, "B", 1);
    insert("c", 200, "C", 2);
    // A null `created_at` fails the integer check. With 400 this row sorts ahead of the good ones,
    // so skipping it must not end the loop.
    db.prepare(
      "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at) VALUES ('broken', 'x', NULL, 400)",
    ).run();
    // SQLite keeps text that it cannot convert, even in an integer column, and sorts it above
    // numbers in descending order.
    db.prepare(
      "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at) VALUES ('text-time', 'x', 1, 'soon')",
    ).run();
    await list.loadChatSessions();
    expect(list.state.sessions).toEqual([
      { taskId: "b", title: "B", updatedAt: 300_000, favorite: true },
      { taskId: "c", title: "C", updatedAt: 200_000, favorite: false },
      { taskId: "a", title: "未命名会话", updatedAt: 100_000, favorite: false },
    ]);
    expect(list.state).toMatchObject({ isLoading: false, error: null });
    // Setting `isLoading` at the start of a load is silent; the one notification comes when it
    // ends.
    expect(notified).toBe(1);
  });

  it("gives an empty list when the table cannot be read", async () => {
    insert("a", 1);
    db.exec("DROP TABLE agent_task_metadata_v1");
    await list.loadChatSessions();
    // `error` stays null because `listTaskSessions` catches the database failure itself and
    // answers with an empty list.
    expect(list.state).toMatchObject({ sessions: [], error: null, isLoading: false });
  });
});

describe("events", () => {
  // The last column counts notifications. For the doubled created event, the first adds the entry
  // (1) and makes it current (2); the second finds the entry present and the id unchanged, so it
  // adds none.
  it.each([
    [
      "a created event twice gives one entry",
      [new ChatCreated("t1", "first"), new ChatCreated("t1", "again")],
      ["t1"],
      "t1",
      2,
    ],
    ["an unknown title update notifies nobody", [new ChatTitleUpdated("nobody", "x")], [], "", 0],
    [
      "a current-changed event sets the current task once",
      [new CurrentChatChanged("z"), new CurrentChatChanged("z")],
      [],
      "z",
      1,
    ],
    ["a cycle end while not refreshing does not reload", [new ChatSyncCycleFinished()], [], "", 0],
  ])("%s", async (_name, events, expectedIds, current, notifications) => {
    for (const e of events) bus.fire(e);
    await tick();
    expect(ids()).toEqual(expectedIds);
    expect(list.state.currentSessionId).toBe(current);
    expect(notified).toBe(notifications);
    if (expectedIds.length) expect(list.state.sessions[0]).toMatchObject({ title: "first", updatedAt: NOW });
  });

  it("a title update of a listed task replaces it where it stands", async () => {
    insert("a", 300);
    insert("b", 200);
    await list.loadChatSessions();
    bus.fire(new ChatTitleUpdated("b", "Named"));
    await tick();
    // The entry keeps second place although NOW is later than 300_000: a title update does not
    // sort, and the order by time comes from the database query.
    expect(list.state.sessions.map((s) => [s.taskId, s.title, s.updatedAt])).toEqual([
      ["a", "a", 300_000],
      ["b", "Named", NOW],
    ]);
  });
});

describe("rename", () => {
  const long = "x".repeat(150);
  // 99 letters then an emoji (two code units) and a flag: a plain cut at 100 would split the emoji
  const emoji = `${"y".repeat(99)}😀🇨🇳`;
  // The `e` and its accent are two code units but one visible character. A plain cut at 100 would
  // keep a bare `e`, so the whole character is dropped and 99 letters remain.
  const accent = `${"z".repeat(99)}e\u0301`;
  it.each([
    ["trims", "  Deploy notes  ", "Deploy notes"],
    ["cuts a long title at the limit", long, "x".repeat(SESSION_TITLE_MAX)],
    ["never splits a surrogate pair", emoji, "y".repeat(99)],
    ["never splits a combining sequence", accent, "z".repeat(99)],
  ])("%s", async (_name, input, stored) => {
    insert("t", 5);
    await list.loadChatSessions();
    expect(await list.renameSession("t", input)).toBe(true);
    // The same moment in two units: seconds in the row, milliseconds in the list item below.
    expect(db.prepare("SELECT title, updated_at FROM agent_task_metadata_v1").get()).toEqual({
      title: stored,
      updated_at: NOW / 1000,
    });
    expect(list.state.sessions[0]).toMatchObject({ title: stored, updatedAt: NOW });
    expect(marks).toEqual(["dirty t"]);
  });

  it.each([
    [false, "Title cannot be empty"],
    [true, "标题不能为空"],
  ])("refuses a blank title (Chinese %s) without reaching the store", async (zh, text) => {
    chinese = zh;
    insert("t", 5);
    expect(await list.renameSession("t", "   ")).toBe(false);
    expect(list.state.error).toBe(text);
    expect(db.prepare("SELECT title FROM agent_task_metadata_v1").get()).toEqual({ title: "t" });
    // The error text is written into the state silently; the false result is what tells the
    // caller.
    expect(notified).toBe(0);
  });

  it("reports a store refusal", async () => {
    makeList({
      upsertTaskMetadata: async () => false,
      toggleChatFavorite: async () => false,
      deleteChatSession: async () => false,
      deleteAllChatHistoryRows: async () => false,
    });
    expect(await list.renameSession("t", "x")).toBe(false);
    expect(list.state.error).toBe("Failed to update title");
    expect(await list.toggleSessionFavorite("t")).toBe(false);
    // A task is marked dirty only after the store has accepted the edit, so two refusals leave no
    // mark.
    expect(marks).toEqual([]);
  });
});

describe("favourite and delete", () => {
  beforeEach(async () => {
    insert("a", 300);
    insert("b", 200);
    insert("c", 100);
    await list.loadChatSessions();
  });

  it("a favourite toggle keeps the place and time and marks the task", async () => {
    expect(await list.toggleSessionFavorite("b")).toBe(true);
    expect(list.state.sessions[1]).toEqual({ taskId: "b", title: "b", updatedAt: 200_000, favorite: true });
    expect(await list.toggleSessionFavorite("b")).toBe(true);
    expect(list.state.sessions[1].favorite).toBe(false);
    // No row has this id, so the toggle is refused and adds no third mark.
    expect(await list.toggleSessionFavorite("gone")).toBe(false);
    expect(marks).toEqual(["dirty b", "dirty b"]);
  });

  it("deleting another task leaves the shown one running", async () => {
    shown.taskId = "a";
    list.setCurrentSessionId("a");
    expect(await list.deleteSession("b")).toBe(true);
    expect(ids()).toEqual(["a", "c"]);
    expect(shown).toMatchObject({ taskId: "a", newTasks: 0 });
    expect(list.state.currentSessionId).toBe("a");
    expect(marks).toEqual(["deleted b"]);
  });

  it("deleting the shown task moves the chat to a new task, even when it is not first", async () => {
    shown.taskId = "c";
    list.setCurrentSessionId("c");
    expect(await list.deleteSession("c")).toBe(true);
    expect(ids()).toEqual(["a", "b"]);
    // The list calls `newTask` before it deletes, so the agent has left the task by the time its
    // rows go.
    expect(shown).toMatchObject({ taskId: "new-1", newTasks: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM agent_task_metadata_v1 WHERE task_id = 'c'").get()).toEqual({ n: 0 });
  });

  it("a batch of three with one failing deletes two and keeps the failed one", async () => {
    failDelete.add("b");
    shown.taskId = "b";
    const results = [];
    // Awaited one at a time, so the refusal of `b` neither stops `c` nor disturbs the order of the
    // marks.
    for (const id of ["a", "b", "c"]) results.push(await list.deleteSession(id));
    expect(results).toEqual([true, false, true]);
    expect(ids()).toEqual(["b"]);
    expect(marks).toEqual(["deleted a", "deleted c"]);
  });

  it("clear-all moves the chat off the shown task, empties the list and marks every task", async () => {
    shown.taskId = "a";
    list.setCurrentSessionId("a");
    expect(await list.loadChatSessions()).toBe(3);
    expect(await list.clearAllSessions()).toBe(true);
    expect(list.state).toMatchObject({ sessions: [], currentSessionId: "" });
    expect(shown).toMatchObject({ taskId: "new-1", newTasks: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM agent_task_metadata_v1").get()).toEqual({ n: 0 });
    // Clearing leaves a single mark for the whole history, not one for each of the three tasks.
    expect(marks).toEqual(["all deleted"]);
    expect(await list.loadChatSessions()).toBe(0);
  });
});

describe("refresh through chat sync", () => {
  beforeEach(() => {
    // Inserted but not loaded, so the list starts empty and a session in it later proves that a
    // reload ran.
    insert("a", 300);
  });

  it("loads from the database while chat sync is not started", async () => {
    list.refreshOnOpen();
    // The flag is set before the load's first await, so it is already visible when `refreshOnOpen`
    // returns.
    expect(list.state.isLoading).toBe(true);
    await tick();
    expect(list.state).toMatchObject({ isLoading: false, sessions: [{ taskId: "a" }] });
    expect(sync.requests).toBe(0);
  });

  it("asks for one manual sync and reloads when its cycle ends", async () => {
    sync.isStarted = true;
    list.refreshOnOpen();
    // Set before the zero timer of the first request fires; that timer would otherwise see no
    // running cycle and reload at once. The second refresh returns early because the first is
    // still pending.
    sync.isChatSyncRunning = true;
    list.refreshWithChatSync();
    expect(sync.requests).toBe(1);
    expect(list.state).toMatchObject({ isSyncRefreshing: true, isLoading: false });
    bus.fire(new ChatSyncInProgress());
    await tick();
    expect(list.state.isLoading).toBe(true);
    bus.fire(new ChatSyncCycleFinished());
    await tick();
    await tick();
    expect(list.state).toMatchObject({ isSyncRefreshing: false, isLoading: false, sessions: [{ taskId: "a" }] });
  });

  it.each([
    [true, { isLoading: true, isSyncRefreshing: true }],
    [false, { isLoading: false, isSyncRefreshing: true }],
  ])("a running cycle (first sync %s) is waited for, not asked again", (initial, flags) => {
    // A running first sync sets both flags, which keeps the drawer on its loading view; a later
    // one sets only the spinner's flag.
    Object.assign(sync, { isStarted: true, isChatSyncRunning: true, isInitialSync: initial });
    list.refreshOnOpen();
    expect(list.state).toMatchObject(flags);
    expect(sync.requests).toBe(0);
  });

  it("a manual sync that ran no cycle still ends the refresh with a reload", async () => {
    sync.isStarted = true;
    list.refreshWithChatSync();
    expect(list.state.isSyncRefreshing).toBe(true);
    // No cycle end is fired here. The list's own zero timer finds no reload since the request and
    // no running cycle, so it reloads itself; 10 ms leaves room for that.
    await new Promise((r) => setTimeout(r, 10));
    expect(list.state).toMatchObject({ isSyncRefreshing: false, sessions: [{ taskId: "a" }] });
  });

  it("a failed manual sync shows on the refresh control", async () => {
    Object.assign(sync, { isStarted: true, fail: true });
    list.refreshWithChatSync();
    await tick();
    // The rejection ends the spinner without a reload. The failure flag was cleared when the
    // refresh began, so true comes from this request.
    expect(list.state).toMatchObject({ lastRefreshFailed: true, isSyncRefreshing: false });
  });

  it("remote changes while sync-refreshing replace the list without a notification", async () => {
    sync.isStarted = true;
    list.refreshWithChatSync();
    // Keeps the request's fallback timer from reloading, which would notify and spoil the count.
    sync.isChatSyncRunning = true;
    const before = notified;
    bus.fire(new ChatSyncRemoteChangesApplied());
    await tick();
    await tick();
    expect(ids()).toEqual(["a"]);
    // During a sync refresh the new rows are stored silently; the reload at the cycle's end does
    // the notifying.
    expect(notified).toBe(before);
  });
});
