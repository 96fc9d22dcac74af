/*
 * Runs two signed-in devices of one user against one backend and follows hosts from one to the
 * other: adding, editing, deleting and uploading in bulk. Hosts are mostly added through the store
 * as a screen would do it, while edits and bulk rows are written straight into the tables. Some
 * tests ask for a sync explicitly, others wait for the one that a local change starts. Devices and
 * backend are shared by all tests, and the first group also shares one host, so the tests build on
 * each other and must run in order.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DataSyncProvider } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { screenCall as call, stopDevices, type TestRuntime, until } from "../runtime";
import { type SignedInDevice, userOnTwoDevices } from "./syncDevice";

const PASSWORD = "host-secret-Pw-91";
const USER_NAME = "deploy-user";

type Device = SignedInDevice & { provider: DataSyncProvider };

let standin: Standin;
let userId: number;
let a: Device;
let b: Device;

/**
 * Handed to userOnTwoDevices to prepare each device. The controller may not exist yet when the
 * provider is first looked up, so this polls for it; tests that call the controller directly
 * depend on that.
 */
async function ready(rt: TestRuntime) {
  const provider = rt.registry.get<DataSyncProvider>("DataSyncProvider");
  await until(() => provider.controller, "the sync controller");
  return { provider };
}

/**
 * The overrides are spread last, so a test can replace any default, such as the asset type or the
 * label.
 */
const hostInput = (uuid: string, over: Record<string, unknown> = {}) => ({
  uuid,
  label: `host ${uuid.slice(0, 8)}`,
  assetIp: "10.20.30.40",
  port: 22,
  username: USER_NAME,
  password: PASSWORD,
  authType: "password",
  assetType: "person",
  groupName: "synced",
  ...over,
});

/**
 * Returns the raw row, with the password as it is stored and not opened, or undefined when the
 * host is absent.
 */
const rowOf = (d: Device, uuid: string) =>
  d.db.prepare("SELECT * FROM t_assets WHERE uuid = ?").get(uuid) as Record<string, unknown> | undefined;
const pending = (d: Device) =>
  (d.db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status = 'pending'").get() as { n: number }).n;

beforeAll(async () => {
  // The parentheses are required: without them the opening brace would start a block instead of
  // assigning to the variables declared above.
  ({ standin, userId, a, b } = await userOnTwoDevices("syncer", ready));
}, 60_000);

afterAll(async () => {
  await stopDevices([a, b]);
  await standin?.close();
});

describe("hosts edited on one device reach the other", () => {
  const uuid = randomUUID();

  it("a host added on A is on B after one sync, and the backend holds its secrets only sealed", async () => {
    await call(a.screen, "AssetStore", "insertAsset", [hostInput(uuid)]);
    expect(await a.provider.syncNow()).toBe(true);
    // Reads the backend's own record, so the checks below see what was really stored there and not
    // what a device makes of it.
    const stored = standin.dataSync.records(userId, "t_assets_sync").find((r) => r.uuid === uuid);
    expect(stored).toBeDefined();
    expect(stored).not.toHaveProperty("password");
    expect(stored).not.toHaveProperty("username");
    expect(String(stored?.data_cipher_text)).toMatch(/^ENC1\|/);
    expect(JSON.stringify(standin.dataSync.records(userId, "t_assets_sync"))).not.toContain(PASSWORD);

    expect(await b.provider.syncNow()).toBe(true);
    const onB = rowOf(b, uuid);
    expect(onB).toMatchObject({ label: `host ${uuid.slice(0, 8)}`, asset_ip: "10.20.30.40", port: 22 });
    // Reading the password through B's store proves that B could open what came from the backend,
    // not merely that a row arrived.
    await expect(call(b.screen, "AssetStore", "readAssetPassword", [uuid])).resolves.toBe(PASSWORD);
    // Kept sealed at rest on B as well, with B's own key.
    expect(String(onB?.password)).toMatch(/^vtx-sealed:v1:/);
    expect((await call(b.screen, "AssetStore", "getAssetByUuid", [uuid])) as { username: string }).toMatchObject({
      username: USER_NAME,
    });
    // Applying a downloaded row must not be logged as a local change, or B would send A's host
    // straight back.
    expect(pending(b)).toBe(0);
  });

  it("an edit on B reaches A, and B's version moves on without a new change", async () => {
    const before = Number(rowOf(b, uuid)?.version);
    b.db.prepare("UPDATE t_assets SET label = 'renamed on B' WHERE uuid = ?").run(uuid);
    expect(pending(b)).toBe(1);
    expect(await b.provider.syncNow()).toBe(true);
    // An accepted upload moves the local version on by one, for example from 1 to 2. That write to
    // the row must not queue another change, which the next check confirms.
    expect(Number(rowOf(b, uuid)?.version)).toBe(before + 1);
    expect(pending(b)).toBe(0);
    expect(await a.provider.syncNow()).toBe(true);
    expect(rowOf(a, uuid)?.label).toBe("renamed on B");
  });

  it("a local edit not yet sent, made after the remote one, is not overwritten by the remote copy", async () => {
    b.db.prepare("UPDATE t_assets SET label = 'second edit on B' WHERE uuid = ?").run(uuid);
    expect(await b.provider.syncNow()).toBe(true);
    const sent = Date.now();
    while (Date.now() <= sent) {
      // A's edit is made in a later millisecond than B's
    }
    // A changes another column than B did, but of the same row, so taking over B's whole row would
    // wipe this group name.
    a.db.prepare("UPDATE t_assets SET group_name = 'local only' WHERE uuid = ?").run(uuid);
    // A downloads B's edit while its own is pending: the local copy stays until its upload is answered.
    await a.provider.controller?.runIncrementalSync();
    expect(rowOf(a, uuid)?.group_name).toBe("local only");
  });

  it("deleting a JumpServer on A removes B's hosts behind it", async () => {
    const jump = randomUUID();
    await call(a.screen, "AssetStore", "insertAsset", [
      hostInput(jump, { assetType: "organization", label: "bastion" }),
    ]);
    expect(await a.provider.syncNow()).toBe(true);
    expect(await b.provider.syncNow()).toBe(true);
    expect(rowOf(b, jump)).toBeDefined();
    // This child row is written on B alone and A never holds it, so its removal can only follow
    // from B applying the deletion of its parent host.
    b.db
      .prepare(
        "INSERT INTO t_organization_assets (organization_uuid, hostname, host, uuid) VALUES (?, 'web', '10.9.9.9', ?)",
      )
      .run(jump, randomUUID());
    await call(a.screen, "AssetStore", "deleteAssetByUuid", [jump]);
    expect(await a.provider.syncNow()).toBe(true);
    expect(await b.provider.syncNow()).toBe(true);
    expect(rowOf(b, jump)).toBeUndefined();
    const behind = b.db
      .prepare("SELECT COUNT(*) AS n FROM t_organization_assets WHERE organization_uuid = ?")
      .get(jump);
    expect(behind).toEqual({ n: 0 });
  });
});

describe("uploads", () => {
  it("20 fast inserts reach the backend once each", async () => {
    const uuids = Array.from({ length: 20 }, () => randomUUID());
    await Promise.all(
      uuids.map((u, i) => call(a.screen, "AssetStore", "insertAsset", [hostInput(u, { label: `fast ${i}` })])),
    );
    // No sync is requested here; the inserts themselves have to start the uploads, and an empty
    // queue shows that they are done.
    await until(() => pending(a) === 0, "the local-change syncs");
    const sent = standin.control?.requests.filter((r) => r.path === "/sync/incremental-sync") ?? [];
    const counts = new Map<string, number>();
    // Counts how often each uuid was sent across all requests, whichever batch it was in. A host
    // sent in two overlapping syncs would count 2, one never sent 0. Requests from earlier tests
    // do no harm, as these uuids are new.
    for (const r of sent) {
      const body = JSON.parse(r.body) as { data: Array<{ uuid: string }> };
      for (const c of body.data) counts.set(c.uuid, (counts.get(c.uuid) ?? 0) + 1);
    }
    expect(uuids.map((u) => counts.get(u) ?? 0)).toEqual(uuids.map(() => 1));
  });

  it("5,001 pending rows take the paged road and all arrive", async () => {
    const insert = a.db.prepare(
      "INSERT INTO t_assets (uuid, label, asset_ip, port, username, auth_type, asset_type, version) VALUES (?, ?, '10.1.1.1', 22, 'root', 'password', 'person', 1)",
    );
    const uuids = Array.from({ length: 5001 }, () => randomUUID());
    // Written straight into the table so no local-change sync starts before the count is reached.
    a.db.transaction(() => {
      // One transaction holds all the inserts, so the rows become visible together: 5,001 pending
      // at once, as checked next.
      for (const [i, u] of uuids.entries()) insert.run(u, `bulk ${i}`);
    })();
    expect(pending(a)).toBe(5001);
    expect(await a.provider.syncNow()).toBe(true);
    expect(pending(a)).toBe(0);
    const onServer = new Set(standin.dataSync.records(userId, "t_assets_sync").map((r) => r.uuid));
    // Checks each uuid and not just a total, so a page sent twice could not make up for one that
    // was lost.
    expect(uuids.every((u) => onServer.has(u))).toBe(true);
  }, 60_000);

  // Relies on the test before it, which left A with thousands of rows it uploaded itself. Those
  // must not make A skip a change that B sends afterwards.
  it("the device that uploaded them still receives the other device's next host", async () => {
    const uuid = randomUUID();
    await call(b.screen, "AssetStore", "insertAsset", [hostInput(uuid, { label: "after the import" })]);
    // B uploads on its own after the insert. A must not sync before that is done, as there would
    // be nothing to download yet.
    await until(() => pending(b) === 0, "B's upload");
    await a.provider.controller?.runIncrementalSync();
    expect(rowOf(a, uuid)?.label).toBe("after the import");
  });
});
