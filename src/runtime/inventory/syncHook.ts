import { createLogger } from "../foundation";

/** Starts an incremental data sync; data sync installs the real one. */
export type SyncAfterLocalChange = () => unknown;

const log = createLogger("[inventory]");
let implementation: SyncAfterLocalChange = () => {};

/** Data sync calls this once it exists; until then a local change starts nothing. */
export function setSyncAfterLocalChange(fn: SyncAfterLocalChange | null): void {
  implementation = fn ?? (() => {});
}

/** A write hook for one runtime's data sync: returns at once, runs on the event loop, swallows every error. */
export function syncAfterLocalChange(run: SyncAfterLocalChange): () => void {
  return () =>
    queueMicrotask(() => {
      try {
        const r = run();
        if (r instanceof Promise) r.catch((e: unknown) => log.warning(`data sync after a local change failed: ${e}`));
      } catch (e) {
        log.warning(`data sync after a local change failed: ${e}`);
      }
    });
}

/**
 * Called after every inventory write that changed a row. Returns at once: the sync runs on the event loop and
 * none of its errors reach the writer.
 */
export function requestSyncAfterLocalChange(): void {
  queueMicrotask(() => {
    try {
      const run = implementation();
      if (run instanceof Promise) run.catch((e: unknown) => log.warning(`data sync after a local change failed: ${e}`));
    } catch (e) {
      log.warning(`data sync after a local change failed: ${e}`);
    }
  });
}
