import type { Database } from "../platform";
import { SyncStateError } from "./syncTypes";

type Row = Record<string, unknown>;

/** The SQL of the full sync, on the database itself or inside one of its transactions. */
export class SyncSqlExecutor {
  constructor(
    readonly db: Database,
    readonly inTransaction = false,
  ) {}

  rawQuery(sql: string, args: readonly unknown[] = []): Row[] {
    return this.db.prepare(sql).all(...args) as Row[];
  }

  queryFirst(sql: string, args: readonly unknown[] = []): Row | null {
    return (this.db.prepare(sql).get(...args) as Row | undefined) ?? null;
  }

  execute(sql: string): void {
    this.db.exec(sql);
  }

  runStatement(sql: string, args: readonly unknown[] = []): void {
    const head = sql.trim().toUpperCase();
    if (head.startsWith("INSERT") || head.startsWith("UPDATE") || head.startsWith("DELETE"))
      this.db.prepare(sql).run(...args);
    else this.db.exec(sql);
  }

  /** better-sqlite3 transactions are synchronous, so the body is too: nothing else of the process runs inside. */
  transaction<T>(body: (tx: SyncSqlExecutor) => T): T {
    if (this.inTransaction) throw new SyncStateError("Nested transactions are not supported for this executor.");
    return this.db.transaction(() => body(new SyncSqlExecutor(this.db, true)))();
  }
}
