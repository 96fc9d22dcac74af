export const ASSETS_SYNC = "t_assets_sync";
export const CHAINS_SYNC = "t_asset_chains_sync";

/** Fields that travel sealed inside "data_cipher_text", in this order. */
export const SEALED_FIELDS: Record<string, readonly string[]> = {
  [ASSETS_SYNC]: ["password", "username", "need_proxy", "proxy_name"],
  [CHAINS_SYNC]: ["chain_private_key", "passphrase", "chain_public_key"],
};
