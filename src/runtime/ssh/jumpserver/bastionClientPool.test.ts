/*
 * Exercises the bastion client pool without a network, using a driver that hands out numbered
 * in-memory clients and can be told to wait, fail or deliver a client that has already ended. Each
 * test gets a new driver and pool under fake timers, so the idle delay passes only when a test
 * advances the clock. Results are read from three places: the driver's list of created clients,
 * the close count of a client, and the pool's own size and session lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BastionLoginFields } from "./bastionClientKey";
import { BASTION_IDLE_CLOSE_MS, type BastionClientDriver, BastionClientPool } from "./bastionClientPool";

class FakeClient {
  ended = false;
  closed = 0;
  readonly #onEnd: Array<() => void> = [];
  constructor(readonly serial: number) {}
  end(): void {
    this.ended = true;
    // `splice(0)` empties the list before the listeners run, so a second `end()`, such as the one
    // made by the driver's `close`, notifies nobody twice.
    for (const fn of this.#onEnd.splice(0)) fn();
  }
  whenEnded(fn: () => void): void {
    if (this.ended) fn();
    else this.#onEnd.push(fn);
  }
}

class FakeDriver implements BastionClientDriver<FakeClient, BastionLoginFields> {
  created: FakeClient[] = [];
  failNext: Error | undefined;
  gate: Promise<void> | undefined;
  dropAtOnce = false;
  async create(): Promise<FakeClient> {
    // Taken and cleared before the wait on the gate, so the failure belongs to this call alone and
    // the next creation succeeds.
    const failure = this.failNext;
    this.failNext = undefined;
    if (this.gate) await this.gate;
    if (failure) throw failure;
    const client = new FakeClient(this.created.length + 1);
    this.created.push(client);
    // The client ends before the pool has registered its listener; `whenEnded` then runs that
    // listener immediately.
    if (this.dropAtOnce) client.end();
    return client;
  }
  hasEnded(c: FakeClient): boolean {
    return c.ended;
  }
  onEnded(c: FakeClient, fn: () => void): void {
    c.whenEnded(fn);
  }
  close(c: FakeClient): void {
    // Counts only closes asked for by the pool; a connection that drops through `end()` leaves it
    // at 0.
    c.closed += 1;
    c.end();
  }
}

/**
 * Only the password varies. The pool key of a key login is made from the PEM text and passphrase,
 * so all logins built here share one key.
 */
const keyLogin = (password: string): BastionLoginFields => ({
  assetIp: "10.0.0.1",
  port: 22,
  username: "ops",
  privateKeyPem: "PEM",
  passphrase: "pp",
  password,
});
const pwLogin = (password: string): BastionLoginFields => ({
  assetIp: "10.0.0.1",
  port: 22,
  username: "ops",
  password,
});

let driver: FakeDriver;
let pool: BastionClientPool<FakeClient, BastionLoginFields>;

beforeEach(() => {
  // Must come before any idle timer is started, or that timer would run on the real clock.
  vi.useFakeTimers();
  driver = new FakeDriver();
  pool = new BastionClientPool(driver);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("sharing", () => {
  it("lends one client to two key logins behind one bastion, whatever the target passwords", async () => {
    const a = await pool.acquireBastionClient(keyLogin("target-a"), "s1");
    const b = await pool.acquireBastionClient(keyLogin("target-b"), "s2");
    expect(a).toBe(b);
    expect(driver.created).toHaveLength(1);
  });

  it("gives password logins with different passwords their own clients", async () => {
    const a = await pool.acquireBastionClient(pwLogin("one"), "s1");
    const b = await pool.acquireBastionClient(pwLogin("two"), "s2");
    expect(a).not.toBe(b);
  });

  it("makes concurrent requests for one key wait for a single creation", async () => {
    let open!: () => void;
    driver.gate = new Promise((r) => {
      open = r;
    });
    // Both calls start while the gate is shut. The first stores its entry, with the `connecting`
    // promise, before it first awaits, so the second finds that entry and waits on it.
    const pending = [pool.acquireBastionClient(pwLogin("x"), "s1"), pool.acquireBastionClient(pwLogin("x"), "s2")];
    open();
    const [a, b] = await Promise.all(pending);
    expect(a).toBe(b);
    expect(driver.created).toHaveLength(1);
  });

  it("replaces a client whose connection ended", async () => {
    const first = await pool.acquireBastionClient(pwLogin("x"), "s1");
    // The end listener runs inside this call and removes the entry, so the next acquire starts
    // from an empty pool.
    first.end();
    const second = await pool.acquireBastionClient(pwLogin("x"), "s2");
    expect(second).not.toBe(first);
    expect(pool.size).toBe(1);
  });
});

describe("creation failures", () => {
  it("fails every waiter with the same error and leaves nothing behind", async () => {
    let open!: () => void;
    driver.gate = new Promise((r) => {
      open = r;
    });
    driver.failNext = new Error("auth failed");
    const a = pool.acquireBastionClient(pwLogin("x"), "s1");
    const b = pool.acquireBastionClient(pwLogin("x"), "s2");
    open();
    await expect(a).rejects.toThrow("auth failed");
    await expect(b).rejects.toThrow("auth failed");
    expect(pool.size).toBe(0);
    // A failed acquire throws before it reaches `attachSession`, so the waiting session was never
    // recorded.
    expect(pool.keyOfSession("s2")).toBeUndefined();
    driver.gate = undefined;
    await expect(pool.acquireBastionClient(pwLogin("x"), "s3")).resolves.toBeDefined();
  });

  it("tells a waiter when the client it waited for ended before it got it", async () => {
    let open!: () => void;
    driver.gate = new Promise((r) => {
      open = r;
    });
    driver.dropAtOnce = true;
    // The first call creates the client and still gets its lease, although registering the end
    // listener has already removed the entry. The second wakes from the shared promise, finds the
    // client ended and throws.
    const first = pool.getOrCreateBastionClient(pwLogin("x"), "s1");
    const second = pool.getOrCreateBastionClient(pwLogin("x"), "s2");
    open();
    await first;
    await expect(second).rejects.toThrow("Reusable bastion client is closed");
    expect(pool.size).toBe(0);
  });
});

describe("idle close", () => {
  it("closes a client 180 s after its last session left", async () => {
    const client = await pool.acquireBastionClient(pwLogin("x"), "s1");
    await pool.acquireBastionClient(pwLogin("x"), "s2");
    pool.releaseBastionClient("s1");
    // A full delay passes with s2 still attached: releasing s1 left one session, so no timer was
    // started.
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS);
    expect(client.closed).toBe(0);
    pool.releaseBastionClient("s2");
    // The delay counts from the last release: nothing happens at 179,999 ms, and the one
    // millisecond more below reaches 180,000 and closes the client.
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS - 1);
    expect(client.closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(client.closed).toBe(1);
    expect(pool.size).toBe(0);
  });

  it("keeps a client that is attached again within the idle delay", async () => {
    const client = await pool.acquireBastionClient(pwLogin("x"), "s1");
    pool.releaseBastionClient("s1");
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS - 1000);
    expect(await pool.acquireBastionClient(pwLogin("x"), "s2")).toBe(client);
    // Attaching s2 at 179,000 ms cancelled the timer, so even 360,000 ms more closes nothing.
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS * 2);
    expect(client.closed).toBe(0);
  });

  it("does nothing when a timer fires for an entry that was replaced", async () => {
    const old = await pool.acquireBastionClient(pwLogin("x"), "s1");
    pool.releaseBastionClient("s1");
    // Setting the flag directly skips the listeners, so the old entry is still in the pool with
    // its idle timer pending. The next acquire sees the ended client, removes that entry together
    // with its timer, and creates a new one under the same key.
    old.ended = true; // dropped without the end notification reaching the pool
    const fresh = await pool.acquireBastionClient(pwLogin("x"), "s2");
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS);
    expect(fresh.closed).toBe(0);
    expect(pool.size).toBe(1);
  });

  it("ignores releasing a session that uses no client", () => {
    expect(() => pool.releaseBastionClient("nobody")).not.toThrow();
  });
});

describe("attaching", () => {
  it("releases a session from its old entry when it is attached to another", async () => {
    const a = await pool.acquireBastionClient(pwLogin("one"), "s1");
    // The different password gives a different key, so attaching s1 here first releases it from
    // the old entry. That entry is now empty and starts its idle delay, while the second client
    // stays because s1 uses it.
    await pool.acquireBastionClient(pwLogin("two"), "s1");
    vi.advanceTimersByTime(BASTION_IDLE_CLOSE_MS);
    expect(a.closed).toBe(1);
    expect(pool.size).toBe(1);
  });

  it("forgets the sessions of a client whose connection ended", async () => {
    const client = await pool.acquireBastionClient(pwLogin("x"), "s1");
    // Removing the entry also drops the session's key, so a later release of s1 would find nothing
    // to do.
    client.end();
    expect(pool.keyOfSession("s1")).toBeUndefined();
    expect(pool.size).toBe(0);
  });
});
