export { type AudioSink, BridgeServer, type BridgeServerOptions } from "./bridgeServer";
export { ClientInfo, type ClientInfoSnapshot } from "./clientInfo";
export { BridgeRegistry, type Creation, type MethodHandler, type ObjectImpl } from "./registry";
export { askScreen, NullScreenHub, type ScreenHub, type ScreenRequest, type ScreenRequestOptions } from "./screenHub";
export { TestScreen, type TestScreenOptions } from "./testScreen";
