import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../account/testBridge";
import { pageTestHooks, settle, showOnRuntime } from "../core/testing";
import { DataManagementPage } from "./DataManagementPage";

let runtime: ScriptedRuntime;
pageTestHooks({ runtime: () => runtime });

const states = {
  AuthState: { isLoggedIn: true, user: null },
  DataSyncProvider: { available: true, enabled: false, busy: false },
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
    fireEvent.click(screen.getByTestId("data-delete-all"));
    await settle();
    expect(screen.queryByTestId("confirm-ok")).toBeNull();
    finish(true);
    await settle();
    expect(toasts()).toContain("Successfully deleted 3 history tasks");
    expect(screen.queryByTestId("row-busy")).toBeNull();
    expect(runtime.calls.map((c) => c.target)).toEqual([
      "ChatSessionList.loadChatSessions",
      "ChatSessionList.clearAllSessions",
    ]);
  });

  it("with an empty history says so and deletes nothing", async () => {
    runtime = ScriptedRuntime.install({ "ChatSessionList.loadChatSessions": () => 0 }, "en", states);
    await showOnRuntime(runtime, <DataManagementPage />);
    await confirmDeleteAll();
    expect(toasts()).toContain("No task records to delete");
    expect(runtime.callsTo("ChatSessionList.clearAllSessions")).toEqual([]);
  });
});
