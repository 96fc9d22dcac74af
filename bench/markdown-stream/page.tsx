// The benchmark's page: the real message list on a bridge that answers from memory, driven from bench/markdown-stream.ts.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { type RefObject, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { AgentMessageView } from "../../src/shared/agent";
import { messageView } from "../../src/shared/chat/testing";
import { BridgeClient, installBridge, type SocketLike } from "../../src/ui/bridge";
import { MessageList } from "../../src/ui/chat";
import { loadMarkdown } from "../../src/ui/chat/lazyMarkdown";
import { WholeMarkdownContext } from "../../src/ui/chat/markdown";
import { appLightTheme } from "../../src/ui/core";

/**
 * Replies to a `sub` frame, looked up by object name. A name missing here is answered with an
 * empty state, so every subscription gets a reply.
 */
const states: Record<string, unknown> = {
  LocaleProvider: { languageCode: "en", countryCode: "US", followSystem: false },
  MessageFontSizeProvider: { fontSize: 14, loaded: true },
};

/**
 * Both ends of the connection in one object: `send` parses the client's frame and queues the reply
 * as a microtask, so a reply never arrives while `send` is still running.
 */
class MemorySocket implements SocketLike {
  readyState = 0;
  binaryType = "blob";
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor() {
    // Deferred because the handlers are still null while the constructor runs; opening at once
    // would call nobody and lose the welcome frame.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
      this.#push({ t: "welcome", runtime: "bench" });
    });
  }
  #push(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  send(data: string | ArrayBufferView | ArrayBuffer) {
    if (typeof data !== "string") return;
    const f = JSON.parse(data) as { t: string; obj?: string; id?: number };
    if (f.t === "sub" && f.obj)
      queueMicrotask(() => this.#push({ t: "state", obj: f.obj, rev: 1, state: states[f.obj as string] ?? {} }));
    // Every call succeeds with null, and the request's id is returned so that the reply can be
    // matched to it.
    if (f.t === "call") queueMicrotask(() => this.#push({ t: "result", id: f.id, ok: true, value: null }));
  }
  close() {
    this.readyState = 3;
  }
}

const client = installBridge(
  new BridgeClient({
    url: "ws://bench/bridge",
    token: "bench",
    createSocket: () => new MemorySocket(),
    environment: {
      report: () => ({ visible: true, locale: "en-US", textScale: 1, tz: "UTC" }),
      onChange: () => () => {},
    },
    checkToken: async () => true,
  }),
);
client.start();

interface View {
  messages: AgentMessageView[];
  streaming: boolean;
  whole: boolean;
  eagerRows?: number;
  /**
   * React key of the list: the same key updates the mounted list, a new one discards it and mounts
   * another.
   */
  key: number;
}

/**
 * Does nothing until `Bench` has rendered and put its state setter here; from then on code outside
 * React drives the view through it.
 */
let setView: (v: View) => void = () => {};

function Bench() {
  const [view, set] = useState<View>({ messages: [], streaming: false, whole: false, key: 0 });
  setView = set;
  const scrollRef = useRef<HTMLDivElement>(null) as RefObject<HTMLDivElement | null>;
  return (
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <WholeMarkdownContext.Provider value={view.whole}>
        <div ref={scrollRef} id="scroller" style={{ height: "100vh", overflowY: "auto" }}>
          <MessageList
            key={view.key}
            scrollRef={scrollRef}
            messages={view.messages}
            streaming={view.streaming}
            eagerRows={view.eagerRows}
          />
        </div>
      </WholeMarkdownContext.Provider>
    </ThemeProvider>
  );
}

/**
 * An animation callback runs before its frame is painted, so the timeout queued from it lets that
 * frame go out first.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
let key = 0;

/**
 * Renders synchronously and keeps the end in view, as the chat page follows a streaming reply: what one update
 * costs before it can paint.
 */
function timed(v: View): number {
  const t0 = performance.now();
  // Without flushSync React could put the render off until after `t1`, and the commit would be
  // missing from the figure.
  flushSync(() => setView(v));
  const t1 = performance.now();
  const scroller = document.getElementById("scroller") as HTMLElement;
  // Reading scrollHeight forces layout of the new content; the offsetHeight read below settles
  // whatever the scroll itself changed.
  scroller.scrollTop = scroller.scrollHeight;
  void scroller.offsetHeight;
  const t2 = performance.now();
  layoutTimes.push(t2 - t1);
  return t2 - t0;
}
/**
 * Gets an entry from every `timed` call, including those whose result is ignored, so `stream` has
 * to cut out its own updates.
 */
const layoutTimes: number[] = [];

const bench = {
  async prepare() {
    await loadMarkdown();
    // Waits at most 50 frames for the first subscribed state, then goes on either way.
    for (let i = 0; i < 50 && !client.snapshot("LocaleProvider"); i++) await frame();
  },
  /** Streams `answer` in deltas into the last of `history` rows; the time of each update. */
  async stream(history: AgentMessageView[], answer: string, delta: number, whole: boolean) {
    key++;
    const times: number[] = [];
    // Emptied in place. The mount below then takes index 0, the n updates 1 to n and the closing
    // render n + 1, which is why the returned slice starts at 1.
    layoutTimes.length = 0;
    let messages = [...history, messageView({ id: "answer", partial: true, sayType: "completion_result", text: "" })];
    timed({ messages, streaming: true, whole, key });
    await frame();
    // The bound lets a shorter last delta through: 40 characters in steps of 16 end at 16, 32 and
    // 48, and slice cuts the last to 40.
    for (let end = delta; end < answer.length + delta; end += delta) {
      const last = { ...messages[messages.length - 1], text: answer.slice(0, end) };
      // Only the last message is a new object; the earlier ones keep their identity from update to
      // update.
      messages = [...messages.slice(0, -1), last];
      times.push(timed({ messages, streaming: true, whole, key }));
    }
    const done = { ...messages[messages.length - 1], partial: false };
    timed({ messages: [...messages.slice(0, -1), done], streaming: false, whole, key });
    await frame();
    const rows = document.querySelectorAll('[data-testid="message-row"]');
    return {
      times,
      layout: layoutTimes.slice(1, times.length + 1),
      text: (rows[rows.length - 1] as HTMLElement).textContent ?? "",
    };
  },
  /** Opens a stored task: from the messages to a painted screen at its end. */
  async open(messages: AgentMessageView[], eagerRows?: number) {
    // Clears the previous list under its own key first, so that removing its rows is not counted
    // in the opening time.
    timed({ messages: [], streaming: false, whole: false, key: ++key });
    await frame();
    const t0 = performance.now();
    flushSync(() => setView({ messages, streaming: false, whole: false, eagerRows, key: ++key }));
    const scroller = document.getElementById("scroller") as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
    const ms = performance.now() - t0;
    // Counted after the clock has stopped; user bubbles carry a test id of their own, so both
    // kinds are selected.
    return { ms, rows: document.querySelectorAll('[data-testid="message-row"], [data-testid="user-bubble"]').length };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
const root = document.getElementById("root");
if (root) createRoot(root).render(<Bench />);
