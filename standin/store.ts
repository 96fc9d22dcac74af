/*
 * Keeps accounts, sign-in tokens, trusted devices and one-time codes in one SQLite database,
 * through synchronous better-sqlite3 calls. The constructor brings the schema up to date, so the
 * methods can count on its tables and columns. Passwords are stored as salted scrypt hashes,
 * tokens and codes as SHA-256 digests; the issuing call returns the plain token or code, and a
 * later call hashes what is presented and matches it. A device id ties tokens to trusted devices,
 * which lets revoking a device end its tokens. Expiry and attempt windows are measured in
 * milliseconds on the injected clock.
 */
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, openSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import type { CodePurpose } from "./http";

export interface UserRow {
  id: number;
  username: string | null;
  email: string | null;
  mobile: string | null;
  name: string;
  avatar: string;
  registration_type: string;
}

export interface NewUser {
  username?: string;
  password?: string;
  email?: string;
  mobile?: string;
  name?: string;
}

/**
 * "wrong" also stands for a target whose attempts are spent, so a caller cannot tell the two
 * apart.
 */
export type CodeCheck = "ok" | "wrong" | "expired" | "missing";

/**
 * CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a column added here alone would
 * not reach older files. New databases, too, get trusted_devices.user_agent and ip from
 * LATER_COLUMNS. SQLite lets a UNIQUE column hold many NULLs, so accounts without an e-mail or
 * mobile do not clash.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT UNIQUE, email TEXT UNIQUE, mobile TEXT UNIQUE,
  password_hash TEXT, name TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
  registration_type TEXT NOT NULL DEFAULT 'password', created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, kind TEXT NOT NULL, expires_at INTEGER, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS trusted_devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL, UNIQUE (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS codes (
  purpose TEXT NOT NULL, target TEXT NOT NULL, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, window_start INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (purpose, target)
);`;

export interface TrustedDeviceRow {
  id: number;
  device_id: string;
  created_at: number;
  last_seen_at: number;
  user_agent: string;
  ip: string | null;
}

/** Columns added after the first release of the stand-in's database, for files made before them. */
const LATER_COLUMNS: ReadonlyArray<[table: string, column: string, definition: string]> = [
  ["codes", "window_start", "INTEGER NOT NULL DEFAULT 0"],
  ["trusted_devices", "user_agent", "TEXT NOT NULL DEFAULT ''"],
  ["trusted_devices", "ip", "TEXT"],
];

/** Wrong codes count against a target for this long, whatever codes were sent in between. */
export const CODE_ATTEMPT_WINDOW_MS = 30 * 60_000;

/**
 * The hex digest has 64 characters whatever the input, which lets checkCode compare digests of
 * equal length.
 */
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The result reads scheme$salt$hash; base64 has no "$", so verifyPasswordHash can split it again.
 * The new salt in each call makes two hashes of one password differ, so they cannot be compared as
 * strings.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function verifyPasswordHash(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  // Deriving as many bytes as the stored hash holds keeps both buffers equal in length;
  // timingSafeEqual throws on unequal ones.
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The stand-in backend's own state: users, tokens bound to devices, trusted devices and one-time codes. */
export class StandinStore {
  readonly db: BetterSqlite3.Database;

  constructor(
    path: string,
    readonly now: () => number = Date.now,
  ) {
    if (path !== ":memory:") {
      // made private before SQLite opens it; its journal files take the same mode
      closeSync(openSync(path, "a", 0o600));
      // The mode passed to openSync applies only to a file it creates, so an existing one needs
      // this call. Opening in append mode keeps the contents.
      chmodSync(path, 0o600);
    }
    this.db = new BetterSqlite3(path);
    this.db.pragma("journal_mode = WAL");
    // The ON DELETE CASCADE clauses act only while this is on, and SQLite holds the setting per
    // connection.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    // Runs at each start and skips columns already present. SQLite adds a NOT NULL column only
    // with a non-null default, so a new entry of that sort must carry one.
    for (const [table, column, definition] of LATER_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  close(): void {
    this.db.close();
  }

  addUser(user: NewUser, registrationType = "password"): UserRow {
    // An empty string counts as no identifier here. A username, e-mail or mobile that is already
    // taken makes the INSERT below throw.
    if (!user.username && !user.email && !user.mobile) throw new Error("a user needs a username, e-mail or mobile");
    // An account may go without a password: its hash is then NULL, and checkPassword answers null
    // for it.
    if (user.password !== undefined && user.password.length < 8)
      throw new Error("passwords have at least 8 characters");
    const info = this.db
      .prepare(
        `INSERT INTO users (username, email, mobile, password_hash, name, registration_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.username ?? null,
        user.email ?? null,
        user.mobile ?? null,
        user.password === undefined ? null : hashPassword(user.password),
        user.name ?? user.username ?? "",
        registrationType,
        this.now(),
      );
    // Read back so the caller also gets the defaults the database filled in, such as avatar.
    return this.user(Number(info.lastInsertRowid))!;
  }

  user(id: number): UserRow | null {
    return (this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined) ?? null;
  }

  /**
   * A column name cannot be a bound parameter, so it is spliced into the SQL; the union type
   * limits it to these three columns.
   */
  userBy(field: "username" | "email" | "mobile", value: string): UserRow | null {
    return (this.db.prepare(`SELECT * FROM users WHERE ${field} = ?`).get(value) as UserRow | undefined) ?? null;
  }

  /** The user whose username (or e-mail) and password match; null otherwise. */
  checkPassword(login: string, password: string): UserRow | null {
    const row = this.db
      .prepare("SELECT id, password_hash FROM users WHERE username = ? OR email = ?")
      .get(login, login) as { id: number; password_hash: string | null } | undefined;
    if (!row?.password_hash) {
      // Same work either way, so a missing user does not answer faster.
      verifyPasswordHash(password, hashPassword("x".repeat(8)));
      return null;
    }
    return verifyPasswordHash(password, row.password_hash) ? this.user(row.id) : null;
  }

  /**
   * Throws when another account holds the number, because the column is UNIQUE; an unknown userId
   * changes nothing.
   */
  setMobile(userId: number, mobile: string): void {
    this.db.prepare("UPDATE users SET mobile = ? WHERE id = ?").run(mobile, userId);
  }

  setEmail(userId: number, email: string): void {
    this.db.prepare("UPDATE users SET email = ? WHERE id = ?").run(email, userId);
  }

  setProfile(userId: number, name: string, username: string): void {
    this.db.prepare("UPDATE users SET name = ?, username = ? WHERE id = ?").run(name, username, userId);
  }

  /**
   * Tokens already issued stay valid; ending them takes a separate call to revokeOtherDevices or
   * revokeTokens.
   */
  setPassword(userId: number, password: string): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hashPassword(password), userId);
  }

  /** Ends the access tokens of the user's devices other than the one named. */
  revokeOtherDevices(userId: number, keepDeviceId: string): number {
    // Challenge tokens stay. The result counts deleted tokens, not devices.
    return this.db
      .prepare("DELETE FROM tokens WHERE user_id = ? AND kind = 'access' AND device_id != ?")
      .run(userId, keepDeviceId).changes;
  }

  /** The tables that hold rows per user, by their "user_id" column. */
  userTables(): string[] {
    // Reading the live schema instead of a fixed list also covers tables that other stores create
    // in this database. A user_id column must therefore mean the owner of the row, since
    // deleteUser deletes by it.
    const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    return tables
      .map((t) => t.name)
      .filter((name) =>
        (this.db.prepare("SELECT name FROM pragma_table_info(?)").all(name) as Array<{ name: string }>).some(
          (c) => c.name === "user_id",
        ),
      );
  }

  /** Removes the account with everything kept for it: tokens, devices, synced hosts, keys and chats. */
  deleteUser(userId: number): void {
    // One transaction, so a failure part-way leaves the account whole. Deleting by user_id also
    // reaches tables without a foreign key, where no cascade would act.
    this.db.transaction(() => {
      for (const name of this.userTables()) this.db.prepare(`DELETE FROM "${name}" WHERE user_id = ?`).run(userId);
      this.db.prepare("DELETE FROM users WHERE id = ?").run(userId);
    })();
  }

  issueToken(userId: number, deviceId: string, kind: "access" | "challenge", ttlMs?: number): string {
    // The table gets only the hash, so the plain token cannot be read back later.
    const token = randomBytes(32).toString("base64url");
    // Without ttlMs the token does not expire. With the clock at 1000 and a ttlMs of 500 the row
    // gets 1500; tokenOwner accepts it at 1500 and refuses it from 1501.
    const expires = ttlMs === undefined ? null : this.now() + ttlMs;
    this.db
      .prepare("INSERT INTO tokens (token_hash, user_id, device_id, kind, expires_at, created_at) VALUES (?,?,?,?,?,?)")
      .run(sha256(token), userId, deviceId, kind, expires, this.now());
    return token;
  }

  /** The token's user and device, when it is of that kind and still valid. */
  tokenOwner(token: string, kind: "access" | "challenge"): { userId: number; deviceId: string } | null {
    // Matching on kind keeps a challenge token from passing where an access token is asked for.
    const row = this.db
      .prepare("SELECT user_id, device_id, expires_at FROM tokens WHERE token_hash = ? AND kind = ?")
      .get(sha256(token), kind) as { user_id: number; device_id: string; expires_at: number | null } | undefined;
    if (!row || (row.expires_at !== null && row.expires_at < this.now())) return null;
    return { userId: row.user_id, deviceId: row.device_id };
  }

  dropToken(token: string): void {
    this.db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(sha256(token));
  }

  /**
   * Spares no device, unlike revokeOtherDevices; challenge tokens stay here as well.
   */
  revokeTokens(userId: number): number {
    return this.db.prepare("DELETE FROM tokens WHERE user_id = ? AND kind = 'access'").run(userId).changes;
  }

  isTrusted(userId: number, deviceId: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM trusted_devices WHERE user_id = ? AND device_id = ?").get(userId, deviceId) !==
      undefined
    );
  }

  trustedDeviceCount(userId: number): number {
    return (this.db.prepare("SELECT count(*) AS n FROM trusted_devices WHERE user_id = ?").get(userId) as { n: number })
      .n;
  }

  /** Trusts the device, remembering the user agent and address of this sign-in from it. */
  trust(userId: number, deviceId: string, seen: { userAgent?: string; ip?: string } = {}): void {
    // A repeated sign-in keeps the row's id and created_at and moves last_seen_at. A missing user
    // agent or address arrives as '' or NULL and leaves the earlier value in place.
    this.db
      .prepare(
        `INSERT INTO trusted_devices (user_id, device_id, created_at, last_seen_at, user_agent, ip) VALUES (?,?,?,?,?,?)
         ON CONFLICT (user_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
           user_agent = CASE WHEN excluded.user_agent = '' THEN user_agent ELSE excluded.user_agent END,
           ip = COALESCE(excluded.ip, ip)`,
      )
      .run(userId, deviceId, this.now(), this.now(), seen.userAgent ?? "", seen.ip ?? null);
  }

  trustedDevices(userId: number): TrustedDeviceRow[] {
    return this.db
      .prepare(
        "SELECT id, device_id, created_at, last_seen_at, user_agent, ip FROM trusted_devices WHERE user_id = ? ORDER BY id",
      )
      .all(userId) as TrustedDeviceRow[];
  }

  /** Removes a trusted device and the tokens issued to it. */
  revokeDevice(userId: number, id: number): boolean {
    // An id belonging to another user finds no row and deletes nothing. The device_id is read
    // first because the token delete needs it after the row is gone.
    const row = this.db.prepare("SELECT device_id FROM trusted_devices WHERE id = ? AND user_id = ?").get(id, userId) as
      | { device_id: string }
      | undefined;
    if (!row) return false;
    this.db.prepare("DELETE FROM trusted_devices WHERE id = ?").run(id);
    // Challenge tokens go too, as there is no filter on kind.
    this.db.prepare("DELETE FROM tokens WHERE user_id = ? AND device_id = ?").run(userId, row.device_id);
    return true;
  }

  /**
   * A fresh six-digit code for the target; an earlier one for the same purpose and target is replaced. The wrong
   * tries made within the attempt window stay counted, so a re-send gives no fresh guesses.
   */
  issueCode(purpose: CodePurpose, target: string, ttlMs: number): string {
    // The upper bound is exclusive, so codes run from 0 to 999999; padding turns 42 into "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const now = this.now();
    // Both CASE expressions see the row as it was before the update. With a window begun at 10:00
    // and 3 wrong tries, a re-send at 10:20 keeps the 3 and the 10:00 start; one at 10:31 sets the
    // count to 0 and begins a window at 10:31.
    this.db
      .prepare(
        `INSERT INTO codes (purpose, target, code_hash, expires_at, attempts, window_start) VALUES (?,?,?,?,0,?)
         ON CONFLICT (purpose, target) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         attempts = CASE WHEN window_start > ? THEN attempts ELSE 0 END,
         window_start = CASE WHEN window_start > ? THEN window_start ELSE excluded.window_start END`,
      )
      .run(purpose, target, sha256(code), now + ttlMs, now, now - CODE_ATTEMPT_WINDOW_MS, now - CODE_ATTEMPT_WINDOW_MS);
    return code;
  }

  /**
   * A matching code is used up; a wrong one counts an attempt. Once the attempts of the window are spent, no code
   * for that target passes (not even a newly sent one) until the window is over.
   */
  checkCode(purpose: CodePurpose, target: string, code: string, maxAttempts: number): CodeCheck {
    const row = this.db
      .prepare("SELECT code_hash, expires_at, attempts, window_start FROM codes WHERE purpose = ? AND target = ?")
      .get(purpose, target) as
      | { code_hash: string; expires_at: number; attempts: number; window_start: number }
      | undefined;
    if (!row) return "missing";
    const inWindow = row.window_start > this.now() - CODE_ATTEMPT_WINDOW_MS;
    // Stands before the expiry and match checks, so a spent target gets "wrong" even for the right
    // code. With maxAttempts 5, the fifth wrong code brings attempts to 5 and a sixth try stops
    // here uncounted.
    if (inWindow && row.attempts >= maxAttempts) return "wrong";
    // An expired code costs no attempt, and its row stays, so earlier wrong tries still count
    // after a re-send within the window.
    if (row.expires_at < this.now()) return "expired";
    const given = Buffer.from(sha256(code));
    if (timingSafeEqual(given, Buffer.from(row.code_hash))) {
      // Deleting the row makes the code single-use and clears its wrong tries with it.
      this.db.prepare("DELETE FROM codes WHERE purpose = ? AND target = ?").run(purpose, target);
      return "ok";
    }
    // A code can outlive its window; the first wrong try after that opens a new window with a
    // count of 1.
    this.db
      .prepare(
        `UPDATE codes SET attempts = CASE WHEN window_start > ? THEN attempts + 1 ELSE 1 END,
         window_start = CASE WHEN window_start > ? THEN window_start ELSE ? END WHERE purpose = ? AND target = ?`,
      )
      .run(this.now() - CODE_ATTEMPT_WINDOW_MS, this.now() - CODE_ATTEMPT_WINDOW_MS, this.now(), purpose, target);
    return "wrong";
  }
}
