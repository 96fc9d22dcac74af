/**
 * Start-up: `npm start` until it prints the address to open, and the resident memory of its whole process tree
 * once idle, against a bare Node HTTP server started the same way (the floor for "a Node process listening").
 * The first run builds what is stale and is not counted. Goals: under 1 s to the address, under 200 MiB idle.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const small = process.env.BENCH_SMALL === "1";
const RUNS = small ? 2 : 5;
const root = join(import.meta.dirname, "..");

function treeOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]) ?? []));
  return out;
}

function rssMiB(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (m) kib += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kib / 1024;
}

async function startUntil(cmd: string, args: string[], marker: RegExp): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let seen = "";
  let err = "";
  child.stderr?.on("data", (c) => {
    err += c;
  });
  await new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (c) => {
      seen += c;
      if (marker.test(seen)) ok();
    });
    child.once("exit", (code) => fail(new Error(`${cmd} exited (${code}) before it was ready: ${err}`)));
  });
  return { ms: performance.now() - t0, child };
}

async function stop(child: ChildProcess): Promise<void> {
  const done = new Promise((ok) => child.once("exit", ok));
  if (child.pid) process.kill(-child.pid, "SIGTERM");
  await done;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(cmd: string, args: string[], marker: RegExp, runs: number) {
  const times: number[] = [];
  const memory: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { ms, child } = await startUntil(cmd, args, marker);
    await new Promise((r) => setTimeout(r, 1500));
    memory.push(rssMiB(treeOf(child.pid ?? 0)));
    times.push(ms);
    await stop(child);
  }
  return { ms: median(times), mib: median(memory) };
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "vtx-bench-start-"));
  try {
    const npmArgs = ["start", "--", "--data", data, "--port", "0"];
    await measure("npm", npmArgs, /Veltrax is running: /, 1);
    const ours = await measure("npm", npmArgs, /Veltrax is running: /, RUNS);
    const bare = "require('node:http').createServer().listen(0, '127.0.0.1', () => console.log('listening'))";
    const peer = await measure("node", ["-e", bare], /listening/, RUNS);
    console.log(`npm start to the printed address, median of ${RUNS}`);
    console.log(
      `  npm start    ${ours.ms.toFixed(0)} ms  tree ${ours.mib.toFixed(0)} MiB  (goals: < 1000 ms, < 200 MiB)`,
    );
    console.log(`  bare node    ${peer.ms.toFixed(0)} ms  tree ${peer.mib.toFixed(0)} MiB`);
    console.log(
      `  ratio npm start/bare node: time ${(ours.ms / peer.ms).toFixed(2)}, memory ${(ours.mib / peer.mib).toFixed(2)}`,
    );
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
