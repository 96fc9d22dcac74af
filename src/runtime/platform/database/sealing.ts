import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import { createLogger } from "../../foundation";
import { CHANGE_LOG_SECRET_FIELDS, withoutChangeCapture } from "./changeCapture";

type Database = BetterSqlite3.Database;

/**
 * The columns that hold secrets; each value in them is stored sealed, and so are these fields in the recorded
 * changes (`change_log`) that copy the rows. Sync opens them with `openRow` before they leave the device.
 */
export const SECRET_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  t_assets: ["password"],
  t_asset_chains: ["chain_private_key", "passphrase"],
});

/** Version 1: AES-256-GCM, then base64url of 12-byte IV, 16-byte tag and the cipher text, joined by ".". */
export const SEALED_PREFIX = "vtx-sealed:v1:";

const IV_BYTES = 12;
const IVS_PER_DRAW = 1024;
let ivPool = Buffer.alloc(0);
let ivTaken = 0;

/**
 * A fresh random IV, cut from random bytes drawn for many seals at once: a draw for each seal cost more than the
 * sealing (an import seals thousands). Each draw is a new buffer, so no IV handed out is ever written over.
 */
function freshIv(): Buffer {
  if (ivTaken + IV_BYTES > ivPool.length) {
    ivPool = randomBytes(IV_BYTES * IVS_PER_DRAW);
    ivTaken = 0;
  }
  const iv = ivPool.subarray(ivTaken, ivTaken + IV_BYTES);
  ivTaken += IV_BYTES;
  return iv;
}

const log = createLogger("[sealing]");

/**
 * Seals and opens the secret cells of one database with its own 256-bit key. The column name is bound into each
 * seal (as associated data), so a sealed value moved to another column does not open there.
 */
export class ColumnSealer {
  readonly #key: Buffer;
  readonly #aad = new Map<string, Buffer>();

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error("a sealing key has 32 bytes");
    this.#key = key;
  }

  static isSealed(value: unknown): value is string {
    return typeof value === "string" && value.startsWith(SEALED_PREFIX);
  }

  seal(column: string, value: string): string {
    const iv = freshIv();
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    cipher.setAAD(this.#aadOf(column));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return `${SEALED_PREFIX}${[iv, cipher.getAuthTag(), data].map((b) => b.toString("base64url")).join(".")}`;
  }

  #aadOf(column: string): Buffer {
    let aad = this.#aad.get(column);
    if (!aad) {
      aad = Buffer.from(column, "utf8");
      this.#aad.set(column, aad);
    }
    return aad;
  }

  /** The clear text of a sealed cell; null when it does not open with this key (the key was lost). */
  open(column: string, value: string): string | null {
    try {
      const [iv, tag, data] = value
        .slice(SEALED_PREFIX.length)
        .split(".")
        .map((p) => Buffer.from(p, "base64url"));
      const decipher = createDecipheriv("aes-256-gcm", this.#key, iv);
      decipher.setAAD(this.#aadOf(column));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
    } catch {
      log.warning(`a sealed ${column} does not open with this database's key; it reads as empty`);
      return null;
    }
  }

  /** A copy of the column map to write, with each secret column's text sealed. */
  sealColumns<T extends Record<string, unknown>>(table: string, columns: T): T {
    const secret = SECRET_COLUMNS[table];
    if (!secret) return columns;
    const out: Record<string, unknown> = { ...columns };
    for (const c of secret) {
      const v = out[c];
      if (typeof v === "string") out[c] = this.seal(c, v);
    }
    return out as T;
  }

  /** A copy of a row read from the database, with its sealed cells opened. */
  openRow<T extends Record<string, unknown>>(row: T): T {
    let out: Record<string, unknown> | undefined;
    for (const [c, v] of Object.entries(row)) {
      if (ColumnSealer.isSealed(v)) {
        out ??= { ...row };
        out[c] = this.open(c, v);
      }
    }
    return (out ?? row) as T;
  }

  /**
   * Seals every clear secret cell still in the file (older files, or rows written around the stores), and the
   * clear secrets in the recorded changes waiting for sync. The change triggers stay silent: a cell sealed in
   * place is no change of the record.
   */
  sealClearCells(db: Database): number {
    let sealed = 0;
    withoutChangeCapture(db, () => {
      sealed += this.#sealChangeLog(db);
      for (const [table, columns] of Object.entries(SECRET_COLUMNS)) {
        for (const c of columns) {
          const rows = db
            .prepare(`SELECT rowid AS r, ${c} AS v FROM ${table} WHERE ${c} IS NOT NULL AND substr(${c}, 1, ?) <> ?`)
            .all(SEALED_PREFIX.length, SEALED_PREFIX) as Array<{ r: number; v: unknown }>;
          const update = db.prepare(`UPDATE ${table} SET ${c} = ? WHERE rowid = ?`);
          for (const { r, v } of rows) {
            if (typeof v !== "string") continue;
            update.run(this.seal(c, v), r);
            sealed++;
          }
        }
      }
    });
    return sealed;
  }

  #sealChangeLog(db: Database): number {
    let sealed = 0;
    const tables = Object.keys(CHANGE_LOG_SECRET_FIELDS);
    const rows = db
      .prepare(
        `SELECT id, change_data, before_data FROM change_log WHERE table_name IN (${tables.map(() => "?").join(", ")})`,
      )
      .all(...tables) as Array<{ id: string; change_data: string | null; before_data: string | null }>;
    const update = db.prepare("UPDATE change_log SET change_data = ?, before_data = ? WHERE id = ?");
    const sealJson = (text: string | null): [string | null, number] => {
      if (text === null) return [null, 0];
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        return [text, 0];
      }
      if (!record || typeof record !== "object" || Array.isArray(record)) return [text, 0];
      const r = record as Record<string, unknown>;
      let n = 0;
      for (const f of new Set(Object.values(CHANGE_LOG_SECRET_FIELDS).flat())) {
        const v = r[f];
        if (typeof v === "string" && !ColumnSealer.isSealed(v)) {
          r[f] = this.seal(f, v);
          n++;
        }
      }
      return n > 0 ? [JSON.stringify(r), n] : [text, 0];
    };
    for (const row of rows) {
      const [change, a] = sealJson(row.change_data);
      const [before, b] = sealJson(row.before_data);
      if (a + b === 0) continue;
      update.run(change, before, row.id);
      sealed += a + b;
    }
    return sealed;
  }
}

const sealers = new WeakMap<Database, ColumnSealer>();

export function attachSealer(db: Database, sealer: ColumnSealer): void {
  sealers.set(db, sealer);
}

/** The sealer of an open database; every database the app opens has one. */
export function sealerOf(db: Database): ColumnSealer {
  const sealer = sealers.get(db);
  if (!sealer) throw new Error("this database was opened without its sealing key");
  return sealer;
}

export function newSealingKey(): Buffer {
  return randomBytes(32);
}
