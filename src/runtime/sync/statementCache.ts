import type BetterSqlite3 from "better-sqlite3";
import type { Database } from "../platform";

type Statement = BetterSqlite3.Statement<unknown[]>;

const cache = new WeakMap<Database, Map<string, Statement>>();

/**
 * Runs `work` as a transaction of its own, or as part of the one already open: a savepoint per row costs two
 * statements more, and where an error ends the open transaction anyway it spares nothing.
 */
export function withinTransaction(db: Database, work: () => void): void {
  if (db.inTransaction) work();
  else db.transaction(work)();
}

/** The statement for this SQL on this database, prepared once: a download writes each row with the same few. */
export function stmt(db: Database, sql: string): Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}
