export {
  BridgeCallError,
  BridgeClient,
  type BridgeClientOptions,
  bridgeUrl,
  browserEnvironment,
  type ConnectionState,
  type RefusalReason,
  type RuntimeRequestContext,
  type RuntimeRequestHandler,
  type ScreenEnvironment,
  type SocketLike,
} from "./bridgeClient";
export { bridge, connectBridge, installBridge, runtimeFetch } from "./connection";
export {
  type Client,
  client,
  onAppEvent,
  onRuntimeRequest,
  onUiAction,
  sendAudio,
  useAppState,
  useConnectionState,
  useRefusal,
  withFallbacks,
} from "./hooks";
export { forgetToken, takeFragmentToken, takeToken } from "./token";
export { type CallResult, type RuntimeCall, useRuntimeCall } from "./useRuntimeCall";
