export { AppDatabase, type Database, SecureStoreSealingKeys } from "./database/appDatabase";
export {
  APPLY_REMOTE_GUARD,
  ASSET_OPTIONAL_DEFAULTS,
  ASSET_SYNC_COLUMNS,
  CHAIN_SYNC_COLUMNS,
  CHANGE_LOG_SECRET_FIELDS,
  EDIT_INSTANT,
  installChangeTriggers,
  withoutChangeCapture,
} from "./database/changeCapture";
export { ReadCache } from "./database/readCache";
export { SCHEMA_VERSION, TABLES } from "./database/schema";
export { ColumnSealer, sealerOf } from "./database/sealing";
export { ensurePrivateDir, removeAtomicWriteLeftovers, resolveDataFolder, writeFileAtomic } from "./dataFolder";
export { DataFolderInUseError, DataFolderLock } from "./dataFolderLock";
export { DEVICE_ID_KEY, DeviceIdService, isInvalidDeviceId } from "./deviceId";
export { type FileReset, FileResetLog, type RecordedHostKeyNotice, type ResetFileKind } from "./fileResets";
export {
  FileHostKeyStore,
  fingerprintOf,
  HostKeyChangedError,
  type HostKeyStore,
  hostPortKey,
  makeHostVerifier,
} from "./hostKeys";
export { JsonPreferenceStore, type PrefValue } from "./preferencesFile";
export { PreferencesService } from "./preferencesService";
export { projectRoot } from "./projectRoot";
export { SecureKeys, SecureStorage } from "./secureStorage";
export { SealedFileStore } from "./secureStore";
export type { CoreServices } from "./services";
