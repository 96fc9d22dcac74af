/*
 * Runs the bridge end to end: before each test a real runtime starts on a free local port, and
 * screens talk to it over real WebSockets. A small counter object is registered with it, so
 * subscriptions, patches and calls have a state whose values are known. Tests send frames through
 * a screen and wait for the answering frame by type and, where several could match, by id. The
 * runtime, the counter and the list of open screens are shared variables, set up before a test and
 * torn down after it. The last group builds a bare bridge on its own HTTP server instead, because
 * it needs a much shorter ping interval.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { BRIDGE_PROTOCOL, defineContract, noArgs, op, stateOf, TOKEN_PROTOCOL_PREFIX } from "../../shared/bridge";
import { AppEventBus, AppState, BridgeRegistry, ChatCreated, ChatTitleUpdated, UserLoggedIn } from "../foundation";
import { type Runtime, startRuntime } from "../startRuntime";
import { BridgeServer, SlidingFrameLimit } from "./bridgeServer";
import { SOCKET_LIMITS } from "./limits";
import { TestScreen } from "./testing";

/**
 * Each add or push is one update and raises the revision by one, which is what the revision
 * numbers expected below count.
 */
class Counter extends AppState<{ count: number; items: string[] }> {
  constructor() {
    super({ count: 0, items: [] });
  }
  add(n: number) {
    this.update((d) => {
      d.count += n;
    });
  }
  push(item: string) {
    this.update((d) => {
      d.items.push(item);
    });
  }
}

/**
 * The schemas are checked before a method runs. The rename schema takes a string of whatever
 * length, so that the stricter check inside the method is the one that refuses.
 */
const CounterContract = defineContract({
  name: "Counter",
  state: stateOf<{ count: number; items: string[] }>(),
  methods: {
    add: op(z.tuple([z.number().int()])),
    fail: noArgs(),
    echo: op(z.tuple([z.string()])).returns<string>(),
    hang: noArgs(),
    rename: op(z.tuple([z.string()])),
  },
});

let dir: string;
let rt: Runtime;
/**
 * Set when the runtime first creates the object, not in the setup. A test must subscribe or call
 * before it touches this, or it would hold the previous test's counter.
 */
let counter: Counter;
const screens: TestScreen[] = [];

/**
 * The screen is put on the list before its hello, so the teardown closes it even when the hello
 * fails.
 */
async function screen(visible = true): Promise<TestScreen> {
  const s = await TestScreen.connect(rt.port, rt.token);
  screens.push(s);
  await s.hello(visible);
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-bridge-"));
  // Port 0 lets the system pick a free port; tests read the real one from the runtime.
  rt = await startRuntime({ dataDir: dir, port: 0, host: "127.0.0.1", uiDir: join(dir, "ui") });
  rt.registry.register(CounterContract, {
    creation: "lazy",
    create: () => {
      counter = new Counter();
      return counter;
    },
    state: (c) => c,
    methods: {
      add: (c, n) => c.add(n),
      fail: () => {
        throw new Error("保存失败");
      },
      echo: async (_c, s) => s.toUpperCase(),
      // Never settles, so the call stays unanswered and keeps its place in the screen's count of
      // calls in flight.
      hang: () => new Promise<void>(() => {}),
      rename: (_c, name) => {
        // Throws a zod error from inside the method. The bridge reports that as invalid_args,
        // where another thrown error becomes failed.
        z.string().check(z.maxLength(3)).parse(name);
      },
    },
  });
  // Has no state function, so it can be registered and still be refused as a subscription target.
  rt.registry.register(defineContract({ name: "Plain", methods: {} }), {
    creation: "lazy",
    create: () => ({}),
    methods: {},
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its screens, so the next test starts with
  // none.
  for (const s of screens.splice(0)) s.close();
  await rt.close();
  rmSync(dir, { recursive: true, force: true });
  // Covers a test that failed between faking the timers and restoring them.
  vi.useRealTimers();
});

describe("admission", () => {
  // Path, host, origin and token are checked in that order, and each row spoils one of them. The
  // refusal is a plain HTTP answer sent before the upgrade, so connecting itself rejects with the
  // status.
  it.each([
    ["no token", { protocols: ["veltrax.v1"] }, "HTTP 401"],
    ["a wrong token", { protocols: ["veltrax.v1", "token.nope"] }, "HTTP 401"],
    ["a foreign Origin", { origin: "http://evil.example" }, "HTTP 403"],
    ["no Origin", { origin: null }, "HTTP 403"],
    ["a foreign Host", { host: "rebound.example:80" }, "HTTP 403"],
  ])("refuses a connection with %s", async (_label, options, status) => {
    await expect(TestScreen.connect(rt.port, rt.token, options)).rejects.toThrow(status);
  });

  it("accepts the token and answers with the bridge subprotocol", async () => {
    const s = await screen();
    // The token is offered as a subprotocol too; the server picks the bridge protocol whatever is
    // offered, so the token is not echoed back.
    expect(s.socket.protocol).toBe("veltrax.v1");
  });
});

describe("subscriptions", () => {
  it("start with state and revision, then carry coalesced patches", async () => {
    const s = await screen();
    s.send({ t: "sub", id: 1, obj: "Counter" });
    expect(await s.nextOf("state")).toEqual({ t: "state", obj: "Counter", rev: 0, state: { count: 0, items: [] } });
    // No await stands between these three changes, so they fall into one patch that spans
    // revisions 0 to 3. The count goes from 0 to 1 to 3 and only 3 is sent.
    counter.add(1);
    counter.add(2);
    counter.push("a");
    const patch = await s.nextOf("patch");
    expect(patch).toMatchObject({ obj: "Counter", from: 0, rev: 3 });
    // Two changes of one value within a frame travel as its last value.
    expect(patch.ops).toEqual([
      { op: "replace", path: ["count"], value: 3 },
      { op: "add", path: ["items", 0], value: "a" },
    ]);
    counter.add(1);
    // The patch starts at the revision where the last one ended, 3, so a screen can apply them one
    // after the other.
    expect(await s.nextOf("patch")).toMatchObject({ from: 3, rev: 4 });
  });

  it("sends the whole state again on resync and nothing after unsub", async () => {
    const s = await screen();
    s.send({ t: "sub", id: 1, obj: "Counter" });
    await s.nextOf("state");
    counter.add(5);
    s.send({ t: "resync", obj: "Counter" });
    expect(await s.nextOf("state")).toMatchObject({ rev: 1, state: { count: 5 } });
    // The change before the resync may already have gone out as a patch; only frames after the unsub count.
    const seen = s.frames.length;
    s.send({ t: "unsub", obj: "Counter" });
    // Changes the count after the unsub, so a subscription that was still alive would have a patch
    // to send.
    s.send({ t: "call", id: 2, obj: "Counter", method: "add", args: [1] });
    await s.nextOf("result", { id: 2 });
    // Patches are coalesced and may leave later than the call's result; the pause gives a wrong
    // one time to arrive.
    await new Promise((r) => setTimeout(r, 40));
    expect(s.frames.slice(seen).filter((f) => f.t === "patch")).toEqual([]);
  });

  it.each([
    ["an unknown object", "Nope"],
    ["an object without state", "Plain"],
  ])("refuses %s", async (_label, obj) => {
    const s = await screen();
    s.send({ t: "sub", id: 9, obj });
    // A refused subscription is answered with a result frame that carries the id of the sub.
    expect(await s.nextOf("result", { id: 9 })).toMatchObject({ ok: false, error: { code: "unknown_object" } });
  });
});

describe("calls", () => {
  it("run with valid arguments and return the value", async () => {
    const s = await screen();
    s.send({ t: "call", id: 1, obj: "Counter", method: "echo", args: ["hi"] });
    expect(await s.nextOf("result", { id: 1 })).toEqual({ t: "result", id: 1, ok: true, value: "HI" });
  });

  // The inherited name is there because toString can be reached on every plain object; the lookup
  // takes own properties only. The last row passes the schema, then fails the method's limit of 3
  // characters, as "long" has 4.
  it.each([
    ["bad arguments", { obj: "Counter", method: "add", args: ["x"] }, "invalid_args"],
    ["too many arguments", { obj: "Counter", method: "add", args: [1, 2] }, "invalid_args"],
    ["an unknown object", { obj: "Nope", method: "add", args: [] }, "unknown_object"],
    ["an unknown method", { obj: "Counter", method: "reset", args: [] }, "unknown_method"],
    ["an inherited name", { obj: "Counter", method: "toString", args: [] }, "unknown_method"],
    ["a throwing method", { obj: "Counter", method: "fail", args: [] }, "failed"],
    ["a value the method's own checks refuse", { obj: "Counter", method: "rename", args: ["long"] }, "invalid_args"],
  ])("refuse %s and leave the connection open", async (_label, call, code) => {
    const s = await screen();
    s.send({ t: "sub", id: 1, obj: "Counter" });
    // Waiting for the state makes sure the counter of this test exists. Several rows are refused
    // before the object is fetched, and the count could not be read then.
    await s.nextOf("state");
    s.send({ t: "call", id: 2, ...call });
    const result = await s.nextOf("result", { id: 2 });
    expect(result).toMatchObject({ ok: false, error: { code } });
    expect(counter.state.count).toBe(0);
    // A good call on the same socket shows that the refusal neither closed the connection nor
    // changed the state.
    s.send({ t: "call", id: 3, obj: "Counter", method: "add", args: [1] });
    expect(await s.nextOf("result", { id: 3 })).toMatchObject({ ok: true });
    expect(counter.state.count).toBe(1);
  });

  it("passes the thrown text as the message", async () => {
    const s = await screen();
    s.send({ t: "call", id: 1, obj: "Counter", method: "fail", args: [] });
    expect(await s.nextOf("result", { id: 1 })).toMatchObject({ error: { message: "保存失败" } });
  });

  it.each([
    ["invalid JSON", "{nope"],
    ["an unknown frame", JSON.stringify({ t: "dance" })],
    ["a frame with a wrong field", JSON.stringify({ t: "sub", id: "one", obj: "Counter" })],
  ])("answer %s with an error and go on", async (_label, raw) => {
    const s = await screen();
    s.sendRaw(raw);
    // No id is given to wait for: none of the three frames has a numeric id, so the answer carries
    // null.
    expect(await s.nextOf("result")).toMatchObject({ ok: false, error: { code: "invalid_json" } });
    s.send({ t: "call", id: 5, obj: "Counter", method: "echo", args: ["x"] });
    expect(await s.nextOf("result", { id: 5 })).toMatchObject({ ok: true });
  });
});

describe("limits", () => {
  it("closes a screen that sends more than 1000 frames per second", async () => {
    const s = await screen();
    // Taken before the burst, so the close cannot be missed.
    const closed = s.closed();
    for (let i = 0; i < 1100; i++) s.send({ t: "report", visible: true });
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
  });

  it("lets no more than the figure through across a second's edge", () => {
    const limit = new SlidingFrameLimit(1000);
    let passed = 0;
    // 1,000 frames in the last 100 ms of one second, then 1,000 in the first 100 ms of the next
    for (let i = 0; i < 2000; i++) if (limit.count(900 + i / 10)) passed++;
    // The first 1,000 frames arrive from 900 to 999.9 and fill the window; the next 1,000, up to
    // 1099.9, all fall within a second of them and are refused. A counter reset at 1000 would have
    // let 2,000 through.
    expect(passed).toBe(1000);
    // At 1899 the oldest frame, from 900, is 999 ms old and still counts. At 1901 it has left the
    // window and there is room again, which also shows that refused frames take up none.
    expect(limit.count(1899)).toBe(false);
    expect(limit.count(1901)).toBe(true);
  });

  it("closes a screen that sends a frame over 1 MiB", async () => {
    const s = await screen();
    const closed = s.closed();
    s.sendRaw("x".repeat(1024 * 1024 + 10));
    // 1009 means message too big. The WebSocket library closes by its own payload limit, before
    // the frame reaches the bridge's message handler.
    expect(await closed).toBe(1009);
  });
});

describe("screen hub", () => {
  it("counts the visible screens as the foreground", async () => {
    const changes: boolean[] = [];
    // Listeners hear changes only. The hidden screen that connects first leaves the foreground at
    // false, so the list begins with true.
    rt.bridge.onForegroundChange((fg) => changes.push(fg));
    const a = await screen(false);
    expect(rt.bridge.foreground).toBe(false);
    a.send({ t: "report", visible: true });
    await vi.waitFor(() => expect(rt.bridge.foreground).toBe(true));
    a.close();
    await vi.waitFor(() => expect(rt.bridge.foreground).toBe(false));
    expect(changes).toEqual([true, false]);
  });

  it("keeps the last reported locale, time zone and text scale", async () => {
    const s = await screen();
    s.send({ t: "report", locale: "zh-CN", tz: "Asia/Shanghai" });
    // A report gets no answer, so the test polls for its effect. The text scale was not reported
    // and keeps its value of 1.
    await vi.waitFor(() => expect(rt.services.clientInfo.locale).toBe("zh-CN"));
    expect(rt.services.clientInfo.snapshot).toEqual({ locale: "zh-CN", tz: "Asia/Shanghai", textScale: 1 });
  });

  // parse throws on a value that is not a list of strings, which makes the bridge pass over that
  // reply and go on waiting.
  const codes = { timeoutMs: 180_000, fallback: [] as string[], parse: (v: unknown) => z.array(z.string()).parse(v) };

  it("answers the fallback at once when no screen is visible", async () => {
    await screen(false);
    // Only visible screens are asked. With none, waiting out the three minutes would be pointless,
    // and the test would time out if the bridge did.
    expect(await rt.bridge.request("mfa", {}, codes).answer).toEqual([]);
  });

  it("takes the first valid reply and cancels the request on the other screens", async () => {
    const [a, b] = [await screen(), await screen()];
    const req = rt.bridge.request("mfa", { prompt: "code" }, codes);
    const fa = await a.nextOf("request");
    const fb = await b.nextOf("request");
    expect(fa).toMatchObject({ req: req.id, kind: "mfa", payload: { prompt: "code" } });
    expect(fb.req).toBe(req.id);
    // The deadline is 180 seconds after the request; comparing with 170 leaves ten seconds for a
    // slow test run.
    expect(fa.deadline).toBeGreaterThan(Date.now() + 170_000);
    b.send({ t: "reply", req: req.id, value: 42 }); // refused by parse, still waiting
    b.send({ t: "reply", req: req.id, value: ["123456"] });
    expect(await req.answer).toEqual(["123456"]);
    expect(await a.nextOf("cancel")).toEqual({ t: "cancel", req: req.id });
    // Comes after the request is settled and must change nothing. The short wait then shows that
    // the screen whose reply won is sent no cancel.
    a.send({ t: "reply", req: req.id, value: ["999999"] });
    await new Promise((r) => setTimeout(r, 20));
    expect(b.frames.some((f) => f.t === "cancel")).toBe(false);
  });

  it("answers the fallback at the deadline kept by the runtime", async () => {
    const a = await screen();
    // Only these two functions are faked, so socket traffic goes on as usual. It must happen
    // before the request, whose deadline timer would otherwise be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const req = rt.bridge.request("mfa", {}, codes);
    vi.advanceTimersByTime(180_000);
    expect(await req.answer).toEqual([]);
    vi.useRealTimers();
    expect(await a.nextOf("cancel")).toEqual({ t: "cancel", req: req.id });
  });

  it("sends fire-and-forget ui actions and forwarded app events", async () => {
    const s = await screen();
    rt.bridge.ui("toast", { text: "hi", tone: "info" });
    expect(await s.nextOf("ui")).toEqual({ t: "ui", kind: "toast", payload: { text: "hi", tone: "info" } });
    // This event is not on the forwarded list. It is fired first, so if it were sent the next
    // check would meet it instead of ChatCreated.
    rt.services.bus.fire(new UserLoggedIn());
    rt.services.bus.fire(new ChatCreated("t1", "Disk"));
    rt.services.bus.fire(new ChatTitleUpdated("t1", "Disk usage"));
    expect(await s.nextOf("event")).toEqual({
      t: "event",
      name: "ChatCreated",
      payload: { chatId: "t1", title: "Disk" },
    });
    expect(await s.nextOf("event")).toMatchObject({ name: "ChatTitleUpdated", payload: { title: "Disk usage" } });
  });

  it("routes binary frames to the audio sink of their stream and drops unknown streams", async () => {
    const s = await screen();
    const got: number[][] = [];
    rt.bridge.registerAudioSink(3, (pcm) => got.push([...pcm]));
    // The first byte is the stream id and the rest is passed to the sink. Stream 9 has no sink;
    // sent first, its bytes would show up ahead of those of stream 3 if they were misrouted.
    s.sendRaw(Buffer.from([9, 1, 2]));
    s.sendRaw(Buffer.from([3, 1, 2, 3, 4]));
    await vi.waitFor(() => expect(got).toEqual([[1, 2, 3, 4]]));
  });
});

describe("what one client may take", () => {
  // Gives the reason along with the code, as several limits close with 1008. Call it before the
  // act that closes the socket, since the event comes once.
  const closed = (s: TestScreen) =>
    new Promise<[number, string]>((resolve) => s.socket.once("close", (code, why) => resolve([code, String(why)])));

  it("a further socket of the same token closes that token's oldest, not another token's", async () => {
    const device = rt.access.redeem(rt.access.issueCode().code) ?? "";
    // Connected before the others, so it is the oldest socket of all. It survives only if sockets
    // are counted per token.
    const other = await TestScreen.connect(rt.port, device);
    screens.push(other);
    const first = await screen();
    const gone = closed(first);
    // Together with the first this makes one more than the limit. With a limit of 3, the last one
    // finds 3 open, and 3 + 1 - 3 = 1 socket, the oldest, is closed.
    for (let i = 0; i < SOCKET_LIMITS.maxSocketsPerToken; i++) await screen();
    expect(await gone).toEqual([1008, "too many screens"]);
    await other.hello();
    expect(other.socket.readyState).toBe(other.socket.OPEN);
  });

  it("a socket with too many calls unanswered is closed", async () => {
    const s = await screen();
    const gone = closed(s);
    // The count goes up as a frame arrives and down when its call ends. As hang never ends, the
    // call after the last allowed one closes the socket.
    for (let id = 1; id <= SOCKET_LIMITS.maxCallsInFlight + 1; id++) {
      s.send({ t: "call", id, obj: "Counter", method: "hang", args: [] });
    }
    expect(await gone).toEqual([1008, "too many calls in flight"]);
  });
});

describe("a socket that carries nothing any more (a phone's network gone without a word)", () => {
  it("is closed once it answers no ping, and no longer counts as a screen shown", async () => {
    const http = createServer();
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    const port = (http.address() as AddressInfo).port;
    // Stands apart from the shared runtime so that pings go out every 500 ms instead of every 30
    // seconds.
    const bridge = new BridgeServer({
      registry: new BridgeRegistry(),
      bus: new AppEventBus(),
      authorize: (t) => (t === "tok" ? "owner" : null),
      hosts: () => [`127.0.0.1:${port}`],
      origins: () => [`http://127.0.0.1:${port}`],
      pingMs: 500,
    });
    http.on("upgrade", (req, socket, head) => bridge.handleUpgrade(req, socket, head));
    // a socket that stops answering pings while it says nothing: as one whose network is gone
    const open = async (autoPong: boolean) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}tok`], {
        origin: `http://127.0.0.1:${port}`,
        autoPong,
      });
      await new Promise((r) => ws.once("open", r));
      // Listens before the hello is sent. The welcome follows the handling of the visible flag, so
      // once it arrives the screen counts as shown.
      const welcomed = new Promise((r) => ws.once("message", r));
      ws.send(JSON.stringify({ t: "hello", client: { visible: true } }));
      await welcomed;
      return ws;
    };
    try {
      const live = await open(true);
      const dead = await open(false);
      const deadClosed = new Promise((r) => dead.once("close", r));
      expect(bridge.screenCount).toBe(2);
      // The hello counts as a sign of life. The next ping clears that mark and the one after finds
      // it still cleared, so the socket is cut between 500 and 1,000 ms after its hello.
      await deadClosed;
      expect(bridge.screenCount).toBe(1);
      expect(bridge.foreground).toBe(true);
      // the live one has answered many pings meanwhile
      expect(live.readyState).toBe(WebSocket.OPEN);
      live.close();
      // Would stay true if the dead screen still counted as visible.
      await vi.waitFor(() => expect(bridge.foreground).toBe(false));
    } finally {
      // The shared teardown does not know this server, so it is closed here even when a check
      // fails.
      bridge.close();
      http.close();
    }
  });
});
