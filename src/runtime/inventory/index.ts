export { AssetImporter } from "./assetImporter";
export { AssetStore } from "./assetStore";
export { registerInventoryObjects } from "./inventoryObjects";
