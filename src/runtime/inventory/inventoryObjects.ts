import { z } from "zod";
import {
  type ConnectionInfoView,
  IMPORT_DUPLICATES_REQUEST,
  type ImportDuplicatesRequest,
  InventoryObjects,
  type InventoryResult,
  type KeyChainSecrets,
} from "../../shared/inventory";
import { type BridgeRegistry, method } from "../bridge/registry";
import type { ScreenHub } from "../bridge/screenHub";
import type { CoreServices } from "../core/services";
import { AssetImporter, type ImportDuplicate } from "./assetImporter";
import { AssetStore } from "./assetStore";
import {
  type ConnectionInfo,
  type FetchJumpServerAssets,
  failed,
  jumpServerDataOf,
  NO_MATCHING_RECORD,
  OrganizationAssetStore,
} from "./organizationAssetStore";
import type { Asset, KeyChain } from "./records";
import { toAssetView, toKeyChainView, toOrganizationAssetView } from "./views";

const text = z.string().max(65_536);
const optionalText = text.nullable().optional();
const optionalInt = z.number().int().nullable().optional();
const uuid = z.string().min(1).max(256);
const rowId = z.number().int();
const assetType = z.enum(["person", "organization"]);

/** A host as a form writes it. `password` left out keeps the stored one; null clears it. */
const assetInput = z.object({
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
  version: z.number().int().default(1),
});
type AssetInput = z.infer<typeof assetInput>;

/** A key chain as its form writes it. Secrets left out keep the stored ones; null clears them. */
const keyChainInput = z.object({
  chainName: optionalText,
  chainType: optionalText,
  chainPrivateKey: optionalText,
  chainPublicKey: optionalText,
  passphrase: optionalText,
  uuid,
  version: z.number().int().default(1),
});
type KeyChainInput = z.infer<typeof keyChainInput>;

const jumpServerData = z.object({
  host: optionalText,
  port: optionalInt,
  username: optionalText,
  keyChain: optionalInt,
  password: optionalText,
});

/** JSON files arrive base64-encoded; the frame limit bounds them. */
const importFile = z.string().max(1_400_000).nullable();

const IMPORT_QUESTION_TIMEOUT_MS = 30 * 60_000;
const DUPLICATES_LISTED = 5;

function withStoredAsset(input: AssetInput, stored: Asset | null): Asset {
  return { ...input, password: input.password === undefined ? (stored?.password ?? null) : input.password };
}

function withStoredKeys(input: KeyChainInput, stored: KeyChain | null): KeyChain {
  return {
    ...input,
    chainPrivateKey: input.chainPrivateKey === undefined ? (stored?.chainPrivateKey ?? null) : input.chainPrivateKey,
    passphrase: input.passphrase === undefined ? (stored?.passphrase ?? null) : input.passphrase,
  };
}

function connectionInfoView(info: ConnectionInfo): ConnectionInfoView {
  const textOf = (k: string) => (typeof info[k] === "string" ? (info[k] as string) : null);
  const intOf = (k: string) => (typeof info[k] === "number" ? (info[k] as number) : null);
  return {
    host: textOf("host"),
    assetIp: textOf("asset_ip"),
    port: intOf("port"),
    username: textOf("username"),
    authType: textOf("auth_type"),
    keyChainId: intOf("key_chain_id"),
    assetType: textOf("asset_type"),
    hostname: textOf("hostname"),
    organizationUuid: textOf("organization_uuid"),
    uuid: textOf("uuid"),
    jumpServerType: textOf("jump_server_type"),
    comment: textOf("comment"),
    hasPassword: !!textOf("password"),
    hasPrivateKey: !!textOf("privateKey"),
  };
}

/** Asks the import page whether to overwrite; no answer (no page) means nothing is written. */
export function askScreenToOverwrite(screens: ScreenHub) {
  return (duplicates: readonly ImportDuplicate[]): Promise<boolean | null> => {
    const payload: ImportDuplicatesRequest = {
      count: duplicates.length,
      duplicates: duplicates.slice(0, DUPLICATES_LISTED).map(({ stored }) => ({
        label: stored.label ?? null,
        assetIp: stored.assetIp ?? null,
        port: stored.port ?? null,
      })),
    };
    return screens.request<boolean | null>(IMPORT_DUPLICATES_REQUEST, payload, {
      timeoutMs: IMPORT_QUESTION_TIMEOUT_MS,
      fallback: null,
      parse: (v) => z.boolean().parse(v),
    }).answer;
  };
}

export interface InventoryDeps {
  /** The bastion's asset listing (the JumpServer client); without it a sync answers "failed". */
  fetchJumpServerAssets?: FetchJumpServerAssets;
}

const listingMissing: FetchJumpServerAssets = () => Promise.reject(new Error("JumpServer listing is not available"));

/**
 * `AssetStore` and `OrganizationAssetStore` as bridge services. What crosses carries no secret except the
 * arguments that set one and the explicit reads a form makes to edit one.
 */
export function registerInventoryObjects(
  registry: BridgeRegistry,
  services: CoreServices,
  deps: InventoryDeps = {},
): void {
  const getDatabase = () => services.db.getDatabase();
  registry.register<AssetStore>({
    name: InventoryObjects.assetStore,
    creation: "lazy",
    create: () => new AssetStore(getDatabase),
    methods: {
      getAssets: method(z.tuple([assetType.nullable().optional()]), async (s, type) =>
        (await s.getAssets(type)).map(toAssetView),
      ),
      getAssetByUuid: method(z.tuple([uuid]), async (s, id) => {
        const a = await s.getAssetByUuid(id);
        return a ? toAssetView(a) : null;
      }),
      listAssetGroupNames: method(z.tuple([]), (s) => s.listAssetGroupNames()),
      listKeyChains: method(z.tuple([]), async (s) => (await s.listKeyChains()).map(toKeyChainView)),
      getKeyChainById: method(z.tuple([rowId]), async (s, id) => {
        const k = await s.getKeyChainById(id);
        return k ? toKeyChainView(k) : null;
      }),
      readAssetPassword: method(z.tuple([uuid]), async (s, id) => (await s.getAssetByUuid(id))?.password ?? null),
      readKeyChainSecrets: method(z.tuple([rowId]), async (s, id): Promise<KeyChainSecrets | null> => {
        const k = await s.getKeyChainById(id);
        return k ? { chainPrivateKey: k.chainPrivateKey ?? null, passphrase: k.passphrase ?? null } : null;
      }),
      insertAsset: method(z.tuple([assetInput]), (s, a) => s.insertAsset(withStoredAsset(a, null))),
      updateAssetByUuid: method(z.tuple([uuid, assetInput]), async (s, id, a) =>
        s.updateAssetByUuid(id, withStoredAsset(a, a.password === undefined ? await s.getAssetByUuid(id) : null)),
      ),
      updateAssetById: method(z.tuple([rowId, assetInput]), async (s, id, a) =>
        s.updateAssetById(id, withStoredAsset(a, a.password === undefined ? await s.getAssetById(id) : null)),
      ),
      deleteAssetByUuid: method(z.tuple([uuid]), (s, id) => s.deleteAssetByUuid(id)),
      deleteAssetById: method(z.tuple([rowId]), (s, id) => s.deleteAssetById(id)),
      setAssetFavorite: method(z.tuple([uuid, z.number().int()]), (s, id, fav) => s.setAssetFavorite(id, fav)),
      touchAssetLastConnected: method(z.tuple([uuid]), (s, id) => s.touchAssetLastConnected(id)),
      insertKeyChain: method(z.tuple([keyChainInput]), (s, k) => s.insertKeyChain(withStoredKeys(k, null))),
      updateKeyChainByUuid: method(z.tuple([uuid, keyChainInput]), async (s, id, k) =>
        s.updateKeyChainByUuid(id, withStoredKeys(k, await s.getKeyChainByUuid(id))),
      ),
      updateKeyChainById: method(z.tuple([rowId, keyChainInput]), async (s, id, k) =>
        s.updateKeyChainById(id, withStoredKeys(k, await s.getKeyChainById(id))),
      ),
      deleteKeyChainByUuid: method(z.tuple([uuid]), (s, id) => s.deleteKeyChainByUuid(id)),
      deleteKeyChainById: method(z.tuple([rowId]), (s, id) => s.deleteKeyChainById(id)),
      importAssetsFromJson: method(z.tuple([importFile, assetType.nullable()]), (s, file, type) =>
        new AssetImporter(s).importAssetsFromJson(
          file === null ? null : Buffer.from(file, "base64"),
          type,
          askScreenToOverwrite(services.screens),
        ),
      ),
    },
  });

  registry.register<OrganizationAssetStore>({
    name: InventoryObjects.organizationAssetStore,
    creation: "lazy",
    create: () => new OrganizationAssetStore(getDatabase, deps.fetchJumpServerAssets ?? listingMissing),
    methods: {
      listOrganizationAssets: method(z.tuple([]), async (s) =>
        (await s.listOrganizationAssets()).map(toOrganizationAssetView),
      ),
      syncJumpServerAssets: method(z.tuple([jumpServerData, uuid]), (s, data, org) =>
        s.syncJumpServerAssets(data, org),
      ),
      /** The bastion page's refresh: the login is read here, so the stored password never reaches the screen. */
      syncStoredJumpServerAssets: method(z.tuple([uuid]), async (s, org): Promise<InventoryResult> => {
        const jump = await registry.get<AssetStore>(InventoryObjects.assetStore).getAssetByUuid(org);
        if (!jump) return failed(NO_MATCHING_RECORD);
        return s.syncJumpServerAssets(jumpServerDataOf(jump), org);
      }),
      deleteJumpServer: method(z.tuple([uuid]), (s, id) => s.deleteJumpServer(id)),
      setOrganizationAssetFavorite: method(z.tuple([uuid, text, z.number().int()]), (s, org, host, fav) =>
        s.setOrganizationAssetFavorite(org, host, fav),
      ),
      setOrganizationAssetComment: method(z.tuple([uuid, text, text]), (s, org, host, comment) =>
        s.setOrganizationAssetComment(org, host, comment),
      ),
      touchOrganizationAssetLastConnected: method(z.tuple([uuid]), (s, id) =>
        s.touchOrganizationAssetLastConnected(id),
      ),
      getConnectionInfo: method(z.tuple([uuid]), async (s, id) => {
        const info = await s.getConnectionInfo(id);
        return info ? connectionInfoView(info) : null;
      }),
    },
  });
}
