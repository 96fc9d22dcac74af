export {
  AppDatabase,
  type AppDatabaseOptions,
  DATABASE_FILE,
  type Database,
  databaseFileName,
  FutureDatabaseVersionError,
  isUnreadableDatabase,
  MemorySealingKeys,
  openDatabaseFile,
  type SealingKeyStore,
  SecureStoreSealingKeys,
  sanitizeUserFolder,
  sealingKeyName,
  UnreadableDatabaseError,
  userFolderName,
} from "./appDatabase";
export { hasColumn, runMigrationSteps, upgradeDatabase } from "./migrations";
export {
  createCustomRulesIndexes,
  createCustomRulesTable,
  createIndexes,
  createSchema,
  INDEXES,
  SCHEMA_VERSION,
  TABLES,
} from "./schema";
export { ColumnSealer, SEALED_PREFIX, SECRET_COLUMNS, sealerOf } from "./sealing";
export { openTestDatabase } from "./testing";
