/**
 * The first states of objects subscribed together (a start's, each in a frame of its own) are told to their
 * listeners together, once the last has come or in a task of their own after the frames that came with them: the
 * screen then renders once for them instead of once per frame. Any other frame tells the ones held first.
 */
export class FirstStates<M> {
  readonly #tell: (mirror: M) => void;
  #held = new Set<M>();
  #release: MessageChannel | null = null;

  constructor(tell: (mirror: M) => void) {
    this.#tell = tell;
  }

  /** `awaited`: an object subscribed with it has not had its first state yet. */
  hold(mirror: M, awaited: boolean): void {
    this.#held.add(mirror);
    // the last of them told at once
    if (!awaited) {
      this.release();
      return;
    }
    if (this.#held.size > 1) return;
    if (!this.#release) {
      this.#release = new MessageChannel();
      this.#release.port1.onmessage = () => this.release();
    }
    this.#release.port2.postMessage(null);
  }

  release(): void {
    if (this.#held.size === 0) return;
    const held = [...this.#held];
    this.#held.clear();
    for (const m of held) this.#tell(m);
  }
}
