/**
 * Hosts behind a JumpServer bastion: the connection manager that drives the bastion's text menu, the listing of
 * the bastion's hosts, and the pool that shares one SSH login per bastion among its sessions.
 */
export { bastionClientKey, fnv1a64Hex, poolAuthType } from "./bastionClientKey";
export {
  BASTION_IDLE_CLOSE_MS,
  type BastionClientDriver,
  BastionClientEntry,
  type BastionClientLease,
  BastionClientPool,
} from "./bastionClientPool";
export { type BastionConnector, sshBastionConnector } from "./bastionConnector";
export {
  connectInfoFromJumpServer,
  JUMPSERVER_READY_TIMEOUT_MS,
  type JumpConnectState,
  type JumpServerAssetParams,
  JumpServerConnectionManager,
  type JumpServerConnectionManagerDeps,
  type JumpServerStatus,
  JumpServerStatusStream,
  JumpServerTexts,
  JumpServerTimeoutError,
} from "./jumpServerConnectionManager";
export { type BastionShellOpener, type JumpServerLogin, JumpServerMenuClient } from "./jumpServerMenuClient";
export {
  AssetItem,
  type JumpServerMenuPage,
  type JumpServerPageInfo,
  parseMenuAssets,
  parseMenuPage,
  parseMenuPageInfo,
} from "./jumpServerMenuParser";
export { detectJumpServerReady } from "./jumpServerReadiness";
export { JUMPSERVER_OBJECT, jumpServerManager, registerJumpServerObjects } from "./registerJumpServerObjects";
