import { useCallback, useEffect, useRef, useState } from "react";

/**
 * How one run of a call ended: `done` with its value, `failed` with its error (the runtime away, the call
 * refused or thrown), `busy` when the previous run had not ended (nothing was sent), `gone` when the component
 * unmounted before the answer (nothing of it may touch the page any more).
 */
export type CallResult<R> =
  { status: "done"; value: R } | { status: "failed"; error: unknown } | { status: "busy" } | { status: "gone" };

export interface RuntimeCall<A extends unknown[], R> {
  run(...args: A): Promise<CallResult<R>>;
  /** A run is under way: show progress at once. */
  pending: boolean;
  /** The error of the last run, cleared by the next one. */
  error: unknown;
}

/**
 * A runtime call for a component: one run at a time, its pending state and error kept for rendering, and no
 * state update after unmount. `call` is usually a method of a typed client:
 * `const verify = useRuntimeCall(client(SignInFlowContract).verifyNewDevice)`.
 */
export function useRuntimeCall<A extends unknown[], R>(call: (...args: A) => Promise<R>): RuntimeCall<A, R> {
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const callRef = useRef(call);
  callRef.current = call;
  const running = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A): Promise<CallResult<R>> => {
    if (running.current) return { status: "busy" };
    running.current = true;
    setPending(true);
    setError(null);
    let result: CallResult<R>;
    try {
      result = { status: "done", value: await callRef.current(...args) };
    } catch (e) {
      result = { status: "failed", error: e };
    } finally {
      running.current = false;
    }
    if (!mounted.current) return { status: "gone" };
    setPending(false);
    if (result.status === "failed") setError(result.error);
    return result;
  }, []);

  return { run, pending, error };
}
