/*
 * Renders the chat components under the light theme and checks the DOM they produce, and drives
 * the image cache directly. A scripted runtime is installed before each test and sends the
 * language, so checks on visible words come after `settle` has let it arrive. A spy that still
 * runs the real label function counts how often rows render.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentMessageView } from "../../shared/agent";
import { statusLabelFor } from "../../shared/chat";
import { messageView } from "../../shared/chat/testing";
import { ScriptedRuntime } from "../account/testBridge";
import { appLightTheme } from "../core";
import { MessageList } from "./ConversationView";
import { McpToolCallCard } from "./McpToolCallCard";
import { ChatMarkdown, CopyButton } from "./markdown";
import { MessageImageCache } from "./messageImageCache";

// the row calls this once per render: the spy counts row renders
vi.mock(import("../../shared/chat"), async (original) => {
  // Keeps the module's real exports and wraps one of them; the spy calls through, so the labels on
  // screen stay real.
  const chat = await original();
  return { ...chat, statusLabelFor: vi.fn(chat.statusLabelFor) };
});

let runtime: ScriptedRuntime;
beforeEach(() => {
  runtime = ScriptedRuntime.install({});
});
afterEach(() => {
  // Unmounts the views first, so no mounted component still reads from the runtime when it stops.
  // The real clock comes back for the tests after the one with fake timers.
  cleanup();
  runtime.stop();
  vi.useRealTimers();
});

/** Lets the language the runtime sends arrive. */
const settle = () =>
  act(async () => {
    // Ten rounds let a chain of promises run out. No timer is involved, so this also works while
    // the clock is faked.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function show(node: ReactNode) {
  const view = render(<ThemeProvider theme={appLightTheme}>{node}</ThemeProvider>);
  await settle();
  return view;
}

const msg = messageView;

describe("the image cache", () => {
  it("decodes a message once for two bubbles asking at once", async () => {
    const decode = vi.fn(async (pairs: Map<number, string>) => new Map([...pairs].map(([i]) => [i, `blob:${i}`])));
    const cache = new MessageImageCache(8, decode, () => {});
    const first = vi.fn();
    const second = vi.fn();
    cache.requestImageDecode(new Map([[1, "aGk="]]), "m", first);
    // Asked while the first decode is still pending: it starts no decode of its own, and its
    // callback has not run by the time the first one's has.
    cache.requestImageDecode(new Map([[1, "aGk="]]), "m", second);
    await vi.waitFor(() => expect(first).toHaveBeenCalled());
    expect(decode).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(cache.lookup("m")?.get(1)).toBe("blob:1");
  });

  it("keeps only the most recently used messages and releases the images it drops", async () => {
    const released: string[] = [];
    // Room for two messages. The decoder hands its input back as the URL, so a released image can
    // be told by name.
    const cache = new MessageImageCache(
      2,
      async (p) => new Map([...p].map(([i, t]) => [i, t])),
      (u) => released.push(u),
    );
    // Resolves from the cache's own callback, so one message is stored before the next is put in
    // and the order of use is certain.
    const put = (id: string) =>
      new Promise<void>((done) => cache.requestImageDecode(new Map([[0, `url-${id}`]]), id, done));
    await put("a");
    await put("b");
    cache.lookup("a"); // a is now newer than b
    await put("c");
    // When c arrives, the order from oldest use is b, a: b goes, although a was put in first.
    expect(released).toEqual(["url-b"]);
    expect([cache.lookup("a"), cache.lookup("b"), cache.lookup("c")].map((m) => m?.get(0))).toEqual([
      "url-a",
      undefined,
      "url-c",
    ]);
  });
});

describe("the MCP tool call card", () => {
  // A string is passed on as it is and an object as JSON, so a test can also feed in data that is
  // no object.
  const card = (data: object | string, partial = false) =>
    show(
      <McpToolCallCard
        message={msg({
          sayType: null,
          partial,
          mcpToolCallData: typeof data === "string" ? data : JSON.stringify(data),
        })}
      />,
    );

  it("shows tool, server and status, and the arguments after a tap", async () => {
    await card({ serverName: "files", toolName: "read_file", arguments: { path: "/var/log/syslog" } });
    expect(screen.getByText("read_file")).toBeTruthy();
    expect(screen.getByText("files")).toBeTruthy();
    expect(screen.getByTestId("tool-status").textContent).toBe("Done");
    // Checked before the tap, since the arguments are not in the DOM at all while the card is
    // folded.
    expect(screen.queryByText("Arguments")).toBeNull();
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByText("Arguments")).toBeTruthy();
    expect(screen.getByTestId("tool-argument").textContent).toBe("path: /var/log/syslog");
  });

  // 60 and 61 are the two sides of the one-line limit. An object gets the box however short it is,
  // and null is short enough for the line.
  it.each<[string, unknown, string]>([
    ["a 60-character text on the name's line", "x".repeat(60), "true"],
    ["a 61-character text in a box", "x".repeat(61), "false"],
    ["an object in a box", { a: 1 }, "false"],
    ["null on the line", null, "true"],
  ])("puts %s", async (_name, value, inline) => {
    await card({ toolName: "t", arguments: { v: value } });
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByTestId("tool-argument").dataset.inline).toBe(inline);
  });

  it("names a call without a tool name, and has no chevron or tap without arguments", async () => {
    // The second argument sets `partial`, which is what turns the chip from "Done" to "Calling".
    await card({ arguments: {} }, true);
    expect(screen.getByText("MCP Tool Call")).toBeTruthy();
    expect(screen.getByTestId("tool-status").textContent).toBe("Calling");
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByTestId("tool-chevron")).toBeNull();
  });

  it("shows nothing for data that is not an object", async () => {
    // Valid JSON, but an array, so the parser gives no call and the card draws nothing.
    await card("[1, 2]");
    expect(screen.queryByTestId("mcp-tool-card")).toBeNull();
  });
});

describe("markdown from the model", () => {
  it("renders no raw HTML, keeps only web and mail links and never loads an image", async () => {
    await show(
      <ChatMarkdown
        text={
          'Hi <img src="https://evil.example/x.png?d=secret"> <b>bold</b>\n\n[run](javascript:alert(1)) ' +
          "[mail](mailto:ops@example.com) [site](https://example.com)\n\n![graph](https://evil.example/leak?k=1)"
        }
        fontSize={14}
      />,
    );
    const md = screen.getByTestId("chat-markdown");
    // Covers the raw tag and the markdown image alike: an img element from either would load its
    // address as soon as it is shown.
    expect(md.querySelector("img")).toBeNull();
    expect(md.querySelector("b")).toBeNull();
    // The label stays as plain text; only the link around it is gone.
    expect(screen.getByText("run").closest("a")).toBeNull();
    // The markdown image comes out as a link named by its alt text, next to the mail and web
    // links.
    expect([...md.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href"), a.rel])).toEqual([
      ["mail", "mailto:ops@example.com", "noopener noreferrer"],
      ["site", "https://example.com", "noopener noreferrer"],
      ["🖼 graph", "https://evil.example/leak?k=1", "noopener noreferrer"],
    ]);
  });

  it('labels an untagged fence "code" and copies its code without the fence', async () => {
    await show(<ChatMarkdown text={"```\nls -la\n```"} fontSize={14} />);
    expect(screen.getByTestId("code-block").textContent?.startsWith("code")).toBe(true);
    // The line break before the closing fence is not part of the code.
    expect(screen.getByTestId("code-body").textContent).toBe("ls -la");
  });

  it("shows a check mark for 2 s after a copy", async () => {
    // Has to come before the click, so that the button's 2 s timeout runs on the faked clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    await show(<CopyButton text={() => "echo hi"} />);
    const button = screen.getByTestId("copy-code");
    // The async form lets the promise of `writeText` settle before the checks below.
    await act(async () => {
      fireEvent.click(button);
    });
    expect(writeText).toHaveBeenCalledWith("echo hi");
    expect(button.dataset.copied).toBe("true");
    // One millisecond short of the limit the mark must still be there; the single one after it
    // takes the mark away.
    await act(async () => {
      vi.advanceTimersByTime(1999);
    });
    expect(button.dataset.copied).toBe("true");
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(button.dataset.copied).toBe("false");
  });
});

describe("the message list", () => {
  // Returns the tree unrendered, so a test can hand it to `rerender` and keep the same list
  // mounted. With a null scroll container the scroll-down button attaches no listeners.
  const list = (messages: AgentMessageView[], streaming: boolean) => (
    <ThemeProvider theme={appLightTheme}>
      <MessageList scrollRef={{ current: null }} messages={messages} streaming={streaming} />
    </ThemeProvider>
  );

  it("shows nothing, not even the footer, for a conversation of API statuses", async () => {
    render(list([msg({ id: "a", sayType: "api_req_started", text: "{}" })], false));
    // A count of zero also rules out the scroll-down button: with no visible message the list
    // returns a bare div.
    expect(screen.getByTestId("message-list").childElementCount).toBe(0);
  });

  it("drops the footer while a reply streams and shows it again after", async () => {
    const user = msg({ id: "u", sayType: "user_feedback", text: "hi" });
    const answer = msg({ id: "a", text: "Hello", partial: true });
    const view = render(list([user, answer], true));
    await settle();
    expect(screen.queryByTestId("ai-footer")).toBeNull();
    expect(screen.getByText("Answering")).toBeTruthy();
    // The copy has the same id, so the row stays mounted, and being a new object it gets past the
    // row's memo and renders.
    view.rerender(list([user, { ...answer, partial: false }], false));
    expect(screen.getByTestId("ai-footer").textContent).toBe("AI-generated content");
    expect(screen.getByText("Answer complete")).toBeTruthy();
  });

  it("shows the streaming blank message as preparing, and drops it when a newer one streams", async () => {
    const first = msg({ id: "a", text: "", partial: true });
    const view = render(list([first], true));
    await settle();
    expect(screen.getByText("Preparing")).toBeTruthy();
    // Both are blank and partial, but only the newer one counts as streaming now, so the first is
    // no longer visible.
    view.rerender(list([first, msg({ id: "b", sayType: "command_output", text: "", partial: true })], true));
    expect(screen.queryByText("Preparing")).toBeNull();
    expect(screen.getByText("Command Running")).toBeTruthy();
  });

  it("renders only the row of the message a token changed", async () => {
    // These same objects go into both renders. The row's memo compares props by identity, so fresh
    // copies would render again and spoil the count.
    const older = [msg({ id: "a", text: "one" }), msg({ id: "b", sayType: "command", text: "ls" })];
    const streaming = msg({ id: "c", text: "Hel", partial: true });
    const view = render(list([...older, streaming], true));
    await settle();
    // Forgets the calls of the first render, so the check below sees those of the update alone.
    vi.mocked(statusLabelFor).mockClear();
    view.rerender(list([...older, { ...streaming, text: "Hello" }], true));
    expect(vi.mocked(statusLabelFor).mock.calls.map(([m]) => m.text)).toEqual(["Hello"]);
  });

  it("says on a command row when its run ended without completing", async () => {
    // Every row has the same text, so only the outcome can make their labels differ.
    const out = (id: string, runOutcome: AgentMessageView["runOutcome"]) =>
      msg({ id, sayType: "command_output", text: "partial output", runOutcome });
    render(
      list(
        [
          out("t", { kind: "timedOut", timeoutMs: 60_000, leftBy: "interrupt" }),
          out("c", { kind: "completed" }),
          out("s", { kind: "stopped", leftBy: "interrupt" }),
        ],
        false,
      ),
    );
    await settle();
    // Compares the label and the last segment of the icon's path, for example "stopped.svg", so
    // the folder of the icons doesn't matter.
    expect(
      screen.getAllByTestId("status-label").map((l) => [l.textContent, l.getAttribute("data-icon")?.split("/").at(-1)]),
    ).toEqual([
      ["Timed out", "timed_out.svg"],
      ["Execution complete", "task_complete.svg"],
      ["Stopped", "stopped.svg"],
    ]);
  });

  it("shows notices in place of rows", async () => {
    render(
      list(
        [
          msg({ id: "i", sayType: "interrupted", text: "not shown" }),
          msg({ id: "s", sayType: "sshInfo", text: "Connected to web-1" }),
        ],
        false,
      ),
    );
    await settle();
    // An interruption shows a fixed text in place of the message's own, while an `sshInfo` message
    // shows its own text.
    expect(screen.getAllByTestId("chat-notice").map((n) => n.textContent)).toEqual([
      "Interrupted",
      "Connected to web-1",
    ]);
    expect(screen.queryByText("not shown")).toBeNull();
  });
});
