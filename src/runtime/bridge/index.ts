export { BridgeServer } from "./bridgeServer";
export { DeviceAccess, OWNER_KEY, PAIRING_CODE_MS } from "./deviceAccess";
