#!/usr/bin/env node
// npm start: builds what is missing or older than its sources, then runs the runtime in this very process (no
// launcher left waiting), with the local stand-in backend started beside it when no account API is given.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { buildNode, folderLockEntry, newestMtime, nodeBuildIsStale, runtimeEntry, standinEntry } from "./buildNode.mjs";

const root = join(import.meta.dirname, "..");

function screenIsStale() {
  const built = join(root, "dist", "ui", "index.html");
  if (!existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(join(root, "src", "ui")),
    newestMtime(join(root, "src", "shared")),
    newestMtime(join(root, "vite.config.ts")),
  );
  return sources > statSync(built).mtimeMs;
}

function flagValue(args, name) {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return undefined;
  return args[i].includes("=") ? args[i].slice(name.length + 1) : args[i + 1];
}

function dataFolder(args) {
  const flag = flagValue(args, "--data");
  if (flag) return resolve(flag);
  if (process.env.VELTRAX_DATA) return resolve(process.env.VELTRAX_DATA);
  return join(process.env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "veltrax");
}

/** A path as one word of a shell command line. */
const shellWord = (s) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replaceAll("'", "'\\''")}'`);

/** A loopback port nobody listens on right now, so the stand-in and the runtime can start at the same time. */
function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/**
 * Without `--api-base` (or $VELTRAX_API_BASE) the local stand-in backend is started on a loopback port, with its
 * state in the data folder; returns the runtime's arguments. It is not waited for: the runtime makes no backend
 * call while it starts. It runs on a thread of this process, not in a process of its own: a second Node process
 * costs about 40 MiB more when idle. It keeps its own event loop and heap and is reached only over HTTP, as before.
 */
async function startBackend(args) {
  if (flagValue(args, "--api-base") || process.env.VELTRAX_API_BASE) return args;
  const dir = join(dataFolder(args), "standin");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const serveArgs = ["serve", "--port", String(port), "--db", join(dir, "standin.db")];
  // Passed even before it exists: the stand-in reads the file whenever it appears or changes.
  serveArgs.push("--settings", join(dir, "settings.json"));
  // A small young generation: the stand-in answers one local user, and a larger one only holds its garbage longer
  // (about 4 MiB of an idle start's memory).
  const backend = new Worker(standinEntry, {
    argv: serveArgs,
    stdout: true,
    resourceLimits: { maxYoungGenerationSizeMb: 1 },
  });
  // it prints only its address, which is known already
  backend.stdout.resume();
  let stopping = false;
  backend.once("error", (e) => process.stderr.write(`the local backend failed: ${e?.stack ?? e}\n`));
  backend.once("exit", (code) => {
    if (stopping) return;
    process.stderr.write(`the local backend exited (${code})\n`);
    process.exit(1);
  });
  // The runtime closes itself on these signals; the stand-in closes its database beside it. Before the runtime
  // listens, the signal ends the process as it would without this listener.
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.once(signal, () => {
      stopping = true;
      backend.postMessage("close");
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
  const url = `http://127.0.0.1:${port}/v1`;
  process.stdout.write(
    `local backend: ${url} (add a user: npm run standin -- add-user --username NAME --data ${shellWord(dataFolder(args))})\n`,
  );
  return [...args, "--api-base", url];
}

async function main() {
  if (screenIsStale()) {
    process.stdout.write("building the screen...\n");
    const build = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: root,
      stdio: "inherit",
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  if (nodeBuildIsStale()) await buildNode();
  // The local backend keeps its state in the data folder too: a folder in use stops this start before it, with the
  // runtime's own text. The runtime takes the lock for good when it starts.
  const folder = dataFolder(process.argv.slice(2));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { DataFolderLock } = await import(folderLockEntry);
  DataFolderLock.take(folder).release();
  const args = await startBackend(process.argv.slice(2));
  // The runtime reads its flags from the process arguments, as when it is run on its own.
  process.argv = [process.argv[0], runtimeEntry, ...args];
  await import(runtimeEntry);
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
