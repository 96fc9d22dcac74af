/*
 * Pins down how a received snapshot text becomes table rows: two accepted shapes give the same
 * result, and unusable text throws.
 */
import { describe, expect, it } from "vitest";
import { decodeSnapshotTables } from "./chatSyncStores";

const row = { task_id: "t", ts: 1, type: "say", text: "hi" };

describe("a received snapshot text", () => {
  it.each([
    ["a document with its tables", JSON.stringify({ task_id: "t", tables: { agent_ui_messages_v1: [row] } })],
    ["the tables themselves", JSON.stringify({ agent_ui_messages_v1: [row] })],
  ])("reads %s; a missing or non-list table is empty", (_n, text) => {
    // Both shapes yield all four tables, with an empty list for each one the text lacks.
    expect(decodeSnapshotTables(text)).toEqual({
      agent_api_conversation_history_v1: [],
      agent_ui_messages_v1: [row],
      agent_task_metadata_v1: [],
      agent_context_history_v1: [],
    });
  });

  it.each([
    ["cut short", '{"tables": {"agent_ui_messages_v1": [{"te'],
    ["empty", ""],
    ["an HTML page", "<html><body>Bad Gateway</body></html>"],
    ["JSON but no object", "[]"],
    ["null", "null"],
    ["a row that is no object", JSON.stringify({ tables: { agent_ui_messages_v1: [1] } })],
  ])("fails when it is %s, rather than reading as a task without rows", (_n, text) => {
    // The throw matters to the engine, which then marks the task apply_failed instead of applying
    // an empty snapshot over its rows.
    expect(() => decodeSnapshotTables(text)).toThrow();
  });
});
