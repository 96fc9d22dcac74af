/*
 * Drives a BridgeClient over fake sockets and a fake clock, from connecting and retrying through
 * mirrored states and calls to the React hooks. Each test gets a freshly started client, then
 * plays the runtime by opening, dropping or pushing frames on the newest socket, and checks what
 * was sent and what the client reports. Retry waits, the call grace and the link checks pass by
 * advancing the clock. The screen report and the token verdict sit in module variables read
 * through callbacks, so a test can change them midway.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ClientReport, defineContract, MAX_FRAME_BYTES, type RuntimeFrame, stateOf } from "../../shared/bridge";
import { localizationsForLocale } from "../../shared/l10n";
import { BridgeCallError, BridgeClient, type ScreenEnvironment } from "./bridgeClient";
import { installBridge } from "./connection";
import { useAppState, useConnectionState } from "./hooks";
import { FakeSocket } from "./testRuntime";

let report: Required<ClientReport>;
/**
 * Set when the client's start() registers with `env`; calling it tells the client that the screen
 * may have changed.
 */
let envChanged: () => void;
let woke: () => void;
const env: ScreenEnvironment = {
  report: () => report,
  onChange: (cb) => {
    envChanged = cb;
    return () => {};
  },
  onWake: (cb) => {
    // A wake can change the connection state and so re-render hooks; act() flushes that before the
    // test goes on.
    woke = () => act(cb);
    return () => {};
  },
};

let client: BridgeClient;
let tokenOk = true;
/**
 * Looked up anew at each use: after a reconnect it means the new socket, no longer the dropped
 * one.
 */
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // The list is shared by the whole module, so it is emptied before the client starts; the socket
  // counts below include the one start() makes.
  FakeSocket.all = [];
  tokenOk = true;
  report = { visible: true, locale: "zh-CN", textScale: 1, tz: "Asia/Shanghai" };
  client = installBridge(
    new BridgeClient({
      url: "ws://127.0.0.1:7878/bridge",
      token: "tok",
      createSocket: (url, protocols) => new FakeSocket(url, protocols),
      environment: env,
      // Reads `tokenOk` when the check runs, so a test may change it after the client was built.
      checkToken: async () => tokenOk,
      initialBackoffMs: 100,
    }),
  );
  client.start();
});
afterEach(() => {
  client.stop();
  vi.useRealTimers();
});

describe("connection", () => {
  it("offers the token as subprotocol, says hello with the screen's report and opens on welcome", () => {
    expect(last().protocols).toEqual(["veltrax.v1", "token.tok"]);
    expect(client.connectionState).toBe("connecting");
    last().open();
    expect(last().sent[0]).toEqual({ t: "hello", client: report });
    expect(client.connectionState).toBe("open");
  });

  it("reconnects with backoff, subscribes again and sends calls made meanwhile", async () => {
    last().open();
    client.subscribe("Counter", () => {});
    last().drop();
    expect(client.connectionState).toBe("reconnecting");
    const pending = client.call("Counter", "add", [1]);
    // The dropped socket had had its hello, so no token check comes first: the retry timer is
    // already set and a synchronous advance reaches it.
    vi.advanceTimersByTime(100);
    expect(FakeSocket.all).toHaveLength(2);
    last().drop(); // fails before opening: the token is checked, then the next try waits twice as long
    // The first retry waited 100 ms and this one waits 200: at 150 ms there are still two sockets,
    // at 250 ms the third exists. The async advance lets the token check settle, since the retry
    // timer is set only after it.
    await vi.advanceTimersByTimeAsync(150);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(3);
    last().open();
    expect(
      last()
        .framesOf("sub")
        .map((f) => f.obj),
    ).toEqual(["Counter"]);
    const [callFrame] = last().framesOf("call");
    expect(callFrame).toMatchObject({ obj: "Counter", method: "add", args: [1] });
    last().push({ t: "result", id: callFrame.id, ok: true, value: 7 });
    await expect(pending).resolves.toBe(7);
  });

  it("subscribes and calls in the hello's flight, without waiting for the welcome, once per object and connection", async () => {
    client.subscribe("Locale", () => {});
    const early = client.call("Hosts", "list");
    last().accept();
    client.subscribe("Theme", () => {});
    const meanwhile = client.call("Hosts", "count");
    const kinds = () =>
      last().sent.map((f) =>
        f instanceof Uint8Array ? "audio" : f.t === "sub" ? f.obj : f.t === "call" ? f.method : f.t,
      );
    // On opening, the client sends the hello, then a subscription for each mirror, then the queued
    // calls. Theme and count came after the hello, so they went straight out.
    expect(kinds()).toEqual(["hello", "Locale", "list", "Theme", "count"]);
    expect(client.connectionState).toBe("connecting");
    last().push({ t: "welcome", runtime: "0.1.0" });
    // The welcome repeats no subscription, and its check of the report sends nothing because the
    // hello already carried the same one.
    expect(kinds()).toEqual(["hello", "Locale", "list", "Theme", "count"]);
    const [list, count] = last().framesOf("call");
    last().push({ t: "result", id: list.id, ok: true, value: [] });
    last().push({ t: "result", id: count.id, ok: true, value: 0 });
    await expect(early).resolves.toEqual([]);
    await expect(meanwhile).resolves.toBe(0);
    last().push({ t: "state", obj: "Locale", rev: 1, state: { languageCode: "en" } });
    expect(client.snapshot("Locale")).toEqual({ languageCode: "en" });

    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    // Subscriptions are renewed from the mirrors, which outlive a connection; the two calls were
    // answered and are gone.
    expect(kinds()).toEqual(["hello", "Locale", "Theme"]);
    // the old state stays shown until the new one arrives; a patch meanwhile is not applied to it
    last().push({
      t: "patch",
      obj: "Locale",
      from: 1,
      rev: 2,
      ops: [{ op: "replace", path: ["languageCode"], value: "zh" }],
    });
    // The patch's `from` of 1 even matches the kept revision. It is left out because resubscribing
    // marked the mirror as awaiting its state.
    expect(client.snapshot("Locale")).toEqual({ languageCode: "en" });
  });

  it("names the runtime it was welcomed by, and calls a mirror fresh only once this connection sent its state", async () => {
    client.subscribe("Ssh", () => {});
    last().accept();
    last().push({ t: "welcome", runtime: "0.1.0", instance: "first" });
    last().push({ t: "state", obj: "Ssh", rev: 1, state: { isConnected: true } });
    expect([client.runtimeInstance, client.isFresh("Ssh")]).toEqual(["first", true]);
    last().drop();
    expect(client.isFresh("Ssh")).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    last().accept();
    last().push({ t: "welcome", runtime: "0.1.0", instance: "second" });
    // the kept state is the old runtime's until the new one sends its own
    expect([client.runtimeInstance, client.isFresh("Ssh")]).toEqual(["second", false]);
    // A whole state is taken whatever its revision, so a new runtime may begin again at 1.
    last().push({ t: "state", obj: "Ssh", rev: 1, state: { isConnected: false } });
    expect(client.isFresh("Ssh")).toBe(true);
  });

  it("rejects calls in flight when the connection drops", async () => {
    last().open();
    const pending = client.call("Counter", "add", [1]);
    // The call had gone out on this socket, so its answer can no longer come. A call still queued
    // would be kept for the next connection.
    last().drop();
    await expect(pending).rejects.toMatchObject({ code: "disconnected" });
  });

  it.each([
    ["plain text", "a".repeat(MAX_FRAME_BYTES)],
    // fewer characters than the limit, more bytes once encoded
    ["Chinese text", "主".repeat(Math.ceil(MAX_FRAME_BYTES / 3))],
  ])("refuses a call larger than a frame may be (%s) without sending it; the connection stays", async (_n, big) => {
    last().open();
    await expect(client.call("Store", "put", [big])).rejects.toMatchObject({ code: "tooLarge" });
    expect(last().framesOf("call")).toEqual([]);
    expect(client.connectionState).toBe("open");
    // Nobody answers this call, so it is rejected when afterEach stops the client; the empty catch
    // keeps that from surfacing as an unhandled rejection.
    client.call("Store", "put", ["small"]).catch(() => {});
    expect(last().framesOf("call")).toHaveLength(1);
  });

  it("fails a call made while the bridge is down after the grace, and sends it if the bridge returns first", async () => {
    last().open();
    last().drop();
    const late = client.call("Counter", "add", [1]);
    const settled = vi.fn();
    // Besides recording a rejection, this gives the promise a handler before the clock runs past
    // the grace, ahead of the expect that awaits it.
    late.catch(settled);
    // No grace is passed in the options, so the default of 8 s holds: at 7.9 s the call still
    // waits, at 8.1 s it has failed.
    await vi.advanceTimersByTimeAsync(7_900);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(late).rejects.toMatchObject({ code: "disconnected" });

    const early = client.call("Counter", "add", [2]);
    last().open();
    const [callFrame] = last().framesOf("call");
    expect(callFrame).toMatchObject({ args: [2] }); // the failed call is not sent later
    // Longer than the grace on purpose: sending the call cleared its timer, so a slow answer does
    // not fail it.
    await vi.advanceTimersByTimeAsync(10_000);
    last().push({ t: "result", id: callFrame.id, ok: true, value: 3 });
    await expect(early).resolves.toBe(3);
  });

  it("stops as refused when the runtime no longer accepts the token", async () => {
    tokenOk = false;
    last().drop();
    // Advancing by nothing still runs the pending promises, here the token check that started when
    // the socket closed before its hello.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connectionState).toBe("refused");
    // A refusal sets no retry timer, so even a minute later there is just the first socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it.each([
    ["no token at all", null, "noToken"],
    ["a token the runtime turns down", "tok", "tokenRefused"],
  ] as const)("tells why it is refused: %s; a token offered later connects at once", async (_, token, reason) => {
    // The client from beforeEach is replaced here. Assigning the new one to `client` lets
    // afterEach stop it.
    client.stop();
    client = installBridge(
      new BridgeClient({
        url: "ws://127.0.0.1:7878/bridge",
        token,
        createSocket: (url, protocols) => new FakeSocket(url, protocols),
        environment: env,
        checkToken: async (t) => t === "good",
        initialBackoffMs: 100,
      }),
    );
    client.start();
    // With no token, start() refuses without making a socket, and last() would still be the
    // stopped client's.
    if (token) last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.connectionState).toBe("refused");
    expect(client.refusal).toBe(reason);
    // One socket without a token and two with it, hence the comparison with a count taken here.
    const sockets = FakeSocket.all.length;
    client.offerToken("good");
    // No clock advance is needed: offerToken() connects at once instead of waiting for a backoff.
    expect(FakeSocket.all).toHaveLength(sockets + 1);
    expect(last().protocols).toEqual(["veltrax.v1", "token.good"]);
    last().open();
    expect(client.connectionState).toBe("open");
    expect(client.refusal).toBe(null);
  });

  it("reports visibility, language and text size when they change", () => {
    last().open();
    report = { ...report, visible: false };
    envChanged();
    // The second change finds the same report as the one last sent and adds no frame.
    envChanged();
    expect(last().framesOf("report")).toEqual([{ t: "report", ...report }]);
  });
});

describe("a link that carries nothing any more (a phone's network gone without a word)", () => {
  let waiting: Promise<unknown> | null;
  it.each<[string, () => Promise<unknown>]>([
    [
      "a call has waited 5 s with nothing heard",
      async () => {
        waiting = client.call("Counter", "add", [1]);
        // The call is rejected while the clock advances, before the test awaits it, so it needs a
        // handler from the start.
        waiting.catch(() => {});
        await vi.advanceTimersByTimeAsync(5_000);
      },
    ],
    ["the page is woken (shown again, back online)", async () => woke()],
  ])("is asked when %s; with no answer it is given up at once, and a new one subscribes again", async (_, trigger) => {
    waiting = null;
    last().open();
    client.subscribe("Counter", () => {});
    await trigger();
    // The second hello is the question whether the link still answers. Its client part is empty,
    // so asking does not change the language the runtime was told.
    expect(last().framesOf("hello")).toEqual([
      { t: "hello", client: report },
      { t: "hello", client: {} },
    ]);
    // The fake socket never reports a close here. The client counts the silent link as lost by
    // itself, and since that says nothing about the token, it goes straight to the 100 ms retry.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.connectionState).toBe("reconnecting");
    // Holds for the case that made a call; in the wake case `waiting` is still null.
    if (waiting) await expect(waiting).rejects.toMatchObject({ code: "disconnected" });
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(
      last()
        .framesOf("sub")
        .map((f) => f.obj),
    ).toEqual(["Counter"]);
    expect(client.connectionState).toBe("open");
  });

  it("gives up a socket that never opens, and a wake tries at once instead of after the backoff", async () => {
    // 20 s until the unopened socket is given up, then the first backoff of 100 ms.
    await vi.advanceTimersByTimeAsync(20_000 + 100);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().drop();
    // Lets the token check finish, so that a retry 200 ms away is now waiting. The wake below must
    // cancel it and connect without any advance of the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all).toHaveLength(3);
    woke();
    expect(FakeSocket.all).toHaveLength(4);
    last().open();
    expect(client.connectionState).toBe("open");
  });
});

describe("mirrors", () => {
  it("apply patches in order and ask for the whole state after a gap", () => {
    last().open();
    client.subscribe("Chat", () => {});
    last().push({ t: "state", obj: "Chat", rev: 4, state: { messages: [{ text: "a" }], busy: false } });
    last().push({
      t: "patch",
      obj: "Chat",
      from: 4,
      rev: 5,
      ops: [{ op: "replace", path: ["messages", 0, "text"], value: "ab" }],
    });
    expect(client.snapshot("Chat")).toEqual({ messages: [{ text: "ab" }], busy: false });
    // The mirror is at revision 5 and this patch starts from 7, so it is not applied: `busy` and
    // the revision stay as they were, and a resync is asked for.
    last().push({ t: "patch", obj: "Chat", from: 7, rev: 8, ops: [{ op: "replace", path: ["busy"], value: true }] });
    expect(last().framesOf("resync")).toEqual([{ t: "resync", obj: "Chat" }]);
    expect(client.revision("Chat")).toBe(5);
    last().push({ t: "patch", obj: "Chat", from: 8, rev: 9, ops: [] }); // ignored until the state comes
    last().push({ t: "state", obj: "Chat", rev: 9, state: { messages: [], busy: true } });
    expect(client.snapshot("Chat")).toEqual({ messages: [], busy: true });
  });

  describe("the first states of objects subscribed together", () => {
    const heard: string[] = [];
    beforeEach(() => {
      heard.length = 0;
      // Subscribed before the socket opens, so the three mirrors are awaiting their first state
      // together.
      for (const obj of ["Locale", "Theme", "Ssh"]) client.subscribe(obj, () => heard.push(obj));
      last().open();
    });

    it("are told to their listeners together once the last has come", () => {
      last().push({ t: "state", obj: "Locale", rev: 1, state: {} });
      last().push({ t: "state", obj: "Theme", rev: 1, state: {} });
      // already readable while held
      expect([heard, client.snapshot("Theme")]).toEqual([[], {}]);
      last().push({ t: "state", obj: "Ssh", rev: 1, state: {} });
      expect(heard).toEqual(["Locale", "Theme", "Ssh"]);
      // later states are told as they come
      last().push({ t: "state", obj: "Theme", rev: 2, state: { dark: true } });
      expect(heard.at(-1)).toBe("Theme");
    });

    it("are told after the frames that came with them when one of them has not come", async () => {
      last().push({ t: "state", obj: "Locale", rev: 1, state: {} });
      last().push({ t: "state", obj: "Theme", rev: 1, state: {} });
      expect(heard).toEqual([]);
      // No further frame arrives, yet the held states are told a little later. While timers are
      // faked, vi.waitFor advances them between its checks.
      await vi.waitFor(() => expect(heard).toEqual(["Locale", "Theme"]));
    });

    it.each([
      [
        "a call's result",
        (): RuntimeFrame => {
          client.call("Ssh", "connect", []).catch(() => {});
          return { t: "result", id: last().framesOf("call")[0].id, ok: true, value: 1 };
        },
      ],
      ["an event", (): RuntimeFrame => ({ t: "event", name: "ChatCreated", payload: {} })],
    ])("are told before %s that follows them", (_name, next) => {
      // Built before the state is pushed, because a result needs the id of a call already sent;
      // the frame itself is delivered afterwards.
      const frame = next();
      last().push({ t: "state", obj: "Locale", rev: 1, state: {} });
      last().push(frame);
      // Theme and Ssh are still missing, but a frame other than a state releases what is held
      // before it is handled, so its listeners can rely on the Locale state having been seen.
      expect(heard).toEqual(["Locale"]);
    });
  });

  it("unsubscribe when the last listener leaves", () => {
    last().open();
    const a = client.subscribe("Chat", () => {});
    const b = client.subscribe("Chat", () => {});
    // Both listeners share one mirror, so the second adds no subscription; likewise the unsub goes
    // out once, when the second of them leaves.
    expect(last().framesOf("sub")).toHaveLength(1);
    a();
    b();
    expect(last().framesOf("unsub")).toEqual([{ t: "unsub", obj: "Chat" }]);
  });
});

const ChatContract = defineContract({ name: "Chat", state: stateOf<{ busy: boolean; text: string }>(), methods: {} });

/**
 * Counts the runs of Busy across the module; a test resets it and compares the count before and
 * after a frame.
 */
let renders = 0;
function Busy() {
  renders++;
  const busy = useAppState(ChatContract, (s) => s.busy);
  const state = useConnectionState();
  return <span>{`${state}:${String(busy)}`}</span>;
}

function Field({ field }: { field: "busy" | "text" }) {
  const value = useAppState(ChatContract, (s) => s[field]);
  return <span>{String(value)}</span>;
}

describe("hooks", () => {
  it("useAppState re-renders only when the selected part changes", () => {
    last().open();
    renders = 0;
    const view = render(<Busy />);
    expect(view.container.textContent).toBe("open:undefined");
    last().push({ t: "state", obj: "Chat", rev: 1, state: { busy: false, text: "" } });
    expect(view.container.textContent).toBe("open:false");
    const before = renders;
    last().push({ t: "patch", obj: "Chat", from: 1, rev: 2, ops: [{ op: "replace", path: ["text"], value: "x" }] });
    // The patch changed the mirror and told its listeners, but `busy` is still false, so the
    // component did not run again.
    expect(renders).toBe(before);
    last().push({ t: "patch", obj: "Chat", from: 2, rev: 3, ops: [{ op: "replace", path: ["busy"], value: true }] });
    expect(view.container.textContent).toBe("open:true");
    last().drop();
    // A drop keeps the mirrored state: the page goes on showing the last value while the
    // connection state changes.
    expect(view.container.textContent).toBe("reconnecting:true");
  });

  it("useAppState follows a selector that reads a prop, with no state change", () => {
    last().open();
    const view = render(<Field field="busy" />);
    last().push({ t: "state", obj: "Chat", rev: 1, state: { busy: true, text: "hello" } });
    expect(view.container.textContent).toBe("true");
    // No frame arrives between the two renders. A hook that kept its result for as long as the
    // state stayed the same would still show "true".
    view.rerender(<Field field="text" />);
    expect(view.container.textContent).toBe("hello");
  });

  it("call resolves with the value and rejects with the runtime's code and message", async () => {
    // The message expected below is the English one, so the page's language is set before the
    // error is made.
    document.documentElement.lang = "en";
    last().open();
    const ok = client.call("A", "m", [1]);
    const bad = client.call("A", "m", ["x"]);
    const [f1, f2] = last().framesOf("call");
    last().push({ t: "result", id: f1.id, ok: true, value: { n: 1 } });
    last().push({ t: "result", id: f2.id, ok: false, error: { code: "invalid_args", message: "expected number" } });
    await expect(ok).resolves.toEqual({ n: 1 });
    const error = await bad.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    // the page shows a sentence in its language, never the validator's report
    expect(error).toMatchObject({
      code: "invalid_args",
      message: localizationsForLocale("en").invalidValue,
      detail: "expected number",
    });
  });
});

describe("runtime requests, ui actions, events and audio", () => {
  it("replies with the handler's answer", async () => {
    last().open();
    client.onRuntimeRequest("mfa", async (payload) => [`${(payload as { p: string }).p}-123`]);
    last().push({ t: "request", req: "r-1", kind: "mfa", payload: { p: "x" }, deadline: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(last().framesOf("reply")).toEqual([{ t: "reply", req: "r-1", value: ["x-123"] }]);
  });

  it("withdraws a request on cancel and sends no reply", async () => {
    last().open();
    let release!: (v: string[]) => void;
    let aborted = false;
    client.onRuntimeRequest("mfa", (_p, ctx) => {
      ctx.signal.addEventListener("abort", () => {
        aborted = true;
      });
      return new Promise((r) => {
        release = r;
      });
    });
    last().push({ t: "request", req: "r-2", kind: "mfa", payload: {}, deadline: 0 });
    // The handler starts in a promise step, not during push(). Without this advance `release`
    // would be unset and the abort listener not yet attached when the cancel arrives.
    await vi.advanceTimersByTimeAsync(0);
    last().push({ t: "cancel", req: "r-2" });
    // The handler answers after the cancel; its value is dropped because the request's signal is
    // already aborted.
    release(["1"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(aborted).toBe(true);
    expect(last().framesOf("reply")).toEqual([]);
  });

  it("hands ui actions and events to their listeners", () => {
    last().open();
    const toasts: unknown[] = [];
    const events: unknown[] = [];
    client.onUiAction("toast", (p) => toasts.push(p));
    const off = client.onAppEvent("ChatCreated", (p) => events.push(p));
    last().push({ t: "ui", kind: "toast", payload: { text: "hi" } });
    last().push({ t: "event", name: "ChatCreated", payload: { chatId: "t1", title: "x" } });
    off();
    // Arrives after off(), so only the first chat is recorded.
    last().push({ t: "event", name: "ChatCreated", payload: { chatId: "t2", title: "y" } });
    expect(toasts).toEqual([{ text: "hi" }]);
    expect(events).toEqual([{ chatId: "t1", title: "x" }]);
  });

  it("sends audio as a binary frame led by the stream id, not while closed", () => {
    // Unlike a call, audio is not queued while the connection is not open: false means these
    // samples are lost, and opening later does not send them.
    expect(client.sendAudio(2, new Uint8Array([1, 2]))).toBe(false);
    last().open();
    expect(client.sendAudio(2, new Uint8Array([1, 2]))).toBe(true);
    // Stream 2 with samples 1, 2 becomes the bytes 2, 1, 2.
    expect(last().sent.at(-1)).toEqual(new Uint8Array([2, 1, 2]));
  });
});
