import type { WebSocket } from "ws";
import { MAX_FRAMES_PER_SECOND, type RuntimeFrame, type ScreenFrame, type WirePatch } from "../../shared/bridge";
import { SOCKET_LIMITS } from "./limits";

export interface ObjectSubscription {
  pending: WirePatch[];
  from: number;
  rev: number;
  timer: ReturnType<typeof setTimeout> | null;
  lastFlush: number;
  stop: () => void;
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
export class Screen {
  visible = false;
  subs = new Map<string, ObjectSubscription>();
  /** Frames received and not yet handled, in the order they came. */
  readonly queue: ScreenFrame[] = [];
  /** Calls queued or running. */
  calls = 0;
  /** Bytes handed to the socket that have not gone out yet. */
  unsent = 0;
  closed = false;
  /** It has sent a frame or a pong since the last ping. */
  answering = true;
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
 * Screens with frames to handle, per device: one frame at a time, devices in turn and each device's screens in
 * turn, so that no device's work, however much it asks for, starves another's.
 */
export class FramePump {
  #ready = new Map<string, Set<Screen>>();
  #pumping: ReturnType<typeof setImmediate> | null = null;

  constructor(
    private readonly isOpen: (screen: Screen) => boolean,
    private readonly handle: (screen: Screen, frame: ScreenFrame) => void,
  ) {}

  markReady(screen: Screen): void {
    const screens = this.#ready.get(screen.device) ?? new Set<Screen>();
    screens.add(screen);
    this.#ready.set(screen.device, screens);
    this.#pumping ??= setImmediate(() => this.#pump());
  }

  forget(screen: Screen): void {
    const ready = this.#ready.get(screen.device);
    ready?.delete(screen);
    if (ready?.size === 0) this.#ready.delete(screen.device);
  }

  close(): void {
    if (this.#pumping) clearImmediate(this.#pumping);
    this.#pumping = null;
    this.#ready.clear();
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
    if (frame && this.isOpen(screen)) this.handle(screen, frame);
    if (screen.queue.length > 0 && this.isOpen(screen)) screens.add(screen);
    // to the back of the line
    if (screens.size > 0) this.#ready.set(device, screens);
    if (this.#ready.size > 0) this.#pumping = setImmediate(() => this.#pump());
  }
}
