import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";

/** `--data DIR`, else $VELTRAX_DATA, else $XDG_DATA_HOME/veltrax (~/.local/share/veltrax). */
export function resolveDataFolder(flag?: string): string {
  if (flag) return resolve(flag);
  if (process.env.VELTRAX_DATA) return resolve(process.env.VELTRAX_DATA);
  const xdg = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(xdg, "veltrax");
}

/** Creates the folder (and parents) with mode 0700; tightens an existing one. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Writes a file atomically with mode 0600: a temp file, flushed to disk before the rename, so a crash leaves the old
 * file or the new one, never a short one.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = openSync(tmp, "w", 0o600);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/** The temp files `writeFileAtomic` makes: "<name>.<pid>.<epoch ms>.tmp". */
const ATOMIC_TEMP = /^.+\.\d+\.\d+\.tmp$/;

/**
 * Removes what atomic writes left in `dir` when their process died between the temp file and the rename (the file
 * itself is still the old one). Only for the folder's owner: another writer's temp file may be in progress.
 */
export function removeAtomicWriteLeftovers(dir: string): string[] {
  const removed: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || !ATOMIC_TEMP.test(entry.name)) continue;
    rmSync(join(dir, entry.name), { force: true });
    removed.push(entry.name);
  }
  return removed;
}

export function corruptStamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

/**
 * Moves a file that could not be read aside as `<name>.corrupt-<time>` so nothing is lost. Companion suffixes
 * (SQLite's "-wal", "-shm") move with it and keep their suffix after the new name, so the copy opens with them.
 */
export function quarantine(path: string, companions: readonly string[] = []): string | null {
  if (!existsSync(path)) return null;
  const target = `${path}.corrupt-${corruptStamp()}`;
  renameSync(path, target);
  for (const suffix of companions) {
    if (existsSync(path + suffix)) renameSync(path + suffix, target + suffix);
  }
  return target;
}
