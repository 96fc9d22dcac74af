/** What one screen's socket may hold of the runtime's memory and time. */
export const SOCKET_LIMITS = {
  /** Unsent data past this closes the socket: a screen that does not read cannot grow the runtime. */
  closeAboveBytes: 8 * 1024 * 1024,
  /** Calls received and not yet answered. */
  maxCallsInFlight: 64,
  /** A further socket with the same token closes that token's oldest one. */
  maxSocketsPerToken: 10,
} as const;

/** How refused upgrades from one address are slowed and reported. */
export const REFUSAL_LIMITS = {
  windowMs: 60_000,
  /** Refusals per address within the window answered at once; later ones wait. */
  freeRefusals: 5,
  delayMs: 1_000,
  /** Refusals of one address waiting at once; more are dropped without an answer. */
  maxWaiting: 8,
} as const;

interface AddressRecord {
  times: number[];
  waiting: number;
}

/**
 * Refused bridge connections per remote address: after a few within a minute each answer is delayed, and the log
 * gets the first refusal of a minute at once and a count of the rest when the minute is over.
 */
export class RefusalTracker {
  readonly #byAddress = new Map<string, AddressRecord>();
  #unreported = new Map<string, { count: number; reason: string }>();
  #reportedAt = Number.NEGATIVE_INFINITY;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Records a refusal and says how long to wait before answering it, or null when the address already has as many
   * waiting answers as allowed (the connection is then dropped).
   */
  refuse(address: string, reason: string): number | null {
    const now = this.now();
    const rec = this.#byAddress.get(address) ?? { times: [], waiting: 0 };
    this.#byAddress.set(address, rec);
    rec.times = rec.times.filter((t) => now - t < REFUSAL_LIMITS.windowMs);
    rec.times.push(now);
    this.#note(address, reason, now);
    if (rec.times.length <= REFUSAL_LIMITS.freeRefusals) return 0;
    if (rec.waiting >= REFUSAL_LIMITS.maxWaiting) return null;
    return REFUSAL_LIMITS.delayMs;
  }

  /** Counts a delayed answer as waiting until the returned function is called. */
  hold(address: string): () => void {
    const rec = this.#byAddress.get(address);
    if (!rec) return () => {};
    rec.waiting++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      rec.waiting--;
      if (rec.waiting === 0 && rec.times.every((t) => this.now() - t >= REFUSAL_LIMITS.windowMs)) {
        this.#byAddress.delete(address);
      }
    };
  }

  #note(address: string, reason: string, now: number): void {
    if (now - this.#reportedAt >= REFUSAL_LIMITS.windowMs && this.#unreported.size === 0) {
      this.#reportedAt = now;
      this.log(`bridge connection refused from ${address}: ${reason}`);
      return;
    }
    const u = this.#unreported.get(address) ?? { count: 0, reason };
    u.count++;
    u.reason = reason;
    this.#unreported.set(address, u);
    this.#timer ??= setTimeout(() => this.flush(), Math.max(0, this.#reportedAt + REFUSAL_LIMITS.windowMs - now));
    this.#timer.unref?.();
  }

  /** Logs the refusals not yet reported, one line per address. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#unreported.size === 0) return;
    this.#reportedAt = this.now();
    for (const [address, u] of this.#unreported) {
      this.log(`bridge connections refused from ${address}: ${u.count} more in the last minute (last: ${u.reason})`);
    }
    this.#unreported = new Map();
  }

  close(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
