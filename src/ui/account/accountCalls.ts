import { AccountContract, type AccountOutcome } from "../../shared/account";
import { accountPageTexts } from "../../shared/l10n/accountPages";
import { BridgeCallError, client, type RuntimeCall, useRuntimeCall } from "../bridge";
import { useAreaTexts } from "../core";

export const accountCalls = client(AccountContract);

/**
 * One account call of a page: the outcome, with a runtime that could not be reached counted as an error of the
 * request; null when nothing is to be shown (a run under way, or the page gone).
 */
export function useAccountCall<A extends unknown[], R extends { kind: string }>(call: (...args: A) => Promise<R>) {
  const c: RuntimeCall<A, R> = useRuntimeCall(call);
  const t = useAreaTexts(accountPageTexts);
  const run = async (...args: A): Promise<R | AccountOutcome | null> => {
    const r = await c.run(...args);
    if (r.status === "done") return r.value;
    if (r.status === "failed") {
      if (r.error instanceof BridgeCallError && r.error.code === "disconnected") {
        return { kind: "error", message: t.profileNetworkError };
      }
      const e = r.error as { message?: unknown } | null;
      return { kind: "error", message: typeof e?.message === "string" ? e.message : String(r.error) };
    }
    return null;
  };
  return { run, pending: c.pending };
}

/** A message of the answer, else the page's own text. */
export const orText = (message: string, fallback: string) => (message ? message : fallback);
