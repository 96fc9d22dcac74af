import { describe, expect, it } from "vitest";
import { ChatSyncApiException, checkChatSyncEnvelope } from "./chatSyncApi";

describe("the chat-sync envelope", () => {
  it.each([
    ["code 200 with a data object", { code: 200, data: { a: 1 } }, { a: 1 }],
    ["code 0 with a data object", { code: 0, data: { a: 1 } }, { a: 1 }],
    ["no code", { data: { a: 1 } }, { a: 1 }],
    ["a null data", { code: 200, data: null }, {}],
    ["no data key", { code: 200, items: [] }, { code: 200, items: [] }],
    ["plain text", "Bad Gateway", {}],
    ["500 with another reason and a data object", { code: 500, reason: "BUSY", data: { a: 1 } }, { a: 1 }],
  ])("%s", (_n, body, expected) => {
    expect(checkChatSyncEnvelope(body)).toEqual(expected);
  });

  it.each([
    [{ code: 409, reason: "TASK_DELETED" }, "taskDeleted", "Task has been deleted on server"],
    [{ code: 409, reason: "TASK_ARCHIVED" }, "taskArchived", "Task has been archived on server"],
    [{ code: 413, reason: "TASK_SNAPSHOT_TOO_LARGE" }, "taskSnapshotTooLarge", "Task snapshot exceeds 10MiB limit"],
    [
      { code: 200, data: { error_code: "TASK_SNAPSHOT_TOO_LARGE" } },
      "taskSnapshotTooLarge",
      "Server returned error_code: TASK_SNAPSHOT_TOO_LARGE",
    ],
    [{ code: 200, data: { error_code: "ODD" } }, "unknown", "Server returned error_code: ODD"],
  ])("%j raises %s", (body, code, message) => {
    const thrown = (() => {
      try {
        checkChatSyncEnvelope(body);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(thrown).toBeInstanceOf(ChatSyncApiException);
    expect(thrown).toMatchObject({ code, message });
  });
});
