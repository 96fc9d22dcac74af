/*
 * Drives the history drawer's content through a fake runtime and checks both what it shows and
 * which runtime calls it makes. Each test goes through `open`, which fills the runtime's state,
 * installs it and only then renders, because a subscription is answered from the state held at
 * that moment. Calls from the page are logged as short strings in `calls`, and a successful delete
 * pushes a shortened list back, so rows vanish the way they would with live state. `settle` has to
 * follow each step whose effect arrives asynchronously.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RuntimeFrame, ScreenFrame } from "../../../shared/bridge";
import type { ChatSessionItem, ChatSessionListState } from "../../../shared/chat";
import { FakeRuntime, localeState } from "../../bridge/testRuntime";
import { appLightTheme } from "../../core";
import { OverlayHost } from "../../core/overlays/OverlayHost";
import { HistoryDrawerContent } from "./HistoryDrawerContent";

/** Serves the list, the agent's task id and the locale; deletes fail for the ids in `failing`. */
class HistoryRuntime extends FakeRuntime {
  /**
   * One entry per call, in order of arrival: the method and its first argument only, such as
   * "deleteSession a". A call without arguments is just its method name, since the trailing space
   * is trimmed.
   */
  readonly calls: string[] = [];
  /**
   * Goes up by one with each list state pushed after a delete; subscriptions are answered with the
   * current value.
   */
  rev = 1;
  state: ChatSessionListState;
  /** The task the chat page shows. */
  shownTaskId = "";

  constructor(
    readonly language: "en" | "zh",
    sessions: ChatSessionItem[],
    readonly failing: ReadonlySet<string> = new Set(),
  ) {
    super();
    this.state = {
      sessions,
      currentSessionId: "",
      isLoading: false,
      isSyncRefreshing: false,
      lastRefreshFailed: false,
      error: null,
    };
  }

  protected receive(frame: ScreenFrame) {
    if (frame.t === "sub") {
      // Anything that is neither the locale nor the session list gets the agent's state, of which
      // the drawer reads only `taskId`.
      const state =
        frame.obj === "LocaleProvider"
          ? localeState(this.language)
          : frame.obj === "ChatSessionList"
            ? this.state
            : { taskId: this.shownTaskId };
      queueMicrotask(() => this.push({ t: "state", obj: frame.obj, rev: this.rev, state }));
    }
    if (frame.t === "call") {
      const [id] = (frame.args ?? []) as string[];
      this.calls.push(`${frame.method} ${id ?? ""}`.trim());
      let value: unknown;
      if (frame.method === "deleteSession") {
        // A delete that fails here still answers with `ok: true` and the value false, so the page
        // sees a finished call that did not delete, not a rejected one.
        value = !this.failing.has(id);
        if (value) {
          // Builds a new state object, so a snapshot already pushed keeps its own session list.
          this.state = { ...this.state, sessions: this.state.sessions.filter((s) => s.taskId !== id) };
          const state = this.state;
          // Queued before the result below, so the page receives the shortened list first and the
          // call's answer second.
          queueMicrotask(() => this.push({ t: "state", obj: "ChatSessionList", rev: ++this.rev, state }));
        }
      }
      queueMicrotask(() => this.push({ t: "result", id: frame.id, ok: true, value } as RuntimeFrame));
    }
  }
}

let runtime: HistoryRuntime | undefined;

// The rendered tree is unmounted before its client stops, and the variable is cleared so that no
// test meets the runtime of the one before.
afterEach(() => {
  cleanup();
  runtime?.client.stop();
  runtime = undefined;
});

/**
 * Waits 20 ms of real time inside `act`, long enough for the queued microtask replies to arrive
 * and for React to render what they change.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

const now = Date.now();
/**
 * All items share one `updatedAt`, so those that are not favourites land together in a single
 * "Today" group.
 */
const item = (taskId: string, favorite = false): ChatSessionItem => ({
  taskId,
  title: `Task ${taskId}`,
  updatedAt: now,
  favorite,
});

async function open(
  language: "en" | "zh",
  sessions: ChatSessionItem[],
  failing?: Set<string>,
  o: { shown?: string; lastRefreshFailed?: boolean } = {},
) {
  runtime = new HistoryRuntime(language, sessions, failing);
  // The shown task is set both here and as `currentSessionId` below, because the drawer treats a
  // row as already open only when the two agree with it.
  runtime.shownTaskId = o.shown ?? "";
  runtime.state = {
    ...runtime.state,
    currentSessionId: o.shown ?? "",
    lastRefreshFailed: o.lastRefreshFailed ?? false,
  };
  runtime.install();
  render(
    <ThemeProvider theme={appLightTheme}>
      <HistoryDrawerContent onClose={() => {}} />
      <OverlayHost />
    </ThemeProvider>,
  );
  await settle();
  return runtime;
}

/**
 * Throws if the container is missing or present more than once, so using it on "history-day" also
 * proves there is a single day group; a container without rows gives an empty array.
 */
const rowsIn = (testId: string) => within(screen.getByTestId(testId)).queryAllByTestId("history-row");

describe("favourites", () => {
  it.each([
    ["en", "Favorites (4)", "Expand", "Collapse", "Today"],
    ["zh", "收藏 (4)", "展开", "收起", "今天"],
  ] as const)(
    "in %s, four favourites show three rows behind the expand control",
    async (lang, label, expand, collapse, today) => {
      const rt = await open(lang, [item("1", true), item("2", true), item("3"), item("4", true), item("5", true)]);
      expect(rt.calls).toContain("refreshOnOpen");
      expect(screen.getByText(label)).toBeTruthy();
      expect(rowsIn("history-favorites")).toHaveLength(3);
      expect(screen.getByText(today)).toBeTruthy();
      // Of the five items only "3" is no favourite, so it alone stands under the day: favourites
      // are not repeated there.
      expect(rowsIn("history-day").map((r) => r.dataset.taskId)).toEqual(["3"]);
      fireEvent.click(screen.getByText(expand));
      await settle();
      // The fourth favourite, "5", is mounted only once the group is expanded; the count in the
      // label stays 4 throughout.
      expect(rowsIn("history-favorites").map((r) => r.dataset.taskId)).toEqual(["1", "2", "4", "5"]);
      expect(screen.getByText(collapse)).toBeTruthy();
      expect(screen.getByText(label)).toBeTruthy();
    },
  );

  it("three favourites need no expand control", async () => {
    await open("en", [item("1", true), item("2", true), item("3", true)]);
    expect(rowsIn("history-favorites")).toHaveLength(3);
    expect(screen.queryByTestId("favorites-toggle")).toBeNull();
  });
});

describe("multi-select", () => {
  async function selectAllAndDelete(question: string) {
    // The `contextMenu` event stands for a long press on the row.
    fireEvent.contextMenu(screen.getAllByTestId("history-row")[0]);
    await settle();
    fireEvent.click(await screen.findByRole("menuitem", { name: /Select|选择/ }));
    await settle();
    // The anchors matter in Chinese, where the label for deselecting all contains the one for
    // selecting all.
    fireEvent.click(screen.getByRole("button", { name: /^(Select All|全选)$/ }));
    expect(screen.getByRole("button", { name: /^(Deselect All|取消全选)$/ })).toBeTruthy();
    fireEvent.click(screen.getByTestId("delete-selected"));
    expect(screen.getByText(question)).toBeTruthy();
    fireEvent.click(screen.getByTestId("delete-confirm"));
    await settle();
    await settle();
  }

  it.each([
    ["en", "Successfully deleted 2, failed 1", "Are you sure you want to delete 3 selected sessions?"],
    ["zh", "成功删除 2 个，失败 1 个", "确定要删除选中的 3 个会话吗？"],
  ] as const)(
    "in %s, a batch of three with one failing reports the counts and keeps the failed one",
    async (lang, toast, question) => {
      // "b" is refused, so of three deletes two succeed and one fails. The calls must still reach
      // "c", which shows that a failure does not end the batch.
      const rt = await open(lang, [item("a"), item("b"), item("c")], new Set(["b"]));
      await selectAllAndDelete(question);
      expect(rt.calls.filter((c) => c.startsWith("deleteSession"))).toEqual([
        "deleteSession a",
        "deleteSession b",
        "deleteSession c",
      ]);
      expect(screen.getByText(toast)).toBeTruthy();
      expect(screen.getAllByTestId("history-row").map((r) => r.dataset.taskId)).toEqual(["b"]);
      expect(screen.queryByTestId("selection-bar")).toBeNull();
    },
  );

  it("a long press ticks and opens the menu; in multi-select it toggles the row, without tick or menu", async () => {
    const rt = await open("en", [item("a"), item("b")]);
    const ticks = () => rt.calls.filter((c) => c.startsWith("vibrate"));
    fireEvent.contextMenu(screen.getAllByTestId("history-row")[0]);
    await settle();
    expect(ticks()).toEqual(["vibrate 20"]);
    fireEvent.click(await screen.findByRole("menuitem", { name: "Select" }));
    await settle();
    // The first menu needs time to leave the page, since the check below expects no menu item at
    // all.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    const second = screen.getAllByTestId("history-row")[1];
    fireEvent.contextMenu(second);
    await settle();
    expect(screen.queryByRole("menuitem")).toBeNull();
    expect(second.getAttribute("aria-pressed")).toBe("true");
    // "a" was ticked by choosing Select and "b" by the long press, so both rows are selected and
    // the button switches its label.
    expect(screen.getByRole("button", { name: "Deselect All" })).toBeTruthy();
    // Still the one tick from the first press: in multi-select the handler toggles the row before
    // it gets to the vibration.
    expect(ticks()).toEqual(["vibrate 20"]);
  });
});

describe("what chat sync leaves on the drawer", () => {
  it.each([
    ["en", "Too large to sync; kept on this device only", "Refresh failed. Tap the icon to try again."],
    ["zh", "过大，无法同步；仅保存在本设备", "刷新失败，点击图标重试。"],
  ] as const)(
    "in %s, a task too large to sync says so on its row, and a failed refresh says so",
    async (lang, big, failed) => {
      await open(lang, [item("a"), { ...item("b"), syncOversize: true }], undefined, { lastRefreshFailed: true });
      const rows = screen.getAllByTestId("history-row");
      expect(within(rows[1]).getByTestId("history-row-oversize").textContent).toBe(big);
      expect(within(rows[0]).queryByTestId("history-row-oversize")).toBeNull();
      expect(screen.getByTestId("history-refresh-failed").textContent).toBe(failed);
    },
  );

  it("a tap on the task shown asks the runtime to load it (a newer copy may have come); another task opens whole", async () => {
    const rt = await open("en", [item("a"), item("b")], undefined, { shown: "a" });
    fireEvent.click(screen.getAllByTestId("history-row")[0]);
    await settle();
    // The refresh made at opening is filtered out, leaving the single load: no current-session or
    // title call is made for the task already shown.
    expect(rt.calls.filter((c) => !c.startsWith("refreshOnOpen"))).toEqual(["loadTask a"]);
    fireEvent.click(screen.getAllByTestId("history-row")[1]);
    await settle();
    // `onClose` does nothing in these tests, so the drawer is still there for a second tap. The
    // three calls must come in this order.
    expect(rt.calls.slice(-3)).toEqual(["setCurrentSessionId b", "setTaskTitle Task b", "loadTask b"]);
  });
});
