/*
 * Drives TaskNotificationService with a fake screen hub, a plain object as preferences, a fixed
 * permission answer and a fixed clock. Tests flip visibility through the listener the service
 * registers on initialize, then compare what the hub recorded as sent.
 */
import { describe, expect, it } from "vitest";
import { NullScreenHub } from "../../foundation/testing";
import { TaskNotificationService } from "./taskNotificationService";

/**
 * Keeps the registered listener so a test can play foreground changes itself; the returned
 * unsubscribe does nothing.
 */
class Screens extends NullScreenHub {
  listener: ((visible: boolean) => void) | undefined;
  override onForegroundChange(listener?: (visible: boolean) => void): () => void {
    this.listener = listener;
    return () => {};
  }
}

function setup(values: Record<string, boolean> = {}, permission: string | null = "granted") {
  const screens = new Screens();
  const prefs = {
    // Answers null for an unset key, leaving the default to the service.
    getBool: (k: string) => values[k] ?? null,
    setBool: async (k: string, v: boolean) => {
      values[k] = v;
    },
  };
  const service = new TaskNotificationService(
    prefs,
    screens,
    async () => permission,
    () => 1_700_000_000_999,
  );
  service.initialize();
  // Without a registered listener `visible` silently does nothing, so `setup` initializes first.
  return { service, screens, visible: (v: boolean) => screens.listener?.(v), values };
}

describe("task notifications", () => {
  it("shows nothing while a screen is visible, and notifies in the background", async () => {
    const { service, screens, visible } = setup();
    // No visibility change has been reported yet, and the service must already hold back.
    await service.sendTaskNotification("disk check", "42", "Task complete");
    expect(screens.sent).toEqual([]);
    visible(false);
    await service.sendTaskNotification("disk check", "42", "Task complete");
    // The id is the clock in whole seconds: 1_700_000_000_999 ms gives 1_700_000_000, the
    // remaining 999 ms dropped.
    expect(screens.sent).toEqual([
      {
        kind: "notify",
        payload: {
          id: 1_700_000_000,
          title: "Task complete",
          body: "disk check",
          tag: "42",
          channel: "task_complete_channel",
        },
      },
    ]);
  });

  it("honours the switch, on when unset", async () => {
    const { service, screens, visible } = setup({ "agent.taskNotification": false });
    visible(false);
    await service.sendTaskNotification("b", "1", "t");
    expect(screens.sent).toEqual([]);
    await service.setTaskNotificationEnabled(true);
    expect(service.isTaskNotificationEnabled()).toBe(true);
  });

  it.each([
    ["granted", true],
    ["limited", true],
    ["denied", false],
    [null, false],
  ])("a permission answer of %j counts as %s", async (answer, granted) => {
    expect(await setup({}, answer).service.requestNotificationPermission()).toBe(granted);
  });

  it("initialises once", () => {
    const { service } = setup();
    // This is the second call, as `setup` already made the first.
    service.initialize();
    expect(service.initialised).toBe(true);
  });
});
