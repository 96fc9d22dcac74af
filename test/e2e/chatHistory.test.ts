/*
 * Drives the history drawer of the chat page end to end, against a running agent with its own
 * database. Calls over the bridge create tasks and switch settings, clicks and touches go through
 * the page, and results are checked both on screen and in the stored rows. The peers, the page and
 * two task ids are module variables filled by the setup hook and the first test. The tests build
 * on each other and must run in the written order: a renamed row, a favourite and a reopened task
 * stay behind for the tests that follow.
 */
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentChatState } from "../../src/shared/agent";
import { type ModelGateway, type RecordedRequest, Replies } from "../peers/modelGateway";
import type { TestRuntime } from "../peers/runtime";
import { a11yFindings } from "./a11y";
import { ensureScreenBuilt, screenshotThemes } from "./browser";
import { type ChatPeers, type ChatScreen, hostConnectRequest, openChatScreen, startChatPeers } from "./setup";
import { Finger, recordVibrations } from "./touch";

type ChatMessage = { role: string; content: string | Array<{ type: string; text?: string }> };
/**
 * Flattens the user messages of one model request to plain strings. Content in parts is joined
 * without a separator and a part without text adds nothing, so parts "a", (no text), "b" give
 * "ab". A request without messages gives an empty list.
 */
const userTexts = (req: RecordedRequest) =>
  ((req.body?.messages ?? []) as unknown as ChatMessage[])
    .filter((m) => m.role === "user")
    .map((m) => (typeof m.content === "string" ? m.content : m.content.map((p) => p.text ?? "").join("")));
/**
 * The agent ends its run on this reply, so one queued completion is enough for a task that uses no
 * other tool.
 */
const completion = (text: string) =>
  Replies.text(`<attempt_completion>\n<result>${text}</result>\n</attempt_completion>`);

// the drawer is reached from the chat page's app bar; until the page hands it in there is nothing to drive
const chatPage = join(import.meta.dirname, "..", "..", "src", "ui", "chat", "ChatPage.tsx");
/**
 * Worked out while the module loads, because `describe.skipIf` needs the value before any hook
 * runs. The existence check comes first, since reading an absent file would throw.
 */
const drawerOnChatPage = existsSync(chatPage) && readFileSync(chatPage, "utf8").includes("HistoryDrawer");

/**
 * Stays undefined when the setup returns early, which is why the teardown closes it with `?.`.
 */
let peers: ChatPeers | undefined;
let turns: ModelGateway;
let titles: ModelGateway;
let rt: TestRuntime;
let screen: ChatScreen;
let page: Page;

/**
 * The type parameter is only a cast: nothing checks what the bridge really returns.
 */
const invoke = <T = unknown>(obj: string, method: string, args: unknown[] = []) =>
  rt.bridge.invoke(obj, method, args) as Promise<T>;
/**
 * Looked up anew on each call, so a poll reads the state of that moment.
 */
const agent = () => rt.registry.get<{ state: AgentChatState }>("AgentChatController").state;
const metaRows = async () =>
  (await rt.services.db.getDatabase())
    .prepare("SELECT task_id, title, favorite FROM agent_task_metadata_v1 ORDER BY task_id")
    .all() as Array<{ task_id: string; title: string; favorite: number }>;
/**
 * The table name is pasted into the SQL because a placeholder can bind values only, so pass
 * literals here. The task id is bound.
 */
const rowCount = async (table: string, taskId: string) =>
  (
    (await rt.services.db.getDatabase())
      .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`)
      .get(taskId) as {
      n: number;
    }
  ).n;

/**
 * Runs one command as a task of its own: `newTask` first, or the command would join the task
 * before it. The id is read once the run is over and before another task can replace it. The
 * drawer lists such a task under its command, which is how later tests find "echo alpha".
 */
async function runTerminalTask(command: string): Promise<string> {
  await invoke("AgentChatController", "newTask");
  await invoke("AgentChatController", "runTerminalCommandDirect", [command]);
  await expect.poll(() => agent().isRunning).toBe(false);
  return agent().taskId;
}

/**
 * The accessibility rules on what the history puts on screen (the drawer, its dialogs and menus); the chat page
 * behind them is its own test's.
 */
async function expectHistoryAccessible(what: string): Promise<void> {
  // The scan covers the whole page, so each finding is traced back to its element and kept only if
  // that lies in a drawer, dialog or popover. If the lookup itself fails the finding is kept, so
  // it turns up in the report instead of vanishing.
  const ours = [];
  for (const f of await a11yFindings(page)) {
    const inside = await page
      .locator(f.target)
      .first()
      .evaluate((el) => el.closest(".MuiDrawer-root, .MuiDialog-root, .MuiPopover-root") !== null)
      .catch(() => true);
    if (inside) ours.push(`  ${f.rule}: ${f.target} ${f.detail}`);
  }
  expect(ours, `accessibility of ${what}`).toEqual([]);
}

/** Both themes: a screenshot each, and the accessibility rules on what is shown. */
async function shoot(name: string): Promise<void> {
  // Returns at once when no toast is up. Otherwise the message of the step before could be in the
  // light picture and gone from the dark one.
  await page.getByTestId("toast").first().waitFor({ state: "detached" });
  await screenshotThemes(page, `history-${name}`, async (scheme) => {
    // The picture of a reopened task is taken with the drawer gone; the rules are skipped then.
    if (await drawer().isVisible()) await expectHistoryAccessible(`history ${name} (${scheme})`);
  });
}

/**
 * A function, because `page` has no value until the setup hook has run.
 */
const drawer = () => page.getByTestId("history-drawer");
/**
 * `hasText` matches any part of the row's text, ignoring case. Titles used here must not contain
 * one another, as a click on two matching rows is an error.
 */
const row = (title: string) => drawer().getByTestId("history-row").filter({ hasText: title });
async function menuOf(title: string, entry: string): Promise<void> {
  await row(title).click({ button: "right" });
  await page.getByRole("menuitem", { name: entry }).click();
}
/**
 * Finds the button by its English name, so it works in the English locale only. Waiting for the
 * list as well keeps callers from counting rows in a drawer that has not loaded.
 */
async function openDrawer(): Promise<void> {
  await page.getByRole("button", { name: "History Sessions" }).click();
  await drawer().waitFor();
  await drawer().getByTestId("history-list").waitFor();
}

/**
 * Both ids are set by the first test and used by the rename, delete and reopen tests.
 */
let diskTask = "";
let alphaTask = "";

beforeAll(async () => {
  if (!drawerOnChatPage) return;
  ensureScreenBuilt();
  peers = await startChatPeers({ llmKey: "sk-history", skipTour: true });
  ({ turns, titles, rt } = peers);
  // Sign-in comes before the connection, because a change of user closes the SSH sessions.
  await invoke("SignInFlow", "passwordLogin", ["ann", "pass-word"]);
  await invoke("SshConnectionService", "connect", [hostConnectRequest(peers.sshd, randomUUID(), "history host")]);
  await invoke("ChatModeState", "setChatMode", ["chat"]);
  screen = await openChatScreen(rt);
  page = screen.page;
});

afterAll(async () => {
  // The page goes before the peers it talks to.
  await screen?.close();
  await peers?.close();
});

describe.skipIf(!drawerOnChatPage)("the history drawer on the chat page", () => {
  it("opens with the stored tasks under today", async () => {
    // one model task and two terminal tasks, stored as the agent stores them
    await invoke("AgentChatController", "newTask");
    // Titles and turns are answered by separate gateways, each from its own queue. Both replies
    // are queued before the message is sent, so neither request finds an empty queue.
    titles.enqueue(Replies.completion("Disk Check"));
    turns.enqueue(completion("The disk is 40% full."));
    await invoke("AgentChatController", "sendMessage", ["how full is the disk?"]);
    await expect.poll(() => agent().isRunning).toBe(false);
    diskTask = agent().taskId;
    // The title comes from a request of its own, so its row is polled for and not expected to be
    // there when the run ends.
    await expect.poll(async () => (await metaRows()).find((r) => r.task_id === diskTask)?.title).toBe("Disk Check");
    alphaTask = await runTerminalTask("echo alpha");
    await runTerminalTask("echo beta");
    await invoke("AgentChatController", "newTask");
    await openDrawer();
    // Disk Check, echo alpha and echo beta. The empty task started just before is not listed.
    await expect.poll(() => drawer().getByTestId("history-row").count()).toBe(3);
    await drawer().getByText("Today").waitFor();
    await shoot("drawer");
  });

  it("renames a task: trimmed, stored, and the row follows", async () => {
    await menuOf("echo alpha", "Edit");
    const field = page.getByTestId("rename-field");
    await expect.poll(() => field.inputValue()).toBe("echo alpha");
    await field.fill("  Alpha notes  ");
    await shoot("rename");
    await page.getByTestId("rename-confirm").click();
    await page.getByText("Title updated").waitFor();
    await row("Alpha notes").waitFor();
    // Only this comparison proves the trimming: the row locator above ignores surrounding blanks
    // and would match an untrimmed title too.
    expect((await metaRows()).find((r) => r.task_id === alphaTask)?.title).toBe("Alpha notes");
  });

  it("favourites a task into the favourites group", async () => {
    await menuOf("echo beta", "Favorite");
    await page.getByText("Favorited", { exact: true }).waitFor();
    await drawer().getByText("Favorites (1)").waitFor();
    await expect.poll(() => drawer().getByTestId("history-favorites").getByTestId("history-row").count()).toBe(1);
    await shoot("favourite");
  });

  it.each([
    [true, [20]],
    [false, []],
  ])("a finger held on a row opens its menu; with haptic feedback %s it ticks %j", async (haptics, ticks) => {
    await invoke("FeatureSettings", "setAgentPreference", ["agent.hapticFeedback", haptics]);
    const vibrations = await recordVibrations(page);
    const finger = await Finger.on(page);
    try {
      await finger.hold(row("echo beta"), () => page.getByRole("menuitem", { name: "Edit" }).waitFor());
    } finally {
      await finger.close();
    }
    // the tick is asked for before the menu opens
    await expect.poll(vibrations).toEqual(ticks);
    // Both cases open the same menu, so one set of pictures will do.
    if (haptics) await shoot("long-press-menu");
    // a tap beside the menu closes it and leaves the drawer open
    await page.locator(".MuiMenu-root .MuiBackdrop-root").click({ position: { x: 380, y: 830 } });
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await drawer().waitFor();
    // Read again after the menu has closed, to show that closing it adds no tick.
    expect(await vibrations()).toEqual(ticks);
  });

  it("deletes a task after the confirmation, with all its rows", async () => {
    await menuOf("Alpha notes", "Delete");
    await page
      .getByText('Are you sure you want to delete session "Alpha notes"? This action cannot be undone.')
      .waitFor();
    await shoot("delete");
    await page.getByTestId("delete-confirm").click();
    await page.getByText("Deleted successfully").waitFor();
    await row("Alpha notes").waitFor({ state: "detached" });
    expect(await drawer().getByTestId("history-row").count()).toBe(2);
    // The row's going shows only what the page did; the counts look for leftovers in the metadata
    // and in the messages.
    expect(await rowCount("agent_task_metadata_v1", alphaTask)).toBe(0);
    expect(await rowCount("agent_ui_messages_v1", alphaTask)).toBe(0);
  });

  it("reopens a task that shows its messages and continues with the earlier turns", async () => {
    await row("Disk Check").click();
    await drawer().waitFor({ state: "detached" });
    await page.getByText("The disk is 40% full.").waitFor();
    expect(agent().taskId).toBe(diskTask);
    // Requests are kept in order of arrival, so this count is also the index of the next one. With
    // 3 recorded so far, the new request is `requests[3]` and the length becomes 4.
    const before = turns.requests.length;
    turns.enqueue(completion("Memory use is 2 GiB of 8."));
    await page.getByTestId("chat-input").fill("and the memory?");
    await page.getByTestId("chat-send").click();
    await page.getByText("Memory use is 2 GiB of 8.").waitFor({ timeout: 30_000 });
    expect(turns.requests).toHaveLength(before + 1);
    const sent = userTexts(turns.requests[before]).join("\n");
    expect(sent).toContain("how full is the disk?");
    expect(sent).toContain("and the memory?");
    expect(agent().taskId).toBe(diskTask);
    await shoot("reopened");
    // the drawer marks the reopened task as the current one
    await openDrawer();
    // The colour to differ from is read once, from a row that is not current, while the reopened
    // row is polled until its own colour changes.
    await expect
      .poll(() => row("Disk Check").evaluate((el) => getComputedStyle(el.querySelector("p") ?? el).color))
      .not.toBe(await row("echo beta").evaluate((el) => getComputedStyle(el.querySelector("p") ?? el).color));
  });

  it("in Chinese, multi-select offers select all, cancel and delete", async () => {
    // The drawer is still open from the test before and has to go before its button can be clicked
    // again.
    await page.keyboard.press("Escape");
    await drawer().waitFor({ state: "detached" });
    await invoke("LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: "CN" }]);
    await page.getByRole("button", { name: "历史会话" }).click();
    await drawer().getByText("收藏 (1)").waitFor();
    await drawer().getByText("今天").waitFor();
    await row("Disk Check").click({ button: "right" });
    await page.getByRole("menuitem", { name: "选择" }).click();
    // `exact` matters for both names: "取消全选" contains "全选" as well as "取消", so a loose match could
    // find the wrong button or two at once.
    await page.getByRole("button", { name: "全选", exact: true }).click();
    await page.getByRole("button", { name: "取消全选" }).waitFor();
    await shoot("select-zh");
    await page.getByRole("button", { name: "取消", exact: true }).click();
    await page.getByTestId("selection-bar").waitFor({ state: "detached" });
  });
});
