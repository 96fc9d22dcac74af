export { AppDatabase, type Database } from "./database/appDatabase";
export { APPLY_REMOTE_GUARD, CHANGE_LOG_SECRET_FIELDS, installChangeTriggers } from "./database/changeCapture";
export { SCHEMA_VERSION } from "./database/schema";
export { ensurePrivateDir, resolveDataFolder, writeFileAtomic } from "./dataFolder";
export { DEVICE_ID_KEY, DeviceIdService, isInvalidDeviceId } from "./deviceId";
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
