/**
 * The start-up full sync into an empty runtime: the backend holds 10,000 hosts and 1,000 key chains (1,000 and 100
 * with BENCH_SMALL=1), each with its secrets sealed by another device. Ours runs the whole full sync (the hosts
 * merged page by page, the key chains rebuilt, then the whole-table download of both). The peer reads the same
 * session pages, opens each record with the data key unwrapped once, and writes the rows with one prepared
 * statement in one transaction: the floor for this work. Each runs three times (twice with BENCH_SMALL=1), ours and
 * the peer in turn, each into a fresh database. Prints the best runs' rows per second and the key service's unwrap
 * calls.
 */
import { randomUUID } from "node:crypto";
import { sealerOf } from "../src/runtime/platform";
import { openTestDatabase } from "../src/runtime/platform/testing";
import { startTestStandin } from "../standin/testing";
import { newSyncUser, syncDevice } from "../test/peers/sync/syncDevice";

const small = process.env.BENCH_SMALL === "1";
const HOSTS = small ? 1_000 : 10_000;
const CHAINS = small ? 100 : 1_000;

const standin = await startTestStandin();
try {
  const user = newSyncUser(standin);
  const writer = await syncDevice(standin, user);
  const seal = (fields: Record<string, unknown>) => writer.encryption.encryptToCombinedText(fields);
  const now = "2026-01-01T00:00:00.000Z";
  const chains = [];
  for (let i = 0; i < CHAINS; i++) {
    const uuid = randomUUID();
    chains.push({
      operation: "INSERT" as const,
      uuid,
      version: 1,
      data: {
        uuid,
        key_chain_id: i + 1,
        chain_name: `key ${i}`,
        chain_type: "privateKey",
        created_at: now,
        updated_at: now,
        version: 1,
        data_cipher_text: await seal({ chain_private_key: `PRIVATE-${i}`, passphrase: `pp-${i}` }),
      },
    });
  }
  const hosts = [];
  for (let i = 0; i < HOSTS; i++) {
    const uuid = randomUUID();
    hosts.push({
      operation: "INSERT" as const,
      uuid,
      version: 1,
      data: {
        uuid,
        label: `host ${i}`,
        asset_ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        port: 22,
        auth_type: "password",
        asset_type: "person",
        group_name: "fleet",
        key_chain_id: (i % CHAINS) + 1,
        created_at: now,
        updated_at: now,
        version: 1,
        data_cipher_text: await seal({ username: "root", password: `pw-${i}`, need_proxy: 0, proxy_name: "" }),
      },
    });
  }
  standin.dataSync.apply(user.id, "t_asset_chains_sync", "device-writer", chains);
  standin.dataSync.apply(user.id, "t_assets_sync", "device-writer", hosts);
  const rows = HOSTS + CHAINS;

  const oursRun = async () => {
    const reader = await syncDevice(standin, user);
    const unwrapsBefore = standin.kms.calls.decrypt;
    const t = performance.now();
    const result = await reader.controller.runFullSync();
    const seconds = (performance.now() - t) / 1000;
    const unwraps = standin.kms.calls.decrypt - unwrapsBefore;
    if (!result.success) throw new Error(`full sync failed: ${result.message}`);
    const count = (table: string) => (reader.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    if (count("t_assets") !== HOSTS || count("t_asset_chains") !== CHAINS)
      throw new Error(`rows: ${count("t_assets")} hosts, ${count("t_asset_chains")} key chains`);
    return { seconds, unwraps };
  };

  // The peer: the same pages, opened and written straight away.
  const peerRun = async () => {
    const peer = await syncDevice(standin, user);
    const api = peer.controller.apiClient;
    const db = openTestDatabase();
    const sealer = sealerOf(db);
    const insertHost = db.prepare(
      "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, group_name, key_chain_id, version) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)",
    );
    const insertChain = db.prepare(
      "INSERT INTO t_asset_chains (uuid, chain_name, chain_type, chain_private_key, passphrase, version) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const t = performance.now();
    for (const table of ["t_asset_chains_sync", "t_assets_sync"]) {
      const start = (await api.post("/sync/full-sync/start", { table_name: table, page_size: 500 })) as {
        session: { session_id: string };
      };
      const records: Array<Record<string, unknown>> = [];
      for (let page = 1; ; page++) {
        const p = (await api.post("/sync/full-sync/batch", { session_id: start.session.session_id, page })) as {
          data: Array<Record<string, unknown>>;
          has_more: boolean;
        };
        for (const r of p.data)
          records.push({ ...r, ...(await peer.encryption.decryptCombinedText(String(r.data_cipher_text))) });
        if (!p.has_more) break;
      }
      await api.delete(`/sync/full-sync/finish/${start.session.session_id}`);
      db.transaction(() => {
        for (const r of records) {
          if (table === "t_assets_sync")
            insertHost.run(
              r.uuid,
              r.label,
              r.asset_ip,
              r.port,
              r.username,
              sealer.seal("password", String(r.password)),
              r.auth_type,
              r.asset_type,
              r.group_name,
              r.version,
            );
          else
            insertChain.run(
              r.uuid,
              r.chain_name,
              r.chain_type,
              sealer.seal("chain_private_key", String(r.chain_private_key)),
              sealer.seal("passphrase", String(r.passphrase)),
              r.version,
            );
        }
      })();
    }
    return (performance.now() - t) / 1000;
  };

  let ours = Number.POSITIVE_INFINITY;
  let unwraps = 0;
  let floor = Number.POSITIVE_INFINITY;
  // ours then the peer, round by round: a busy moment on the machine falls on both
  for (let round = 0; round < (small ? 2 : 3); round++) {
    const run = await oursRun();
    if (run.seconds < ours) ({ seconds: ours, unwraps } = run);
    floor = Math.min(floor, await peerRun());
  }

  console.log(`full sync into an empty runtime: ${HOSTS} hosts, ${CHAINS} key chains`);
  console.log(`  ours: ${ours.toFixed(2)} s, ${Math.round(rows / ours)} rows/s, ${unwraps} unwrap calls`);
  console.log(`  peer (pages opened and written once): ${floor.toFixed(2)} s, ${Math.round(rows / floor)} rows/s`);
  console.log(`  ratio ours/peer: ${(ours / floor).toFixed(2)}`);
} finally {
  await standin.close();
}
