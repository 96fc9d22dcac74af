export { type AudioSink, BridgeServer, type BridgeServerOptions } from "./bridgeServer";
export { ClientInfo, type ClientInfoSnapshot } from "./clientInfo";
export { type BridgeMethod, type BridgeObjectDef, BridgeRegistry, type Creation, method } from "./registry";
export { NullScreenHub, type ScreenHub, type ScreenRequest, type ScreenRequestOptions } from "./screenHub";
export { TestScreen, type TestScreenOptions } from "./testScreen";
