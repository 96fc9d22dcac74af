/**
 * The incremental sync both ways: 10,000 pending host changes (1,000 with BENCH_SMALL=1) uploaded sealed by one
 * device, then the 10,000-change feed applied by another. The peer does the same work the plainest way: it reads its
 * pending rows at once, opens and seals their secrets, posts them gzipped in slices of 100 and marks each slice with
 * one statement; it writes the feed's rows, opened, with one prepared statement in one transaction.
 * Each side runs three times (twice with BENCH_SMALL=1), ours and the peer in turn, each on fresh devices; printed
 * are the best runs' rows per second of each direction.
 */
import { randomUUID } from "node:crypto";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { sealerOf } from "../src/runtime/platform";
import { openTestDatabase } from "../src/runtime/platform/testing";
import { startTestStandin } from "../standin/testing";
import { newSyncUser, syncDevice } from "../test/peers/sync/syncDevice";

const gzipAsync = promisify(gzip);
const small = process.env.BENCH_SMALL === "1";
const N = small ? 1_000 : 10_000;

const ROUNDS = small ? 2 : 3;
const standin = await startTestStandin();
const secondsOf = async (work: () => Promise<void>) => {
  const t = performance.now();
  await work();
  return (performance.now() - t) / 1000;
};

/** Ours: a device with N pending hosts uploads them; another device of the same user applies the feed. */
async function ours(): Promise<{ upload: number; apply: number }> {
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

  const upload = await secondsOf(async () => {
    const up = await writer.controller.runIncrementalSync();
    if (!up.success || standin.dataSync.records(user.id, "t_assets_sync").length !== N)
      throw new Error(`upload: ${up.message}`);
  });
  const reader = await syncDevice(standin, user);
  const apply = await secondsOf(async () => {
    const down = await reader.controller.runIncrementalSync();
    const applied = (reader.db.prepare("SELECT COUNT(*) AS n FROM t_assets").get() as { n: number }).n;
    if (!down.success || applied !== N) throw new Error(`apply: ${down.message}, ${applied} rows`);
  });
  return { upload, apply };
}

/**
 * The peer does the work the upload must do and nothing more: its pending rows read with one query, each secret
 * opened from its seal at rest and sealed for the backend, slices of 100 posted gzipped (as the client's HTTP
 * pipeline sends them) and each answered slice marked with one statement. Sealing and compression sit inside its
 * clock because the upload may send a secret or a large body no other way; the apply peer below likewise opens
 * the sealed feed and seals each secret at rest inside its clock.
 */
async function peer(): Promise<{ upload: number; apply: number }> {
  const device = await syncDevice(standin, newSyncUser(standin));
  const api = device.controller.apiClient;
  const outbox = openTestDatabase();
  outbox.exec(
    "CREATE TABLE outbox (uuid TEXT PRIMARY KEY, label TEXT, asset_ip TEXT, password TEXT, synced INTEGER DEFAULT 0)",
  );
  const outboxSealer = sealerOf(outbox);
  const queue = outbox.prepare("INSERT INTO outbox (uuid, label, asset_ip, password) VALUES (?, ?, ?, ?)");
  outbox.transaction(() => {
    for (let i = 0; i < N; i++)
      queue.run(randomUUID(), `host ${i}`, `10.0.0.${i & 255}`, outboxSealer.seal("password", `pw-${i}`));
  })();
  const mark = outbox.prepare("UPDATE outbox SET synced = 1 WHERE uuid IN (SELECT value FROM json_each(?))");
  const upload = await secondsOf(async () => {
    const pending = outbox
      .prepare("SELECT uuid, label, asset_ip, password FROM outbox WHERE synced = 0")
      .all() as Array<{ uuid: string; label: string; asset_ip: string; password: string }>;
    for (let i = 0; i < N; i += 100) {
      const data = [];
      for (const r of pending.slice(i, i + 100))
        data.push({
          uuid: r.uuid,
          label: r.label,
          asset_ip: r.asset_ip,
          port: 22,
          version: 1,
          operation_type: "INSERT",
          data_cipher_text: await device.encryption.encryptToCombinedText({
            username: "root",
            password: outboxSealer.open("password", r.password),
          }),
        });
      const body = JSON.stringify({ table_name: "t_assets_sync", data, device_id: "peer" });
      await api.post("/sync/incremental-sync", null, {
        rawBody: await gzipAsync(Buffer.from(body, "utf8"), { level: 6, windowBits: 15, memLevel: 8 }),
        headers: { "content-encoding": "gzip", "content-type": "application/json" },
      });
      mark.run(JSON.stringify(data.map((d) => d.uuid)));
    }
  });
  const db = openTestDatabase();
  const write = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, version) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const peerSealer = sealerOf(db);
  const apply = await secondsOf(async () => {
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
          ...(await device.encryption.decryptCombinedText(String(c.change_data.data_cipher_text))),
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
  });
  return { upload, apply };
}

try {
  const best = { upload: Number.POSITIVE_INFINITY, apply: Number.POSITIVE_INFINITY };
  const peerBest = { ...best };
  // ours then the peer, round by round: a busy moment on the machine falls on both
  for (let round = 0; round < ROUNDS; round++) {
    const a = await ours();
    const b = await peer();
    best.upload = Math.min(best.upload, a.upload);
    best.apply = Math.min(best.apply, a.apply);
    peerBest.upload = Math.min(peerBest.upload, b.upload);
    peerBest.apply = Math.min(peerBest.apply, b.apply);
  }
  const { upload, apply } = best;
  const peerUpload = peerBest.upload;
  const peerApply = peerBest.apply;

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
