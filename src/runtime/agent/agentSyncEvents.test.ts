/*
 * Plays the part of chat sync against a live conversation: stored rows are inserted by SQL, the
 * task is opened, then events are fired on the bus and the controller's state is watched. The
 * cases cover removal, replacement and refusal of a task, and the last one checks how much text
 * the screen's state may hold.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatTaskCopyKept, ChatTasksRemovedRemotely, ChatTasksReplacedRemotely } from "../foundation";
import { say } from "./agentMessage";
import { SCREEN_TASK_BUDGET } from "./screenCut";
import { made, setup } from "./testing";

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its controllers, so the next cleanup
  // does not stop and dispose them again.
  for (const c of made.splice(0)) {
    await c.stopTask();
    c.dispose();
  }
});

/** A stored task of two rows, open in the harness's conversation. */
async function openStoredTask(h: ReturnType<typeof setup>, taskId: string): Promise<void> {
  // Timestamps 10 and 11 put "first" before "second".
  for (const [i, text] of ["first", "second"].entries())
    h.db
      .prepare("INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES (?, ?, 'say', 'text', ?)")
      .run(taskId, 10 + i, text);
  h.c.setTaskTitle("disk check");
  await h.c.loadTask(taskId);
}

describe("what chat sync tells the conversation", () => {
  it("a task deleted on another device closes, with the line that says so and the copy kept of it", async () => {
    const h = setup();
    await openStoredTask(h, "t1");
    h.bus.fire(new ChatTaskCopyKept("t1", "t2", "disk check (copy from this device)"));
    // The bus handler may finish later than `fire` returns, hence polling instead of a direct
    // check.
    await expect
      .poll(() => h.c.state.syncNotice)
      .toEqual({ kind: "copyKept", title: "disk check (copy from this device)" });
    // A removal naming only another task goes first; the notice checked below must still carry the
    // title and copy of t1.
    h.bus.fire(new ChatTasksRemovedRemotely(["other"]));
    h.bus.fire(new ChatTasksRemovedRemotely(["t1"]));
    await expect.poll(() => h.c.taskId).not.toBe("t1");
    expect(h.c.state.messages).toEqual([]);
    expect(h.c.state.syncNotice).toEqual({
      kind: "deletedElsewhere",
      title: "disk check",
      copyTitle: "disk check (copy from this device)",
    });
    h.c.dismissSyncNotice();
    expect(h.c.state.syncNotice).toBeNull();
  });

  it("an open task takes the newer copy; a second open of it then loads nothing", async () => {
    const h = setup();
    await openStoredTask(h, "t1");
    h.db
      .prepare(
        "INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES ('t1', 20, 'say', 'text', 'third')",
      )
      .run();
    h.bus.fire(new ChatTasksReplacedRemotely(["t1"]));
    await expect.poll(() => h.c.state.messages.map((m) => m.text)).toEqual(["first", "second", "third"]);
    const before = h.c.state.messages;
    await h.c.loadTask("t1");
    // Identity, not equality: a reload would build a new array even with the same rows.
    expect(h.c.state.messages).toBe(before);
  });

  it("a message to a task chat sync knows as deleted is refused, and nothing is added", async () => {
    const h = setup();
    // This sink reports t1 as deleted, though its rows are still there to be loaded.
    h.store.setChangeSink({ markTaskDirty() {}, isTaskDeletedForSync: async (id) => id === "t1" });
    await openStoredTask(h, "t1");
    await expect(h.c.sendMessage("still there?")).rejects.toThrow("this task was deleted on another device");
    expect(h.c.state.messages.map((m) => m.text)).toEqual(["first", "second"]);
  });

  it("a long live conversation stays within what the screen may get", () => {
    const h = setup();
    // 60 messages of 60,000 characters make 3,600,000 in total. Each is below the 64,000 limit for
    // a single output, so only the budget for the whole task can shorten them.
    for (let i = 0; i < 60; i++) h.c.addMessage(say("command_output", { text: `${i}`.padEnd(60_000, "o") }));
    const total = h.c.state.messages.reduce((n, m) => n + m.text.length, 0);
    expect(total).toBeLessThanOrEqual(SCREEN_TASK_BUDGET);
    // Shortening applies to the screen's state alone; the controller's own messages stay whole.
    expect(h.c.messages.every((m) => m.text.length === 60_000)).toBe(true);
    // The newest message must reach the screen uncut.
    expect(h.c.state.messages[59].text).toBe(`59`.padEnd(60_000, "o"));
  });
});
