/**
 * The inventory as the screens see it. These views never hold a password, private key or passphrase: a form that
 * edits one reads it with an explicit call and sends it back with the write.
 */

export const assetTypes = ["person", "organization"] as const;
export type AssetType = (typeof assetTypes)[number];

/** A host or JumpServer row without its password. */
export interface AssetView {
  id: number | null;
  label: string | null;
  assetIp: string | null;
  groupName: string | null;
  uuid: string;
  authType: string | null;
  port: number | null;
  username: string | null;
  /** A password is stored (also an empty one). */
  hasPassword: boolean;
  keyChainId: number | null;
  favorite: number | null;
  assetType: string | null;
  needProxy: number | null;
  proxyName: string | null;
  lastConnectedAt: string | null;
  version: number;
  createdAt: string | null;
  updatedAt: string | null;
}

/** A key chain without its private key and passphrase. */
export interface KeyChainView {
  keyChainId: number | null;
  chainName: string | null;
  chainType: string | null;
  chainPublicKey: string | null;
  hasPrivateKey: boolean;
  hasPassphrase: boolean;
  uuid: string;
  version: number;
  createdAt: string | null;
}

/** A host behind a JumpServer; the row holds no secret. */
export interface OrganizationAssetView {
  organizationUuid: string;
  uuid: string;
  host: string;
  hostname: string | null;
  favorite: number | null;
  comment: string | null;
  lastConnectedAt: string | null;
}

/** The secrets of a key chain, read for its form only. */
export interface KeyChainSecrets {
  chainPrivateKey: string | null;
  passphrase: string | null;
}

/** Connection parameters of a host as a screen may see them: which secrets exist, never their values. */
export interface ConnectionInfoView {
  host: string | null;
  assetIp: string | null;
  port: number | null;
  username: string | null;
  authType: string | null;
  keyChainId: number | null;
  assetType: string | null;
  hostname: string | null;
  organizationUuid: string | null;
  uuid: string | null;
  jumpServerType: string | null;
  comment: string | null;
  hasPassword: boolean;
  hasPrivateKey: boolean;
}

/** The answer of the bastion operations: they report failure in the value instead of throwing. */
export interface InventoryResult {
  data: {
    message: "success" | "failed";
    error?: string;
    totalAssets?: number;
    changes?: number;
  };
}

/** One line of the duplicates question of the JSON import. */
export interface ImportDuplicateView {
  label: string | null;
  assetIp: string | null;
  port: number | null;
}

export interface ImportDuplicatesRequest {
  count: number;
  duplicates: ImportDuplicateView[];
}

export interface HostConnectState {
  connecting: string[];
}

/** A request that is no longer the host's latest ends "cancelled" and reports nothing. */
export type HostConnectOutcome = "connected" | "cancelled";

/** Which road a connect takes; `quick` is the quick-connect page's variant (label passed, last connection stamped). */
export interface HostConnectHow {
  kind: "person" | "organization";
  quick: boolean;
}

/** Why a key text cannot be saved: no private key the SSH library reads, or its passphrase missing or wrong. */
export type PrivateKeyProblem = "unreadable" | "passphraseNeeded" | "passphraseWrong";
