/**
 * Sliding-window counters kept in memory: each key remembers the times of its recent events, so a limit of N per
 * window never lets more than N through in any stretch of that length.
 */
export class SlidingWindowLimiter {
  readonly #events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    readonly now: () => number,
  ) {}

  #recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.#events.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.#events.delete(key);
    else this.#events.set(key, times);
    return times;
  }

  /** True while any of `keys` has reached its limit in the current window. */
  blocked(...keys: string[]): boolean {
    return keys.some((k) => this.#recent(k).length >= this.limit);
  }

  record(...keys: string[]): void {
    const at = this.now();
    for (const k of keys) this.#events.set(k, [...this.#recent(k), at]);
  }

  clear(key: string): void {
    this.#events.delete(key);
  }
}

/** The account API's answer to a throttled request: the envelope code and its text. */
export const THROTTLED_CODE = 429;
export const SIGN_IN_THROTTLED = "登录尝试过于频繁，请稍后再试";
export const CODE_SEND_THROTTLED = "验证码发送过于频繁，请稍后再试";
