/*
 * Drives `HostConnectRequests` with fake connectors whose connects end when a test says so, which
 * lets a cancel, a newer request or a JumpServer delete land at a chosen moment of a connect.
 * Direct hosts go through `connector`; hosts behind a JumpServer go through `bastion`, where
 * `connect` comes first and `waitUntilReady` tells when the session is up. Tests wait until the
 * fake has been reached, act, settle the pending promise, then look at the request's outcome and
 * at what the fakes recorded.
 */
import { describe, expect, it } from "vitest";
import { type BastionConnectInfo, type DirectConnector, HostConnectRequests } from "./hostConnect";
import type { Asset, KeyChain } from "./records";

interface Attempt {
  isStale: () => boolean;
  finish: (error?: Error) => void;
  request: Parameters<DirectConnector["connect"]>[0];
}

/** A connector whose connects end when the test says, recording every disconnect. */
function fixture(hosts: Asset[], keys: KeyChain[] = []) {
  const attempts: Attempt[] = [];
  const disconnects: string[] = [];
  // The sessions that are up: a finished connect adds its uuid, a disconnect removes it, and the
  // requests read them through `openSessionIds`.
  const open = new Set<string>();
  const connector: DirectConnector = {
    connect: (request) =>
      new Promise<void>((resolve, reject) => {
        attempts.push({
          request,
          isStale: request.isStale ?? (() => false),
          finish: (error) => {
            if (error) return reject(error);
            // Staleness is asked at the finish, not at the start: an attempt cancelled in between
            // resolves without opening a session.
            if (!request.isStale?.()) open.add(request.uuid);
            resolve();
          },
        });
      }),
    disconnect: async (id) => {
      disconnects.push(id);
      open.delete(id);
    },
  };
  const requests = new HostConnectRequests({
    connector,
    openSessionIds: () => [...open],
    getAsset: async (uuid) => hosts.find((h) => h.uuid === uuid) ?? null,
    getKeyChain: async (id) => keys.find((k) => k.keyChainId === id) ?? null,
  });
  // `n` counts from 1. The request looks up its host before it connects, so the nth attempt has to
  // be waited for; more than `n` attempts fail the poll too.
  const started = async (n: number) => {
    await expect.poll(() => attempts.length).toBe(n);
    return attempts[n - 1];
  };
  return { requests, attempts, disconnects, open, started };
}

/**
 * Blanks around the password show that it is passed on untrimmed, and the lack of a port and
 * username brings out the defaults. Key chain 7 exists in the first test alone; elsewhere its
 * lookup gives null and the connect goes on without a key.
 */
const host: Asset = { uuid: "h1", assetIp: "10.0.0.1", password: "  pw  ", version: 1, keyChainId: 7 };

describe("direct connect requests", () => {
  it("connects with the stored values, defaults and the host's key; a missing key chain gives no key", async () => {
    const f = fixture(
      [host, { uuid: "h2", version: 1, keyChainId: 99 }],
      [{ keyChainId: 7, uuid: "k", version: 1, chainPrivateKey: "PEM", passphrase: " p " }],
    );
    const one = f.requests.connectHost("h1");
    expect(f.requests.state.connecting).toEqual(["h1"]);
    (await f.started(1)).finish();
    expect(await one).toBe("connected");
    expect(f.attempts[0].request).toMatchObject({
      uuid: "h1",
      assetIp: "10.0.0.1",
      port: 22,
      username: "",
      password: "  pw  ",
      privateKeyPem: "PEM",
      passphrase: " p ",
    });
    const two = f.requests.connectHost("h2");
    (await f.started(2)).finish();
    expect(await two).toBe("connected");
    expect(f.attempts[1].request.privateKeyPem).toBeUndefined();
    expect(f.requests.state.connecting).toEqual([]);
  });

  it("a cancel ends the request at once; its late session is closed and a later failure reports nothing", async () => {
    const f = fixture([host]);
    const first = f.requests.connectHost("h1");
    const a = await f.started(1);
    // The connector's promise is still pending here, so the request has to leave `connecting`
    // without waiting for it.
    f.requests.cancelHostConnect("h1");
    expect(f.requests.state.connecting).toEqual([]);
    expect(a.isStale()).toBe(true);
    a.finish();
    expect(await first).toBe("cancelled");
    expect(f.disconnects).toEqual(["h1", "h1"]);

    const second = f.requests.connectHost("h1");
    const b = await f.started(2);
    f.requests.cancelHostConnect("h1");
    // An attempt that fails after its cancel ends as `cancelled`; the error does not reach the
    // caller.
    b.finish(new Error("Authentication failed"));
    expect(await second).toBe("cancelled");
  });

  it("a superseded attempt finishing late leaves the newer connection open", async () => {
    const f = fixture([host]);
    const old = f.requests.connectHost("h1");
    const a = await f.started(1);
    f.requests.cancelHostConnect("h1");
    const fresh = f.requests.connectHost("h1");
    const b = await f.started(2);
    b.finish();
    expect(await fresh).toBe("connected");
    // Both attempts share the session id h1, so a disconnect made for the old one would close the
    // newer session. The count is taken here to show that the late finish adds none.
    const before = f.disconnects.length;
    a.finish();
    expect(await old).toBe("cancelled");
    expect(f.disconnects.length).toBe(before);
    expect(f.open.has("h1")).toBe(true);
  });

  it("the latest request's failure is thrown; a cancel after the session opened does nothing", async () => {
    const f = fixture([host]);
    const p = f.requests.connectHost("h1");
    (await f.started(1)).finish(new Error("All configured authentication methods failed"));
    await expect(p).rejects.toThrow("All configured authentication methods failed");
    expect(f.requests.state.connecting).toEqual([]);
    await expect(f.requests.connectHost("gone")).rejects.toThrow("no longer exists");

    // Puts the session up while the connect call is still pending, the gap in which a cancel comes
    // too late and the request stays listed.
    f.open.add("h1");
    const q = f.requests.connectHost("h1");
    await f.started(2);
    f.requests.cancelHostConnect("h1");
    expect(f.requests.state.connecting).toEqual(["h1"]);
    // Index 1, because the request for `gone` failed before it reached the connector.
    f.attempts[1].finish();
    expect(await q).toBe("connected");
  });
});

describe("connect requests of hosts behind a JumpServer", () => {
  function bastionFixture(info: Record<string, unknown> | null) {
    const connected: BastionConnectInfo[] = [];
    const disconnects: string[] = [];
    const touched: string[] = [];
    // Unset until the request reaches `waitUntilReady`, so a test polls it to know that the
    // connect call is behind it.
    let ready: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const requests = new HostConnectRequests({
      connector: { connect: async () => {}, disconnect: async () => {} },
      bastion: {
        connect: async (i) => {
          connected.push(i);
        },
        // like the manager: a disconnect does not end this wait by itself
        waitUntilReady: () =>
          new Promise<void>((resolve, reject) => {
            ready = { resolve, reject };
          }),
        disconnect: async (id) => {
          disconnects.push(id);
        },
      },
      openSessionIds: () => [],
      getAsset: async () => null,
      getKeyChain: async (id) => (id === 3 ? { keyChainId: 3, uuid: "k", version: 1, chainPrivateKey: "PEM" } : null),
      getConnectionInfo: async () => info,
      touchOrganizationAsset: async (id) => {
        touched.push(id);
      },
    });
    return { requests, connected, disconnects, touched, ready: () => ready };
  }
  // `asset_ip` is the JumpServer's address and becomes `assetIp`; `host` is the machine behind it
  // and becomes `targetIp`. No port is given, so 22 is expected.
  const map = {
    asset_ip: "10.0.0.9",
    username: "jump",
    key_chain_id: 3,
    host: "192.168.0.5",
    hostname: "db",
    uuid: "o1",
  };

  it("connects with the JumpServer's login and the key chain; the quick variant stamps the last connection", async () => {
    const f = bastionFixture(map);
    const p = f.requests.connectHost("o1", { kind: "organization", quick: true });
    await expect.poll(() => f.ready()).toBeDefined();
    f.ready()?.resolve();
    expect(await p).toBe("connected");
    expect(f.connected[0]).toMatchObject({
      uuid: "o1",
      assetIp: "10.0.0.9",
      port: 22,
      username: "jump",
      privateKeyPem: "PEM",
      targetIp: "192.168.0.5",
      hostname: "db",
      terminalType: "xterm-256color",
    });
    expect(f.touched).toEqual(["o1"]);
  });

  it("a cancel ends the request at once and closes what it opened; it never connects later", async () => {
    const f = bastionFixture(map);
    const p = f.requests.connectHost("o1", { kind: "organization", quick: false });
    await expect.poll(() => f.ready()).toBeDefined();
    f.requests.cancelHostConnect("o1");
    // Nothing settles the wait, so this outcome has to come from the cancel itself.
    expect(await p).toBe("cancelled");
    expect(f.disconnects).toEqual(["o1", "o1"]);
    expect(f.touched).toEqual([]);
  });

  it("a host without connection map fails with the page's own text", async () => {
    const f = bastionFixture(null);
    await expect(f.requests.connectHost("o1", { kind: "organization", quick: true })).rejects.toThrow(
      "Cannot get connection info",
    );
  });
});

describe("a connect behind a JumpServer that meets the JumpServer's delete", () => {
  // `organization_uuid` names the JumpServer the host sits behind: a delete of jump-1 concerns
  // this host, one of jump-2 does not.
  const map = { asset_ip: "10.0.0.9", username: "jump", host: "10.1.0.5", uuid: "o1", organization_uuid: "jump-1" };
  /** Its first load reads the host's details, then holds them until `letLoad`; `rows`: the host's rows are there. */
  function raceFixture() {
    // The Promise executor runs at once, so the real resolver is in place before the fixture
    // returns `letLoad`.
    let letLoad = () => {};
    const loaded = new Promise<void>((resolve) => {
      letLoad = resolve;
    });
    const state = { rows: true, loads: 0 };
    const connected: string[] = [];
    const closed: string[][] = [];
    let ready: { resolve: () => void; reject: (e: Error) => void } | undefined;
    const requests = new HostConnectRequests({
      connector: { connect: async () => {}, disconnect: async () => {} },
      bastion: {
        connect: async (i) => {
          connected.push(i.uuid);
        },
        waitUntilReady: () =>
          new Promise<void>((resolve, reject) => {
            ready = { resolve, reject };
          }),
        disconnect: async () => {},
        closeSessionsThrough: async (ids) => {
          closed.push([...ids]);
        },
      },
      openSessionIds: () => [],
      getAsset: async () => null,
      getKeyChain: async () => null,
      getConnectionInfo: async () => {
        // Read before the hold: a delete that empties the rows meanwhile still leaves this load
        // with the old map. A second load does not wait and sees the rows as they are then.
        const found = state.rows ? map : null;
        if (++state.loads === 1) await loaded;
        return found;
      },
    });
    const connect = () => requests.connectHost("o1", { kind: "organization", quick: false });
    return { requests, state, connected, closed, letLoad, ready: () => ready, connect };
  }

  it.each([
    ["runs on", "jump-1", false, "The JumpServer was deleted"],
    ["has ended and its rows are gone", "jump-1", true, "The JumpServer was deleted"],
    ["is of another JumpServer", "jump-2", false, null],
  ])("one still loading its details when the delete starts and %s", async (_, deleted, ended, error) => {
    const f = raceFixture();
    const p = f.connect();
    await expect.poll(() => f.state.loads).toBe(1);
    const release = f.requests.holdJumpServerDelete(deleted);
    if (ended) {
      f.state.rows = deleted !== "jump-1";
      release();
    }
    f.letLoad();
    if (error) {
      await expect(p).rejects.toThrow(error);
      expect(f.connected).toEqual([]);
    } else {
      await expect.poll(() => f.ready()).toBeDefined();
      f.ready()?.resolve();
      expect(await p).toBe("connected");
    }
    release();
  });

  it.each([
    ["opens", false],
    ["is closed under it", true],
  ])("one whose session the delete missed is ended once it %s, with the delete's text", async (_, closedUnder) => {
    const f = raceFixture();
    // Let go before the connect starts, so the load does not hold and the request runs on to the
    // wait.
    f.letLoad();
    const p = f.connect();
    await expect.poll(() => f.ready()).toBeDefined();
    expect(f.connected).toEqual(["o1"]);
    // the delete ran while the manager was still setting the session up: its close did not see it
    const release = f.requests.holdJumpServerDelete("jump-1");
    // The wait fails with the closed connection's own text, yet the caller must get the delete's
    // text.
    if (closedUnder) f.ready()?.reject(new Error("JumpServer connection was closed"));
    else {
      // Here the delete is over and its rows are gone before the session opens, and the request
      // must still fail.
      f.state.rows = false;
      release();
      f.ready()?.resolve();
    }
    await expect(p).rejects.toThrow("The JumpServer was deleted");
    expect(f.closed).toEqual([["o1"]]);
    release();
  });
});
