/**
 * A network that drops (a phone's Wi-Fi asleep, a change of network) often closes nothing: the socket stays open and
 * carries nothing, for minutes. The runtime answers a hello at any time, so the screen asks with one when it has
 * heard nothing for a while, and gives the socket up when no welcome comes.
 */
export const QUIET_MS = 25_000;
/** Nothing heard since a call went: sooner, as someone waits on it. */
export const CALL_QUIET_MS = 5_000;
export const ANSWER_MS = 15_000;
/** A connect into a dead network can hang for minutes. */
export const OPEN_MS = 20_000;

/** What the watch needs of the client whose socket it watches. */
export interface WatchedLink {
  /** Sends a hello on the socket. */
  ask(): void;
  /** The socket did not open in time, or carried nothing since it asked: it is to be given up. */
  giveUp(): void;
  /** A call sent on the socket awaits its result. */
  waiting(): boolean;
}

/** Watches one socket, from its creation until it is closed or given up. */
export class LinkWatch {
  readonly #link: WatchedLink;
  #open = false;
  #visible = true;
  #heardAt = Date.now();
  #quiet: ReturnType<typeof setTimeout> | null = null;
  #answerDue: ReturnType<typeof setTimeout> | null;

  constructor(link: WatchedLink) {
    this.#link = link;
    this.#answerDue = setTimeout(() => link.giveUp(), OPEN_MS);
  }

  get open(): boolean {
    return this.#open;
  }

  /** The socket opened and said hello. */
  opened(visible: boolean): void {
    if (this.#answerDue) clearTimeout(this.#answerDue);
    this.#answerDue = null;
    this.#open = true;
    this.#visible = visible;
    this.#heardAt = Date.now();
    this.check();
  }

  /** A frame came. Cheap: called for every one. */
  heard(): void {
    this.#heardAt = Date.now();
  }

  /** The welcome came: the link carries. */
  answered(): void {
    if (!this.#open || !this.#answerDue) return;
    clearTimeout(this.#answerDue);
    this.#answerDue = null;
    this.check();
  }

  shown(visible: boolean): void {
    if (visible === this.#visible) return;
    this.#visible = visible;
    this.check();
  }

  /** Asks once the link has been quiet longer than a shown screen, or a waiting call, should wait; again after a call went. */
  check(): void {
    if (this.#quiet) clearTimeout(this.#quiet);
    this.#quiet = null;
    if (!this.#open || this.#answerDue) return;
    const waiting = this.#link.waiting();
    if (!waiting && !this.#visible) return;
    const limit = waiting ? CALL_QUIET_MS : QUIET_MS;
    const quiet = Date.now() - this.#heardAt;
    if (quiet >= limit) this.ask();
    else this.#quiet = setTimeout(() => this.check(), limit - quiet);
  }

  /** Asks now (the device may have been away), unless a question is out. */
  ask(): void {
    if (!this.#open || this.#answerDue) return;
    if (this.#quiet) clearTimeout(this.#quiet);
    this.#quiet = null;
    this.#link.ask();
    const asked = Date.now();
    // Frames already on their way when it asked come first and answer nothing, but they show that the link still
    // carries: the welcome is awaited for as long after the last of them.
    const due = () => {
      const wait = Math.max(asked, this.#heardAt) + ANSWER_MS - Date.now();
      if (wait > 0) this.#answerDue = setTimeout(due, wait);
      else {
        this.#answerDue = null;
        this.#link.giveUp();
      }
    };
    this.#answerDue = setTimeout(due, ANSWER_MS);
  }

  stop(): void {
    for (const t of [this.#quiet, this.#answerDue]) if (t) clearTimeout(t);
    this.#quiet = this.#answerDue = null;
  }
}
