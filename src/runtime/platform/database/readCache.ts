import type BetterSqlite3 from "better-sqlite3";

type Database = BetterSqlite3.Database;

interface Stamped {
  state: string;
  value: Promise<unknown>;
}

const statements = new WeakMap<Database, BetterSqlite3.Statement>();

/**
 * Where the database stands as far as a write can move it: rows this connection has changed, commits by other
 * connections, and the schema. Any write to any table moves it, a rolled-back one too.
 */
function stateOf(db: Database): string {
  let s = statements.get(db);
  if (!s) {
    s = db
      .prepare("SELECT total_changes(), data_version, schema_version FROM pragma_data_version, pragma_schema_version")
      .raw();
    statements.set(db, s);
  }
  return (s.get() as unknown[]).join(":");
}

/**
 * Answers of long reads kept until the database next changes: a list page opened again, or reloaded, gets the
 * list it was last given without the tens of milliseconds of reading 10,000 rows again. Answers are shared, so
 * callers must not change them.
 */
export class ReadCache {
  #kept = new WeakMap<Database, Map<string, Stamped>>();

  /** `read`'s answer for `key`, read anew only when the database has changed since it was last read. */
  read<T>(db: Database, key: string, read: () => Promise<T>): Promise<T> {
    // taken before the read: a write during it leaves the answer under a state that is already past
    const state = stateOf(db);
    let byKey = this.#kept.get(db);
    if (!byKey) {
      byKey = new Map();
      this.#kept.set(db, byKey);
    }
    const kept = byKey.get(key);
    if (kept?.state === state) return kept.value as Promise<T>;
    const value = read();
    const entry = { state, value };
    byKey.set(key, entry);
    // a failed read is not kept
    value.catch(() => {
      if (byKey.get(key) === entry) byKey.delete(key);
    });
    return value;
  }
}
