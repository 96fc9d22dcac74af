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
export {
  APPLY_REMOTE_GUARD,
  ASSET_OPTIONAL_DEFAULTS,
  ASSET_SYNC_COLUMNS,
  ASSETS_SYNC_TABLE,
  buildJsonObjectSql,
  CHAIN_SYNC_COLUMNS,
  CHAINS_SYNC_TABLE,
  CHANGE_LOG_SECRET_FIELDS,
  CHANGE_TRIGGERS,
  EDIT_INSTANT,
  installChangeTriggers,
  RANDOM_ID_SQL,
  SYNC_SIGNAL,
  withoutChangeCapture,
} from "./changeCapture";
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
