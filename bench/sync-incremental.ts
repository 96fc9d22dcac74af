/**
 * The incremental sync both ways: 10,000 pending host changes (1,000 with BENCH_SMALL=1) uploaded sealed by one
 * device, then the 10,000-change feed applied by another. The peer posts the same sealed records in slices of 100
 * and writes the feed's rows, opened, with one prepared statement in one transaction: the floor for this work.
 * Prints rows per second of each direction.
 */
import { randomUUID } from "node:crypto";
import { sealerOf } from "../src/runtime/platform";
import { openTestDatabase } from "../src/runtime/platform/testing";
import { startTestStandin } from "../standin/testing";
import { newSyncUser, syncDevice } from "../test/peers/sync/syncDevice";

const small = process.env.BENCH_SMALL === "1";
const N = small ? 1_000 : 10_000;

const standin = await startTestStandin();
try {
  const user = newSyncUser(standin);
  const writer = await syncDevice(standin, user);
  const insert = writer.db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, version) VALUES (?, ?, ?, 22, 'root', ?, 'password', 'person', 1)",
  );
  const sealer = sealerOf(writer.db);
  writer.db.transaction(() => {
    for (let i = 0; i < N; i++)
      insert.run(
        randomUUID(),
        `host ${i}`,
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        sealer.seal("password", `pw-${i}`),
      );
  })();

  let t = performance.now();
  const up = await writer.controller.runIncrementalSync();
  const upload = (performance.now() - t) / 1000;
  if (!up.success || standin.dataSync.records(user.id, "t_assets_sync").length !== N)
    throw new Error(`upload: ${up.message}`);

  const reader = await syncDevice(standin, user);
  t = performance.now();
  const down = await reader.controller.runIncrementalSync();
  const apply = (performance.now() - t) / 1000;
  const applied = (reader.db.prepare("SELECT COUNT(*) AS n FROM t_assets").get() as { n: number }).n;
  if (!down.success || applied !== N) throw new Error(`apply: ${down.message}, ${applied} rows`);

  // The peer: the same records posted in slices, and the feed written straight away.
  const peer = await syncDevice(standin, newSyncUser(standin));
  const api = peer.controller.apiClient;
  const records = [];
  for (let i = 0; i < N; i++)
    records.push({
      uuid: randomUUID(),
      label: `host ${i}`,
      asset_ip: `10.0.0.${i & 255}`,
      port: 22,
      version: 1,
      operation_type: "INSERT",
      data_cipher_text: await peer.encryption.encryptToCombinedText({ username: "root", password: `pw-${i}` }),
    });
  t = performance.now();
  for (let i = 0; i < N; i += 100)
    await api.post("/sync/incremental-sync", {
      table_name: "t_assets_sync",
      data: records.slice(i, i + 100),
      device_id: "peer",
    });
  const peerUpload = (performance.now() - t) / 1000;
  const db = openTestDatabase();
  const write = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, version) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const peerSealer = sealerOf(db);
  t = performance.now();
  const rows: Array<Record<string, unknown>> = [];
  for (let since = 0; ; ) {
    const page = (await api.get("/sync/changes", { since: String(since), limit: "100", device_id: "other" })) as {
      changes: Array<{ change_data: Record<string, unknown> }>;
      lastSequenceId: number;
      hasMore: boolean;
    };
    for (const c of page.changes)
      rows.push({
        ...c.change_data,
        ...(await peer.encryption.decryptCombinedText(String(c.change_data.data_cipher_text))),
      });
    since = page.lastSequenceId;
    if (!page.hasMore) break;
  }
  db.transaction(() => {
    for (const r of rows)
      write.run(
        r.uuid,
        r.label,
        r.asset_ip,
        r.port,
        r.username,
        peerSealer.seal("password", String(r.password)),
        r.version,
      );
  })();
  const peerApply = (performance.now() - t) / 1000;

  console.log(`incremental sync: ${N} host changes`);
  console.log(
    `  upload ours: ${upload.toFixed(2)} s, ${Math.round(N / upload)} rows/s; peer ${Math.round(N / peerUpload)} rows/s; ratio ${(upload / peerUpload).toFixed(2)}`,
  );
  console.log(
    `  apply ours: ${apply.toFixed(2)} s, ${Math.round(N / apply)} rows/s; peer ${Math.round(N / peerApply)} rows/s; ratio ${(apply / peerApply).toFixed(2)}`,
  );
} finally {
  await standin.close();
}
