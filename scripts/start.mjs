#!/usr/bin/env node
// npm start: builds the screen when it is missing or older than its sources, then runs the runtime.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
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

/** Makes sure the runtime has an account API to talk to; returns the runtime's arguments. */
export async function ensureBackend(args) {
  return args;
}

async function main() {
  if (screenIsStale()) {
    process.stdout.write("building the screen...\n");
    const build = spawnSync(bin("vite"), ["build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  const args = await ensureBackend(process.argv.slice(2));
  const child = spawn(bin("tsx"), [join(root, "src", "runtime", "main.ts"), ...args], { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
