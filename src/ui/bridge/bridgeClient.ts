import {
  BRIDGE_PROTOCOL,
  type BridgeEventName,
  type ClientReport,
  encodeAudioFrame,
  MAX_FRAME_BYTES,
  type RuntimeFrame,
  type ScreenFrame,
  TOKEN_PROTOCOL_PREFIX,
} from "../../shared/bridge";
import {
  BridgeCallError,
  type BridgeClientOptions,
  type ConnectionState,
  type RefusalReason,
  type RuntimeRequestHandler,
  type ScreenEnvironment,
  type SocketLike,
} from "./clientTypes";
import { FirstStates } from "./firstStates";
import { LinkWatch } from "./linkWatch";
import { addTo } from "./listeners";
import { browserEnvironment } from "./screenEnvironment";
import { applyStatePatches } from "./statePatches";

export * from "./clientTypes";
export { bridgeUrl, browserEnvironment } from "./screenEnvironment";

interface PendingCall {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  sent: boolean;
  grace: ReturnType<typeof setTimeout> | null;
}

interface Mirror {
  rev: number;
  state: unknown;
  loaded: boolean;
  listeners: Set<() => void>;
  awaitingState: boolean;
}

const OPEN = 1;
const CALL_GRACE_MS = 8_000;

export class BridgeClient {
  #opts: BridgeClientOptions;
  #env: ScreenEnvironment;
  #socket: SocketLike | null = null;
  #state: ConnectionState = "connecting";
  #refusal: RefusalReason | null = null;
  #missing: RefusalReason = "noToken";
  #token: string | null;
  #stateListeners = new Set<() => void>();
  #mirrors = new Map<string, Mirror>();
  #calls = new Map<number, PendingCall>();
  #queued: Array<{ frame: ScreenFrame; onSent?: () => void }> = [];
  #nextId = 1;
  #requestHandlers = new Map<string, RuntimeRequestHandler>();
  #openRequests = new Map<string, AbortController>();
  #uiHandlers = new Map<string, Set<(payload: unknown) => void>>();
  #eventHandlers = new Map<string, Set<(payload: Record<string, unknown>) => void>>();
  #backoff: number;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #stopEnv: (() => void) | null = null;
  #lastReport = "";
  #stopped = false;
  #everOpened = false;
  /** The socket that has had its hello; a new mirror subscribes and a call goes on it at once. */
  #greeted: SocketLike | null = null;
  #instance: string | null = null;
  /** The current socket's. */
  #link: LinkWatch | null = null;
  #firstStates = new FirstStates<Mirror>((m) => this.#notify(m));
  #stopWake: (() => void) | null = null;

  constructor(options: BridgeClientOptions) {
    this.#opts = options;
    this.#env = options.environment ?? browserEnvironment();
    this.#backoff = options.initialBackoffMs ?? 500;
    this.#token = options.token;
  }

  get connectionState(): ConnectionState {
    return this.#state;
  }

  /** The runtime process last welcomed by (new at each of its starts); null before the first welcome. */
  get runtimeInstance(): string | null {
    return this.#instance;
  }

  /** Set while the state is "refused". */
  get refusal(): RefusalReason | null {
    return this.#state === "refused" ? this.#refusal : null;
  }

  /**
   * A token handed in later (a new access link opened in the same tab): a refused or still unconnected client
   * tries it at once; an open connection keeps the token it was accepted with.
   */
  offerToken(token: string): void {
    if (token === this.#token && this.#state !== "refused") return;
    this.#token = token;
    if (this.#stopped || this.#state === "open") return;
    this.#backoff = this.#opts.initialBackoffMs ?? 500;
    this.#setState(this.#everOpened ? "reconnecting" : "connecting");
    this.#letGo();
    this.#connect();
  }

  /** Lets the socket go, open or still opening, and the retry waiting. */
  #letGo(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    const old = this.#socket;
    this.#socket = null;
    this.#link?.stop();
    this.#link = null;
    old?.close(1000);
  }

  onConnectionState(listener: () => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /**
   * Connects; a token given here replaces the one from the options (a pairing exchange settled first), and
   * `missing` is the reason shown when there is still none.
   */
  start(token?: string | null, missing: RefusalReason = "noToken"): void {
    if (token !== undefined) this.#token = token;
    this.#missing = missing;
    this.#stopped = false;
    this.#stopEnv ??= this.#env.onChange(() => this.#sendReport());
    this.#stopWake ??= this.#env.onWake?.(() => this.#wake()) ?? null;
    this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    this.#stopEnv?.();
    this.#stopEnv = null;
    this.#stopWake?.();
    this.#stopWake = null;
    this.#letGo();
    this.#failCalls();
  }

  #setState(state: ConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const l of [...this.#stateListeners]) l();
  }

  #refuse(reason: RefusalReason): void {
    this.#refusal = reason;
    this.#setState("refused");
  }

  #connect(): void {
    const token = this.#token;
    if (!token) {
      this.#refuse(this.#missing);
      return;
    }
    const create = this.#opts.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as SocketLike);
    const socket = create(this.#opts.url, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`]);
    socket.binaryType = "arraybuffer";
    this.#socket = socket;
    const waiting = () => [...this.#calls.values()].some((c) => c.sent);
    // reports nothing: two screens of other languages asking in turn would switch the runtime's back and forth
    const ask = () => this.#rawSend({ t: "hello", client: {} });
    const link = new LinkWatch({ ask, giveUp: () => this.#giveUp(socket), waiting });
    this.#link = link;
    socket.onopen = () => {
      const { visible } = this.#hello();
      // The runtime takes frames in order, so the subscriptions and the calls made meanwhile ride in the hello's
      // flight instead of waiting a round trip for the welcome.
      this.#greeted = socket;
      for (const [obj, m] of this.#mirrors) {
        m.awaitingState = true;
        this.#rawSend({ t: "sub", id: this.#nextId++, obj });
      }
      this.#sendQueued();
      link.opened(visible);
    };
    socket.onmessage = (ev) => {
      link.heard();
      if (typeof ev.data === "string") this.#onFrame(JSON.parse(ev.data) as RuntimeFrame);
    };
    socket.onclose = () => this.#lost(socket, true);
    socket.onerror = () => {};
  }

  #hello(): Required<ClientReport> {
    const report = this.#env.report();
    this.#lastReport = JSON.stringify(report);
    this.#rawSend({ t: "hello", client: report });
    return report;
  }

  /** `closed`: the socket said so; else it is given up for carrying nothing, which no refused token explains. */
  #lost(socket: SocketLike, closed: boolean): void {
    if (this.#socket !== socket) return;
    this.#socket = null;
    this.#link?.stop();
    this.#link = null;
    this.#failCalls();
    for (const c of this.#openRequests.values()) c.abort();
    this.#openRequests.clear();
    if (this.#stopped) return;
    if (closed && this.#greeted !== socket && this.#token) void this.#retryUnlessRefused(this.#token);
    else this.#scheduleRetry();
  }

  /** A socket on a dead link may take a minute to report its close: it counts as closed now. */
  #giveUp(socket: SocketLike): void {
    this.#lost(socket, false);
    socket.close(4000);
  }

  /** The device may have been away (shown again, back online): the link is asked, or a new one tried at once. */
  #wake(): void {
    if (this.#stopped || this.#state === "refused") return;
    if (this.#link?.open) this.#link.ask();
    else {
      // a connect begun on the network that was gone may never open
      this.#letGo();
      this.#connect();
    }
  }

  async #retryUnlessRefused(token: string): Promise<void> {
    const check = this.#opts.checkToken;
    const accepted = check ? await check(token).catch(() => true) : true;
    // A newer token may have arrived while this one was being checked.
    if (this.#stopped || token !== this.#token || this.#socket) return;
    if (!accepted) {
      this.#refuse("tokenRefused");
      return;
    }
    this.#scheduleRetry();
  }

  #scheduleRetry(): void {
    this.#setState(this.#everOpened ? "reconnecting" : "connecting");
    const delay = this.#backoff;
    this.#backoff = Math.min(this.#backoff * 2, this.#opts.maxBackoffMs ?? 10_000);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (!this.#stopped) this.#connect();
    }, delay);
  }

  /** Calls already sent cannot be answered any more; queued ones wait for the next connection. */
  #failCalls(): void {
    for (const [id, c] of [...this.#calls]) {
      if (!c.sent && !this.#stopped) continue;
      this.#failCall(id, c);
    }
    if (this.#stopped) this.#queued = [];
  }

  #failCall(id: number, c: PendingCall): void {
    if (c.grace) clearTimeout(c.grace);
    this.#calls.delete(id);
    c.reject(new BridgeCallError("disconnected", "connection lost"));
  }

  #rawSend(frame: ScreenFrame): boolean {
    const s = this.#socket;
    if (!s || s.readyState !== OPEN) return false;
    s.send(JSON.stringify(frame));
    return true;
  }

  /** Sends now on a socket that has had its hello, else once the next one has. */
  #send(frame: ScreenFrame, onSent?: () => void): boolean {
    if (this.#hadHello() && this.#rawSend(frame)) {
      onSent?.();
      return true;
    }
    this.#queued.push({ frame, onSent });
    return false;
  }

  #hadHello(): boolean {
    return this.#socket !== null && this.#greeted === this.#socket;
  }

  #sendQueued(): void {
    const queued = this.#queued;
    this.#queued = [];
    for (const q of queued) this.#send(q.frame, q.onSent);
  }

  #sendReport(): void {
    const report = this.#env.report();
    this.#link?.shown(report.visible);
    const text = JSON.stringify(report);
    if (text === this.#lastReport) return;
    if (this.#state === "open" && this.#rawSend({ t: "report", ...report })) this.#lastReport = text;
  }

  #onFrame(frame: RuntimeFrame): void {
    // what follows a start's states may depend on them having been seen
    if (frame.t !== "state") this.#firstStates.release();
    switch (frame.t) {
      case "welcome": {
        this.#link?.answered();
        this.#everOpened = true;
        this.#instance = frame.instance ?? null;
        this.#backoff = this.#opts.initialBackoffMs ?? 500;
        this.#setState("open");
        this.#sendReport();
        return;
      }
      case "state": {
        const m = this.#mirrors.get(frame.obj);
        if (!m) return;
        const first = !m.loaded;
        m.state = frame.state;
        m.rev = frame.rev;
        m.loaded = true;
        m.awaitingState = false;
        if (first)
          this.#firstStates.hold(
            m,
            [...this.#mirrors.values()].some((o) => !o.loaded),
          );
        else {
          this.#firstStates.release();
          this.#notify(m);
        }
        return;
      }
      case "patch": {
        const m = this.#mirrors.get(frame.obj);
        if (!m || m.awaitingState) return;
        if (!m.loaded || frame.from !== m.rev) {
          m.awaitingState = true;
          this.#rawSend({ t: "resync", obj: frame.obj });
          return;
        }
        try {
          m.state = applyStatePatches(m.state, frame.ops);
        } catch {
          // a patch this mirror cannot take: ask for the whole state again
          m.awaitingState = true;
          this.#rawSend({ t: "resync", obj: frame.obj });
          return;
        }
        m.rev = frame.rev;
        this.#notify(m);
        return;
      }
      case "result": {
        if (frame.id === null) return;
        const call = this.#calls.get(frame.id);
        if (!call) return;
        this.#calls.delete(frame.id);
        if (call.grace) clearTimeout(call.grace);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(new BridgeCallError(frame.error.code, frame.error.message));
        return;
      }
      case "request":
        this.#onRequest(frame);
        return;
      case "cancel":
        this.#openRequests.get(frame.req)?.abort();
        this.#openRequests.delete(frame.req);
        return;
      case "ui":
        for (const h of [...(this.#uiHandlers.get(frame.kind) ?? [])]) h(frame.payload);
        return;
      case "event":
        for (const h of [...(this.#eventHandlers.get(frame.name) ?? [])]) h(frame.payload);
        return;
    }
  }

  #onRequest(frame: RuntimeFrame & { t: "request" }): void {
    const handler = this.#requestHandlers.get(frame.kind);
    if (!handler) return;
    const controller = new AbortController();
    this.#openRequests.set(frame.req, controller);
    Promise.resolve()
      .then(() => handler(frame.payload, { req: frame.req, deadline: frame.deadline, signal: controller.signal }))
      .then(
        (value) => {
          if (controller.signal.aborted || value === undefined) return;
          this.#openRequests.delete(frame.req);
          this.#rawSend({ t: "reply", req: frame.req, value });
        },
        () => this.#openRequests.delete(frame.req),
      );
  }

  #notify(m: Mirror): void {
    for (const l of [...m.listeners]) l();
  }

  /** Mirrors `obj` while at least one listener is subscribed. */
  subscribe(obj: string, listener: () => void): () => void {
    let m = this.#mirrors.get(obj);
    if (!m) {
      m = { rev: -1, state: undefined, loaded: false, listeners: new Set(), awaitingState: true };
      this.#mirrors.set(obj, m);
      if (this.#hadHello()) this.#rawSend({ t: "sub", id: this.#nextId++, obj });
    }
    m.listeners.add(listener);
    const mirror = m;
    return () => {
      mirror.listeners.delete(listener);
      if (mirror.listeners.size > 0 || this.#mirrors.get(obj) !== mirror) return;
      this.#mirrors.delete(obj);
      this.#rawSend({ t: "unsub", obj });
    };
  }

  /** The mirrored state, or undefined before the first `state` frame. */
  snapshot<S = unknown>(obj: string): S | undefined {
    const m = this.#mirrors.get(obj);
    return m?.loaded ? (m.state as S) : undefined;
  }

  /** The mirrored state came from the current connection (not one kept from before a reconnect). */
  isFresh(obj: string): boolean {
    const m = this.#mirrors.get(obj);
    return m?.loaded === true && !m.awaitingState && this.#state === "open";
  }

  revision(obj: string): number | undefined {
    const m = this.#mirrors.get(obj);
    return m?.loaded ? m.rev : undefined;
  }

  call<T = unknown>(obj: string, method: string, args: unknown[] = []): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const entry: PendingCall = { resolve: resolve as (v: unknown) => void, reject, sent: false, grace: null };
      this.#calls.set(id, entry);
      const frame: ScreenFrame = { t: "call", id, obj, method, args };
      // The runtime closes a socket that sends more than a frame may hold; such a call fails here instead.
      if (frameBytes(frame) > MAX_FRAME_BYTES) {
        this.#calls.delete(id);
        reject(new BridgeCallError("tooLarge", `the call is larger than ${MAX_FRAME_BYTES} bytes`));
        return;
      }
      const sentNow = this.#send(frame, () => {
        entry.sent = true;
        if (entry.grace) clearTimeout(entry.grace);
        entry.grace = null;
        this.#link?.check();
      });
      if (sentNow) return;
      // While the bridge is down a call waits a short while for it, then fails so that no spinner waits forever.
      entry.grace = setTimeout(() => {
        entry.grace = null;
        if (entry.sent || this.#calls.get(id) !== entry) return;
        this.#queued = this.#queued.filter((q) => q.frame !== frame);
        this.#failCall(id, entry);
      }, this.#opts.callGraceMs ?? CALL_GRACE_MS);
    });
  }

  /** One handler per kind; a new one replaces the old. */
  onRuntimeRequest(kind: string, handler: RuntimeRequestHandler): () => void {
    this.#requestHandlers.set(kind, handler);
    return () => {
      if (this.#requestHandlers.get(kind) === handler) this.#requestHandlers.delete(kind);
    };
  }

  onUiAction(kind: string, handler: (payload: unknown) => void): () => void {
    return addTo(this.#uiHandlers, kind, handler);
  }

  onAppEvent(name: BridgeEventName, handler: (payload: Record<string, unknown>) => void): () => void {
    return addTo(this.#eventHandlers, name, handler);
  }

  /** Sends PCM16 samples of a capture stream; dropped while disconnected. */
  sendAudio(streamId: number, pcm: Uint8Array): boolean {
    const s = this.#socket;
    if (!s || s.readyState !== OPEN || this.#state !== "open") return false;
    s.send(encodeAudioFrame(streamId, pcm));
    return true;
  }
}

/** The UTF-8 size of a frame; encoded only when its text could be over the limit. */
function frameBytes(frame: ScreenFrame): number {
  const text = JSON.stringify(frame);
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}
