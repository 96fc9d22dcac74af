import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ActiveUserChanged, type AppEventBus, createLogger } from "../../foundation";
import { installChangeTriggers } from "./changeCapture";
import { upgradeDatabase } from "./migrations";
import { createIndexes, createSchema, SCHEMA_VERSION } from "./schema";

export type Database = BetterSqlite3.Database;

export const DATABASE_FILE = "veltrax.db";
/** Beside each user folder made here: the raw uid it belongs to, so a look-alike uid never adopts it. */
const OWNER_FILE = ".uid";

export class FutureDatabaseVersionError extends Error {
  constructor(
    readonly path: string,
    readonly version: number,
  ) {
    super(`database ${path} has version ${version}, newer than ${SCHEMA_VERSION}; refusing to downgrade`);
    this.name = "FutureDatabaseVersionError";
  }
}

/** Characters outside a-z A-Z 0-9 _ - become "_"; at most 64 characters remain. */
export function sanitizeUserFolder(uid: string): string {
  return uid.replace(/[^a-zA-Z0-9_-]/g, "_").slice(0, 64);
}

function shortHash(uid: string): string {
  return createHash("sha256").update(uid).digest("hex").slice(0, 8);
}

function readOwner(folder: string): string | null {
  try {
    return readFileSync(join(folder, OWNER_FILE), "utf8");
  } catch {
    return null;
  }
}

/**
 * Folder name of a user. When sanitising changed the uid, a plain folder is reused only when it is this uid's
 * (or predates owner marks); otherwise the name gets a hash of the raw uid, so `a.b` and `a_b` never share data.
 */
export function userFolderName(databasesDir: string, uid: string): string {
  const plain = sanitizeUserFolder(uid);
  if (plain === uid) return plain;
  const hashed = `${plain}-${shortHash(uid)}`;
  if (existsSync(join(databasesDir, hashed))) return hashed;
  const plainPath = join(databasesDir, plain);
  if (existsSync(plainPath)) {
    const owner = readOwner(plainPath);
    if (owner === null || owner === uid) return plain;
  }
  return hashed;
}

/** Path of the active user's file relative to the databases folder. */
export function databaseFileName(databasesDir: string, uid: string | null): string {
  if (!uid) return DATABASE_FILE;
  return join(userFolderName(databasesDir, uid), DATABASE_FILE);
}

function configureDatabase(db: Database, path: string): void {
  db.pragma("foreign_keys = ON");
  const version = db.pragma("user_version", { simple: true }) as number;
  // Checked before WAL is switched on, which would rewrite the header of a file we must not touch.
  if (version > SCHEMA_VERSION) throw new FutureDatabaseVersionError(path, version);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
}

/** Opens (creating or migrating) the file at `path` and ensures the indexes. */
export function openDatabaseFile(path: string): Database {
  const db = new BetterSqlite3(path);
  try {
    configureDatabase(db, path);
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version === 0) {
      db.transaction(() => {
        createSchema(db);
        installChangeTriggers(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version < SCHEMA_VERSION) {
      upgradeDatabase(db, version, SCHEMA_VERSION);
    }
    createIndexes(db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

export interface AppDatabaseOptions {
  databasesDir: string;
  bus: AppEventBus;
}

/**
 * The active user's database. At most one open runs at a time and at most one database is open; callers for the
 * same user share one open.
 */
export class AppDatabase {
  readonly databasesDir: string;
  #bus: AppEventBus;
  #log = createLogger("AppDatabase");
  #activeUid: string | null = null;
  #cached: Database | null = null;
  #inFlight: Promise<Database> | null = null;
  #inFlightUid: string | null = null;

  constructor(options: AppDatabaseOptions) {
    this.databasesDir = options.databasesDir;
    this.#bus = options.bus;
  }

  get activeUid(): string | null {
    return this.#activeUid;
  }

  getDatabase(): Promise<Database> {
    return this.openUserDatabase();
  }

  databaseFileName(): string {
    return databaseFileName(this.databasesDir, this.#activeUid);
  }

  async openUserDatabase(): Promise<Database> {
    if (this.#cached) return this.#cached;
    if (this.#inFlight) {
      if (this.#inFlightUid === this.#activeUid) return this.#inFlight;
      await this.#inFlight.catch(() => {});
      // Another caller may have started the next open while we waited.
      if (this.#openRunning()) return this.openUserDatabase();
      const previous = this.#cached as Database | null;
      if (previous?.open) previous.close();
      this.#cached = null;
    }
    const uid = this.#activeUid;
    const open = this.openDatabaseAt(databaseFileName(this.databasesDir, uid), uid);
    this.#inFlightUid = uid;
    this.#inFlight = open;
    try {
      const db = await open;
      this.#cached = db;
      return db;
    } finally {
      this.#inFlight = null;
      this.#inFlightUid = null;
    }
  }

  #openRunning(): boolean {
    return this.#inFlight !== null;
  }

  async openDatabaseAt(fileName: string, uid: string | null = null): Promise<Database> {
    const path = join(this.databasesDir, fileName);
    const folder = dirname(path);
    if (!existsSync(folder)) {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      if (uid && folder !== this.databasesDir) await writeFile(join(folder, OWNER_FILE), uid, { mode: 0o600 });
    }
    const fresh = !existsSync(path);
    try {
      const db = openDatabaseFile(path);
      if (fresh) await chmod(path, 0o600);
      return db;
    } catch (e) {
      if (e instanceof FutureDatabaseVersionError) this.#log.error(e.message);
      throw e;
    }
  }

  async switchActiveUser(uid: string | null): Promise<void> {
    this.#log.info(`activeUid ${uid ?? "null"}`);
    const changed = uid !== this.#activeUid;
    this.#activeUid = uid;
    if (this.#inFlight) await this.#inFlight.catch(() => {});
    await this.closeActiveDatabase();
    await this.openUserDatabase();
    if (changed) this.#bus.fire(new ActiveUserChanged());
  }

  async closeActiveDatabase(): Promise<void> {
    const db = this.#cached;
    this.#cached = null;
    if (db?.open) db.close();
  }
}
