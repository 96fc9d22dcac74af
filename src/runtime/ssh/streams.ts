import type { RunOutcome } from "../../shared/ssh";
import { createLogger } from "../foundation";

const log = createLogger("[ssh]");

/** A throwing listener is logged, not rethrown: in Node an uncaught error would end the whole runtime. */
export function reportListenerError(error: unknown): void {
  log.error("output listener failed", error);
}

export interface Subscription {
  cancel(): void;
}

/** A synchronous broadcast: every listener gets every value in order; late listeners miss earlier values. */
export class Broadcast<T> {
  #listeners: Array<(value: T) => void> = [];

  listen(listener: (value: T) => void): Subscription {
    const entry = (v: T) => listener(v);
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
        l(value);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  clear(): void {
    this.#listeners = [];
  }
}

export interface OutputHandlers<T> {
  data?(value: T): void;
  error?(error: Error): void;
  /** The run's outcome, when the producer is a command run. */
  done?(outcome?: RunOutcome): void;
}

type OutputEvent<T> =
  { kind: "data"; value: T } | { kind: "error"; error: Error } | { kind: "done"; outcome?: RunOutcome };

export interface OutputSubscription {
  /** Ends the subscription; the producer's cancel handler runs (for a command: it is stopped as on timeout). */
  cancel(): Promise<void>;
}

/**
 * A single-subscription stream of values that ends with `done`, optionally after one error. Events added before the
 * listener arrives are kept for it. Also an async iterable: leaving a `for await` loop early cancels it.
 */
export class OutputStream<T> implements AsyncIterable<T> {
  #queue: Array<OutputEvent<T>> = [];
  #outcome: RunOutcome | undefined;
  #handlers: OutputHandlers<T> | undefined;
  #listened = false;
  #cancelled = false;
  /** @internal set by the controller */
  onCancel: (() => void | Promise<void>) | undefined;

  listen(handlers: OutputHandlers<T>): OutputSubscription {
    if (this.#listened) throw new Error("stream already listened to");
    this.#listened = true;
    this.#handlers = handlers;
    const queued = this.#queue;
    this.#queue = [];
    for (const e of queued) this.deliver(e);
    return {
      cancel: async () => {
        if (this.#cancelled) return;
        this.#cancelled = true;
        this.#handlers = undefined;
        await this.onCancel?.();
      },
    };
  }

  /** @internal */
  deliver(event: OutputEvent<T>): void {
    if (event.kind === "done") this.#outcome = event.outcome;
    if (this.#cancelled) return;
    const h = this.#handlers;
    if (!this.#listened || !h) {
      this.#queue.push(event);
      return;
    }
    // nothing follows the end: the listener goes, and with it whatever it holds of the run (all its output, for a
    // collector), which a stream grown old would otherwise keep through young-generation collections
    if (event.kind === "done") this.#handlers = undefined;
    try {
      if (event.kind === "data") h.data?.(event.value);
      else if (event.kind === "error") h.error?.(event.error);
      else h.done?.(event.outcome);
    } catch (e) {
      reportListenerError(e);
    }
  }

  /** How the run ended, once the stream has. */
  get outcome(): RunOutcome | undefined {
    return this.#outcome;
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const values: T[] = [];
    let failure: Error | undefined;
    let finished = false;
    let wake: (() => void) | undefined;
    const sub = this.listen({
      data: (v) => {
        values.push(v);
        wake?.();
      },
      error: (e) => {
        failure = e;
        wake?.();
      },
      done: () => {
        finished = true;
        wake?.();
      },
    });
    return {
      next: async () => {
        for (;;) {
          if (values.length > 0) return { value: values.shift() as T, done: false };
          if (failure) {
            const f = failure;
            failure = undefined;
            finished = true;
            throw f;
          }
          if (finished) return { value: undefined, done: true };
          await new Promise<void>((r) => {
            wake = r;
          });
          wake = undefined;
        }
      },
      return: async () => {
        if (!finished) await sub.cancel();
        finished = true;
        return { value: undefined, done: true };
      },
    };
  }
}

export class OutputController<T> {
  readonly stream = new OutputStream<T>();
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  set onCancel(handler: (() => void | Promise<void>) | undefined) {
    this.stream.onCancel = handler;
  }

  add(value: T): void {
    if (!this.#closed) this.stream.deliver({ kind: "data", value });
  }

  addError(error: Error): void {
    if (!this.#closed) this.stream.deliver({ kind: "error", error });
  }

  close(outcome?: RunOutcome): void {
    if (this.#closed) return;
    this.#closed = true;
    this.stream.deliver({ kind: "done", outcome });
  }
}

/** All values of a text stream joined, with how the run ended; rejects with the stream's error. */
export function collectRun(stream: OutputStream<string>): Promise<{ text: string; outcome: RunOutcome | undefined }> {
  return new Promise((resolve, reject) => {
    const parts: string[] = [];
    let failed: Error | undefined;
    stream.listen({
      data: (v) => parts.push(v),
      error: (e) => {
        failed = e;
      },
      done: (outcome) => {
        if (failed) return reject(failed);
        const text = parts.join("");
        // the list may have grown old while the run waited to start: holding the pieces from there would keep
        // them through every young-generation collection until the next full one
        parts.length = 0;
        resolve({ text, outcome });
      },
    });
  });
}

/** All values of a text stream joined; rejects with the stream's error. */
export async function collectText(stream: OutputStream<string>): Promise<string> {
  return (await collectRun(stream)).text;
}
