import { createLogger } from "../../foundation";
import { type BastionLoginFields, bastionClientKey } from "./bastionClientKey";

/** How the pool makes, watches and closes the SSH clients it lends; injected so tests need no network. */
export interface BastionClientDriver<C, I extends BastionLoginFields> {
  /** An authenticated client for the login; `sessionId` routes keyboard-interactive prompts of this login. */
  create(info: I, sessionId: string): Promise<C>;
  hasEnded(client: C): boolean;
  /** Runs `listener` once when the client's connection ends (at once when it already has). */
  onEnded(client: C, listener: () => void): void;
  close(client: C): void;
}

export class BastionClientEntry<C> {
  client: C | undefined;
  readonly sessionIds = new Set<string>();
  connecting: Promise<C> | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface BastionClientLease<C> {
  key: string;
  entry: BastionClientEntry<C>;
  client: C;
}

export const BASTION_IDLE_CLOSE_MS = 180_000;

/**
 * One authenticated SSH client per bastion login, lent to every session behind that bastion. Creation is
 * single-flight per key; a client left without sessions is closed after the idle delay unless re-used first.
 */
export class BastionClientPool<C, I extends BastionLoginFields> {
  readonly #log = createLogger("[BastionPool]");
  readonly #entries = new Map<string, BastionClientEntry<C>>();
  readonly #keyBySession = new Map<string, string>();

  constructor(private readonly driver: BastionClientDriver<C, I>) {}

  async acquireBastionClient(info: I, sessionId: string): Promise<C> {
    const lease = await this.getOrCreateBastionClient(info, sessionId);
    this.attachSession(lease.key, lease.entry, sessionId);
    return lease.client;
  }

  async getOrCreateBastionClient(info: I, sessionId: string): Promise<BastionClientLease<C>> {
    const key = bastionClientKey(info);
    const existing = this.#entries.get(key);
    if (existing) {
      if (existing.client !== undefined && !this.driver.hasEnded(existing.client)) {
        this.#cancelIdle(existing);
        return { key, entry: existing, client: existing.client };
      }
      if (existing.connecting) {
        const client = await existing.connecting;
        if (this.driver.hasEnded(client)) throw new Error("Reusable bastion client is closed");
        this.#cancelIdle(existing);
        return { key, entry: existing, client };
      }
      this.removeBastionClient(key, existing, true);
    }

    const entry = new BastionClientEntry<C>();
    let settle!: { resolve(c: C): void; reject(e: unknown): void };
    entry.connecting = new Promise<C>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Nobody may be waiting on it; a failure is still reported to the creating caller below.
    entry.connecting.catch(() => {});
    this.#entries.set(key, entry);

    let client: C;
    try {
      client = await this.driver.create(info, sessionId);
    } catch (error) {
      settle.reject(error);
      this.removeBastionClient(key, entry, true);
      throw error;
    }
    entry.client = client;
    entry.connecting = undefined;
    this.driver.onEnded(client, () => this.removeBastionClient(key, entry, false));
    settle.resolve(client);
    return { key, entry, client };
  }

  attachSession(key: string, entry: BastionClientEntry<C>, sessionId: string): void {
    const previous = this.#keyBySession.get(sessionId);
    if (previous !== undefined && previous !== key) this.releaseBastionClient(sessionId);
    this.#cancelIdle(entry);
    entry.sessionIds.add(sessionId);
    this.#keyBySession.set(sessionId, key);
  }

  releaseBastionClient(sessionId: string): void {
    const key = this.#keyBySession.get(sessionId);
    if (key === undefined) return;
    this.#keyBySession.delete(sessionId);
    const entry = this.#entries.get(key);
    if (!entry) return;
    entry.sessionIds.delete(sessionId);
    if (entry.sessionIds.size > 0) return;
    this.#startIdle(key, entry);
  }

  /** Starts the idle close of a lease nobody attached to (an opening that was given up before it attached). */
  idleIfUnused(lease: BastionClientLease<C>): void {
    if (this.#entries.get(lease.key) === lease.entry && lease.entry.sessionIds.size === 0) {
      this.#startIdle(lease.key, lease.entry);
    }
  }

  #startIdle(key: string, entry: BastionClientEntry<C>): void {
    this.#cancelIdle(entry);
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = undefined;
      if (this.#entries.get(key) !== entry || entry.sessionIds.size > 0) return;
      this.#log.debug(`closing idle bastion client ${key}`);
      this.#closeQuietly(entry.client);
      this.removeBastionClient(key, entry, false);
    }, BASTION_IDLE_CLOSE_MS);
  }

  removeBastionClient(key: string, entry: BastionClientEntry<C>, closeClient: boolean): void {
    this.#cancelIdle(entry);
    entry.connecting = undefined;
    if (closeClient) this.#closeQuietly(entry.client);
    if (this.#entries.get(key) !== entry) {
      entry.sessionIds.clear();
      return;
    }
    for (const id of entry.sessionIds) if (this.#keyBySession.get(id) === key) this.#keyBySession.delete(id);
    entry.sessionIds.clear();
    this.#entries.delete(key);
  }

  /**
   * Closes the client of `key` now, when no session or listing uses it; one still being created is left to its
   * creator.
   */
  closeIfUnused(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry || entry.sessionIds.size > 0 || entry.connecting) return;
    this.removeBastionClient(key, entry, true);
  }

  /** The pool key a session uses, if any. */
  keyOfSession(sessionId: string): string | undefined {
    return this.#keyBySession.get(sessionId);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Closes every pooled client (process shutdown). */
  closeAll(): void {
    for (const [key, entry] of [...this.#entries]) this.removeBastionClient(key, entry, true);
  }

  #cancelIdle(entry: BastionClientEntry<C>): void {
    if (entry.idleTimer !== undefined) clearTimeout(entry.idleTimer);
    entry.idleTimer = undefined;
  }

  #closeQuietly(client: C | undefined): void {
    if (client === undefined) return;
    try {
      this.driver.close(client);
    } catch {
      // closing never fails its caller
    }
  }
}
