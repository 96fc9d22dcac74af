/*
 * Tests the data page against a scripted runtime that answers bridge calls and supplies the app
 * state. The first group walks through the deletion of all tasks, from the confirmation to the
 * toast, and checks which calls were made and in what order. The second feeds in sync states and
 * reads the status text in two languages. Each test installs its own runtime before rendering.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../account/testBridge";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { DataManagementPage } from "./DataManagementPage";

let runtime: ScriptedRuntime;
// Passed as a function because no runtime exists yet when the hooks are registered; each test
// assigns its own.
pageTestHooks({ runtime: () => runtime });

/**
 * The common start: signed in, sync off, no failure and no clock skew.
 */
const states = {
  AuthState: { isLoggedIn: true, user: null },
  DataSyncProvider: { enabled: false, busy: false, failure: null, clockSkewMs: null },
};
const toasts = () => screen.queryAllByTestId("toast").map((t) => t.textContent);

async function confirmDeleteAll(): Promise<void> {
  fireEvent.click(screen.getByTestId("data-delete-all"));
  await settle();
  fireEvent.click(screen.getByTestId("confirm-ok"));
  await settle(1000); // the dialog fades out
}

describe("deleting all history tasks", () => {
  it("goes through the history list, shows its progress on the row and takes no second tap meanwhile", async () => {
    // Replaced by the promise's resolver once clearAllSessions is called, so the test decides when
    // the deletion ends and can look at the page while it runs.
    let finish = (_ok: boolean) => {};
    runtime = ScriptedRuntime.install(
      {
        "ChatSessionList.loadChatSessions": () => 3,
        "ChatSessionList.clearAllSessions": () => new Promise<boolean>((done) => (finish = done)),
      },
      "en",
      states,
    );
    await showOnRuntime(runtime, <DataManagementPage />);
    await confirmDeleteAll();
    expect(screen.getByTestId("row-busy")).toBeTruthy();
    // A second tap while the deletion is pending must not even open the confirmation.
    fireEvent.click(screen.getByTestId("data-delete-all"));
    await settle();
    expect(screen.queryByTestId("confirm-ok")).toBeNull();
    finish(true);
    await settle();
    expect(toasts()).toContain("Successfully deleted 3 history tasks");
    expect(screen.queryByTestId("row-busy")).toBeNull();
    // The exact list proves two things: the tasks are counted before they are cleared, and the
    // second tap led to no further call.
    expect(runtime.calls.map((c) => c.target)).toEqual([
      "ChatSessionList.loadChatSessions",
      "ChatSessionList.clearAllSessions",
    ]);
  });

  it("with an empty history says so and deletes nothing", async () => {
    runtime = ScriptedRuntime.install({ "ChatSessionList.loadChatSessions": () => 0 }, "en", states);
    await showOnRuntime(runtime, <DataManagementPage />);
    await confirmDeleteAll();
    // Zero tasks are found only after the user has confirmed, so the dialog still appears and the
    // clear call must be missing.
    expect(toasts()).toContain("No task records to delete");
    expect(runtime.callsTo("ChatSessionList.clearAllSessions")).toEqual([]);
  });
});

describe("the sync status", () => {
  // Sync switched on with nothing to report; `over` comes last and puts in the failure or skew a
  // case is about.
  const failed = (over: Record<string, unknown>) => ({
    ...states,
    DataSyncProvider: { ...states.DataSyncProvider, enabled: true, failure: null, clockSkewMs: null, ...over },
  });
  const keyService = {
    stage: "start",
    kind: "keyService",
    reason: "Failed to generate data key: HTTP 503",
    at: "2026-12-27T14:00:00.000Z",
  };

  // The skews are in milliseconds: 3,600,000 / 60,000 is 60 minutes ahead, and -300,000 gives 5
  // minutes behind, with the sign turned into words.
  it.each([
    ["en", { failure: keyService }, ["Sync failed: the key service is not available.", "HTTP 503"]],
    ["zh", { failure: keyService }, ["同步失败：密钥服务不可用。", "原因：Failed to generate data key: HTTP 503"]],
    ["en", { clockSkewMs: 3_600_000 }, ["This device's clock is 60 min ahead of the server's."]],
    ["zh", { clockSkewMs: -300_000 }, ["本设备时钟比服务器慢 5 分钟。"]],
  ] as const)("in %s shows %j", async (lang, over, texts) => {
    runtime = ScriptedRuntime.install({}, lang, failed(over));
    await showOnRuntime(runtime, <DataManagementPage />);
    const status = screen.getByTestId("data-sync-status").textContent ?? "";
    for (const text of texts) expect(status).toContain(text);
  });

  it("says nothing while the last run succeeded and the clock is right, or sync is off", async () => {
    runtime = ScriptedRuntime.install({}, "en", failed({}));
    await showOnRuntime(runtime, <DataManagementPage />);
    expect(screen.queryByTestId("data-sync-status")).toBeNull();
    // The failure is still in the state here, so it is the switched-off sync alone that hides the
    // status.
    runtime = ScriptedRuntime.install({}, "en", failed({ enabled: false, failure: keyService }));
    await showOnRuntime(runtime, <DataManagementPage />);
    expect(screen.queryByTestId("data-sync-status")).toBeNull();
  });
});
