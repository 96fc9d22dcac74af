import { beforeEach, describe, expect, it } from "vitest";
import {
  AssetStoreContract,
  ImportDuplicatesRequestContract,
  OrganizationAssetStoreContract,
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

const SECRETS = ["host-pw", "-----BEGIN KEY-----", "key-pp", "jump-pw"];

let db: Database;
let registry: BridgeRegistry;
let hub: AnsweringHub;
let logins: JumpServerListingLogin[];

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
  registerInventoryObjects(registry, services, {
    fetchJumpServerAssets: async (login) => {
      logins.push(login);
      return [{ name: "app", address: "10.1.0.1" }];
    },
  });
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
    await orgs("syncStoredJumpServerAssets", "jump");
    const behind = (await orgs("listOrganizationAssets")) as Array<{ uuid: string }>;
    const info = await orgs("getConnectionInfo", behind[0]!.uuid);
    expect(info).toMatchObject({ host: "10.1.0.1", assetIp: "10.0.0.9", hasPassword: true, hasPrivateKey: true });
    for (const v of [hosts, keys, behind, info, await assets("getAssetByUuid", "h1")]) expectNoSecret(v);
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
  it.each([
    ["left out", {}, SECRETS[0]],
    ["null", { password: null }, null],
    ["given", { password: "new" }, "new"],
  ])("a host's password %s", async (_name, change, expected) => {
    await assets("updateAssetByUuid", "h1", { uuid: "h1", label: "renamed", ...change });
    const row = db.prepare("SELECT label, password FROM t_assets WHERE uuid = 'h1'").get() as Record<string, unknown>;
    expect(sealerOf(db).openRow(row)).toEqual({ label: "renamed", password: expected });
  });

  it("a key chain's private key and passphrase", async () => {
    await assets("updateKeyChainById", 1, { uuid: "k1", chainName: "renamed" });
    expect(await assets("readKeyChainSecrets", 1)).toEqual({ chainPrivateKey: SECRETS[1], passphrase: SECRETS[2] });
  });
});

describe("import through the bridge", () => {
  it("asks the screen about duplicates, listing at most five", async () => {
    const hosts = Array.from({ length: 7 }, (_, i) => ({ username: "u", ip: `10.2.0.${i}` }));
    await assets("importAssetsFromJson", Buffer.from(JSON.stringify(hosts)).toString("base64"), "person");
    const again = Buffer.from(JSON.stringify(hosts)).toString("base64");
    expect(await assets("importAssetsFromJson", again, null)).toBe(7);
    expect(hub.asked).toHaveLength(1);
    expect(hub.asked[0]).toMatchObject({ kind: ImportDuplicatesRequestContract.kind, payload: { count: 7 } });
    expect((hub.asked[0]!.payload as { duplicates: unknown[] }).duplicates).toHaveLength(5);
  });

  it("refuses arguments of the wrong shape", () => {
    expect(() => assets("importAssetsFromJson", null, "cloud")).toThrow();
    expect(() => assets("insertAsset", { uuid: "x", port: "22" })).toThrow();
  });
});
