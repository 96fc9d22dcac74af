import { type Draft, enablePatches, type Patch, produceWithPatches } from "immer";
import { createLogger } from "./logger";

const log = createLogger("[state]");

enablePatches();

export type Listener = () => void;
export type PatchListener = (patches: Patch[], fromRevision: number, revision: number) => void;

/**
 * Base of every app-state object: an immutable state value changed only through `update`, a revision that grows by
 * one per change, and two kinds of listeners: plain change listeners (the in-runtime "notify") and patch listeners
 * (the bridge). `notifyListeners` is for objects that must tell their listeners although nothing visible changed.
 */
export abstract class AppState<S extends object> {
  #state: S;
  #revision = 0;
  #listeners = new Set<Listener>();
  #patchListeners = new Set<PatchListener>();
  #disposed = false;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  get revision(): number {
    return this.#revision;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Applies a change and notifies. A recipe that changes nothing notifies nobody. */
  protected update(recipe: (draft: Draft<S>) => void, notify = true): void {
    const [next, patches] = produceWithPatches(this.#state, recipe);
    if (patches.length === 0) return;
    const from = this.#revision;
    this.#state = next as S;
    this.#revision += 1;
    for (const l of this.#patchListeners) l(patches, from, this.#revision);
    if (notify) this.notifyListeners();
  }

  protected notifyListeners(): void {
    for (const l of [...this.#listeners]) {
      try {
        l();
      } catch (e) {
        // Reported, not rethrown: in Node an uncaught error would end the whole runtime.
        log.error(`listener of ${this.constructor.name} failed`, e);
      }
    }
  }

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onPatches(listener: PatchListener): () => void {
    this.#patchListeners.add(listener);
    return () => this.#patchListeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    this.#patchListeners.clear();
  }
}
