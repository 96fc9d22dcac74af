/*
 * Stores custom rules in SQLite and turns rows into immutable records. Each method asks for the
 * database, runs one prepared statement and returns either mapped rules or a number from SQLite.
 * Switches are stored as 1 or 0, and changes to a rule stamp updated_at from a clock that can be
 * passed in.
 */
import { randomUUID } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";

/** A standing instruction for the agent. Immutable; a change makes a copy. */
export interface CustomRule {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly enabled: boolean;
  /**
   * Null on a rule built in memory; an insert does not write it back, so the value shows only
   * after a fresh read.
   */
  readonly createdAt: string | null;
  readonly updatedAt: string | null;
}

/**
 * The row as SQLite returns it: the switch is a number, since SQLite has no boolean type.
 */
interface RuleRow {
  id: string;
  title: string;
  content: string;
  enabled: number | null;
  created_at: string | null;
  updated_at: string | null;
}

/** NULL counts as on; 0 or any other number as off. */
export function ruleFromRow(row: RuleRow): CustomRule {
  // A timestamp column missing from the row reads as undefined and becomes null as well.
  return {
    id: String(row.id),
    title: String(row.title),
    content: String(row.content),
    enabled: row.enabled === null || row.enabled === 1,
    createdAt: row.created_at === null || row.created_at === undefined ? null : String(row.created_at),
    updatedAt: row.updated_at === null || row.updated_at === undefined ? null : String(row.updated_at),
  };
}

export function copyRule(
  rule: CustomRule,
  changes: { title?: string; content?: string; enabled?: boolean },
): CustomRule {
  // The id and timestamps come last in the literal, so they win over anything in the changes.
  return { ...rule, ...changes, id: rule.id, createdAt: rule.createdAt, updatedAt: rule.updatedAt };
}

export const newRuleId = (): string => randomUUID();
export const exampleRuleId = (): string => `example-rule-${randomUUID()}`;

/** Local date-time in ISO form without a zone: YYYY-MM-DDTHH:MM:SS.mmm. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  // getMonth counts from 0, so January gives 0 + 1, padded to "01"; 6 milliseconds become "006".
  // The fixed widths let the texts sort in time order.
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`;
}

/**
 * Asked again by each repository method, so the repository holds no connection of its own when the
 * user changes.
 */
export interface RulesDatabase {
  getDatabase(): Promise<BetterSqlite3.Database>;
}

/** The custom rules of the signed-in user (t_custom_rules). Database failures reach the caller. */
export class CustomRulesRepository {
  constructor(
    private readonly db: RulesDatabase,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async getAllRules(): Promise<CustomRule[]> {
    const db = await this.db.getDatabase();
    return (db.prepare("SELECT * FROM t_custom_rules ORDER BY created_at DESC").all() as RuleRow[]).map(ruleFromRow);
  }

  async getEnabledRules(): Promise<CustomRule[]> {
    const db = await this.db.getDatabase();
    return (
      db.prepare("SELECT * FROM t_custom_rules WHERE enabled = ? ORDER BY created_at DESC").all(1) as RuleRow[]
    ).map(ruleFromRow);
  }

  async insertRule(rule: CustomRule): Promise<number> {
    const db = await this.db.getDatabase();
    // The rule's timestamps are not written. An id that is already stored makes the statement
    // throw and leaves the old row as it was.
    const r = db
      .prepare("INSERT OR ABORT INTO t_custom_rules (id, title, content, enabled) VALUES (?, ?, ?, ?)")
      .run(rule.id, rule.title, rule.content, rule.enabled ? 1 : 0);
    // SQLite's own row number, not the rule's id.
    return Number(r.lastInsertRowid);
  }

  async updateRule(rule: CustomRule): Promise<number> {
    const db = await this.db.getDatabase();
    // Returns the number of rows matched by id: 1 for a stored rule, 0 for an unknown one, which
    // is not an error.
    return db
      .prepare("UPDATE OR ABORT t_custom_rules SET title = ?, content = ?, enabled = ?, updated_at = ? WHERE id = ?")
      .run(rule.title, rule.content, rule.enabled ? 1 : 0, localIsoNow(this.now()), rule.id).changes;
  }

  async deleteRule(id: string): Promise<number> {
    const db = await this.db.getDatabase();
    return db.prepare("DELETE FROM t_custom_rules WHERE id = ?").run(id).changes;
  }

  async setRuleEnabled(id: string, enabled: boolean): Promise<number> {
    const db = await this.db.getDatabase();
    // Leaves title and content alone, so a toggle cannot overwrite an edit with older text.
    return db
      .prepare("UPDATE OR ABORT t_custom_rules SET enabled = ?, updated_at = ? WHERE id = ?")
      .run(enabled ? 1 : 0, localIsoNow(this.now()), id).changes;
  }
}
