#!/usr/bin/env node
// npm start: builds the screen when it is missing or older than its sources, then runs the runtime.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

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

let backend;

/**
 * Makes sure the runtime has an account API to talk to; returns the runtime's arguments. Without `--api-base` (or
 * $VELTRAX_API_BASE) the local stand-in backend is started on a loopback port, with its state in the data folder.
 */
export async function ensureBackend(args) {
  if (flagValue(args, "--api-base") || process.env.VELTRAX_API_BASE) return args;
  const dir = join(dataFolder(args), "standin");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const serveArgs = ["serve", "--port", "0", "--db", join(dir, "standin.db")];
  // Passed even before it exists: the stand-in reads the file whenever it appears or changes.
  serveArgs.push("--settings", join(dir, "settings.json"));
  backend = spawn(bin("tsx"), [join(root, "standin", "cli.ts"), ...serveArgs], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise((ok, fail) => {
    let seen = "";
    backend.stdout.on("data", (chunk) => {
      seen += chunk.toString("utf8");
      const nl = seen.indexOf("\n");
      if (nl >= 0) ok(seen.slice(0, nl).trim());
    });
    backend.on("exit", (code) => fail(new Error(`the local backend exited (${code}) before it was ready`)));
  });
  process.stdout.write(
    `local backend: ${url} (add a user: npm run standin -- add-user --username NAME --data ${shellWord(dataFolder(args))})\n`,
  );
  return [...args, "--api-base", url];
}

async function main() {
  if (screenIsStale()) {
    process.stdout.write("building the screen...\n");
    const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const args = await ensureBackend(process.argv.slice(2));
  const child = spawn(bin("tsx"), [join(root, "src", "runtime", "main.ts"), ...args], { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      child.kill(signal);
      backend?.kill(signal);
    });
  }
  child.on("exit", (code, signal) => {
    backend?.kill("SIGTERM");
    process.exit(code ?? (signal ? 1 : 0));
  });
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
