import { chmodSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { writeFileAtomic } from "./dataFolder";

const LOCK_FILE = "runtime.lock";
/** Who holds the lock, for the text a second start shows; the lock itself never depends on it. */
const HOLDER_FILE = "runtime.json";

export interface DataFolderHolder {
  pid: number;
  /** Absent while the holder is still starting. */
  port?: number;
}

export class DataFolderInUseError extends Error {
  override readonly name = "DataFolderInUseError";
  constructor(
    readonly dataDir: string,
    readonly holder: DataFolderHolder | null,
  ) {
    const who = !holder
      ? "a runtime that is just starting"
      : holder.port === undefined
        ? `pid ${holder.pid}, still starting`
        : `pid ${holder.pid}, port ${holder.port}`;
    super(
      `The data folder ${dataDir} is in use by another Veltrax runtime (${who}). Stop that one, or give this one ` +
        "another folder with --data.",
    );
  }
}

function readHolder(dataDir: string): DataFolderHolder | null {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), "utf8")) as Partial<DataFolderHolder>;
    if (!Number.isInteger(parsed.pid)) return null;
    return { pid: parsed.pid as number, ...(Number.isInteger(parsed.port) ? { port: parsed.port } : {}) };
  } catch {
    return null;
  }
}

/** Held locks stay reachable: a connection the collector closed would give its folder away. */
const held = new Set<DataFolderLock>();

/**
 * One runtime per data folder. The lock is SQLite's exclusive lock on a file of its own (a POSIX record lock held
 * by the open connection), so the kernel releases it however the process ends, kill -9 included: a lock left by a
 * dead runtime is no lock, and no pid has to be judged alive or stale.
 */
export class DataFolderLock {
  #db: BetterSqlite3.Database | undefined;

  private constructor(
    readonly dataDir: string,
    db: BetterSqlite3.Database,
  ) {
    this.#db = db;
  }

  /** Takes the folder's lock at once, or fails with `DataFolderInUseError` naming the runtime that holds it. */
  static take(dataDir: string): DataFolderLock {
    const path = join(dataDir, LOCK_FILE);
    const db = new BetterSqlite3(path, { timeout: 0 });
    try {
      // SQLite makes the file by the process's umask; like every file of the folder it is private. (No descriptor
      // of our own on it: closing one would drop the process's record locks on the file.)
      chmodSync(path, 0o600);
      db.pragma("locking_mode = EXCLUSIVE");
      // in exclusive locking mode the write lock of this transaction stays with the connection until it closes
      db.exec("BEGIN EXCLUSIVE; COMMIT");
    } catch (e) {
      db.close();
      if ((e as { code?: string }).code === "SQLITE_BUSY") throw new DataFolderInUseError(dataDir, readHolder(dataDir));
      throw e;
    }
    const lock = new DataFolderLock(dataDir, db);
    held.add(lock);
    lock.#describe({ pid: process.pid });
    return lock;
  }

  /** Tells a later start on the folder which port this runtime serves. */
  listening(port: number): void {
    if (this.#db) this.#describe({ pid: process.pid, port });
  }

  release(): void {
    const db = this.#db;
    if (!db) return;
    this.#db = undefined;
    held.delete(this);
    try {
      rmSync(join(this.dataDir, HOLDER_FILE), { force: true });
    } finally {
      db.close();
    }
  }

  #describe(holder: DataFolderHolder): void {
    writeFileAtomic(join(this.dataDir, HOLDER_FILE), `${JSON.stringify(holder)}\n`);
  }
}
