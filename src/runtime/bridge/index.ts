export { BridgeServer } from "./bridgeServer";
