export { AppState, type Listener, type PatchListener } from "./appState";
export { ClientInfo, type ClientInfoSnapshot } from "./clientInfo";
export {
  ActiveUserChanged,
  type AppEvent,
  AppEventBus,
  ChatCreated,
  ChatSyncCycleFinished,
  ChatSyncInProgress,
  ChatSyncRemoteChangesApplied,
  ChatTaskCopyKept,
  ChatTasksRemovedRemotely,
  ChatTasksReplacedRemotely,
  ChatTitleUpdated,
  CurrentChatChanged,
  ModelConfigChanged,
  type Subscription,
  UserLoggedIn,
  UserLoggedOut,
} from "./eventBus";
export { AppLogOutput, createLogger, type Logger, type LogLevel, type LogSink, logsAt, maskSecrets } from "./logger";
export { BridgeRegistry, type Creation, type MethodHandler, type ObjectImpl } from "./registry";
export { askScreen, type ScreenHub, type ScreenRequest, type ScreenRequestOptions } from "./screenHub";
