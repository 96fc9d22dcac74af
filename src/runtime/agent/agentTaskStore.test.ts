/*
 * Runs the task store against a real test database and checks both directions: what a saved
 * message leaves in the model and UI tables, and what message a stored row turns back into.
 * Assertions read the tables with plain SQL, so an error in the store's own reading cannot hide
 * one in its writing. Each test starts with a new database, a fixed clock and an empty list that
 * records which tasks the store marked as changed.
 */
import type BetterSqlite3 from "better-sqlite3";
import { beforeEach, describe, expect, it } from "vitest";
import { openTestDatabase } from "../platform/testing";
import { AgentHistoryDao, type UiRow } from "./agentHistoryDao";
import { ask, say } from "./agentMessage";
import { AgentTaskStore, agentMessageFromRow } from "./agentTaskStore";

let db: BetterSqlite3.Database;
let store: AgentTaskStore;
let dirty: string[];

beforeEach(() => {
  db = openTestDatabase();
  dirty = [];
  // The clock is fixed in milliseconds with a remainder of 123, which lets the tests tell
  // millisecond columns from second columns.
  store = new AgentTaskStore(new AgentHistoryDao({ getDatabase: async () => db }, () => 1_700_000_000_123), {
    markTaskDirty: (id) => dirty.push(id),
  });
});

/**
 * Ordered by row id, so the result shows the order of insertion and not that of the numbers under
 * test.
 */
const apiRows = (taskId: string) =>
  db
    .prepare(
      "SELECT role, sequence_order, message_index FROM agent_api_conversation_history_v1 WHERE task_id = ? ORDER BY id",
    )
    .all(taskId) as Array<{ role: string; sequence_order: number; message_index: number }>;

describe("saving messages", () => {
  it("numbers model rows per task from 0 and continues after rows already there", async () => {
    // Inserted past the store with number 7, as rows from elsewhere would be. The next number must
    // come from the table: 8, not 0 and not the row count 1.
    db.prepare(
      "INSERT INTO agent_api_conversation_history_v1 (task_id, ts, role, content_type, content_data, sequence_order) VALUES ('synced', 1, 'user', 'text', '{}', 7)",
    ).run();
    expect(await store.saveMessage(say("user_feedback", { text: "hi" }), 0, "t")).toBe(true);
    expect(await store.saveMessage(say("user_feedback", { text: "more" }), 1, "synced")).toBe(true);
    expect(apiRows("t").map((r) => r.sequence_order)).toEqual([0]);
    expect(apiRows("synced").map((r) => r.sequence_order)).toEqual([7, 8]);
    expect(dirty).toEqual(["t", "synced"]);
  });

  it("writes the UI row of a message without model rows, and never a partial flag", async () => {
    // An error message takes no place in the model history, so only the UI row is expected.
    // `partial: true` goes in and 0 must come out, since a stored message is no longer being
    // streamed.
    await store.saveMessage(say("error", { text: "boom", partial: true }), 4, "t");
    expect(apiRows("t")).toEqual([]);
    const row = db.prepare("SELECT text, partial, ts FROM agent_ui_messages_v1").get() as Record<string, unknown>;
    expect(row).toEqual({ text: "boom", partial: 0, ts: 1_700_000_000_123 });
  });

  it("keeps a followup's options with its question and loads the bare question", async () => {
    const m = ask("followup", { text: "Which one?", options: ["a", "b"], apiText: "<ask_followup_question>" });
    await store.saveMessage(m, 0, "t");
    // A question without options is stored with an empty list, and that list loads as null again.
    await store.saveMessage(ask("followup", { text: "Other?", options: null }), 1, "t");
    const texts = db.prepare("SELECT text FROM agent_ui_messages_v1 ORDER BY id").all() as Array<{ text: string }>;
    // Question and options share the one text column as JSON; loading has to take them apart.
    expect(JSON.parse(texts[0].text)).toEqual({ question: "Which one?", options: ["a", "b"] });
    expect(JSON.parse(texts[1].text)).toEqual({ question: "Other?", options: [] });
    const loaded = await store.loadUiMessages("t");
    expect(loaded.map((x) => x.text)).toEqual(["Which one?", "Other?"]);
    expect(loaded.map((x) => x.options)).toEqual([["a", "b"], null]);
    // The text meant for the model is not part of the UI row, so it cannot come back from there.
    expect(loaded[0].apiText).toBeNull();
  });

  it("reports a failed write and leaves no half rows", async () => {
    // Dropping one of the two tables makes the save fail midway. The store must answer false
    // instead of throwing, keep no model row and leave the task unmarked.
    db.exec("DROP TABLE agent_ui_messages_v1");
    expect(await store.saveMessage(say("user_feedback", { text: "hi" }), 0, "t")).toBe(false);
    expect(apiRows("t")).toEqual([]);
    expect(dirty).toEqual([]);
  });
});

describe("rows back into messages", () => {
  // A plain say/text row; each case names only the columns that matter to it.
  const row = (fields: Partial<UiRow>): UiRow => ({
    id: 1,
    ts: 1,
    type: "say",
    ask_type: null,
    say_type: "text",
    text: "",
    reasoning: null,
    images: null,
    content_parts: null,
    hosts: null,
    conversation_history_index: null,
    mcp_tool_call_data: null,
    ...fields,
  });

  // The same terminal text is tried at two indexes. At index 1 the wrapper is stripped and the row
  // becomes command output "ls"; at index 0 it is the user's opening message and stays word for
  // word. The thinking case relies on the default `text` kind, which must turn into `reasoning`.
  it.each([
    [
      "terminal output at index 1",
      { text: "Terminal output:\n```\nls\n```", say_type: "user_feedback", conversation_history_index: 1 },
      "ls",
      "command_output",
    ],
    [
      "terminal output at index 0",
      { text: "Terminal output:\n```\nls\n```", say_type: "user_feedback", conversation_history_index: 0 },
      "Terminal output:\n```\nls\n```",
      "user_feedback",
    ],
    ["a thinking block alone", { text: "<thinking>plan</thinking>" }, "plan", "reasoning"],
    [
      "a knowledge summary",
      { say_type: "knowledge_summary", text: '{"fileName":"a.md","summary":"s"}' },
      "📄 a.md\n\ns",
      "knowledge_summary",
    ],
  ])("%s", (_name, fields, text, sayType) => {
    const m = agentMessageFromRow(row(fields));
    expect(m.text).toBe(text);
    expect(m.sayType).toBe(sayType);
    expect(m.partial).toBe(false);
  });

  it("reads a null type as say and gives a null id a fresh one", () => {
    // The cast is needed because `UiRow` declares the type as a string, while this case feeds a
    // null.
    const m = agentMessageFromRow(row({ id: null, type: null as unknown as string }));
    expect(m.type).toBe("say");
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe("task metadata and history edits", () => {
  it("inserts a new task with empty lists and leaves unnamed fields on update", async () => {
    expect(await store.upsertTaskMetadata("t", "first", '[{"host":"h"}]', '[{"mode":"chat"}]')).toBe(true);
    // Hosts and model usage are left out here, and the check below expects their first values: an
    // omitted argument means unchanged, not empty.
    expect(await store.upsertTaskMetadata("t", "renamed")).toBe(true);
    const row = db.prepare("SELECT * FROM agent_task_metadata_v1").get() as Record<string, unknown>;
    // `updated_at` is in whole seconds: the clock's 1,700,000,000,123 ms gives 1,700,000,000.
    expect(row).toMatchObject({
      title: "renamed",
      hosts: '[{"host":"h"}]',
      model_usage: '[{"mode":"chat"}]',
      files_in_context: "[]",
      todos: "[]",
      updated_at: 1_700_000_000,
    });
  });

  it("toggles a favourite only on an existing task", async () => {
    // An unknown task gives false.
    expect(await store.toggleChatFavorite("none")).toBe(false);
    await store.upsertTaskMetadata("t", "x");
    const fav = () =>
      (db.prepare("SELECT favorite FROM agent_task_metadata_v1").get() as { favorite: number }).favorite;
    await store.toggleChatFavorite("t");
    expect(fav()).toBe(1);
    await store.toggleChatFavorite("t");
    expect(fav()).toBe(0);
  });

  it("deletes one task from all four tables, or all of them", async () => {
    // Two tasks with the same kinds of rows, so that deleting "a" can be seen to spare "b".
    for (const t of ["a", "b"]) {
      await store.upsertTaskMetadata(t, t);
      await store.saveMessage(say("user_feedback", { text: t }), 0, t);
      await store.saveContextHistoryData(t, "{}");
    }
    expect(await store.deleteChatSession("a")).toBe(true);
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // One row per table is left, the one of "b".
    expect(["agent_task_metadata_v1", "agent_ui_messages_v1", "agent_context_history_v1"].map(count)).toEqual([
      1, 1, 1,
    ]);
    expect((await store.listTasks()).map((t) => t.taskId)).toEqual(["b"]);
    expect(await store.deleteAllChatHistoryRows()).toBe(true);
    // Saving user feedback wrote model rows as well, so zero here shows that the full delete
    // reaches that table too.
    expect(count("agent_api_conversation_history_v1")).toBe(0);
  });
});
