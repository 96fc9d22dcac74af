/*
 * Connects to a runtime's bridge over a loopback WebSocket and plays the part of the screen.
 * Incoming text frames go either to a waiting `next` call or into `frames`, so a test may ask for
 * a frame before or after it arrives. After `connect`, `hello` does the opening exchange; `send`
 * and `sendRaw` write without waiting for a reply.
 */
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, type RuntimeFrame, type ScreenFrame, TOKEN_PROTOCOL_PREFIX } from "../../shared/bridge";

export interface TestScreenOptions {
  /** Defaults to the runtime's own origin. */
  origin?: string | null;
  /** Overrides the Host header. */
  host?: string;
  /** Overrides the offered subprotocols. */
  protocols?: string[];
}

/** A scripted screen for tests: raw frames in, a queue of frames out. */
export class TestScreen {
  readonly frames: RuntimeFrame[] = [];
  /**
   * Calls to `next` still waiting, oldest first; a frame handed to one of them never enters
   * `frames`.
   */
  #waiters: Array<{ match: (f: RuntimeFrame) => boolean; resolve: (f: RuntimeFrame) => void }> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as RuntimeFrame;
      const i = this.#waiters.findIndex((w) => w.match(frame));
      // One frame settles at most one waiter, the earliest that matches, so two identical waits
      // need two frames.
      if (i >= 0) this.#waiters.splice(i, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
  }

  /** Opens a socket; rejects with the HTTP status of a refused upgrade. */
  static connect(port: number, token: string, options: TestScreenOptions = {}): Promise<TestScreen> {
    const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}/bridge`,
      options.protocols ?? [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
      { headers, ...(origin === null ? {} : { origin }) },
    );
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new TestScreen(socket)));
      // With this listener attached, `ws` leaves a refused upgrade to it instead of raising its
      // own error.
      socket.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      socket.once("error", reject);
    });
  }

  send(frame: ScreenFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The next frame (already queued or still to come) that matches. */
  next<F extends RuntimeFrame = RuntimeFrame>(
    match: (f: RuntimeFrame) => boolean = () => true,
    timeoutMs = 2000,
  ): Promise<F> {
    // Takes the oldest match; frames passed over stay queued in order for a later call.
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0] as F);
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (f: RuntimeFrame) => {
          clearTimeout(timer);
          resolve(f as F);
        },
      };
      const timer = setTimeout(() => {
        // A matched waiter clears its timer, so when this runs the waiter is still in the list and
        // `indexOf` finds it.
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error("no matching frame"));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** The frame of type `t` (and object or id when given). */
  nextOf<T extends RuntimeFrame["t"]>(
    t: T,
    extra: Record<string, unknown> = {},
  ): Promise<Extract<RuntimeFrame, { t: T }>> {
    // Extra fields are compared with `===`, so primitives can match but a parsed object or array
    // cannot.
    return this.next(
      (f) => f.t === t && Object.entries(extra).every(([k, v]) => (f as unknown as Record<string, unknown>)[k] === v),
    ) as Promise<Extract<RuntimeFrame, { t: T }>>;
  }

  async hello(visible = true): Promise<void> {
    this.send({ t: "hello", client: { locale: "en-US", textScale: 1, visible, tz: "UTC" } });
    await this.nextOf("welcome");
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  closed(): Promise<number> {
    // The close event has already passed and its code was not kept, so the answer is fixed at
    // 1006.
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.socket.once("close", (code) => resolve(code)));
  }

  close(): void {
    this.socket.close();
  }
}
