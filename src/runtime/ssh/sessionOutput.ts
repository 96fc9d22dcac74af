import { reportListenerError, type Subscription } from "./streams";

type Listener<T> = { data: (value: T) => void; done?: () => void };

/** The output of one shell, broadcast to every subscriber until the session closes (which ends each of them). */
export class SessionOutput<T> {
  #listeners: Array<Listener<T>> = [];
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(data: (value: T) => void, done?: () => void): Subscription {
    const entry: Listener<T> = { data, done };
    if (this.#closed) {
      queueMicrotask(() => done?.());
      return { cancel() {} };
    }
    this.#listeners.push(entry);
    return {
      cancel: () => {
        this.#listeners = this.#listeners.filter((l) => l !== entry);
      },
    };
  }

  emit(value: T): void {
    for (const l of this.#listeners) {
      try {
        l.data(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = this.#listeners;
    this.#listeners = [];
    for (const l of listeners) {
      try {
        l.done?.();
      } catch {
        // a subscriber's end handler does not stop the close
      }
    }
  }
}

/** A stream that has already ended, for sessions that do not exist. */
export function endedOutput<T>(): SessionOutput<T> {
  const out = new SessionOutput<T>();
  out.close();
  return out;
}
