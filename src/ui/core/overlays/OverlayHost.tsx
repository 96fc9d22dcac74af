import { type ReactNode, useSyncExternalStore } from "react";

interface Entry {
  id: number;
  node: ReactNode;
}

/**
 * The app's overlay: toasts, menus, sheets and full-screen layers added from code outside a page's tree. Entries
 * are drawn in insertion order, the latest on top.
 */
class OverlayStore {
  #entries: Entry[] = [];
  #next = 1;
  #listeners = new Set<() => void>();

  add(node: ReactNode): () => void {
    const id = this.#next++;
    this.#entries = [...this.#entries, { id, node }];
    this.#emit();
    return () => {
      if (!this.#entries.some((e) => e.id === id)) return;
      this.#entries = this.#entries.filter((e) => e.id !== id);
      this.#emit();
    };
  }

  get entries(): Entry[] {
    return this.#entries;
  }

  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };

  #emit(): void {
    for (const l of [...this.#listeners]) l();
  }
}

export const overlay = new OverlayStore();

/** Adds a view on top of every page; the returned function removes it. */
export function addOverlay(node: ReactNode): () => void {
  return overlay.add(node);
}

export function OverlayHost() {
  const entries = useSyncExternalStore(overlay.subscribe, () => overlay.entries);
  return (
    <>
      {entries.map((e) => (
        <OverlayEntry key={e.id}>{e.node}</OverlayEntry>
      ))}
    </>
  );
}

function OverlayEntry({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
