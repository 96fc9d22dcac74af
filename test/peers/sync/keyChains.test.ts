/*
 * Checks that hosts keep the right key chain when devices number their key chains independently.
 * Key chains and hosts are made either on the devices themselves, with secrets sealed by that
 * device, or directly on the backend. After the syncs, the host is joined to its key through the
 * local id and the result compared by uuid and opened secrets. A wrong link therefore shows as
 * another key's text, not merely as a different number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, sealerOf } from "../../../src/runtime/platform";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { newSyncUser, type SyncDevice, syncDevice } from "./syncDevice";

let standin: Standin;
beforeAll(async () => {
  standin = await startTestStandin();
});
afterAll(async () => {
  await standin?.close();
});

/** A key chain and a host using it, made on one device; both get that device's next local id. */
function keyAndHost(db: Database, tag: string): void {
  const seal = sealerOf(db);
  // The new row's id is the local key_chain_id that the host below must carry, so the key chain is
  // inserted first.
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO t_asset_chains (uuid, chain_name, chain_type, chain_private_key, passphrase) VALUES (?, ?, 'PRIVATE_KEY', ?, ?)",
    )
    .run(
      `key-${tag}`,
      `key ${tag}`,
      seal.seal("chain_private_key", `PRIVATE KEY OF ${tag}`),
      seal.seal("passphrase", `pp-${tag}`),
    );
  db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, auth_type, asset_type, key_chain_id) VALUES (?, ?, '10.4.4.4', 22, 'root', 'keyBased', 'person', ?)",
  ).run(`host-${tag}`, `host ${tag}`, Number(lastInsertRowid));
}

/** Per host, the private key and passphrase the device hands out for it. */
function keysOfHosts(db: Database): Record<string, unknown> {
  // The left join keeps a host whose key is not found, with null columns, so a broken link fails
  // the comparison visibly instead of dropping the host.
  const rows = db
    .prepare(
      "SELECT a.uuid, c.uuid AS chain, c.chain_private_key, c.passphrase FROM t_assets a LEFT JOIN t_asset_chains c ON c.key_chain_id = a.key_chain_id ORDER BY a.uuid",
    )
    .all() as Array<Record<string, unknown>>;
  const seal = sealerOf(db);
  // The secrets are opened with the sealer of the database they are read from, so the comparison
  // is between plain texts whichever device is asked.
  return Object.fromEntries(rows.map((r) => [r.uuid, seal.openRow(r)]));
}

const expected = (tag: string) => ({
  uuid: `host-${tag}`,
  chain: `key-${tag}`,
  chain_private_key: `PRIVATE KEY OF ${tag}`,
  passphrase: `pp-${tag}`,
});

describe("key chains made apart on two devices", () => {
  it("stay two key chains, and every device hands each host the key it was saved with", async () => {
    const user = newSyncUser(standin);
    const devices: SyncDevice[] = [];
    for (let i = 0; i < 3; i++) devices.push(await syncDevice(standin, user));
    const [a, b, c] = devices;
    // Offline on both: the same local id 1 on each.
    keyAndHost(a.db, "A");
    keyAndHost(b.db, "B");
    // A sends its pair, B sends its own and receives A's, C receives both, and the second run of A
    // brings it B's pair. B's second run checks that a further sync disturbs nothing.
    for (const d of [a, b, c, a, b]) expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });
    for (const d of devices) {
      expect(keysOfHosts(d.db)).toEqual({ "host-A": expected("A"), "host-B": expected("B") });
      // With uuids ignored, the two keys that share local id 1 could collapse into one row; the
      // count of 2 rules that out.
      expect(d.db.prepare("SELECT COUNT(*) AS n FROM t_asset_chains").get()).toEqual({ n: 2 });
    }
    // A device that starts later takes both by the full download.
    const late = await syncDevice(standin, user);
    expect(await late.controller.runFullSync()).toMatchObject({ success: true });
    expect(keysOfHosts(late.db)).toEqual({ "host-A": expected("A"), "host-B": expected("B") });
  }, 30_000);

  it("a host that arrives before its key chain points at it once the key chain comes", async () => {
    const user = newSyncUser(standin);
    const at = "2026-03-01T00:00:00.000";
    // Applied before the key chain, so the host comes first in the backend's records. Its
    // key_chain_id of 7 is a number from the sending device; the key_chain_uuid is what identifies
    // the key elsewhere.
    standin.dataSync.apply(user.id, "t_assets_sync", "device-old", [
      {
        operation: "INSERT",
        uuid: "early-host",
        version: 1,
        data: {
          uuid: "early-host",
          label: "early",
          asset_ip: "10.4.4.5",
          port: 22,
          asset_type: "person",
          key_chain_id: 7,
          key_chain_uuid: "late-key",
          updated_at: at,
          version: 1,
        },
      },
    ]);
    standin.dataSync.apply(user.id, "t_asset_chains_sync", "device-old", [
      {
        operation: "INSERT",
        uuid: "late-key",
        version: 1,
        data: {
          uuid: "late-key",
          key_chain_id: 7,
          chain_name: "late",
          chain_type: "PRIVATE_KEY",
          updated_at: at,
          version: 1,
        },
      },
    ]);
    // The device is created after both records exist, so a single incremental run has to take in
    // the host, then the key, and complete the link.
    const d = await syncDevice(standin, user);
    expect(await d.controller.runIncrementalSync()).toMatchObject({ success: true });
    // An inner join this time: if the host were still unlinked there would be no row at all, and
    // the comparison would fail.
    const row = d.db
      .prepare(
        "SELECT c.uuid FROM t_assets a JOIN t_asset_chains c ON c.key_chain_id = a.key_chain_id WHERE a.uuid = 'early-host'",
      )
      .get();
    expect(row).toEqual({ uuid: "late-key" });
  });
});
