export {
  BridgeCallError,
  BridgeClient,
  type BridgeClientOptions,
  bridgeUrl,
  browserEnvironment,
  type ConnectionState,
  type RuntimeRequestContext,
  type RuntimeRequestHandler,
  type ScreenEnvironment,
  type SocketLike,
} from "./bridgeClient";
export {
  bridge,
  type Client,
  client,
  connectBridge,
  installBridge,
  onAppEvent,
  onRuntimeRequest,
  onUiAction,
  sendAudio,
  useAppState,
  useConnectionState,
  withFallbacks,
} from "./hooks";
export { forgetToken, takeToken } from "./token";
export { type CallResult, type RuntimeCall, useRuntimeCall } from "./useRuntimeCall";
