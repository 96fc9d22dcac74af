export { AppState, type Listener, type PatchListener } from "./appState";
export * from "./database";
export * from "./eventBus";
export { AppLogOutput, createLogger, type Logger, type LogLevel, type LogSink, maskSecrets } from "./logger";
export { PreferencesService } from "./preferencesService";
export { SecureKeys, SecureStorage } from "./secureStorage";
export type { CoreServices } from "./services";
export { createTestServices, type TestServices } from "./testServices";
