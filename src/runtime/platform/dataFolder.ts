import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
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

/** Writes a file atomically (temp file + rename) with mode 0600. */
export function writeFileAtomic(path: string, data: string | Uint8Array): void {
  ensurePrivateDir(dirname(path));
  const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  renameSync(tmp, path);
}

/** Moves a file that could not be read aside as `<name>.corrupt-<time>` so nothing is lost. */
export function quarantine(path: string): string | null {
  if (!existsSync(path)) return null;
  const target = `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  renameSync(path, target);
  return target;
}
