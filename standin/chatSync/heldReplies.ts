/** A reply held back: the request was handled (an upload committed), its answer waits as behind a slow link. */
export interface HeldReply {
  /** Settles once a request of the task came in and was handled. */
  readonly arrived: Promise<void>;
  /** Lets the answer go. */
  release(): void;
}

export type HeldKind = "upload" | "snapshot";

interface Hold {
  arrived(): void;
  released: Promise<void>;
}

/** One-shot holds on the answers of chat-sync requests, per kind and task; tests set them, routes wait on them. */
export class HeldReplies {
  readonly #holds = new Map<string, Hold>();

  hold(kind: HeldKind, taskId: string): HeldReply {
    let arrived!: () => void;
    let release!: () => void;
    const arrivedP = new Promise<void>((r) => {
      arrived = r;
    });
    const released = new Promise<void>((r) => {
      release = r;
    });
    this.#holds.set(`${kind}:${taskId}`, { arrived, released });
    return { arrived: arrivedP, release };
  }

  /** Waits while a hold is set for this request; the hold is used up by it. */
  gate(kind: HeldKind, taskId: string): Promise<void> {
    const key = `${kind}:${taskId}`;
    const hold = this.#holds.get(key);
    if (!hold) return Promise.resolve();
    this.#holds.delete(key);
    hold.arrived();
    return hold.released;
  }
}
