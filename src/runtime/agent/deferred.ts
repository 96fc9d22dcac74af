/** A promise settled from outside, at most once. */
export interface Deferred {
  /**
   * Settles without a value: the type is `Promise<void>`, so awaiting it tells only that it
   * settled.
   */
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
  settled: boolean;
}

export function deferred(): Deferred {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // `deferred` returns; the `!` relies on that.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const d: Deferred = {
    promise: new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    }),
    settled: false,
    resolve: () => {
      if (d.settled) return;
      d.settled = true;
      resolve();
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
  };
  return d;
}
