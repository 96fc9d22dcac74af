/*
 * Maps inventory records to the views that may leave the runtime, each by a plain field copy that
 * touches neither its input nor any shared state. An absent optional field becomes null, so its
 * key survives JSON, while 0, false and "" pass unchanged.
 */
import type { AssetView, KeyChainView, OrganizationAssetView } from "../../shared/inventory";
import type { Asset, KeyChain, OrganizationAsset } from "./records";

/** Records as they may cross the bridge: every secret replaced by whether it is there. */
export function toAssetView(a: Asset): AssetView {
  // Only null and undefined count as no password: an empty string still gives `hasPassword: true`.
  return {
    id: a.id ?? null,
    label: a.label ?? null,
    assetIp: a.assetIp ?? null,
    groupName: a.groupName ?? null,
    uuid: a.uuid,
    authType: a.authType ?? null,
    port: a.port ?? null,
    username: a.username ?? null,
    hasPassword: a.password !== undefined && a.password !== null,
    keyChainId: a.keyChainId ?? null,
    favorite: a.favorite ?? null,
    assetType: a.assetType ?? null,
    needProxy: a.needProxy ?? null,
    proxyName: a.proxyName ?? null,
    lastConnectedAt: a.lastConnectedAt ?? null,
    version: a.version,
    createdAt: a.createdAt ?? null,
    updatedAt: a.updatedAt ?? null,
  };
}

/**
 * Unlike `hasPassword` above, both flags here test truthiness, so an empty private key or
 * passphrase reads as absent. The public key is no secret and is passed on whole.
 */
export function toKeyChainView(k: KeyChain): KeyChainView {
  return {
    keyChainId: k.keyChainId ?? null,
    chainName: k.chainName ?? null,
    chainType: k.chainType ?? null,
    chainPublicKey: k.chainPublicKey ?? null,
    hasPrivateKey: !!k.chainPrivateKey,
    hasPassphrase: !!k.passphrase,
    uuid: k.uuid,
    version: k.version,
    createdAt: k.createdAt ?? null,
  };
}

export function toOrganizationAssetView(o: OrganizationAsset): OrganizationAssetView {
  return {
    organizationUuid: o.organizationUuid,
    uuid: o.uuid,
    host: o.host,
    hostname: o.hostname ?? null,
    favorite: o.favorite ?? null,
    comment: o.comment ?? null,
    lastConnectedAt: o.lastConnectedAt ?? null,
  };
}
