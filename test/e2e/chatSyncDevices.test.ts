import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../../src/runtime/platform";
import type { ChatSyncController } from "../../src/runtime/sync";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { type TestRuntime, until } from "../peers/runtime";
import { a11yFindings } from "./a11y";
import { ensureScreenBuilt, screenshotThemes } from "./browser";
import { type ChatScreen, openChatScreen, readyRuntime, setLanguage } from "./setup";

/**
 * One signed-in runtime with its sync controller and its database handle, so that a test can write
 * rows directly and run sync cycles by hand.
 */
interface Device {
  rt: TestRuntime;
  chat: ChatSyncController;
  db: Database;
}

/**
 * Must stay a multiple of 50, the length of one generated log line; the range texts expected on
 * screen also spell out this total.
 */
const OUTPUT_CHARS = 10_000_000;
let standin: Standin;
let a: Device;
let b: Device;
let screen: ChatScreen;
let page: Page;

/**
 * A signed-in runtime whose start-up cycles are over; its debounced upload is unhooked so that only the test's
 * passes upload, while deletions still go out at once.
 */
async function device(user: string): Promise<Device> {
  const rt = await readyRuntime({ apiBase: standin.url, language: "en", skipTour: true });
  await rt.bridge.invoke("SignInFlow", "passwordLogin", [user, "pass-word-1"]);
  const chat = rt.registry.get<ChatSyncController>("ChatSyncController");
  // The engine appears only some time after sign-in and may already be in a cycle, so both are
  // waited for before the scheduler is replaced.
  await until(() => chat.state.isStarted && chat.engine && !chat.engine.running, "chat sync to start");
  const real = chat.snapshots.scheduler;
  // Deletions are forwarded to the scheduler that was in place before, which is why the deletion
  // test needs no pass on device a after deleting.
  chat.snapshots.scheduler = { scheduleDebouncedUpload() {}, pushDeletionsNow: () => real?.pushDeletionsNow?.() };
  return { rt, chat, db: await rt.services.db.getDatabase() };
}

/**
 * Runs one sync cycle and resolves with its outcome. The engine can start a cycle of its own
 * between the moment until sees it idle and the moment this function resumes, so running is
 * checked again with no await before runSyncCycle; if it is busy, the loop waits once more.
 */
async function pass(d: Device): Promise<void> {
  for (;;) {
    const engine = await until(() => d.chat.engine && !d.chat.engine.running && d.chat.engine, "an idle engine");
    if (!engine.running) return engine.runSyncCycle();
  }
}

/** A task with the given display rows, as the agent stores them, marked changed. */
async function addRows(d: Device, taskId: string, title: string, rows: Array<[string, string]>): Promise<void> {
  // A second call for the same task keeps the stored title and times, so a test can add rows to an
  // existing task by repeating its id.
  d.db
    .prepare(
      "INSERT INTO agent_task_metadata_v1 (task_id, title, created_at, updated_at) VALUES (?, ?, 1, ?) ON CONFLICT (task_id) DO NOTHING",
    )
    .run(taskId, title, Math.floor(Date.now() / 1000));
  // The highest ts is taken over all tasks, not just this one, and is null on an empty table. With
  // 7 as the highest, two new rows get 8 and 9, so they sort after everything stored and keep
  // their order.
  const start = (d.db.prepare("SELECT MAX(ts) AS ts FROM agent_ui_messages_v1").get() as { ts: number | null }).ts ?? 0;
  rows.forEach(([sayType, text], i) => {
    d.db
      .prepare("INSERT INTO agent_ui_messages_v1 (task_id, ts, type, say_type, text) VALUES (?, ?, 'say', ?, ?)")
      .run(taskId, start + 1 + i, sayType, text);
  });
  // Comes after the inserts, so that the rows are already there when the task is marked as
  // changed.
  await d.chat.snapshots.markTaskDirty(taskId);
}

const drawer = () => page.getByTestId("history-drawer");
const row = (title: string) => drawer().getByTestId("history-row").filter({ hasText: title });
async function openDrawer(name: string): Promise<void> {
  await page.getByRole("button", { name }).click();
  await drawer().getByTestId("history-list").waitFor();
}
async function closeDrawer(): Promise<void> {
  await page.keyboard.press("Escape");
  await drawer().waitFor({ state: "detached" });
}

/** Both themes: a screenshot each, and the accessibility rules on what this test puts on screen. */
async function shoot(name: string): Promise<void> {
  await screenshotThemes(page, name, async (scheme) => {
    // Findings outside the four listed parts of the page are dropped. A target that can no longer
    // be evaluated counts as inside, so a finding is not lost because its element went away.
    const ours = [];
    for (const f of await a11yFindings(page)) {
      const inside = await page
        .locator(f.target)
        .first()
        .evaluate(
          (el) =>
            el.closest(
              '[data-testid="sync-notice"], [data-testid="full-text-dialog"], [data-testid="history-drawer"], [data-testid="show-full-text"]',
            ) !== null,
        )
        .catch(() => true);
      if (inside) ours.push(`  ${f.rule}: ${f.target} ${f.detail}`);
    }
    expect(ours, `accessibility of ${name} (${scheme})`).toEqual([]);
  });
}

/**
 * Runs show after each language switch, so show has to wait for its element in a way that holds in
 * English and Chinese alike. Only device b is switched, as the page belongs to its runtime.
 */
async function bothLanguages(name: string, show: () => Promise<void>): Promise<void> {
  for (const language of ["en", "zh"] as const) {
    await setLanguage(b.rt, language);
    await show();
    await shoot(`chat-sync-${name}-${language}`);
  }
  await setLanguage(b.rt, "en");
}

beforeAll(async () => {
  ensureScreenBuilt();
  standin = await startTestStandin();
  const user = `s${randomUUID().slice(0, 8)}`;
  standin.store.addUser({ username: user, password: "pass-word-1" });
  a = await device(user);
  b = await device(user);
  screen = await openChatScreen(b.rt);
  page = screen.page;
}, 120_000);

// The optional chaining lets this finish when the setup failed halfway. The screen goes before the
// runtime that serves it.
afterAll(async () => {
  await screen?.close();
  await a?.rt.stop();
  await b?.rt.stop();
  await standin?.close();
});

describe("chat tasks across two devices, on the second device's screen", () => {
  it("a task with a 10-million-character output opens on the other device, cut, with the whole text a part at a time", async () => {
    const task = randomUUID();
    // Each line has 5 + 8 + 1 + 35 + 1 = 50 characters, so 200,000 lines make exactly 10,000,000.
    // The running number makes the start of a part recognisable.
    const output = Array.from(
      { length: OUTPUT_CHARS / 50 },
      (_, i) => `line ${String(i).padStart(8, "0")} ${"x".repeat(35)}\n`,
    ).join("");
    expect(output).toHaveLength(OUTPUT_CHARS);
    await addRows(a, task, "huge log", [
      ["user_feedback", "print the log"],
      ["command_output", output],
    ]);
    await pass(a);
    await pass(b);
    await openDrawer("History Sessions");
    await row("huge log").click();
    const out = page.getByTestId("command-output");
    await out.waitFor();
    await page.getByTestId("show-full-text").waitFor();
    // the screen stayed connected all along: no reconnect notice over the page
    expect(await page.getByText("Connection to Veltrax lost").count()).toBe(0);
    await shoot("chat-sync-huge-output");
    await page.getByTestId("show-full-text").click();
    await page.getByTestId("full-text-range").getByText("Characters 1–200,000 of 10,000,000").waitFor();
    // Line numbering starts at zero, so this proves the first part begins at the very start of the
    // output.
    expect((await page.getByTestId("full-text").textContent())?.startsWith("line 00000000")).toBe(true);
    await page.getByRole("button", { name: "Next part" }).click();
    await page.getByTestId("full-text-range").getByText("Characters 200,001–400,000 of 10,000,000").waitFor();
    await shoot("chat-sync-full-text");
    await page.getByTestId("full-text-close").click();
    await page.getByTestId("full-text-dialog").waitFor({ state: "detached" });
  }, 180_000);

  it("a task changed on both devices keeps both and says so once", async () => {
    const task = randomUUID();
    await addRows(a, task, "disk check", [["text", "The disk is 40% full."]]);
    await pass(a);
    await pass(b);
    // Both devices now hold a change made after their last common state. Device a uploads first,
    // so b's pass is the one that meets the conflict and raises the notice on the screen under
    // test.
    await addRows(a, task, "disk check", [["text", "changed on A"]]);
    await addRows(b, task, "disk check", [["text", "changed on B"]]);
    await pass(a);
    await pass(b);
    const notice = page.getByTestId("sync-notice");
    // The opening bracket after the title matches a copy's name, not the plain title. The notice
    // is left up through both languages and dismissed only afterwards.
    await bothLanguages("copy-notice", () => notice.filter({ hasText: "disk check (" }).waitFor());
    await page.getByTestId("sync-notice-dismiss").click();
    await notice.waitFor({ state: "detached" });
  }, 120_000);

  it("a task deleted on the other device closes here with a line that says so", async () => {
    const task = randomUUID();
    await addRows(a, task, "to be deleted", [["text", "soon gone"]]);
    await pass(a);
    await pass(b);
    await openDrawer("History Sessions");
    await row("to be deleted").click();
    await page.getByText("soon gone").waitFor();
    expect(await a.rt.bridge.invoke("AgentChatController", "deleteChatSession", [task])).toBe(true);
    const shown = () => b.rt.registry.get<{ state: { taskId: string } }>("AgentChatController").state.taskId;
    // the drawer's refresh, as the user pulls it
    await b.rt.bridge.invoke("ChatSessionList", "refreshWithChatSync", []);
    // Read from b's runtime rather than from the page: the deleted task must stop being its
    // current one before the notice is looked for.
    await until(() => shown() !== task, "B to close the task");
    const notice = page.getByTestId("sync-notice").and(page.locator('[data-kind="deletedElsewhere"]'));
    await bothLanguages("deleted-elsewhere", () => notice.waitFor());
    expect(await page.getByText("soon gone").count()).toBe(0);
  }, 120_000);

  it("a task kept back as too large says so on its row", async () => {
    const task = randomUUID();
    // Some 600,000 characters more than the output that the first test syncs successfully.
    await addRows(b, task, "too big", [["command_output", "y".repeat(10_600_000)]]);
    await pass(b);
    await until(
      () =>
        (
          b.db.prepare("SELECT sync_blocked_reason FROM agent_chat_sync_task_state WHERE task_id = ?").get(task) as
            | { sync_blocked_reason: string | null }
            | undefined
        )?.sync_blocked_reason === "oversize",
      "the oversize block",
    );
    await bothLanguages("oversize-row", async () => {
      // The drawer is still open from the English round when the Chinese one begins, so it is
      // closed before its button is clicked again.
      if (await drawer().isVisible()) await closeDrawer();
      await page.getByRole("button", { name: /History Sessions|历史会话/ }).click();
      await drawer().getByTestId("history-row-oversize").waitFor();
    });
  }, 180_000);
});
