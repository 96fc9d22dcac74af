import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import * as z from "zod/mini";
// the error class by name: the whole `core` namespace would keep every zod locale in the build
import { $ZodError } from "zod/v4/core";
import {
  BRIDGE_PROTOCOL,
  type BridgeError,
  type BridgeEventName,
  type ClientReport,
  type ErrorCode,
  MAX_FRAME_BYTES,
  RUNTIME_VERSION,
  type RuntimeFrame,
  type ScreenFrame,
  screenFrame,
  type UiActionKind,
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
import { Admission, type AdmissionOptions } from "./admission";
import { SOCKET_LIMITS } from "./limits";
import { FramePump, Screen } from "./screen";
import { ScreenRequests } from "./screenRequests";
import { StateFrames } from "./stateFrames";

export { SlidingFrameLimit } from "./screen";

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

export interface BridgeServerOptions extends AdmissionOptions {
  registry: BridgeRegistry;
  bus: AppEventBus;
  clientInfo?: ClientInfo;
  /** Told of every socket the bridge admitted (its token was accepted). */
  admitted?: (socket: Duplex) => void;
  /** How often each socket is pinged; one that answered nothing since the last ping is closed. */
  pingMs?: number;
}

class BridgeFault extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

function eventPayload(event: AppEvent): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(event)) if (k !== "name") out[k] = v;
  return out;
}

/** A removed device's socket that does not answer the close frame is cut off after this. */
const REMOVED_CLOSE_MS = 1_000;
/**
 * A phone whose network drops without a word keeps its socket open here for many minutes, and counts as a screen
 * shown all the while: notifications wait for it. Browsers answer pings by themselves.
 */
const PING_MS = 30_000;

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
  #requests = new ScreenRequests();
  #audio = new Map<number, AudioSink>();
  #foregroundListeners = new Set<(fg: boolean) => void>();
  #foreground = false;
  readonly #instance = randomUUID();
  #eventSubs: EventSubscription[];
  #log = createLogger("[bridge]");
  #admission: Admission;
  #pump = new FramePump(
    (s) => this.#screens.has(s),
    (s, f) => this.#onFrame(s, f),
  );
  #state: StateFrames;
  #pinger: ReturnType<typeof setInterval>;

  constructor(options: BridgeServerOptions) {
    this.#opts = options;
    this.clientInfo = options.clientInfo ?? new ClientInfo();
    this.#wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: () => BRIDGE_PROTOCOL,
    });
    this.#admission = new Admission(options, this.#wss, (line) => this.#log.warning(line));
    this.#state = new StateFrames(
      options.registry,
      (id, code, message) => this.#error(id, code, message),
      (what, e) => this.#log.error(what, e),
    );
    this.#eventSubs = FORWARDED_EVENTS.map(([name, type]) =>
      options.bus.eventsOf(type).listen((e) => this.#broadcast({ t: "event", name, payload: eventPayload(e) })),
    );
    this.#pinger = setInterval(() => this.#ping(), options.pingMs ?? PING_MS);
    this.#pinger.unref();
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
    const targets = [...this.#screens].filter((s) => s.visible);
    return this.#requests.request(targets, kind, payload, options);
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
    this.#admission.handle(req, socket, head, (ws, device) => {
      this.#opts.admitted?.(socket);
      this.#accept(ws, device);
    });
  }

  /** Closes every socket of a device (its key as the token check gives it) at once. */
  closeDevice(device: string): number {
    const gone = [...this.#screens].filter((s) => s.device === device);
    for (const s of gone) {
      s.socket.close(1008, "device removed");
      this.#drop(s);
      const cut = setTimeout(() => s.socket.terminate(), REMOVED_CLOSE_MS);
      cut.unref();
      s.socket.once("close", () => clearTimeout(cut));
    }
    return gone.length;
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
    ws.on("pong", () => {
      screen.answering = true;
    });
    ws.on("error", (e) => this.#log.warning(`bridge socket error: ${e.message}`));
  }

  #drop(screen: Screen): void {
    if (!this.#screens.delete(screen)) return;
    screen.closed = true;
    screen.queue.length = 0;
    this.#pump.forget(screen);
    screen.dropSubscriptions();
    this.#requests.forget(screen);
    this.#updateForeground();
  }

  /** Pings every socket; one that answered nothing since the last ping carries nothing any more. */
  #ping(): void {
    for (const s of [...this.#screens]) {
      if (!s.answering) {
        this.#log.info("bridge socket closed: it answered no ping");
        s.socket.terminate();
        this.#drop(s);
        continue;
      }
      s.answering = false;
      s.socket.ping();
    }
  }

  #onMessage(screen: Screen, data: RawData, isBinary: boolean): void {
    if (!this.#screens.has(screen)) return;
    screen.answering = true;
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
    this.#pump.markReady(screen);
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

  #onFrame(screen: Screen, frame: ScreenFrame): void {
    switch (frame.t) {
      case "hello":
        this.#report(screen, frame.client);
        screen.send({ t: "welcome", runtime: RUNTIME_VERSION, instance: this.#instance });
        return;
      case "report":
        this.#report(screen, frame);
        return;
      case "sub":
        this.#state.subscribe(screen, frame.id, frame.obj);
        return;
      case "resync":
        this.#state.resync(screen, frame.obj);
        return;
      case "unsub":
        screen.unsubscribe(frame.obj);
        return;
      case "call":
        void this.#call(screen, frame.id, frame.obj, frame.method, frame.args);
        return;
      case "reply":
        this.#requests.reply(screen, frame.req, frame.value);
        return;
    }
  }

  #report(screen: Screen, r: ClientReport): void {
    this.clientInfo.report({ locale: r.locale, tz: r.tz, textScale: r.textScale });
    if (r.visible === undefined || r.visible === screen.visible) return;
    screen.visible = r.visible;
    if (screen.visible) this.#requests.shown(screen);
    this.#updateForeground();
  }

  #updateForeground(): void {
    const fg = [...this.#screens].some((s) => s.visible);
    if (fg === this.#foreground) return;
    this.#foreground = fg;
    for (const l of [...this.#foregroundListeners]) l(fg);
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
      } else if (e instanceof $ZodError) {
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
    clearInterval(this.#pinger);
    for (const e of this.#eventSubs) e.cancel();
    this.#admission.close();
    this.#pump.close();
    this.#requests.abortAll();
    for (const s of [...this.#screens]) {
      s.socket.close(1001, "runtime stopping");
      this.#drop(s);
    }
    this.#wss.close();
  }
}
