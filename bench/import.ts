/**
 * The JSON host import against plain SQLite: a file of 10,000 hosts (1,000 with BENCH_SMALL=1), half of them
 * duplicates of the 10,000 stored ones and overwritten, the rest new. The peer parses the same file and writes the
 * same rows with prepared better-sqlite3 statements in one transaction, the floor for this work. Both results are
 * checked for equal row counts before the times are printed. Then the same at 100,000 hosts against 100,000 stored
 * (10,000 with BENCH_SMALL=1), each side in a process of its own, in turn, so that each one's peak memory is its
 * own; printed with the JS heap in use when every host is read and compared (ours: at the overwrite question).
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { AssetImporter, AssetStore } from "../src/runtime/inventory";
import type { Database } from "../src/runtime/platform";
import { openTestDatabase } from "../src/runtime/platform/testing";

const small = process.env.BENCH_SMALL === "1";
const child = process.argv[2] === "--one" ? { side: process.argv[3], size: Number(process.argv[4]) } : null;
const STORED = child?.size ?? (small ? 1_000 : 10_000);
const IMPORTED = child?.size ?? (small ? 1_000 : 10_000);
const LARGE = small ? 10_000 : 100_000;
const ROUNDS = 3;
const mib = (bytes: number) => bytes / 1048576;
/** The JS heap in use at the moment both sides have every host in hand, before they write. */
let heapAtCompare = 0;

const ipOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

function seed(db: Database): void {
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, auth_type, asset_type, group_name, favorite, version) VALUES (?, ?, ?, 22, 'root', 'password', 'person', 'stored', 1, 3)",
  );
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) insert.run(randomUUID(), ipOf(i), ipOf(i));
  })();
}

/** Every other host duplicates a stored one; the rest are new addresses. */
function importFile(): Uint8Array {
  const hosts = [];
  for (let i = 0; i < IMPORTED; i++) {
    const n = i % 2 === 0 ? i : STORED + i;
    hosts.push({ username: "root", ip: ipOf(n), password: `pw-${i}`, group_name: "imported", port: 22 });
  }
  return new TextEncoder().encode(JSON.stringify(hosts));
}

async function runOurs(db: Database, file: Uint8Array): Promise<number> {
  const store = new AssetStore(
    async () => db,
    () => {},
  );
  return new AssetImporter(store).importAssetsFromJson(file, null, async () => {
    heapAtCompare = process.memoryUsage().heapUsed;
    return true;
  });
}

interface Host {
  username: string;
  ip: string;
  password?: string;
  group_name?: string;
  port?: number;
}

function runPeer(db: Database, file: Uint8Array): number {
  const hosts = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(file)) as Host[];
  const stored = new Map<string, string>();
  for (const r of db.prepare("SELECT uuid, asset_ip, username, port, label FROM t_assets").all() as Array<
    Record<string, string>
  >) {
    stored.set(`${r.asset_ip}|${r.username}|${r.port}|${r.label}`, r.uuid);
  }
  const insert = db.prepare(
    "INSERT INTO t_assets (uuid, label, asset_ip, port, username, password, auth_type, asset_type, group_name, favorite, version) VALUES (?, ?, ?, ?, ?, ?, 'password', 'person', ?, 0, 1)",
  );
  const update = db.prepare("UPDATE t_assets SET password = ?, group_name = ?, updated_at = ? WHERE uuid = ?");
  heapAtCompare = process.memoryUsage().heapUsed;
  let written = 0;
  db.transaction(() => {
    for (const h of hosts) {
      const port = h.port ?? 22;
      const uuid = stored.get(`${h.ip}|${h.username}|${port}|${h.ip}`);
      if (uuid) update.run(h.password ?? null, h.group_name ?? "主机", new Date().toISOString(), uuid);
      else insert.run(randomUUID(), h.ip, h.ip, port, h.username, h.password ?? null, h.group_name ?? "主机");
      written++;
    }
  })();
  return written;
}

const rowCount = (db: Database) => (db.prepare("SELECT COUNT(*) AS n FROM t_assets").get() as { n: number }).n;

type Timed = { ms: number; written: number; rows: number };

/**
 * Each side's best of `ROUNDS`, a round of ours then one of the peer's in turn: a busy moment on the machine falls
 * on both sides alike instead of on one side's block of rounds.
 */
async function timedInTurn(sides: ReadonlyArray<(db: Database) => Promise<number> | number>): Promise<Timed[]> {
  const results = sides.map(() => ({ ms: Number.POSITIVE_INFINITY, written: 0, rows: 0 }));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of sides.entries()) {
      const db = openTestDatabase();
      seed(db);
      const start = performance.now();
      results[i].written = await run(db);
      results[i].ms = Math.min(results[i].ms, performance.now() - start);
      results[i].rows = rowCount(db);
      db.close();
    }
  }
  return results;
}

/** One side at one size, in this process: its time, its written and stored rows, its peak and heap figures. */
async function one(side: string): Promise<void> {
  const file = importFile();
  const db = openTestDatabase();
  seed(db);
  const start = performance.now();
  const written = side === "ours" ? await runOurs(db, file) : runPeer(db, file);
  const ms = performance.now() - start;
  const result = { ms, written, rows: rowCount(db), peakKiB: process.resourceUsage().maxRSS, heap: heapAtCompare };
  process.stdout.write(JSON.stringify(result));
}

type Large = { ms: number; written: number; rows: number; peakKiB: number; heap: number };

function large(): void {
  const run = (side: string) =>
    JSON.parse(
      execFileSync(process.execPath, [...process.execArgv, import.meta.filename, "--one", side, String(LARGE)], {
        encoding: "utf8",
        maxBuffer: 1 << 20,
      }),
    ) as Large;
  const ours: Large[] = [];
  const peer: Large[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(run("ours"));
    peer.push(run("peer"));
  }
  if (ours.some((r) => r.written !== LARGE || r.rows !== peer[0].rows) || peer.some((r) => r.written !== LARGE)) {
    throw new Error(`results differ at ${LARGE} hosts`);
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const line = (name: string, rs: Large[]) =>
    console.log(
      `  ${name.padEnd(11)}  ${Math.round((LARGE / med(rs.map((r) => r.ms))) * 1000)} hosts/s  peak ${mib(
        med(rs.map((r) => r.peakKiB)) * 1024,
      ).toFixed(0)} MiB  heap at the compare ${mib(med(rs.map((r) => r.heap))).toFixed(0)} MiB`,
    );
  console.log(`import of ${LARGE} hosts against ${LARGE} stored, a process each, median of ${ROUNDS}`);
  line("importer", ours);
  line("sqlite peer", peer);
  const ratio = med(ours.map((r, i) => peer[i].ms / r.ms));
  console.log(`  ratio importer/peer: ${ratio.toFixed(2)}x the peer's speed (goal: at least 0.5x)`);
}

async function main(): Promise<void> {
  const file = importFile();
  const [ours, peer] = await timedInTurn([(db) => runOurs(db, file), (db) => runPeer(db, file)]);
  if (ours.written !== IMPORTED || peer.written !== IMPORTED || ours.rows !== peer.rows) {
    throw new Error(`results differ: ours ${ours.written}/${ours.rows} rows, peer ${peer.written}/${peer.rows} rows`);
  }
  const perSecond = (ms: number) => Math.round((IMPORTED / ms) * 1000);
  console.log(`import of ${IMPORTED} hosts against ${STORED} stored (${(file.length / 1024).toFixed(0)} KiB file)`);
  console.log(`  importer     ${ours.ms.toFixed(1)} ms  ${perSecond(ours.ms)} hosts/s`);
  console.log(`  sqlite peer  ${peer.ms.toFixed(1)} ms  ${perSecond(peer.ms)} hosts/s`);
  console.log(
    `  ratio importer/peer: ${(ours.ms / peer.ms).toFixed(2)} in time, ${(peer.ms / ours.ms).toFixed(2)}x the peer's speed (goal: at least 0.5x)`,
  );
  large();
}

if (child) await one(child.side);
else await main();
