import { Broadcast, type Subscription } from "./streams";

/** The output of one shell, broadcast to every subscriber until the session closes (which ends each of them). */
export class SessionOutput<T> {
  readonly #data = new Broadcast<T>();
  readonly #done = new Broadcast<void>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(data: (value: T) => void, done?: () => void): Subscription {
    if (this.#closed) {
      queueMicrotask(() => done?.());
      return { cancel() {} };
    }
    const subs = [this.#data.listen(data), ...(done ? [this.#done.listen(done)] : [])];
    return {
      cancel: () => {
        for (const s of subs) s.cancel();
      },
    };
  }

  emit(value: T): void {
    this.#data.emit(value);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#data.clear();
    // a subscriber's end handler does not stop the close (a throwing one is logged)
    this.#done.emit();
    this.#done.clear();
  }
}

/** A stream that has already ended, for sessions that do not exist. */
export function endedOutput<T>(): SessionOutput<T> {
  const out = new SessionOutput<T>();
  out.close();
  return out;
}
