/*
 * Runs three signed-in runtimes of one user, later joined by a fourth, against one test backend
 * and puts them through uploads, edits and faults. Each scenario's run makes the changes and sets
 * and lifts its own faults, then converge syncs the devices in turn, expectAllAlike compares their
 * databases with each other and with the backend, and check looks at what is special to that
 * scenario. Devices, backend and rows are shared and carried over from one scenario to the next,
 * so uuids and labels must not clash and a fault left set would spoil the scenarios after it.
 */
import type { ChildProcess } from "node:child_process";
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Database, sealerOf } from "../../../src/runtime/platform";
import type { DataSyncProvider, SyncServices } from "../../../src/runtime/sync";
import type { Standin } from "../../../standin/server";
import { startTestStandin } from "../../../standin/testing";
import { screenCall as call, signedInWithScreen, stopDevices, type TestRuntime, type TestScreen } from "../runtime";
import { kill, signedInRuntime, startChild, until } from "./killableRuntime";

/** One device of the user: a real runtime with its screen. */
interface Device {
  name: string;
  rt: TestRuntime;
  screen: TestScreen | null;
  db: Database;
  provider: DataSyncProvider;
}

const USER = "many-devices";
const newKey = () =>
  generateKeyPairSync("ed25519", {
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
    publicKeyEncoding: { type: "spki", format: "pem" },
  }).privateKey;
const PRIVATE_KEYS: Record<string, string> = { A: newKey(), B: newKey() };
let standin: Standin;
let userId = 0;
const devices: Device[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];

/**
 * Waits for the sync controller before handing the device out, because sync() quietly does nothing
 * while there is none.
 */
async function device(name: string, rt: TestRuntime, screen: TestScreen | null): Promise<Device> {
  const provider = rt.registry.get<DataSyncProvider>("DataSyncProvider");
  await until(() => provider.controller, `the sync controller of ${name}`);
  return { name, rt, screen, db: await rt.services.db.getDatabase(), provider };
}

beforeAll(async () => {
  standin = await startTestStandin();
  userId = standin.store.addUser({ username: USER, password: "pass-word-1" }).id;
  for (const name of ["A", "B", "C"]) {
    const { rt, screen } = await signedInWithScreen(standin.url, USER, "pass-word-1");
    devices.push(await device(name, rt, screen));
  }
}, 60_000);

afterAll(async () => {
  // A running child has neither an exit code nor a signal code; one ended by a signal keeps a null
  // exit code, so both are tested.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  // A device without a screen goes in as undefined here and has its runtime stopped by the next
  // line.
  await stopDevices(devices.map((d) => (d.screen ? { rt: d.rt, screen: d.screen } : undefined)));
  for (const d of devices) if (!d.screen) await d.rt.stop();
  await standin?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Getters rather than values: devices is still empty when this line runs and is filled in
 * beforeAll.
 */
const [a, b, c] = [0, 1, 2].map((i) => () => devices[i]);
const sync = (d: Device) => d.provider.controller?.runIncrementalSync();

/** Every device sends and fetches until the last one has seen the others' answers. */
async function converge(): Promise<void> {
  // Two rounds are needed because the devices go one after another. With A, B, C, the first round
  // gives C the uploads of A and B, but A ran before B and C had sent theirs; the second round
  // brings those to A, and C's to B.
  for (let round = 0; round < 2; round++) for (const d of devices) await sync(d);
}

/** Everything a device holds of hosts and key chains, secrets read back, local ids replaced by key-chain uuids. */
function holdings(db: Database) {
  const seal = sealerOf(db);
  // Key-chain ids are numbered per database, so the join swaps them for the chain's uuid, which
  // can be compared between devices. The LEFT JOIN keeps hosts without a key chain, with key_chain
  // null.
  const hosts = db
    .prepare(
      `SELECT a.uuid, a.label, a.asset_ip, a.group_name, a.auth_type, a.port, a.username, a.password, a.favorite,
         a.asset_type, a.need_proxy, a.proxy_name, a.created_at, a.updated_at, a.version, c.uuid AS key_chain
       FROM t_assets a LEFT JOIN t_asset_chains c ON c.key_chain_id = a.key_chain_id ORDER BY a.uuid`,
    )
    .all()
    // Read as stored: a host is written the same way on the device that made it and on those it reached.
    .map((r) => seal.openRow(r as Record<string, unknown>));
  const chains = db
    .prepare(
      "SELECT uuid, chain_name, chain_type, chain_private_key, chain_public_key, passphrase, created_at, updated_at, version FROM t_asset_chains ORDER BY uuid",
    )
    .all()
    .map((r) => seal.openRow(r as Record<string, unknown>));
  return { hosts, chains };
}

/**
 * Counts every status other than synced, so failed changes are caught as well as pending ones.
 */
const waiting = (db: Database) =>
  (db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE sync_status != 'synced'").get() as { n: number }).n;

/** The same rows, field by field and secret by secret, on every device, nothing waiting, nothing set aside. */
function expectAllAlike(): ReturnType<typeof holdings> {
  // Each device is compared with the first one, and the device's name is passed as the message so
  // that a failure tells which one differs.
  const all = devices.map((d) => holdings(d.db));
  for (const [i, h] of all.entries()) expect(h, devices[i].name).toEqual(all[0]);
  for (const d of devices) {
    expect(waiting(d.db), d.name).toBe(0);
    expect(d.db.prepare("SELECT COUNT(*) AS n FROM sync_skipped_records").get(), d.name).toEqual({ n: 0 });
  }
  // Equal devices could still all lack a host, so their uuids are also matched with the backend's
  // records. These are sorted because holdings returns its hosts ordered by uuid.
  const live = standin.dataSync.records(userId, "t_assets_sync");
  expect(live.map((r) => r.uuid).sort()).toEqual(all[0].hosts.map((h) => h.uuid));
  return all[0];
}

/**
 * The fields in over are spread last and win, so passing authType "keyBased" replaces "password".
 */
const host = (uuid: string, label: string, password: string, over: Record<string, unknown> = {}) => ({
  uuid,
  label,
  assetIp: "10.9.0.1",
  port: 22,
  username: "ops",
  password,
  authType: "password",
  assetType: "person",
  groupName: "suite",
  ...over,
});

function bulkHosts(db: Database, tag: string, n: number): void {
  const seal = sealerOf(db);
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, proxy_name, updated_at) VALUES (?, ?, ?, 22, 'ops', ?, 'password', 'person', '', ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < n; i++)
      insert.run(
        `${tag}-${i}-${randomUUID()}`,
        `${tag} ${i}`,
        `10.${tag.length}.${i >> 8}.${i & 255}`,
        seal.seal("password", `pw ${tag} ${i}`),
        "2026-02-01T00:00:00.000",
      );
  })();
}

const control = () => {
  if (!standin.control) throw new Error("test control is off");
  return standin.control;
};

interface Scenario {
  name: string;
  run: () => Promise<void>;
  /** What must hold after every device converged, beyond every device holding the same rows. */
  check: (held: ReturnType<typeof holdings>) => void | Promise<void>;
}

/** Sends a JSON file to the import of a device's screen, as the import page does. */
async function importOn(screen: TestScreen, hosts: unknown[]): Promise<number> {
  // Length and offsets count bytes, not characters, so the text is turned into a buffer first. A
  // file of 150,000 bytes goes out at offsets 0, 65,536 and 131,072, the last piece being 18,928
  // bytes, since subarray stops at the end. Each chunk is awaited before the next is sent.
  const bytes = Buffer.from(JSON.stringify(hosts));
  const id = await call<string>(screen, "AssetStore", "startJsonImport", [bytes.length, "person"]);
  for (let at = 0; at < bytes.length; at += 64 * 1024)
    await call(screen, "AssetStore", "sendJsonImportChunk", [
      id,
      at,
      bytes.subarray(at, at + 64 * 1024).toString("base64"),
    ]);
  return call<number>(screen, "AssetStore", "finishJsonImport", [id]);
}

/**
 * Order matters: the last scenario adds device D, which has no screen and takes part in every
 * converge from then on.
 */
const scenarios: Scenario[] = [
  {
    name: "an import on one device, every field of every host alike on all",
    run: async () => {
      // Favorite, proxy and port fields are left out on purpose for the check below, and every
      // second host has a null group, so both forms of group_name are compared across devices.
      const hosts = Array.from({ length: 300 }, (_, i) => ({
        label: `imported ${i}`,
        username: "ops",
        ip: `10.77.${i >> 8}.${i & 255}`,
        password: `pw imported ${i}`,
        group_name: i % 2 ? "odd" : null,
      }));
      expect(await importOn(a().screen as TestScreen, hosts)).toBe(300);
      // The test calls no sync here; the import itself has to lead to the upload.
      await until(() => waiting(a().db) === 0, "A's upload of the import");
    },
    check: (held) => {
      const imported = held.hosts.filter((h) => String(h.label).startsWith("imported "));
      expect(imported).toHaveLength(300);
      // optional fields the file left out are stored as every device stores them, not null on the making one
      for (const h of imported) expect(h).toMatchObject({ favorite: 0, need_proxy: 0, proxy_name: "" });
    },
  },
  {
    name: "an import of 2,000 hosts on two devices at once",
    run: async () => {
      bulkHosts(a().db, "imp-a", 2000);
      bulkHosts(b().db, "imp-b", 2000);
      // Both uploads are started before either is awaited, so the backend takes them side by side.
      await Promise.all([sync(a()), sync(b())]);
    },
    check: (held) => {
      expect(held.hosts.filter((h) => String(h.uuid).startsWith("imp-"))).toHaveLength(4000);
      // The rows in held are device A's, so finding B's last host here with a readable password
      // shows that it crossed over and that A could open it.
      const one = held.hosts.find((h) => h.label === "imp-b 1999");
      expect(one?.password).toBe("pw imp-b 1999");
    },
  },
  {
    name: "key chains created offline on two devices",
    run: async () => {
      // Set before the inserts, so that the uploads they start fail.
      control().faults.set("/sync/incremental-sync", "down");
      for (const [d, tag] of [
        [a(), "A"],
        [b(), "B"],
      ] as const) {
        // The id returned is local to this device, and the host inserted next refers to it. Both
        // devices may hand out the same number, which is why the check goes by the chain's uuid.
        const id = await call<number>(d.screen as TestScreen, "AssetStore", "insertKeyChain", [
          {
            uuid: `offline-key-${tag}`,
            chainName: `offline key ${tag}`,
            chainType: "PRIVATE_KEY",
            chainPrivateKey: PRIVATE_KEYS[tag],
            passphrase: `pass ${tag}`,
          },
        ]);
        await call(d.screen as TestScreen, "AssetStore", "insertAsset", [
          host(`offline-host-${tag}`, `offline host ${tag}`, "unused", { authType: "keyBased", keyChainId: id }),
        ]);
      }
      // The fault stays until both controllers have a retry pending; lifted sooner, an upload
      // could succeed at the first try and the offline case would go untested.
      await until(() => [a(), b()].every((d) => d.provider.controller?.retryPending), "the failed uploads");
      control().faults.delete("/sync/incremental-sync");
    },
    check: (held) => {
      for (const tag of ["A", "B"]) {
        expect(held.hosts.find((h) => h.uuid === `offline-host-${tag}`)?.key_chain).toBe(`offline-key-${tag}`);
        expect(held.chains.find((k) => k.uuid === `offline-key-${tag}`)).toMatchObject({
          chain_private_key: PRIVATE_KEYS[tag],
          passphrase: `pass ${tag}`,
        });
      }
    },
  },
  {
    name: "edits of one host on two devices, the later one reaching the backend second, told once",
    run: async () => {
      await call(a().screen as TestScreen, "AssetStore", "insertAsset", [host("edited-twice", "base", "pw base")]);
      // B must hold the host before it can edit it, so the base version is spread first.
      await converge();
      await call(a().screen as TestScreen, "AssetStore", "updateAssetByUuid", [
        "edited-twice",
        host("edited-twice", "from A", "pw A"),
      ]);
      await until(() => waiting(a().db) === 0, "A's upload");
      // B edits its copy from before A's edit, later than A did; its upload meets A's edit first.
      await call(b().screen as TestScreen, "AssetStore", "updateAssetByUuid", [
        "edited-twice",
        host("edited-twice", "from B", "pw B"),
      ]);
    },
    check: async (held) => {
      expect(held.hosts.find((h) => h.uuid === "edited-twice")).toMatchObject({ label: "from B", password: "pw B" });
      const toasts = () =>
        (b().screen as TestScreen).frames.filter((f) => f.t === "ui" && JSON.stringify(f).includes("from B"));
      await until(() => toasts().length > 0, "the notice on B");
      // Comparing with a list of one element also proves the notice came once. The pattern accepts
      // the wording in either language.
      expect(toasts().map((f) => JSON.stringify(f))).toEqual([
        expect.stringMatching(/older edit from another device|其他设备较早的修改/),
      ]);
      expect((a().screen as TestScreen).frames.filter((f) => JSON.stringify(f).includes("from B"))).toEqual([]);
      const lost = b().db.prepare("SELECT status, server_data FROM sync_conflicts").all() as Array<{
        status: string;
        server_data: string;
      }>;
      // One row in all is expected, so an earlier scenario that left a conflict on B would fail
      // this too.
      expect(lost.map((r) => r.status)).toEqual(["told"]);
      // The losing copy is kept for the record, but A's password must not stand in it as plain
      // text.
      expect(lost[0].server_data).not.toContain("pw A");
    },
  },
  {
    name: "the backend gone after taking an upload it never answered",
    run: async () => {
      bulkHosts(c().db, "drop-c", 300);
      control().faults.set("/sync/incremental-sync", "drop");
      control().faultAfter.set("/sync/incremental-sync", 1);
      const r = await sync(c());
      // The optional chaining hides nothing: without a controller r is undefined and the
      // expectation fails.
      expect(r?.success).toBe(false);
      // Hosts whose upload got no answer have to stay queued, or converge would have nothing to
      // send again.
      expect(waiting(c().db)).toBeGreaterThan(0);
      control().faults.delete("/sync/incremental-sync");
      control().faultAfter.delete("/sync/incremental-sync");
    },
    check: (held) => {
      // Exactly 300: sending again what the backend may already hold must neither lose nor double
      // a host.
      expect(held.hosts.filter((h) => String(h.uuid).startsWith("drop-c-"))).toHaveLength(300);
    },
  },
  {
    name: "the backend gone in the middle of a download",
    run: async () => {
      bulkHosts(a().db, "down-a", 250);
      await sync(a());
      control().faults.set("/sync/changes", "down");
      control().faultAfter.set("/sync/changes", 1);
      // B's run has to report failure when the download breaks off; the check then wants all 250
      // hosts after later runs.
      expect((await sync(b()))?.success).toBe(false);
      control().faults.delete("/sync/changes");
      control().faultAfter.delete("/sync/changes");
    },
    check: (held) => {
      expect(held.hosts.filter((h) => String(h.uuid).startsWith("down-a-"))).toHaveLength(250);
    },
  },
  {
    name: "the key service away while a device downloads",
    run: async () => {
      await call(a().screen as TestScreen, "AssetStore", "insertAsset", [host("kms-away", "kms away", "pw kms")]);
      await until(() => waiting(a().db) === 0, "A's upload");
      // C forgets the data keys it unwrapped (as after a restart): opening A's record needs the key service.
      const encryption = (c().rt.given.sync as SyncServices).encryption;
      encryption.clear();
      // Set up again while the key service still answers, so that what fails afterwards is opening
      // the record and not the initialization.
      expect((await encryption.initialize(null)).success).toBe(true);
      control().faults.set("/kms/decrypt-data-key", "down");
      await sync(c());
      await until(() => c().provider.state.skippedRecords > 0, "the count of records set aside");
      control().faults.delete("/kms/decrypt-data-key");
    },
    check: async (held) => {
      expect(held.hosts.find((h) => h.uuid === "kms-away")?.password).toBe("pw kms");
      // The table was already found empty by expectAllAlike; the count in the provider's state is
      // separate and is given time to follow.
      await until(() => c().provider.state.skippedRecords === 0, "the count going back to 0");
    },
  },
  {
    name: "a runtime killed in the middle of an upload",
    run: async () => {
      const dir = mkdtempSync(join(tmpdir(), "vtx-suite-"));
      // Noted before the runtime starts, so that afterAll removes the folder even if the start
      // fails.
      dirs.push(dir);
      let rt = await signedInRuntime(dir, standin.url, USER);
      bulkHosts(await rt.services.db.getDatabase(), "kill-d", 300);
      // Closed before the child opens the same data folder.
      await rt.close();
      control().faults.set("/sync/incremental-sync", "hang");
      control().faultAfter.set("/sync/incremental-sync", 1);
      // Requests made so far are left out of the count; only the child's uploads should decide
      // when to kill it.
      const seen = control().requests.length;
      const child = startChild(dir, standin.url, children);
      await until(
        () =>
          control()
            .requests.slice(seen)
            .filter((r) => r.path === "/sync/incremental-sync").length >= 2,
        "the killed runtime's second upload",
      );
      await kill(child);
      control().faults.delete("/sync/incremental-sync");
      control().faultAfter.delete("/sync/incremental-sync");
      // Signs in with null: the folder has to bring the sign-in back after the kill.
      rt = await signedInRuntime(dir, standin.url, null);
      devices.push(await device("D", rt, null));
    },
    check: (held) => {
      expect(held.hosts.filter((h) => String(h.uuid).startsWith("kill-d-"))).toHaveLength(300);
      // Version 1 shows that hosts sent again after the restart were not taken for edits, which
      // would have raised their version.
      expect(held.hosts.filter((h) => String(h.uuid).startsWith("kill-d-")).every((h) => h.version === 1)).toBe(true);
    },
  },
];

describe("one user on several devices, through faults", () => {
  it.each(scenarios)(
    "$name",
    async ({ run, check }) => {
      await run();
      await converge();
      await check(expectAllAlike());
    },
    90_000,
  );
});
