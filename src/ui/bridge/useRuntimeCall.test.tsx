/*
 * Follows single runs of `useRuntimeCall` through their possible ends: done, failed, busy for an
 * overlapping run, and gone after unmount. Promises settled by hand hold a call open, so a test
 * can look at the hook between the start of a run and its answer. State updates happen inside
 * `act`, so that `result.current` shows the rendered outcome.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useRuntimeCall } from "./useRuntimeCall";

/**
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(cleanup);

describe("useRuntimeCall", () => {
  it("is pending from the start of a run to its answer, and answers with the value", async () => {
    const answer = deferred<number>();
    const { result } = renderHook(() => useRuntimeCall((n: number) => answer.promise.then((v) => v + n)));
    let run!: Promise<unknown>;
    // The run is started but not awaited here: nothing has answered yet, so waiting would never
    // end.
    act(() => {
      run = result.current.run(1);
    });
    expect(result.current.pending).toBe(true);
    await act(async () => answer.resolve(41));
    expect(await run).toEqual({ status: "done", value: 42 });
    expect(result.current.pending).toBe(false);
    expect(result.current.error).toBeNull();
  });

  it("keeps the error of a failed run until the next run", async () => {
    const failure = new Error("runtime away");
    let fail = true;
    const { result } = renderHook(() => useRuntimeCall(async () => (fail ? Promise.reject(failure) : "ok")));
    await act(async () => {
      expect(await result.current.run()).toEqual({ status: "failed", error: failure });
    });
    expect(result.current.error).toBe(failure);
    // The call reads `fail` when it runs, so the flip alone makes the next run succeed.
    fail = false;
    await act(async () => {
      expect(await result.current.run()).toEqual({ status: "done", value: "ok" });
    });
    expect(result.current.error).toBeNull();
  });

  it("sends nothing while a run is under way", async () => {
    const answer = deferred<string>();
    let calls = 0;
    const { result } = renderHook(() =>
      useRuntimeCall(() => {
        calls++;
        return answer.promise;
      }),
    );
    let first!: Promise<unknown>;
    act(() => {
      first = result.current.run();
    });
    // The overlapping run returns before it reaches the call, so `calls` stays at 1 and the first
    // run still gets its own answer.
    await act(async () => {
      expect(await result.current.run()).toEqual({ status: "busy" });
    });
    expect(calls).toBe(1);
    await act(async () => answer.resolve("x"));
    expect(await first).toEqual({ status: "done", value: "x" });
  });

  it("answers gone, and touches no state, when the component unmounted before the answer", async () => {
    const answer = deferred<string>();
    const { result, unmount } = renderHook(() => useRuntimeCall(() => answer.promise));
    let run!: Promise<unknown>;
    act(() => {
      run = result.current.run();
    });
    // Unmounting comes before the answer, so the run drops the value that arrives and reports
    // `gone` instead.
    unmount();
    answer.resolve("late");
    expect(await run).toEqual({ status: "gone" });
  });
});
