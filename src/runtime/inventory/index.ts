export { AssetImporter } from "./assetImporter";
export { AssetStore } from "./assetStore";
export { registerInventoryObjects } from "./inventoryObjects";
export { OrganizationAssetStore } from "./organizationAssetStore";
export { syncAfterLocalChange } from "./syncHook";
