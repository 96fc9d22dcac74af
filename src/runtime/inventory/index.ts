export {
  AssetImporter,
  assetFromImportJson,
  type ConfirmOverwrite,
  DEFAULT_IMPORT_GROUP,
  type ImportDuplicate,
  isSameImportedAsset,
} from "./assetImporter";
export { AssetStore, type GetDatabase, type ImportOverwrite } from "./assetStore";
export { errorText } from "./errorText";
export { type DirectConnector, type HostConnectDeps, HostConnectRequests } from "./hostConnect";
export { type InventoryDeps, registerInventoryObjects } from "./inventoryObjects";
export {
  type ConnectionInfo,
  type FetchJumpServerAssets,
  type JumpServerData,
  type JumpServerListingLogin,
  jumpServerDataOf,
  type ListedJumpServerAsset,
  OrganizationAssetStore,
} from "./organizationAssetStore";
export * from "./records";
export { requestSyncAfterLocalChange, type SyncAfterLocalChange, setSyncAfterLocalChange } from "./syncHook";
export { toAssetView, toKeyChainView, toOrganizationAssetView } from "./views";
