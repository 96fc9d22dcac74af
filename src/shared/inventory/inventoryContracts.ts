import * as z from "zod/mini";
import { defineContract, defineRequest, noArgs, op, payloadOf, stateOf } from "../bridge/contract";
import type { ColumnList } from "./columnList";
import { IMPORT_CHUNK_BYTES } from "./importErrorText";
import {
  type AssetView,
  assetTypes,
  type ConnectionInfoView,
  type HostConnectOutcome,
  type HostConnectState,
  type ImportDuplicatesRequest,
  type InventoryResult,
  type KeyChainSecrets,
  type KeyChainView,
  type OrganizationAssetView,
  type PrivateKeyProblem,
} from "./inventoryViews";

const text = z.string().check(z.maxLength(65_536));
const optionalText = z.optional(z.nullable(text));
const optionalInt = z.optional(z.nullable(z.int()));
const uuid = z.string().check(z.minLength(1), z.maxLength(256));
const rowId = z.int();
const assetType = z.enum(assetTypes);

/** A host as a form writes it. `password` left out keeps the stored one; null clears it. */
export const assetInput = z.object({
  label: optionalText,
  assetIp: optionalText,
  groupName: optionalText,
  uuid,
  authType: optionalText,
  port: optionalInt,
  username: optionalText,
  password: optionalText,
  keyChainId: optionalInt,
  favorite: optionalInt,
  assetType: optionalText,
  needProxy: optionalInt,
  proxyName: optionalText,
  lastConnectedAt: optionalText,
  version: z._default(z.int(), 1),
});
export type AssetInput = z.infer<typeof assetInput>;

/** A key chain as its form writes it. Secrets left out keep the stored ones; null clears them. */
export const keyChainInput = z.object({
  chainName: optionalText,
  chainType: optionalText,
  chainPrivateKey: optionalText,
  chainPublicKey: optionalText,
  passphrase: optionalText,
  uuid,
  version: z._default(z.int(), 1),
});
export type KeyChainInput = z.infer<typeof keyChainInput>;

/** A JumpServer login as the bastion form sends it. */
export const jumpServerData = z.object({
  host: optionalText,
  port: optionalInt,
  username: optionalText,
  keyChain: optionalInt,
  password: optionalText,
});

/** A piece of an import file, base64-encoded: at most IMPORT_CHUNK_BYTES bytes. */
const importChunk = z.string().check(z.maxLength(Math.ceil(IMPORT_CHUNK_BYTES / 3) * 4));
const byteCount = z.int().check(z.gte(0));

/** Counts are the rows a write touched. */
export const AssetStoreContract = defineContract({
  name: "AssetStore",
  methods: {
    getAssets: op(z.tuple([z.optional(z.nullable(assetType))])).returns<AssetView[]>(),
    /** The same hosts in the same order, column by column, for a list page (`recordsOf` reads them back). */
    getAssetColumns: op(z.tuple([z.optional(z.nullable(assetType))])).returns<ColumnList>(),
    getAssetByUuid: op(z.tuple([uuid])).returns<AssetView | null>(),
    listAssetGroupNames: noArgs<string[]>(),
    listKeyChains: noArgs<KeyChainView[]>(),
    getKeyChainById: op(z.tuple([rowId])).returns<KeyChainView | null>(),
    readAssetPassword: op(z.tuple([uuid])).returns<string | null>(),
    readKeyChainSecrets: op(z.tuple([rowId])).returns<KeyChainSecrets | null>(),
    insertAsset: op(z.tuple([assetInput])).returns<number>(),
    updateAssetByUuid: op(z.tuple([uuid, assetInput])).returns<number>(),
    updateAssetById: op(z.tuple([rowId, assetInput])).returns<number>(),
    deleteAssetByUuid: op(z.tuple([uuid])).returns<number>(),
    deleteAssetById: op(z.tuple([rowId])).returns<number>(),
    setAssetFavorite: op(z.tuple([uuid, z.int()])).returns<number>(),
    touchAssetLastConnected: op(z.tuple([uuid])),
    insertKeyChain: op(z.tuple([keyChainInput])).returns<number>(),
    updateKeyChainByUuid: op(z.tuple([uuid, keyChainInput])).returns<number>(),
    updateKeyChainById: op(z.tuple([rowId, keyChainInput])).returns<number>(),
    deleteKeyChainByUuid: op(z.tuple([uuid])).returns<number>(),
    /** Why a private key text (with its passphrase) could never sign in, or null when it can. */
    checkPrivateKey: op(z.tuple([text, z.nullable(text)])).returns<PrivateKeyProblem | null>(),
    deleteKeyChainById: op(z.tuple([rowId])).returns<number>(),
    /**
     * The JSON import, in pieces: `startJsonImport` with the file's size in bytes gives the upload's id (a size
     * above IMPORT_FILE_MAX_BYTES fails with "fileTooLarge"); each `sendJsonImportChunk` at its byte offset, one at
     * a time, gives the number of hosts read so far; `finishJsonImport` asks about duplicates and gives the number
     * of hosts written.
     */
    startJsonImport: op(z.tuple([byteCount, z.nullable(assetType)])).returns<string>(),
    sendJsonImportChunk: op(z.tuple([uuid, byteCount, importChunk])).returns<number>(),
    finishJsonImport: op(z.tuple([uuid])).returns<number>(),
    abortJsonImport: op(z.tuple([uuid])),
  },
});

export const OrganizationAssetStoreContract = defineContract({
  name: "OrganizationAssetStore",
  methods: {
    listOrganizationAssets: noArgs<OrganizationAssetView[]>(),
    /** The same hosts in the same order, column by column, for a list page (`recordsOf` reads them back). */
    listOrganizationAssetColumns: noArgs<ColumnList>(),
    syncJumpServerAssets: op(z.tuple([jumpServerData, uuid])).returns<InventoryResult>(),
    /** The bastion page's refresh: the login is read in the runtime, so its password never reaches the screen. */
    syncStoredJumpServerAssets: op(z.tuple([uuid])).returns<InventoryResult>(),
    deleteJumpServer: op(z.tuple([uuid])).returns<InventoryResult>(),
    setOrganizationAssetFavorite: op(z.tuple([uuid, text, z.int()])).returns<InventoryResult>(),
    setOrganizationAssetComment: op(z.tuple([uuid, text, text])).returns<InventoryResult>(),
    touchOrganizationAssetLastConnected: op(z.tuple([uuid])),
    getConnectionInfo: op(z.tuple([uuid])).returns<ConnectionInfoView | null>(),
  },
});

/** The runtime's question to the import page: overwrite these stored hosts? */
export const ImportDuplicatesRequestContract = defineRequest({
  kind: "importDuplicates",
  payload: payloadOf<ImportDuplicatesRequest>(),
  reply: z.boolean(),
});

/**
 * Connect requests of direct hosts, run in the runtime: a page starts one and may cancel it; `connecting` lists the
 * hosts whose latest request is still running.
 */
export const HostConnectContract = defineContract({
  name: "HostConnectRequests",
  state: stateOf<HostConnectState>(),
  methods: {
    connectHost: op(
      z.tuple([uuid, z.optional(z.object({ kind: z.enum(["person", "organization"]), quick: z.boolean() }))]),
    ).returns<HostConnectOutcome>(),
    cancelHostConnect: op(z.tuple([uuid])),
  },
});
