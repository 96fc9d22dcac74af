/*
 * Puts a question to several screens and settles one promise with the first reply that parses, or
 * with the fallback on timeout, cancel or abort. Each open question sits in a map under its id,
 * and being in that map is what marks it as unsettled. Replies, newly visible screens and
 * departing screens all work on those same entries.
 */
import type { RuntimeFrame } from "../../shared/bridge";
import type { ScreenRequest, ScreenRequestOptions } from "../foundation";
import type { Screen } from "./screen";

interface PendingRequest {
  frame: RuntimeFrame & { t: "request" };
  sentTo: Set<Screen>;
  offer(screen: Screen, value: unknown): void;
  /** Answers with the fallback. */
  abort(): void;
}

/** Questions the runtime puts to the visible screens: the first accepted reply wins, the others get `cancel`. */
export class ScreenRequests {
  #requests = new Map<string, PendingRequest>();
  #requestSeq = 0;

  request<T>(targets: Screen[], kind: string, payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T> {
    const id = `r-${++this.#requestSeq}`;
    // With nobody to ask, the fallback is the answer at once. Nothing is registered, so a screen
    // shown later does not get this question.
    if (targets.length === 0) return { id, answer: Promise.resolve(options.fallback), cancel() {} };

    let resolve!: (v: T) => void;
    const answer = new Promise<T>((r) => {
      resolve = r;
    });
    const finish = (value: T, winner: Screen | null) => {
      // Reply, timeout, cancel and abort all end here; the first one removes the entry, and later
      // ones stop at this check.
      if (!this.#requests.has(id)) return;
      clearTimeout(timer);
      this.#requests.delete(id);
      for (const s of pending.sentTo) if (s !== winner) s.send({ t: "cancel", req: id });
      resolve(value);
    };
    const pending: PendingRequest = {
      frame: { t: "request", req: id, kind, payload, deadline: Date.now() + options.timeoutMs },
      sentTo: new Set(),
      offer: (screen, value) => {
        let parsed: T;
        try {
          parsed = options.parse(value);
        } catch {
          // A reply that does not parse leaves the question open, so another reply can still win
          // before the timeout.
          return;
        }
        finish(parsed, screen);
      },
      abort: () => finish(options.fallback, null),
    };
    const timer = setTimeout(() => finish(options.fallback, null), options.timeoutMs);
    // Registered before delivery, so the entry exists by the time a reply can look it up.
    this.#requests.set(id, pending);
    for (const s of targets) this.#deliver(pending, s);
    return { id, answer, cancel: () => finish(options.fallback, null) };
  }

  reply(screen: Screen, req: string, value: unknown): void {
    const pending = this.#requests.get(req);
    // Only a screen that was sent the question may answer it; late replies find no entry and are
    // ignored.
    if (pending?.sentTo.has(screen)) pending.offer(screen, value);
  }

  /** A screen that became visible gets the questions still open. */
  shown(screen: Screen): void {
    for (const p of this.#requests.values()) if (!p.sentTo.has(screen)) this.#deliver(p, screen);
  }

  forget(screen: Screen): void {
    // The question stays open even when no screen is left: a screen shown later can still answer,
    // otherwise the timeout settles it.
    for (const p of this.#requests.values()) p.sentTo.delete(screen);
  }

  abortAll(): void {
    for (const p of [...this.#requests.values()]) p.abort();
  }

  #deliver(pending: PendingRequest, screen: Screen): void {
    pending.sentTo.add(screen);
    screen.send(pending.frame);
  }
}
