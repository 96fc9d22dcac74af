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
export {
  bridge,
  call,
  connectBridge,
  installBridge,
  onAppEvent,
  onRuntimeRequest,
  onUiAction,
  sendAudio,
  useAppState,
  useConnectionState,
  useRefusal,
} from "./hooks";
export { forgetToken, takeFragmentToken, takeToken } from "./token";
