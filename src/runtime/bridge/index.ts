export { BridgeServer } from "./bridgeServer";
export {
  DeviceAccess,
  deviceKey,
  deviceNameOf,
  OWNER_KEY,
  PAIRING_CODE_MS,
  type PairedDevice,
} from "./deviceAccess";
