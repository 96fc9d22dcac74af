export {
  AppDatabase,
  type AppDatabaseOptions,
  DATABASE_FILE,
  type Database,
  databaseFileName,
  FutureDatabaseVersionError,
  openDatabaseFile,
  sanitizeUserFolder,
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
export { openTestDatabase } from "./testing";
