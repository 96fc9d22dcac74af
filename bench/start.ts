/**
 * Start-up: `npm start` until it prints the address to open, and the resident memory of its whole process tree
 * once idle, against a bare Node HTTP server started the same way, by `npm start` in a package of its own whose
 * script runs `node` (the floor for "a Node process listening"). The two are started in turn, run by run, so a busy
 * moment on the machine falls on both. The first run of each builds what is stale and is not counted. Goals: at
 * most 4.5x the bare server's time to the address, under 150 MiB idle.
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

interface Started {
  cwd: string;
  args: string[];
  marker: RegExp;
}

async function startUntil({ cwd, args, marker }: Started): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = spawn("npm", args, { cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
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
    child.once("exit", (code) =>
      fail(new Error(`npm ${args[0]} in ${cwd} exited (${code}) before it was ready: ${err}`)),
    );
  });
  return { ms: performance.now() - t0, child };
}

async function stop(child: ChildProcess): Promise<void> {
  const done = new Promise((ok) => child.once("exit", ok));
  if (child.pid) process.kill(-child.pid, "SIGTERM");
  await done;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One run: the time to the ready line, and the tree's memory once idle. */
async function once(how: Started): Promise<{ ms: number; mib: number }> {
  const { ms, child } = await startUntil(how);
  await new Promise((r) => setTimeout(r, 1500));
  const mib = rssMiB(treeOf(child.pid ?? 0));
  await stop(child);
  return { ms, mib };
}

async function main(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), "vtx-bench-start-"));
  try {
    const product: Started = {
      cwd: root,
      args: ["start", "--", "--data", data, "--port", "0"],
      marker: /Veltrax is running: /,
    };
    const bare: Started = { cwd: join(root, "bench", "peers", "bare-node"), args: ["start"], marker: /listening/ };
    await once(product);
    await once(bare);
    const runs = { ours: [] as Array<{ ms: number; mib: number }>, peer: [] as Array<{ ms: number; mib: number }> };
    for (let i = 0; i < RUNS; i++) {
      runs.ours.push(await once(product));
      runs.peer.push(await once(bare));
    }
    const summary = (xs: Array<{ ms: number; mib: number }>) => ({
      ms: median(xs.map((x) => x.ms)),
      mib: median(xs.map((x) => x.mib)),
    });
    const ours = summary(runs.ours);
    const peer = summary(runs.peer);
    console.log(`npm start to the printed address, median of ${RUNS}`);
    console.log(
      `  npm start    ${ours.ms.toFixed(0)} ms  tree ${ours.mib.toFixed(0)} MiB  (goals: <= 4.5x the bare node, < 150 MiB)`,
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
