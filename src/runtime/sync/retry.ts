/*
 * Repeats an async operation while its failure looks like a passing network fault, waiting longer
 * each time. The loop asks one function whether the error deserves another try and another how
 * long to wait, both under the same policy. Failure comes back as a value, so callers test success
 * instead of catching.
 */
import type { SyncFileLogger } from "./syncFileLogger";

export interface SyncRetryPolicyShape {
  /**
   * Counts the first run too: 3 attempts mean at most two waits.
   */
  maxAttempts: number;
  initialDelayMs: number;
  maxDelayMs: number;
  multiplier: number;
  jitter: boolean;
  retryableErrorCodes: readonly string[];
}

export const SyncRetryPolicy: SyncRetryPolicyShape = {
  maxAttempts: 3,
  initialDelayMs: 1000,
  maxDelayMs: 30_000,
  multiplier: 2,
  jitter: true,
  retryableErrorCodes: [
    "ECONNRESET",
    "ECONNREFUSED",
    "ETIMEDOUT",
    "ENOTFOUND",
    "EAI_AGAIN",
    "NETWORK_ERROR",
    "TIMEOUT_ERROR",
  ],
};

/**
 * Keep these in lower case: the message is lowercased before the search.
 */
const RETRYABLE_WORDS = ["timeout", "connection reset", "connection refused", "network error", "socket hang up"];

export type RetryOutcome<T> = { success: true; value: T } | { success: false; error: unknown };

/** Attempt n's wait: 1 s × 2^(n-1), at most 30 s, ±10 % jitter. */
export function syncRetryDelay(
  attempt: number,
  policy: SyncRetryPolicyShape = SyncRetryPolicy,
  random: () => number = Math.random,
): number {
  // Attempts 1, 2 and 3 give 1000, 2000 and 4000 ms; attempt 6 would give 32,000 and is cut to
  // 30,000.
  const base = Math.min(policy.initialDelayMs * policy.multiplier ** (attempt - 1), policy.maxDelayMs);
  if (!policy.jitter) return Math.round(base);
  // Jitter comes after the cap, so a capped wait can still reach 33,000 ms.
  return Math.round(base + (random() - 0.5) * 2 * (0.1 * base));
}

export function isRetryableNetworkError(error: unknown, policy: SyncRetryPolicyShape = SyncRetryPolicy): boolean {
  if (error === null || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  // A code that does not match is no verdict: the message is still searched below.
  if (code !== undefined && code !== null && policy.retryableErrorCodes.some((c) => String(code).includes(c)))
    return true;
  const message = (error as { message?: unknown }).message;
  if (typeof message !== "string") return false;
  const lower = message.toLowerCase();
  return RETRYABLE_WORDS.some((w) => lower.includes(w));
}

const textOf = (e: unknown) => (e instanceof Error && typeof e.toString === "function" ? e.toString() : String(e));

/** Runs the operation up to the policy's attempts, waiting between retryable failures. */
export async function runWithRetry<T>(
  name: string,
  operation: () => Promise<T>,
  logger: SyncFileLogger,
  policy: SyncRetryPolicyShape = SyncRetryPolicy,
): Promise<RetryOutcome<T>> {
  for (let n = 1; ; n++) {
    logger.debug(`执行 ${name}, 尝试 ${n}/${policy.maxAttempts}`, "retry");
    try {
      // The await must stay inside the try, or a rejected promise would escape the loop. Each
      // attempt runs the whole operation again, so it must bear repeating.
      const value = await operation();
      if (n > 1) logger.info(`${name} 在第 ${n} 次尝试后成功`, { component: "retry" });
      return { success: true, value };
    } catch (error) {
      logger.warn(`${name} 第 ${n} 次尝试失败: ${textOf(error)}`, { component: "retry" });
      // Checked before the wait, so the last failure returns without a delay.
      if (!isRetryableNetworkError(error, policy) || n >= policy.maxAttempts) return { success: false, error };
      const d = syncRetryDelay(n, policy);
      logger.debug(`等待 ${d}ms 后重试 ${name}`, "retry");
      await new Promise((resolve) => setTimeout(resolve, d));
    }
  }
}
