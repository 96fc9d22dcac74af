export {
  ArgumentError,
  type ChangeLogEntry,
  type CompactionResult,
  changeLogEntryFromRow,
  checkSyncTable,
  compactChangeSet,
  compactChanges,
  countPendingChanges,
  coveredIds,
  getPendingChanges,
  getPendingChangesPage,
  isApplyRemoteGuardSet,
  localTableName,
  logCompactionStats,
  markChangesFailed,
  markChangesSynced,
  readLastSequenceId,
  remoteTableName,
  setApplyRemoteGuard,
} from "./changeLog";
export { ChatSyncApi, ChatSyncApiException, checkChatSyncEnvelope } from "./chat/chatSyncApi";
export { ChatSyncController, ChatSyncScheduler } from "./chat/chatSyncController";
export { ChatSyncEngine } from "./chat/chatSyncEngine";
export { registerChatSync } from "./chat/chatSyncObjects";
export { ChatSnapshotStore, ChatSyncStateStore } from "./chat/chatSyncStores";
export { type CipherChannel, CipherChannelError, nodeCipherChannel } from "./cryptoChannel";
export { registerDataSync, runIncrementalSyncIfAllowed, syncEngines } from "./dataSyncObjects";
export { DataSyncProvider, type DataSyncProviderDeps } from "./dataSyncProvider";
export {
  COMBINED_PREFIX,
  CombinedEncryptionFormatException,
  type EncryptionResult,
  encryptionResultFromCombined,
  encryptionResultFromJson,
  encryptionResultText,
  encryptionResultToJson,
  parseCombinedText,
  sessionIdForUser,
  toCombinedText,
} from "./encryptionResult";
export {
  ClientSideCrypto,
  type EncryptionInitResult,
  type EncryptionStatus,
  EnvelopeEncryptionService,
} from "./envelopeEncryptionService";
export {
  AtomicReplacementAbort,
  countHistoricalRows,
  FullSyncEngine,
  mergeFields,
  SyncSqlExecutor,
} from "./fullSyncEngine";
export { IncrementalSyncEngine, UploadLimiter } from "./incrementalSyncEngine";
export { buildKmsConfig, KmsClient, type KmsConfig } from "./kmsClient";
export {
  isRetryableNetworkError,
  type RetryOutcome,
  runWithRetry,
  SyncRetryPolicy,
  syncRetryDelay,
} from "./retry";
export { countSkipped } from "./skippedRecords";
export {
  ApiClientException,
  extractErrorMessage,
  isNetworkUnavailable,
  NETWORK_UNAVAILABLE,
  SyncApiClient,
  toApiClientException,
  unwrapSyncAnswer,
} from "./syncApiClient";
export {
  buildSyncConfig,
  type StartDataSyncDeps,
  type SyncAuth,
  type SyncConfig,
  SyncController,
  type SyncEngines,
  startDataSyncSystem,
} from "./syncController";
export { SyncDatabase } from "./syncDatabase";
export { localIsoTimestamp, SyncFileLogger } from "./syncFileLogger";
export { createSyncServices, type SyncServices } from "./syncServices";
export {
  copyStatus,
  INITIAL_SYNC_STATUS,
  SyncStateManager,
  type SyncStatus,
  SyncStoppedError,
  syncStatusView,
} from "./syncStateManager";
export * from "./syncTypes";
