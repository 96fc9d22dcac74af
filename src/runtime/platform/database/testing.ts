import BetterSqlite3 from "better-sqlite3";
import { installChangeTriggers } from "./changeCapture";
import { createIndexes, createSchema, SCHEMA_VERSION } from "./schema";
import { attachSealer, ColumnSealer, newSealingKey } from "./sealing";

/** An in-memory database with the full schema, indexes and change triggers, foreign keys on. */
export function openTestDatabase(): BetterSqlite3.Database {
  const db = new BetterSqlite3(":memory:");
  db.pragma("foreign_keys = ON");
  createSchema(db);
  createIndexes(db);
  installChangeTriggers(db);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  attachSealer(db, new ColumnSealer(newSealingKey()));
  return db;
}
