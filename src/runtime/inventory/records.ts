/**
 * The inventory records and the only mapping between them and the rows of `t_assets`, `t_asset_chains` and
 * `t_organization_assets`. An absent field is `null` (or left out) and is written as NULL.
 */

import { ASSET_OPTIONAL_DEFAULTS } from "../platform";

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, unknown>;
/** Column name to value, in the column order of the statement. */
export type ColumnMap = Record<string, SqlValue>;

export interface Asset {
  id?: number | null;
  label?: string | null;
  assetIp?: string | null;
  groupName?: string | null;
  uuid: string;
  authType?: string | null;
  port?: number | null;
  username?: string | null;
  password?: string | null;
  keyChainId?: number | null;
  favorite?: number | null;
  assetType?: string | null;
  needProxy?: number | null;
  proxyName?: string | null;
  lastConnectedAt?: string | null;
  version: number;
  createdAt?: string | null;
  updatedAt?: string | null;
}

export interface KeyChain {
  keyChainId?: number | null;
  chainName?: string | null;
  chainType?: string | null;
  chainPrivateKey?: string | null;
  chainPublicKey?: string | null;
  passphrase?: string | null;
  uuid: string;
  version: number;
  createdAt?: string | null;
}

export interface OrganizationAsset {
  organizationUuid: string;
  uuid: string;
  host: string;
  hostname?: string | null;
  favorite?: number | null;
  comment?: string | null;
  lastConnectedAt?: string | null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * The app's own time stamp: local time, ISO-8601 with "T" and milliseconds, no zone designator. (Dates here carry
 * no microseconds, so the optional microsecond digits never appear.)
 */
export function appTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function readInt(row: Row, column: string): number | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return Number(v);
  throw new TypeError(`column ${column} is not an integer: ${typeof v}`);
}

function readText(row: Row, column: string): string | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw new TypeError(`column ${column} is not text: ${typeof v}`);
}

function requireText(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== "string")
    throw new TypeError(`column ${column} must be text, got ${v === null ? "null" : typeof v}`);
  return v;
}

export function assetFromRow(row: Row): Asset {
  return {
    id: readInt(row, "id"),
    label: readText(row, "label"),
    assetIp: readText(row, "asset_ip"),
    groupName: readText(row, "group_name"),
    uuid: requireText(row, "uuid"),
    authType: readText(row, "auth_type"),
    port: readInt(row, "port"),
    username: readText(row, "username"),
    password: readText(row, "password"),
    keyChainId: readInt(row, "key_chain_id"),
    favorite: readInt(row, "favorite"),
    assetType: readText(row, "asset_type"),
    needProxy: readInt(row, "need_proxy"),
    proxyName: readText(row, "proxy_name"),
    lastConnectedAt: readText(row, "last_connected_at"),
    version: readInt(row, "version") ?? 1,
    createdAt: readText(row, "created_at"),
    updatedAt: readText(row, "updated_at"),
  };
}

export function keyChainFromRow(row: Row): KeyChain {
  return {
    keyChainId: readInt(row, "key_chain_id"),
    chainName: readText(row, "chain_name"),
    chainType: readText(row, "chain_type"),
    chainPrivateKey: readText(row, "chain_private_key"),
    chainPublicKey: readText(row, "chain_public_key"),
    passphrase: readText(row, "passphrase"),
    uuid: requireText(row, "uuid"),
    version: readInt(row, "version") ?? 1,
    createdAt: readText(row, "created_at"),
  };
}

export function organizationAssetFromRow(row: Row): OrganizationAsset {
  return {
    organizationUuid: requireText(row, "organization_uuid"),
    uuid: requireText(row, "uuid"),
    host: requireText(row, "host"),
    hostname: readText(row, "hostname"),
    favorite: readInt(row, "favorite"),
    comment: readText(row, "comment"),
    lastConnectedAt: readText(row, "last_connected_at"),
  };
}

/**
 * Every field is written; an absent one as NULL, so the column defaults do not apply, but for the optional fields
 * every device stores alike (a host that arrives by sync is written the same way).
 */
export function assetInsertColumns(a: Asset): ColumnMap {
  return {
    label: a.label ?? null,
    asset_ip: a.assetIp ?? null,
    group_name: a.groupName ?? null,
    uuid: a.uuid,
    auth_type: a.authType ?? null,
    port: a.port ?? null,
    username: a.username ?? null,
    password: a.password ?? null,
    key_chain_id: a.keyChainId ?? null,
    favorite: a.favorite ?? ASSET_OPTIONAL_DEFAULTS.favorite,
    asset_type: a.assetType ?? null,
    need_proxy: a.needProxy ?? ASSET_OPTIONAL_DEFAULTS.need_proxy,
    proxy_name: a.proxyName ?? ASSET_OPTIONAL_DEFAULTS.proxy_name,
    last_connected_at: a.lastConnectedAt ?? null,
    version: a.version,
  };
}

/** Writes every field but uuid, so a field left out of the record is cleared in the row. */
export function assetUpdateColumns(a: Asset, now: Date = new Date()): ColumnMap {
  const { uuid: _uuid, ...columns } = assetInsertColumns(a);
  return { ...columns, updated_at: appTimestamp(now) };
}

export function keyChainInsertColumns(k: KeyChain): ColumnMap {
  return {
    chain_name: k.chainName ?? null,
    chain_type: k.chainType ?? null,
    chain_private_key: k.chainPrivateKey ?? null,
    chain_public_key: k.chainPublicKey ?? null,
    passphrase: k.passphrase ?? null,
    uuid: k.uuid,
    version: k.version,
  };
}

export function keyChainUpdateColumns(k: KeyChain, now: Date = new Date()): ColumnMap {
  const { uuid: _uuid, ...columns } = keyChainInsertColumns(k);
  return { ...columns, updated_at: appTimestamp(now) };
}

const shown = (v: unknown) => (v === undefined || v === null ? "null" : String(v));
const masked = (v: string | null | undefined, mask: string) => (v === undefined || v === null ? "null" : mask);

/** Text form for logs; a password, even an empty one, prints as "***". */
export function assetToString(a: Asset): string {
  return (
    `Asset(uuid: ${shown(a.uuid)}, label: ${shown(a.label)}, assetIp: ${shown(a.assetIp)}, ` +
    `groupName: ${shown(a.groupName)}, authType: ${shown(a.authType)}, port: ${shown(a.port)}, ` +
    `username: ${shown(a.username)}, password: ${masked(a.password, "***")}, keyChainId: ${shown(a.keyChainId)}, ` +
    `favorite: ${shown(a.favorite)}, assetType: ${shown(a.assetType)}, needProxy: ${shown(a.needProxy)}, ` +
    `proxyName: ${shown(a.proxyName)})`
  );
}

/** Text form for logs; the private key prints as "[REDACTED]" and the passphrase as "***". */
export function keyChainToString(k: KeyChain): string {
  return (
    `KeyChain(uuid: ${shown(k.uuid)}, keyChainId: ${shown(k.keyChainId)}, chainName: ${shown(k.chainName)}, ` +
    `chainType: ${shown(k.chainType)}, chainPrivateKey: ${masked(k.chainPrivateKey, "[REDACTED]")}, ` +
    `chainPublicKey: ${shown(k.chainPublicKey)}, passphrase: ${masked(k.passphrase, "***")})`
  );
}
