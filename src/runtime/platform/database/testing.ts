import BetterSqlite3 from "better-sqlite3";
import { createIndexes, createSchema, SCHEMA_VERSION } from "./schema";

/** An in-memory database with the full schema and indexes, foreign keys on. */
export function openTestDatabase(): BetterSqlite3.Database {
  const db = new BetterSqlite3(":memory:");
  db.pragma("foreign_keys = ON");
  createSchema(db);
  createIndexes(db);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
