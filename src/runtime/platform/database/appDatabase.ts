import { createHash } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { ActiveUserChanged, type AppEventBus, createLogger } from "../../foundation";
import { quarantine } from "../dataFolder";
import type { FileResetLog } from "../fileResets";
import { installChangeTriggers } from "./changeCapture";
import { ERASED_FROM_VERSION, upgradeDatabase } from "./migrations";
import { createIndexes, createSchema, SCHEMA_VERSION } from "./schema";
import { attachSealer, ColumnSealer, newSealingKey } from "./sealing";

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

/** The file is not a database, or a damaged one; it is set aside and a new one made. */
export class UnreadableDatabaseError extends Error {
  override readonly name = "UnreadableDatabaseError";
}

const UNREADABLE_CODES = /^SQLITE_(NOTADB|CORRUPT)/;

export function isUnreadableDatabase(e: unknown): boolean {
  if (e instanceof UnreadableDatabaseError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNREADABLE_CODES.test(code);
}

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/**
 * Refuses a file that is not SQLite before SQLite opens it, which could discard the journal beside it. SQLite would
 * also take an emptied file for a new database; its data was lost, so that counts as unreadable too (unless the
 * journal still holds everything).
 */
function checkHeader(path: string): void {
  const size = statSync(path).size;
  if (size === 0) {
    if (existsSync(`${path}-wal`)) return;
    throw new UnreadableDatabaseError(`database ${path} is empty`);
  }
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, "r");
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw new UnreadableDatabaseError(`database ${path} is not a database`);
}

function checkReadable(db: Database, path: string): void {
  const result = db.pragma("quick_check(1)", { simple: true });
  if (result !== "ok") throw new UnreadableDatabaseError(`database ${path} is damaged: ${String(result)}`);
}

/**
 * A cell sealed in place leaves its clear text in the page's free space, and a file from before sealing may hold
 * clear secrets of deleted rows: the file is rebuilt without free space, and the write-ahead log, which holds the
 * pages as they were, is emptied onto it.
 */
function eraseFreedContent(db: Database): void {
  db.exec("VACUUM");
  db.pragma("wal_checkpoint(TRUNCATE)");
}

/**
 * Opens (creating or migrating) the file at `path`, ensures the indexes and seals any clear secret cell with
 * `sealer`. Without one a key is made for this open alone: for tests and tools that never reopen the file.
 */
export function openDatabaseFile(path: string, sealer: ColumnSealer = new ColumnSealer(newSealingKey())): Database {
  const db = new BetterSqlite3(path);
  try {
    checkReadable(db, path);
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
    const sealed = sealer.sealClearCells(db);
    if (sealed > 0 || (version > 0 && version < ERASED_FROM_VERSION)) eraseFreedContent(db);
    attachSealer(db, sealer);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/** Where each database's sealing key is kept (the secure store); by the file's name inside the databases folder. */
export interface SealingKeyStore {
  keyFor(fileName: string): Promise<Buffer>;
}

/** Keys for this process only: for tests. */
export class MemorySealingKeys implements SealingKeyStore {
  readonly #keys = new Map<string, Buffer>();
  async keyFor(fileName: string): Promise<Buffer> {
    let key = this.#keys.get(fileName);
    if (!key) {
      key = newSealingKey();
      this.#keys.set(fileName, key);
    }
    return key;
  }
}

/** The secure-store entry that holds a database's sealing key. */
export function sealingKeyName(fileName: string): string {
  return `db-sealing-key:${fileName.split(sep).join("/")}`;
}

/** Keys in the secure store, made at the first open of each database. */
export class SecureStoreSealingKeys implements SealingKeyStore {
  constructor(
    readonly secure: {
      secureRead(key: string): Promise<string | null>;
      secureWrite(key: string, value: string): Promise<void>;
    },
  ) {}

  async keyFor(fileName: string): Promise<Buffer> {
    const name = sealingKeyName(fileName);
    const stored = await this.secure.secureRead(name);
    const key = stored ? Buffer.from(stored, "base64") : null;
    if (key?.length === 32) return key;
    const fresh = newSealingKey();
    await this.secure.secureWrite(name, fresh.toString("base64"));
    return fresh;
  }
}

export interface AppDatabaseOptions {
  databasesDir: string;
  bus: AppEventBus;
  /** Keys that seal the secret columns; in memory when absent (tests). */
  keys?: SealingKeyStore;
  /** Told when a file had to be set aside. */
  resets?: FileResetLog;
}

/**
 * The active user's database. At most one open runs at a time and at most one database is open; callers for the
 * same user share one open.
 */
export class AppDatabase {
  readonly databasesDir: string;
  #bus: AppEventBus;
  #keys: SealingKeyStore;
  #resets: FileResetLog | undefined;
  #log = createLogger("AppDatabase");
  #activeUid: string | null = null;
  #cached: Database | null = null;
  #inFlight: Promise<Database> | null = null;
  #inFlightUid: string | null = null;

  constructor(options: AppDatabaseOptions) {
    this.databasesDir = options.databasesDir;
    this.#bus = options.bus;
    this.#keys = options.keys ?? new MemorySealingKeys();
    this.#resets = options.resets;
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
    const sealer = new ColumnSealer(await this.#keys.keyFor(fileName));
    try {
      if (!fresh) checkHeader(path);
      const db = openDatabaseFile(path, sealer);
      if (fresh) await chmod(path, 0o600);
      return db;
    } catch (e) {
      if (e instanceof FutureDatabaseVersionError) this.#log.error(e.message);
      if (!isUnreadableDatabase(e)) throw e;
      // Kept with its journal files, so the copy opens as it was; the user starts again with an empty database.
      const copy = quarantine(path, ["-wal", "-shm"]);
      this.#log.error(`database unreadable, kept as ${copy}; starting with a new one`, e);
      this.#resets?.report("database", path, copy);
      const db = openDatabaseFile(path, sealer);
      await chmod(path, 0o600);
      return db;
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
