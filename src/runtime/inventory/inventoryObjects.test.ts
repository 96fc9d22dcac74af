/*
 * Exercises the inventory's bridge objects the way a page would: arguments pass through the
 * contract's parser into the registered method, with real stores on a test database behind it.
 * Before each test a new database, registry and answering screen are set up, holding one direct
 * host, one JumpServer and the key chain that JumpServer logs in with. The JumpServer listing is a
 * function that records its login and answers with one host. Covered are what leaves the bridge,
 * cached lists, omitted secrets, key checks, piecewise imports and the order of steps in a
 * JumpServer delete.
 */
import ssh2 from "ssh2";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AssetStoreContract,
  type ColumnList,
  HostConnectContract,
  IMPORT_FILE_MAX_BYTES,
  ImportDuplicatesRequestContract,
  OrganizationAssetStoreContract,
  recordsOf,
} from "../../shared/inventory";
import { BridgeRegistry, type ScreenRequest, type ScreenRequestOptions } from "../foundation";
import { NullScreenHub } from "../foundation/testing";
import { type CoreServices, type Database, sealerOf } from "../platform";
import { openTestDatabase } from "../platform/testing";
import { registerInventoryObjects } from "./inventoryObjects";
import type { JumpServerListingLogin } from "./organizationAssetStore";

/** A screen that answers every request with a fixed value and remembers what it was asked. */
class AnsweringHub extends NullScreenHub {
  asked: Array<{ kind: string; payload: unknown }> = [];
  constructor(private readonly reply: unknown) {
    super();
  }
  override request<T>(kind: string, payload: unknown, options: ScreenRequestOptions<T>): ScreenRequest<T> {
    this.asked.push({ kind, payload });
    return { id: "r1", answer: Promise.resolve(options.parse(this.reply)), cancel() {} };
  }
}

const { utils } = ssh2;
// ssh2's generator now and then writes an ed25519 key its own parser calls malformed (a few in a thousand): keep
// only a key that reads back, so the cases below judge the store, not the generator.
function readableKey(options?: { passphrase: string; cipher: string; rounds: number }): string {
  // parseKey reports a bad key by returning an Error, not by throwing it, so the loop tests the
  // result. The passphrase used for generating has to go to the parser too, or a good encrypted
  // key would be taken for a malformed one and the loop would not end.
  for (;;) {
    const key = utils.generateKeyPairSync("ed25519", options).private;
    if (!(utils.parseKey(key, options?.passphrase) instanceof Error)) return key;
  }
}
const KEY = readableKey();
const LOCKED = readableKey({ passphrase: "right", cipher: "aes256-ctr", rounds: 1 });
/**
 * The tests refer to these by position: 0 is the direct host's password, 1 the private key, 2 the
 * key chain's passphrase, 3 the JumpServer's password.
 */
const SECRETS = ["host-pw", KEY, "key-pp", "jump-pw"];

let db: Database;
let registry: BridgeRegistry;
let hub: AnsweringHub;
let logins: JumpServerListingLogin[];

/**
 * Finds the method in the registered definition, parses the arguments and runs it on the
 * registry's object. Parsing happens before a promise exists, so badly shaped arguments throw
 * synchronously. The registry variable is read on each call, so a test may swap it.
 */
function call(obj: string, name: string, ...args: unknown[]): Promise<unknown> {
  const m = registry.def(obj)!.methods[name]!;
  return Promise.resolve(m.run(registry.get(obj), ...(m.args.parse(args) as never[])));
}
const assets = (name: string, ...args: unknown[]) => call(AssetStoreContract.name, name, ...args);
const orgs = (name: string, ...args: unknown[]) => call(OrganizationAssetStoreContract.name, name, ...args);
const expectNoSecret = (value: unknown) => {
  const json = JSON.stringify(value);
  for (const s of SECRETS) expect(json).not.toContain(s);
};

beforeEach(async () => {
  db = openTestDatabase();
  registry = new BridgeRegistry();
  hub = new AnsweringHub(true);
  logins = [];
  const services = { db: { getDatabase: async () => db }, screens: hub } as unknown as CoreServices;
  // No SSH side is given, so the connect requests are not registered here and key errors come out
  // in English.
  registerInventoryObjects(registry, services, {
    fetchJumpServerAssets: async (login) => {
      logins.push(login);
      return [{ name: "app", address: "10.1.0.1" }];
    },
  });
  // The key chain goes in first because the JumpServer below needs its id. In a fresh database
  // that id is 1, the number the tests further down pass directly.
  const keyChainId = await assets("insertKeyChain", {
    uuid: "k1",
    chainName: "ops",
    chainPrivateKey: SECRETS[1],
    passphrase: SECRETS[2],
    chainPublicKey: "ssh-rsa AAA",
  });
  await assets("insertAsset", { uuid: "h1", label: "web", assetIp: "10.0.0.1", port: 22, password: SECRETS[0] });
  await assets("insertAsset", {
    uuid: "jump",
    assetIp: "10.0.0.9",
    username: "ops",
    authType: "keyBased",
    keyChainId,
    password: SECRETS[3],
    assetType: "organization",
  });
});

describe("what crosses the bridge", () => {
  it("lists and reads carry no secret, only whether one is stored", async () => {
    const hosts = (await assets("getAssets", null)) as Array<{ uuid: string; hasPassword: boolean }>;
    expect(hosts.find((h) => h.uuid === "h1")).toMatchObject({ hasPassword: true });
    const keys = await assets("listKeyChains");
    expect(keys).toEqual([
      expect.objectContaining({ hasPrivateKey: true, hasPassphrase: true, chainPublicKey: "ssh-rsa AAA" }),
    ]);
    // The hosts behind the JumpServer exist only after a sync; without it the list would be empty
    // and behind[0] undefined.
    await orgs("syncStoredJumpServerAssets", "jump");
    const behind = (await orgs("listOrganizationAssets")) as Array<{ uuid: string }>;
    const info = await orgs("getConnectionInfo", behind[0]!.uuid);
    expect(info).toMatchObject({ host: "10.1.0.1", assetIp: "10.0.0.9", hasPassword: true, hasPrivateKey: true });
    for (const v of [hosts, keys, behind, info, await assets("getAssetByUuid", "h1")]) expectNoSecret(v);
  });

  it.each([
    ["direct hosts", () => assets("getAssetColumns", null), () => assets("getAssets", null)],
    ["JumpServers", () => assets("getAssetColumns", "organization"), () => assets("getAssets", "organization")],
    ["hosts behind JumpServers", () => orgs("listOrganizationAssetColumns"), () => orgs("listOrganizationAssets")],
  ])("a list page's column answer holds the %s of the whole list, in its order", async (_name, columns, whole) => {
    await orgs("syncStoredJumpServerAssets", "jump");
    const list = (await columns()) as ColumnList;
    const records = recordsOf<Record<string, unknown>>(list, (c, i) =>
      Object.fromEntries(Object.keys(list.columns).map((f) => [f, c[f as never][i]])),
    );
    expect(records).toEqual(JSON.parse(JSON.stringify(await whole())));
    // Two empty lists would also be equal, so the comparison means something only when there is at
    // least one row.
    expect(records).not.toEqual([]);
    expectNoSecret(list);
  });

  // These cases guard the read cache: the first reading fills it, the write changes the database,
  // and the second reading must not give back the kept answer.
  it.each([
    ["a host added", () => assets("insertAsset", { uuid: "h2", label: "db", assetIp: "10.0.0.2", port: 22 })],
    ["a host renamed", () => assets("updateAssetByUuid", "h1", { uuid: "h1", label: "web-2", assetIp: "10.0.0.1" })],
    ["a host starred", () => assets("setAssetFavorite", "h1", 1)],
    ["a host removed", () => assets("deleteAssetByUuid", "h1")],
    ["the key its JumpServer uses removed", () => assets("deleteKeyChainById", 1)],
    ["the JumpServer's hosts listed anew", () => orgs("syncStoredJumpServerAssets", "jump")],
  ])("the lists a page shows again follow %s since they were last read", async (_what, write) => {
    const lists = {
      hosts: () => assets("getAssetColumns", null),
      bastions: () => assets("getAssetColumns", "organization"),
      behind: () => orgs("listOrganizationAssetColumns"),
    };
    const readAll = async () => {
      const out: Record<string, unknown> = {};
      for (const [name, read] of Object.entries(lists)) {
        const list = (await read()) as ColumnList;
        out[name] = recordsOf<Record<string, unknown>>(list, (c, i) =>
          Object.fromEntries(Object.keys(list.columns).map((f) => [f, c[f as never][i]])),
        );
      }
      return out;
    };
    const before = await readAll();
    await write();
    const after = await readAll();
    expect(after).not.toEqual(before);
    // The expected side comes from the record methods, which do not go through the cache, so it
    // shows what the database holds now.
    expect(after).toEqual({
      hosts: JSON.parse(JSON.stringify(await assets("getAssets", null))),
      bastions: JSON.parse(JSON.stringify(await assets("getAssets", "organization"))),
      behind: JSON.parse(JSON.stringify(await orgs("listOrganizationAssets"))),
    });
  });

  it("a form reads a secret by an explicit call", async () => {
    expect(await assets("readAssetPassword", "h1")).toBe(SECRETS[0]);
    expect(await assets("readKeyChainSecrets", 1)).toEqual({ chainPrivateKey: SECRETS[1], passphrase: SECRETS[2] });
  });

  it("the bastion refresh logs in with the stored JumpServer's key and password", async () => {
    expect(await orgs("syncStoredJumpServerAssets", "jump")).toEqual({ data: { message: "success", totalAssets: 1 } });
    expect(logins[0]).toMatchObject({ host: "10.0.0.9", port: 22, privateKey: SECRETS[1], password: SECRETS[3] });
  });
});

describe("writes that leave a secret out keep it", () => {
  // Left out and null mean different things: a missing password keeps the stored one, null clears
  // it, and a string replaces it.
  it.each([
    ["left out", {}, SECRETS[0]],
    ["null", { password: null }, null],
    ["given", { password: "new" }, "new"],
  ])("a host's password %s", async (_name, change, expected) => {
    await assets("updateAssetByUuid", "h1", { uuid: "h1", label: "renamed", ...change });
    const row = db.prepare("SELECT label, password FROM t_assets WHERE uuid = 'h1'").get() as Record<string, unknown>;
    // The row is read past the store, so its password is still sealed and has to be opened with
    // the database's sealer before it can be compared.
    expect(sealerOf(db).openRow(row)).toEqual({ label: "renamed", password: expected });
  });

  it("a key chain's private key and passphrase", async () => {
    await assets("updateKeyChainById", 1, { uuid: "k1", chainName: "renamed" });
    expect(await assets("readKeyChainSecrets", 1)).toEqual({ chainPrivateKey: SECRETS[1], passphrase: SECRETS[2] });
  });
});

describe("key texts a connection could never use", () => {
  // insertKeyChain checks the key before it returns a promise, so a refusal is thrown
  // synchronously. Starting the call inside then turns that into a rejection the matchers can
  // handle.
  const later = (name: string, ...args: unknown[]) => expect(Promise.resolve().then(() => assets(name, ...args)));
  const pub = `ssh-ed25519 ${(utils.parseKey(KEY) as ssh2.ParsedKey).getPublicSSH().toString("base64")}`;

  it.each<[string, string, string | undefined, RegExp | null]>([
    ["a private key", KEY, undefined, null],
    ["a private key with a passphrase it does not need", KEY, "spare", null],
    ["an encrypted key with its passphrase", LOCKED, "right", null],
    ["text that is no key", "-----BEGIN KEY-----", undefined, /^This is not a private key/],
    ["a public key", pub, undefined, /^This is not a private key/],
    ["an encrypted key without a passphrase", LOCKED, undefined, /^This private key is encrypted/],
    ["an encrypted key with a wrong passphrase", LOCKED, "wrong", /^The key password does not open/],
  ])("%s", async (_name, chainPrivateKey, passphrase, refused) => {
    const record = { uuid: `k-${_name}`, chainName: "k", chainPrivateKey, passphrase };
    if (refused) await later("insertKeyChain", record).rejects.toThrow(refused);
    else await later("insertKeyChain", record).resolves.toBeGreaterThan(0);
    // checkPrivateKey judges the same pair but returns the kind of problem as a string instead of
    // throwing, and null when there is none. Both have to agree.
    expect(await assets("checkPrivateKey", chainPrivateKey, passphrase ?? null)).toEqual(
      refused === null ? null : expect.any(String),
    );
  });

  it("a rename keeps a stored key as it is; a new passphrase for it is checked", async () => {
    // Written straight to the table, because insertKeyChain would refuse a locked key without its
    // passphrase.
    db.prepare("UPDATE t_asset_chains SET chain_private_key = ?, passphrase = NULL WHERE key_chain_id = 1").run(
      sealerOf(db).seal("chain_private_key", LOCKED),
    );
    await later("updateKeyChainById", 1, { uuid: "k1", chainName: "renamed" }).resolves.toBe(1);
    // The update carries no key, so the new passphrase is tried against the stored one; the rename
    // above wrote neither and was not checked.
    await later("updateKeyChainById", 1, { uuid: "k1", passphrase: "wrong" }).rejects.toThrow(/does not open/);
    await later("updateKeyChainById", 1, { uuid: "k1", passphrase: "right" }).resolves.toBe(1);
  });
});

/** Sends a file the way the import page does: opened with its size, then in pieces of `piece` bytes, then finished. */
async function importInPieces(body: string, type: string | null, piece = 5): Promise<unknown> {
  const bytes = Buffer.from(body);
  const id = await assets("startJsonImport", bytes.length, type);
  const read: unknown[] = [];
  // Pieces go one at a time because an offset must continue where the previous piece ended. The
  // offset counts bytes of the file, not characters of the base64 text: with the default piece of
  // 5 it runs 0, 5, 10 and so on, and the last piece may be shorter.
  for (let at = 0; at < bytes.length; at += piece) {
    read.push(await assets("sendJsonImportChunk", id, at, bytes.subarray(at, at + piece).toString("base64")));
  }
  return { written: await assets("finishJsonImport", id), read };
}

describe("import through the bridge", () => {
  it("reads the pieces as they come, then asks the screen about duplicates, listing at most five", async () => {
    // Seven hosts are two more than the question lists. As JSON they take 232 bytes, which makes
    // 47 pieces of 5 or 4 pieces of 64.
    const hosts = Array.from({ length: 7 }, (_, i) => ({ username: "u", ip: `10.2.0.${i}` }));
    const first = (await importInPieces(JSON.stringify(hosts), "person")) as { written: number; read: number[] };
    expect(first.written).toBe(7);
    // the count grows while the file arrives, before it has ended
    expect(first.read.at(-1)).toBe(7);
    expect(first.read.filter((n) => n > 0 && n < 7).length).toBeGreaterThan(0);
    // This import meets the hosts the first one wrote. The hub answers true, so they are
    // overwritten and count as 7 again.
    expect(await importInPieces(JSON.stringify(hosts), null, 64)).toMatchObject({ written: 7 });
    expect(hub.asked).toHaveLength(1);
    expect(hub.asked[0]).toMatchObject({ kind: ImportDuplicatesRequestContract.kind, payload: { count: 7 } });
    expect((hub.asked[0]!.payload as { duplicates: unknown[] }).duplicates).toHaveLength(5);
  });

  it("refuses a file above the limit before any piece, and pieces out of order", async () => {
    const later = (name: string, ...args: unknown[]) => expect(Promise.resolve().then(() => assets(name, ...args)));
    await later("startJsonImport", IMPORT_FILE_MAX_BYTES + 1, null).rejects.toThrow(/^fileTooLarge$/);
    const id = await assets("startJsonImport", 10, null);
    await later("sendJsonImportChunk", id, 4, "W10=").rejects.toThrow(/at 4/);
    await later("sendJsonImportChunk", "nobody", 0, "W10=").rejects.toThrow(/no such import/);
  });

  it("refuses arguments of the wrong shape", () => {
    // The contract's parser throws inside call, before the method runs, so no promise is involved
    // and toThrow can catch it.
    expect(() => assets("startJsonImport", 10, "cloud")).toThrow();
    expect(() => assets("sendJsonImportChunk", "x", 0, "A".repeat(400_000))).toThrow();
    expect(() => assets("insertAsset", { uuid: "x", port: "22" })).toThrow();
  });
});

describe("deleting a JumpServer", () => {
  it("first ends the sessions through it with its login, while its rows are still there", async () => {
    // The sync uses the registry from beforeEach, which has a listing. The one built below has
    // none and finds the rows in the shared database.
    await orgs("syncStoredJumpServerAssets", "jump");
    const [host] = (await orgs("listOrganizationAssets")) as Array<{ uuid: string }>;
    const seen: Array<{ ids: readonly string[]; login: unknown; rowsLeft: number; connect: unknown }> = [];
    const noop = async () => {};
    const connectHost = () =>
      call(HostConnectContract.name, "connectHost", host!.uuid, { kind: "organization", quick: false });
    registry = new BridgeRegistry();
    const services = { db: { getDatabase: async () => db }, screens: hub } as unknown as CoreServices;
    registerInventoryObjects(registry, services, {
      ssh: {
        connector: { connect: noop, disconnect: noop },
        bastion: {
          connect: noop,
          waitUntilReady: noop,
          disconnect: noop,
          // Records the state at the moment sessions are to be closed: the host ids and login
          // passed in, how many rows are left, and what a new connect gets. The connect is tried
          // from inside the delete, so it meets the hold that deleteJumpServer has placed.
          closeSessionsThrough: async (ids, login) => {
            const rows = db.prepare("SELECT COUNT(*) AS n FROM t_organization_assets").get() as { n: number };
            // a connect that finds the rows still there does not open through the JumpServer being deleted
            const connect = await connectHost().catch((e: Error) => e.message);
            seen.push({ ids, login, rowsLeft: rows.n, connect });
          },
        },
        openSessionIds: () => [],
      },
    });
    expect(await orgs("deleteJumpServer", "jump")).toEqual({ data: { message: "success" } });
    // The login carries the key chain's private key, so it was put together while the JumpServer's
    // row could still be read.
    expect(seen).toEqual([
      {
        ids: [host!.uuid],
        login: expect.objectContaining({ assetIp: "10.0.0.9", username: "ops", privateKeyPem: SECRETS[1] }),
        rowsLeft: 1,
        connect: "The JumpServer was deleted",
      },
    ]);
    expect(await orgs("listOrganizationAssets")).toEqual([]);
  });
});
