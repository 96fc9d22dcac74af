import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Patch } from "immer";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BridgeError,
  type BridgeEventName,
  type ClientReport,
  type ErrorCode,
  MAX_FRAME_BYTES,
  MAX_FRAMES_PER_SECOND,
  PATCH_INTERVAL_MS,
  RUNTIME_VERSION,
  type RuntimeFrame,
  type ScreenFrame,
  screenFrame,
  TOKEN_PROTOCOL_PREFIX,
  type UiActionKind,
  type WirePatch,
} from "../../shared/bridge";
import type { BridgeRegistry, ScreenHub, ScreenRequest, ScreenRequestOptions } from "../foundation";
import {
  type AppEvent,
  type AppEventBus,
  ChatCreated,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTitleUpdated,
  ClientInfo,
  CurrentChatChanged,
  createLogger,
  type Subscription as EventSubscription,
} from "../foundation";
import { RefusalTracker, SOCKET_LIMITS } from "./limits";
import { queuePatch } from "./pendingPatches";

type Frame = ScreenFrame;

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per event type
type EventClass = abstract new (...args: any[]) => AppEvent;

const FORWARDED_EVENTS: ReadonlyArray<[BridgeEventName, EventClass]> = [
  ["ChatCreated", ChatCreated],
  ["CurrentChatChanged", CurrentChatChanged],
  ["ChatTitleUpdated", ChatTitleUpdated],
  ["ChatSyncCycleFinished", ChatSyncCycleFinished],
  ["ChatSyncRemoteChangesApplied", ChatSyncRemoteChangesApplied],
  ["ChatSyncInProgress", ChatSyncInProgress],
];

export type AudioSink = (pcm: Buffer) => void;

export interface BridgeServerOptions {
  registry: BridgeRegistry;
  bus: AppEventBus;
  /** The key of the device an offered token belongs to, or null when the token is not accepted. */
  authorize: (token: string) => string | null;
  /** Host header values the runtime answers to (name:port). */
  hosts: () => readonly string[];
  /** Origins of its own pages (http://name:port, or https://). */
  origins: () => readonly string[];
  clientInfo?: ClientInfo;
}

class BridgeFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface ObjectSubscription {
  pending: WirePatch[];
  from: number;
  rev: number;
  timer: ReturnType<typeof setTimeout> | null;
  lastFlush: number;
  stop: () => void;
}

interface PendingRequest {
  frame: RuntimeFrame & { t: "request" };
  sentTo: Set<Screen>;
  offer(screen: Screen, value: unknown): void;
  /** Answers with the fallback. */
  abort(): void;
}

function toWire(patches: Patch[]): WirePatch[] {
  return patches.map((p) =>
    p.op === "remove" ? { op: p.op, path: p.path } : { op: p.op, path: p.path, value: p.value },
  );
}

function eventPayload(event: AppEvent): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(event)) if (k !== "name") out[k] = v;
  return out;
}

/**
 * A sliding one-second window: a frame passes when fewer than `limit` frames arrived in the second before it, so no
 * window edge lets twice the figure through. The ring holds the times of the last `limit` frames.
 */
export class SlidingFrameLimit {
  readonly #times: Float64Array;
  #next = 0;

  constructor(readonly limit: number = MAX_FRAMES_PER_SECOND) {
    this.#times = new Float64Array(limit).fill(Number.NEGATIVE_INFINITY);
  }

  /** Counts a frame at `now` (ms); false when it is over the limit. */
  count(now: number): boolean {
    const oldest = this.#times[this.#next];
    if (now - oldest < 1000) return false;
    this.#times[this.#next] = now;
    this.#next = (this.#next + 1) % this.limit;
    return true;
  }
}

/** One connected screen. */
class Screen {
  visible = false;
  subs = new Map<string, ObjectSubscription>();
  /** Frames received and not yet handled, in the order they came. */
  readonly queue: Frame[] = [];
  /** Calls queued or running. */
  calls = 0;
  /** Bytes handed to the socket that have not gone out yet. */
  unsent = 0;
  closed = false;
  readonly #frames = new SlidingFrameLimit();

  constructor(
    readonly socket: WebSocket,
    readonly device: string,
    private readonly onOverflow: (unsent: number) => void,
  ) {}

  send(frame: RuntimeFrame): void {
    this.sendData(JSON.stringify(frame));
  }

  sendData(data: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    const bytes = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    if (this.unsent > SOCKET_LIMITS.closeAboveBytes) {
      // the close frame would queue behind what is already waiting
      this.closed = true;
      this.onOverflow(this.unsent);
      this.socket.terminate();
      return;
    }
    this.unsent += bytes;
    this.socket.send(data, { binary: false }, () => {
      this.unsent -= bytes;
    });
  }

  /** False once the screen has sent more frames in one second than allowed. */
  countFrame(now: number): boolean {
    return this.#frames.count(now);
  }

  unsubscribe(obj: string): void {
    const s = this.subs.get(obj);
    if (!s) return;
    s.stop();
    if (s.timer) clearTimeout(s.timer);
    this.subs.delete(obj);
  }

  dropSubscriptions(): void {
    for (const obj of [...this.subs.keys()]) this.unsubscribe(obj);
  }
}

/**
 * Server side of the bridge: admits screens that present the token from the runtime's own origin and host,
 * mirrors app-state objects to them as coalesced patches, runs validated calls, and is the `ScreenHub` through
 * which services reach the screens.
 */
export class BridgeServer implements ScreenHub {
  readonly clientInfo: ClientInfo;
  #opts: BridgeServerOptions;
  #wss: WebSocketServer;
  #screens = new Set<Screen>();
  #requests = new Map<string, PendingRequest>();
  #requestSeq = 0;
  #audio = new Map<number, AudioSink>();
  #foregroundListeners = new Set<(fg: boolean) => void>();
  #foreground = false;
  readonly #instance = randomUUID();
  #eventSubs: EventSubscription[];
  #log = createLogger("[bridge]");
  #refusals = new RefusalTracker((line) => this.#log.warning(line));
  #waitingRefusals = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Screens with frames to handle, per device: one frame at a time, devices in turn and each device's screens in
   * turn, so that no device's work, however much it asks for, starves another's.
   */
  #ready = new Map<string, Set<Screen>>();
  #pumping: ReturnType<typeof setImmediate> | null = null;
  /** The last serialized state frame per object, shared by every screen that asks for the same revision. */
  #stateFrames = new Map<string, { state: unknown; rev: number; data: Buffer }>();

  constructor(options: BridgeServerOptions) {
    this.#opts = options;
    this.clientInfo = options.clientInfo ?? new ClientInfo();
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    this.#eventSubs = FORWARDED_EVENTS.map(([name, type]) =>
      options.bus.eventsOf(type).listen((e) => this.#broadcast({ t: "event", name, payload: eventPayload(e) })),
    );
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  get screenCount(): number {
    return this.#screens.size;
  }

  onForegroundChange(listener: (foreground: boolean) => void): () => void {
    this.#foregroundListeners.add(listener);
    return () => this.#foregroundListeners.delete(listener);
  }

  ui(kind: string, payload: unknown): void {
    this.#broadcast({ t: "ui", kind: kind as UiActionKind, payload });
  }

  /** Sends the request to every visible screen; the first accepted reply wins, the others get `cancel`. */
  request<T>(kind: string, payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T> {
    const id = `r-${++this.#requestSeq}`;
    const targets = [...this.#screens].filter((s) => s.visible);
    if (targets.length === 0) return { id, answer: Promise.resolve(options.fallback), cancel() {} };

    let resolve!: (v: T) => void;
    const answer = new Promise<T>((r) => {
      resolve = r;
    });
    const finish = (value: T, winner: Screen | null) => {
      if (!this.#requests.has(id)) return;
      clearTimeout(timer);
      this.#requests.delete(id);
      for (const s of pending.sentTo) if (s !== winner) s.send({ t: "cancel", req: id });
      resolve(value);
    };
    const pending: PendingRequest = {
      frame: { t: "request", req: id, kind, payload, deadline: Date.now() + options.timeoutMs },
      sentTo: new Set(),
      offer: (screen, value) => {
        let parsed: T;
        try {
          parsed = options.parse(value);
        } catch {
          return;
        }
        finish(parsed, screen);
      },
      abort: () => finish(options.fallback, null),
    };
    const timer = setTimeout(() => finish(options.fallback, null), options.timeoutMs);
    this.#requests.set(id, pending);
    for (const s of targets) this.#deliver(pending, s);
    return { id, answer, cancel: () => finish(options.fallback, null) };
  }

  /** Routes binary frames of `streamId` to `sink` until the returned function is called. */
  registerAudioSink(streamId: number, sink: AudioSink): () => void {
    this.#audio.set(streamId, sink);
    return () => {
      if (this.#audio.get(streamId) === sink) this.#audio.delete(streamId);
    };
  }

  /**
   * The HTTP upgrade handler for the bridge path. Refuses anything but the runtime's own pages with a token it
   * accepts; an address with many refusals gets its answers late.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const outcome = this.#admit(req);
    if (typeof outcome === "string") {
      this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, outcome));
      return;
    }
    const [status, reason] = outcome;
    const address = req.socket.remoteAddress ?? "unknown";
    const answer = () => {
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const delay = this.#refusals.refuse(address, `${status} ${reason}`);
    if (delay === null) {
      socket.destroy();
    } else if (delay === 0) {
      answer();
    } else {
      const release = this.#refusals.hold(address);
      const timer = setTimeout(() => {
        this.#waitingRefusals.delete(timer);
        release();
        answer();
      }, delay);
      this.#waitingRefusals.add(timer);
      socket.once("close", () => {
        clearTimeout(timer);
        this.#waitingRefusals.delete(timer);
        release();
      });
    }
  }

  /** The device key of an admitted upgrade, or the refusal's status and reason. */
  #admit(req: IncomingMessage): string | [number, string] {
    const path = (req.url ?? "").split("?")[0];
    if (path !== BRIDGE_PATH) return [404, "Not Found"];
    const host = (req.headers.host ?? "").toLowerCase();
    if (!this.#opts.hosts().includes(host)) return [403, "Forbidden"];
    const origin = req.headers.origin ?? "";
    if (!this.#opts.origins().includes(origin.toLowerCase())) return [403, "Forbidden"];
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
    const device = offered.includes(BRIDGE_PROTOCOL) && token ? this.#opts.authorize(token) : null;
    return device ?? [401, "Unauthorized"];
  }

  #accept(ws: WebSocket, device: string): void {
    const screen = new Screen(ws, device, (unsent) =>
      this.#log.warning(`bridge socket closed: it read nothing of ${unsent} bytes sent to it`),
    );
    const same = [...this.#screens].filter((s) => s.device === device);
    for (const old of same.slice(0, Math.max(0, same.length + 1 - SOCKET_LIMITS.maxSocketsPerToken))) {
      old.socket.close(1008, "too many screens");
      this.#drop(old);
    }
    this.#screens.add(screen);
    ws.on("message", (data, isBinary) => this.#onMessage(screen, data, isBinary));
    ws.on("close", () => this.#drop(screen));
    ws.on("error", (e) => this.#log.warning(`bridge socket error: ${e.message}`));
  }

  #markReady(screen: Screen): void {
    const screens = this.#ready.get(screen.device) ?? new Set<Screen>();
    screens.add(screen);
    this.#ready.set(screen.device, screens);
    this.#pumping ??= setImmediate(() => this.#pump());
  }

  /** Handles one frame of the next screen in turn. */
  #pump(): void {
    this.#pumping = null;
    const next = this.#ready.entries().next().value;
    if (!next) return;
    const [device, screens] = next;
    this.#ready.delete(device);
    const screen = screens.values().next().value as Screen;
    screens.delete(screen);
    const frame = screen.queue.shift();
    if (frame && this.#screens.has(screen)) this.#onFrame(screen, frame);
    if (screen.queue.length > 0 && this.#screens.has(screen)) screens.add(screen);
    // to the back of the line
    if (screens.size > 0) this.#ready.set(device, screens);
    if (this.#ready.size > 0) this.#pumping = setImmediate(() => this.#pump());
  }

  #drop(screen: Screen): void {
    if (!this.#screens.delete(screen)) return;
    screen.closed = true;
    screen.queue.length = 0;
    const ready = this.#ready.get(screen.device);
    ready?.delete(screen);
    if (ready?.size === 0) this.#ready.delete(screen.device);
    screen.dropSubscriptions();
    for (const p of this.#requests.values()) p.sentTo.delete(screen);
    this.#updateForeground();
  }

  #onMessage(screen: Screen, data: RawData, isBinary: boolean): void {
    if (!screen.countFrame(Date.now())) {
      screen.socket.close(1008, "too many frames");
      this.#drop(screen);
      return;
    }
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      this.#onAudio(buf);
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(buf.toString("utf8"));
    } catch {
      screen.send(this.#error(null, "invalid_json", "frame is not valid JSON"));
      return;
    }
    const parsed = screenFrame.safeParse(raw);
    if (!parsed.success) {
      const id = (raw as { id?: unknown } | null)?.id;
      screen.send(this.#error(typeof id === "number" ? id : null, "invalid_json", "not a bridge frame"));
      return;
    }
    const frame = parsed.data;
    if (frame.t === "call" && ++screen.calls > SOCKET_LIMITS.maxCallsInFlight) {
      screen.socket.close(1008, "too many calls in flight");
      this.#drop(screen);
      return;
    }
    screen.queue.push(frame);
    this.#markReady(screen);
  }

  #onAudio(buf: Buffer): void {
    if (buf.length < 1) return;
    const sink = this.#audio.get(buf[0]);
    if (!sink) return;
    try {
      sink(buf.subarray(1));
    } catch (e) {
      this.#log.error("audio sink failed", e);
    }
  }

  #onFrame(screen: Screen, frame: Frame): void {
    switch (frame.t) {
      case "hello":
        this.#report(screen, frame.client);
        screen.send({ t: "welcome", runtime: RUNTIME_VERSION, instance: this.#instance });
        return;
      case "report":
        this.#report(screen, frame);
        return;
      case "sub":
        this.#subscribe(screen, frame.id, frame.obj);
        return;
      case "resync": {
        const sub = screen.subs.get(frame.obj);
        if (sub) this.#sendState(screen, frame.obj, sub);
        return;
      }
      case "unsub":
        screen.unsubscribe(frame.obj);
        return;
      case "call":
        void this.#call(screen, frame.id, frame.obj, frame.method, frame.args);
        return;
      case "reply": {
        const pending = this.#requests.get(frame.req);
        if (pending?.sentTo.has(screen)) pending.offer(screen, frame.value);
        return;
      }
    }
  }

  #report(screen: Screen, r: ClientReport): void {
    this.clientInfo.report({ locale: r.locale, tz: r.tz, textScale: r.textScale });
    if (r.visible === undefined || r.visible === screen.visible) return;
    screen.visible = r.visible;
    if (screen.visible) for (const p of this.#requests.values()) if (!p.sentTo.has(screen)) this.#deliver(p, screen);
    this.#updateForeground();
  }

  #deliver(pending: PendingRequest, screen: Screen): void {
    pending.sentTo.add(screen);
    screen.send(pending.frame);
  }

  #updateForeground(): void {
    const fg = [...this.#screens].some((s) => s.visible);
    if (fg === this.#foreground) return;
    this.#foreground = fg;
    for (const l of [...this.#foregroundListeners]) l(fg);
  }

  #subscribe(screen: Screen, id: number, obj: string): void {
    if (screen.subs.has(obj)) {
      this.#sendState(screen, obj, screen.subs.get(obj)!);
      return;
    }
    const def = this.#opts.registry.def(obj);
    if (!def?.state) {
      screen.send(this.#error(id, "unknown_object", `no state object named ${obj}`));
      return;
    }
    let state: ReturnType<NonNullable<typeof def.state>>;
    try {
      state = def.state(this.#opts.registry.get(obj));
    } catch (e) {
      this.#log.error(`creating ${obj} failed`, e);
      screen.send(this.#error(id, "failed", e instanceof Error ? e.message : String(e)));
      return;
    }
    const sub: ObjectSubscription = { pending: [], from: 0, rev: 0, timer: null, lastFlush: 0, stop: () => {} };
    sub.stop = state.onPatches((patches, from, rev) => {
      if (sub.pending.length === 0) sub.from = from;
      for (const op of toWire(patches)) queuePatch(sub.pending, op);
      sub.rev = rev;
      this.#schedule(screen, obj, sub);
    });
    screen.subs.set(obj, sub);
    this.#sendState(screen, obj, sub);
  }

  #sendState(screen: Screen, obj: string, sub: ObjectSubscription): void {
    const state = this.#opts.registry.def(obj)!.state!(this.#opts.registry.get(obj));
    sub.pending = [];
    if (sub.timer) clearTimeout(sub.timer);
    sub.timer = null;
    let cached = this.#stateFrames.get(obj);
    if (cached?.state !== state.state || cached.rev !== state.revision) {
      const frame: RuntimeFrame = { t: "state", obj, rev: state.revision, state: state.state };
      cached = { state: state.state, rev: state.revision, data: Buffer.from(JSON.stringify(frame)) };
      this.#stateFrames.set(obj, cached);
    }
    screen.sendData(cached.data);
  }

  #schedule(screen: Screen, obj: string, sub: ObjectSubscription): void {
    if (sub.timer) return;
    const delay = Math.max(0, sub.lastFlush + PATCH_INTERVAL_MS - Date.now());
    sub.timer = setTimeout(() => {
      sub.timer = null;
      if (sub.pending.length === 0) return;
      sub.lastFlush = Date.now();
      const ops = sub.pending;
      sub.pending = [];
      screen.send({ t: "patch", obj, from: sub.from, rev: sub.rev, ops });
    }, delay);
  }

  async #call(screen: Screen, id: number, obj: string, method: string, args: unknown[]): Promise<void> {
    try {
      await this.#answer(screen, id, obj, method, args);
    } finally {
      screen.calls--;
    }
  }

  async #answer(screen: Screen, id: number, obj: string, method: string, args: unknown[]): Promise<void> {
    try {
      const value = await this.invoke(obj, method, args);
      screen.send({ t: "result", id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      if (e instanceof BridgeFault) {
        screen.send(this.#error(id, e.code, e.message));
      } else if (e instanceof z.core.$ZodError) {
        // a value the method's own checks refused is a refused argument, not a fault of the runtime
        screen.send(this.#error(id, "invalid_args", z.prettifyError(e)));
      } else {
        this.#log.error(`${obj}.${method} failed`, e);
        screen.send(this.#error(id, "failed", e instanceof Error ? e.message : String(e)));
      }
    }
  }

  /** Runs one call as a screen would: unknown names and arguments outside the schema are refused. */
  async invoke(obj: string, method: string, args: unknown[]): Promise<unknown> {
    const def = this.#opts.registry.def(obj);
    if (!def) throw new BridgeFault("unknown_object", `unknown object ${obj}`);
    if (!Object.hasOwn(def.methods, method)) throw new BridgeFault("unknown_method", `unknown method ${obj}.${method}`);
    const m = def.methods[method];
    const parsed = m.args.safeParse(args);
    if (!parsed.success) throw new BridgeFault("invalid_args", z.prettifyError(parsed.error));
    const target = this.#opts.registry.get(obj);
    return await m.run(target, ...parsed.data);
  }

  #error(id: number | null, code: ErrorCode, message: string): RuntimeFrame {
    const error: BridgeError = { code, message };
    return { t: "result", id, ok: false, error };
  }

  #broadcast(frame: RuntimeFrame): void {
    for (const s of this.#screens) s.send(frame);
  }

  /** Closes every screen and answers every waiting request with its fallback. */
  close(): void {
    for (const e of this.#eventSubs) e.cancel();
    this.#refusals.close();
    for (const t of this.#waitingRefusals) clearTimeout(t);
    this.#waitingRefusals.clear();
    if (this.#pumping) clearImmediate(this.#pumping);
    this.#pumping = null;
    this.#ready.clear();
    for (const p of [...this.#requests.values()]) p.abort();
    for (const s of [...this.#screens]) {
      s.socket.close(1001, "runtime stopping");
      this.#drop(s);
    }
    this.#wss.close();
  }
}
