/*
 * Pins down how chat-sync replies are told apart as data or failure. The first group calls
 * `checkChatSyncEnvelope` directly with bodies alone, while the second goes through
 * `uploadTaskSnapshot` so that the HTTP status counts as well. Both are needed because the
 * envelope check reads an HTML page as an empty map, and only the status then shows that an upload
 * failed.
 */
import { describe, expect, it } from "vitest";
import type { ApiHttpService, HttpAnswer } from "../../account";
import { ChatSyncApi, ChatSyncApiException, checkChatSyncEnvelope } from "./chatSyncApi";

describe("the chat-sync envelope", () => {
  // The last case returns data despite code 500: the envelope check raises only for task reasons
  // and `error_code`, and leaves other failing codes to the client's send step.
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
    // Hands the error back as a value so its class and fields can both be checked; without a throw
    // the result is null and the class check fails.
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

describe("an upload answered with an HTTP error", () => {
  // Every request resolves with the given answer whatever its arguments, so the client's own
  // status handling runs unchanged.
  const answering = (answer: HttpAnswer) =>
    new ChatSyncApi("device-1", { request: async () => answer } as unknown as ApiHttpService);

  it.each([
    [
      "413 with an HTML page from the web server in front",
      { status: 413, statusText: "", body: "<html>413 Request Entity Too Large</html>" },
      "taskSnapshotTooLarge",
    ],
    [
      "413 with an envelope without a task reason",
      { status: 413, statusText: "", body: { code: 413 } },
      "taskSnapshotTooLarge",
    ],
    ["404 with an HTML page", { status: 404, statusText: "", body: "<html>Not Found</html>" }, "unknown"],
    ["502 with an HTML page", { status: 502, statusText: "", body: "<html>Bad Gateway</html>" }, "networkError"],
  ])("%s fails as %s, never as an upload taken", async (_n, answer, code) => {
    await expect(answering(answer).uploadTaskSnapshot("t", "{}")).rejects.toMatchObject({ code });
  });
});
