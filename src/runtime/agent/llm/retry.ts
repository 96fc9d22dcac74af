import { type Clock, sleep } from "./clock";
import { parseRetryAfterForRetry, RequestTimeoutException } from "./errors";
import type { CompleteResponse } from "./http";
import { TooManyRedirectsError } from "./http";

export interface RetryPolicy {
  maxRetries: number;
  initialDelayMs: number;
  maxDelayMs: number;
  /** A fraction of the delay. */
  jitter: number;
}

export const defaultRetryPolicy: Readonly<RetryPolicy> = Object.freeze({
  maxRetries: 3,
  initialDelayMs: 1000,
  maxDelayMs: 60_000,
  jitter: 0.1,
});

/** The longest wait a server's Retry-After can ask for. */
export const RETRY_AFTER_CAP_MS = 120_000;
/** The shortest wait after a status answer. */
const MIN_STATUS_WAIT_MS = 1000;

const IDEMPOTENT = new Set(["GET", "HEAD", "OPTIONS", "PUT", "DELETE"]);

export function isIdempotentMethod(method: string): boolean {
  return IDEMPOTENT.has(method.toUpperCase());
}

/** Below 1 s → 1 s; 60 s or more stays (a long Retry-After is neither doubled nor cut back); else doubled up to 60 s. */
export function nextDelay(ms: number, policy: RetryPolicy = defaultRetryPolicy): number {
  if (ms < policy.initialDelayMs) return policy.initialDelayMs;
  if (ms >= policy.maxDelayMs) return ms;
  return Math.min(ms * 2, policy.maxDelayMs);
}

/** Time-outs and failures of the exchange itself, as opposed to errors in reading an answer. */
export function isTransportError(e: unknown): boolean {
  if (e instanceof RequestTimeoutException || e instanceof TooManyRedirectsError) return true;
  if (!(e instanceof Error)) return false;
  if (e.name === "AbortError" || e.name === "TimeoutError") return true;
  if (e instanceof TypeError && e.message === "fetch failed") return true;
  const code = (e as { code?: unknown }).code;
  return typeof code === "string" && /^(E[A-Z]+|UND_ERR)/.test(code);
}

/**
 * Runs attempts of one request: rate limits are retried for every method, server errors and transport failures
 * only for idempotent methods; exponential backoff with jitter, and the server's Retry-After (capped at 120 s).
 */
export class RetryExecutor {
  constructor(
    private readonly clock: Clock,
    readonly policy: RetryPolicy = defaultRetryPolicy,
    private readonly random: () => number = Math.random,
  ) {}

  /** Adds up to `jitter` of the delay, never lifting a wait above the maximum delay; 60 s or more gets none. */
  retryDelayWithJitter(delayMs: number): number {
    const ms = Math.trunc(delayMs);
    const max = this.policy.maxDelayMs;
    if (ms >= max) return delayMs;
    const limit = Math.min(Math.round(ms * this.policy.jitter), max - ms);
    return delayMs + Math.round(this.random() * limit);
  }

  waitBackoff(delayMs: number): Promise<void> {
    return sleep(this.clock, this.retryDelayWithJitter(delayMs));
  }

  async executeWithRetry(method: string, attempt: () => Promise<CompleteResponse>): Promise<CompleteResponse> {
    const { maxRetries, initialDelayMs } = this.policy;
    let n = 0;
    let delay = initialDelayMs;
    for (;;) {
      let response: CompleteResponse;
      try {
        response = await attempt();
      } catch (e) {
        if (isTransportError(e) && isIdempotentMethod(method) && n < maxRetries) {
          await this.waitBackoff(delay);
          n++;
          delay = nextDelay(delay, this.policy);
          continue;
        }
        throw e;
      }
      const s = response.status;
      if (n < maxRetries && (s === 429 || (s >= 500 && s <= 599 && isIdempotentMethod(method)))) {
        const ra = parseRetryAfterForRetry(response.headers.get("retry-after"), this.clock.now());
        const chosen = ra === undefined ? delay : Math.min(ra, RETRY_AFTER_CAP_MS);
        await this.waitBackoff(Math.max(chosen, MIN_STATUS_WAIT_MS));
        n++;
        delay = nextDelay(chosen, this.policy);
        continue;
      }
      return response;
    }
  }
}
