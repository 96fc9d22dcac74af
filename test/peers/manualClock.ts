import type { Clock } from "../../src/runtime/agent";

interface Timer {
  id: number;
  at: number;
  delay: number;
  fn: () => void;
}

/**
 * Fake time for code that takes a `Clock` and also talks to real sockets (where `vi.useFakeTimers` would stop
 * Node's own HTTP timers too). Time moves only by `advance`; `nextTimer` waits until the code under test has
 * scheduled a timer that matches, so a test can see how long it chose to wait before letting the time pass.
 */
export class ManualClock implements Clock {
  #now: number;
  #seq = 0;
  #timers: Timer[] = [];
  #watchers: Array<{ match: (delay: number) => boolean; resolve: (delay: number) => void }> = [];
  /** The delay of every timer ever scheduled, in order. */
  readonly scheduled: number[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const timer = { id: ++this.#seq, at: this.#now + ms, delay: ms, fn };
    this.#timers.push(timer);
    this.scheduled.push(ms);
    this.#watchers = this.#watchers.filter((w) => {
      if (!w.match(ms)) return true;
      w.resolve(ms);
      return false;
    });
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers = this.#timers.filter((t) => t.id !== handle);
  }

  /** Delays of the timers still pending. */
  get pending(): number[] {
    return this.#timers.map((t) => t.delay);
  }

  /** Resolves with the delay of the next timer scheduled whose delay matches (or a pending one that does). */
  nextTimer(match: (delay: number) => boolean = () => true): Promise<number> {
    const waiting = this.#timers.find((t) => match(t.delay));
    if (waiting) return Promise.resolve(waiting.delay);
    return new Promise((resolve) => this.#watchers.push({ match, resolve }));
  }

  /** Moves time forward, running due timers in order and letting promise callbacks run after each. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      const due = this.#timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.#timers = this.#timers.filter((t) => t !== due);
      this.#now = due.at;
      due.fn();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.#now = target;
  }
}
