import { useSyncExternalStore } from "react";

let closed = false;
const listeners = new Set<() => void>();

/** Whether the user left the app from this tab (a browser tab cannot always close itself). */
export function useAppClosed(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => closed,
  );
}

/** After refusing the terms: waits 150 ms, then closes the tab where the browser allows it, else shows the closed page. */
export function exitAfterRefusal(): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      closed = true;
      for (const l of [...listeners]) l();
      window.close();
      resolve();
    }, 150),
  );
}
