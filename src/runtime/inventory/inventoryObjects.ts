/*
 * Registers the inventory's two stores with the bridge and, when an SSH side is given, the
 * requests that connect to a host. A page's calls reach a store through thin methods that turn
 * rows into views without secrets, fill in secrets a write left out, and check key texts before
 * they are stored. Long column lists share one read cache, and import progress is kept per store.
 * The objects find one another through the registry at call time, so the order of registration
 * does not matter. Deleting a JumpServer holds connects through it and ends its sessions before
 * its rows go.
 */
import {
  type AssetInput,
  AssetStoreContract,
  type ConnectionInfoView,
  HostConnectContract,
  type ImportDuplicatesRequest,
  ImportDuplicatesRequestContract,
  type InventoryResult,
  type KeyChainInput,
  type KeyChainSecrets,
  OrganizationAssetStoreContract,
  toColumnList,
} from "../../shared/inventory";
import { inventoryTexts } from "../../shared/l10n/inventory";
import type { BridgeRegistry } from "../foundation";
import { askScreen, createLogger, type ScreenHub } from "../foundation";
import { type CoreServices, ReadCache } from "../platform";
import { privateKeyProblem } from "../ssh";
import { AssetImporter, type ConfirmOverwrite } from "./assetImporter";
import { AssetStore } from "./assetStore";
import { errorText } from "./errorText";
import { type BastionConnector, bastionLoginOf, type DirectConnector, HostConnectRequests } from "./hostConnect";
import { ImportUploads } from "./importUploads";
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

const log = createLogger("[Inventory]");
const IMPORT_QUESTION_TIMEOUT_MS = 30 * 60_000;
const DUPLICATES_LISTED = 5;

/**
 * A missing password means keep: undefined takes the stored one, or null when there is no stored
 * row, while null clears it and a string replaces it. When the input has a password, stored is not
 * looked at.
 */
function withStoredAsset(input: AssetInput, stored: Asset | null): Asset {
  return { ...input, password: input.password === undefined ? (stored?.password ?? null) : input.password };
}

function withStoredKeys(input: KeyChainInput, stored: KeyChain | null): KeyChain {
  // The two secrets are merged separately, so a write with a new passphrase alone keeps the stored
  // key.
  return {
    ...input,
    chainPrivateKey: input.chainPrivateKey === undefined ? (stored?.chainPrivateKey ?? null) : input.chainPrivateKey,
    passphrase: input.passphrase === undefined ? (stored?.passphrase ?? null) : input.passphrase,
  };
}

const KEY_PROBLEM_TEXTS = {
  unreadable: "invKeyUnreadable",
  passphraseNeeded: "invKeyNeedsPassphrase",
  passphraseWrong: "invKeyWrongPassphrase",
} as const;

/**
 * A key whose text or passphrase is written must be one a connection can use; a write that leaves both as stored
 * (a rename) keeps what is there.
 */
function checkedKey(input: KeyChainInput, merged: KeyChain, isChinese: () => boolean): KeyChain {
  const written = input.chainPrivateKey !== undefined || input.passphrase !== undefined;
  // There is nothing to check when the merged key is null or empty: a key chain may be stored
  // without a private key.
  if (!written || !merged.chainPrivateKey) return merged;
  // The merged pair is judged, not the input: when just a new passphrase is written, it is tried
  // on the stored key.
  const problem = privateKeyProblem(merged.chainPrivateKey, merged.passphrase);
  if (problem) throw new Error(inventoryTexts[isChinese() ? "zh" : "en"][KEY_PROBLEM_TEXTS[problem]]);
  return merged;
}

function connectionInfoView(info: ConnectionInfo): ConnectionInfoView {
  const textOf = (k: string) => (typeof info[k] === "string" ? (info[k] as string) : null);
  const intOf = (k: string) => (typeof info[k] === "number" ? (info[k] as number) : null);
  // The fields are copied by name, so one added to the connection info does not cross the bridge
  // until it is listed here. The password and private key are reduced to flags.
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

/**
 * Asks the import page whether to overwrite; no answer (no page) means nothing is written. An import given up
 * meanwhile withdraws the question from the screens.
 */
export function askScreenToOverwrite(screens: ScreenHub): ConfirmOverwrite {
  return (duplicates, signal) => {
    // A signal that was aborted earlier fires no event for a listener added now, so it is checked
    // first; otherwise the question would stay open.
    if (signal?.aborted) return Promise.resolve(null);
    // The screen gets the full count but just the first five entries: 7 duplicates give a count of
    // 7 and a list of 5.
    const payload: ImportDuplicatesRequest = {
      count: duplicates.length,
      duplicates: duplicates.slice(0, DUPLICATES_LISTED).map(({ stored }) => ({
        label: stored.label ?? null,
        assetIp: stored.assetIp ?? null,
        port: stored.port ?? null,
      })),
    };
    const question = askScreen(screens, ImportDuplicatesRequestContract, payload, {
      timeoutMs: IMPORT_QUESTION_TIMEOUT_MS,
      fallback: null,
    });
    const withdraw = () => question.cancel();
    signal?.addEventListener("abort", withdraw, { once: true });
    // The listener is taken off once the question is settled, so a signal that lives longer does
    // not keep it.
    return question.answer.finally(() => signal?.removeEventListener("abort", withdraw));
  };
}

export interface InventoryDeps {
  /** The bastion's asset listing (the JumpServer client); without it a sync answers "failed". */
  fetchJumpServerAssets?: FetchJumpServerAssets;
  /** The SSH side of the direct connect requests; without it they are not registered. */
  ssh?: {
    connector: DirectConnector;
    bastion?: BastionConnector;
    openSessionIds: () => readonly string[];
    isChinese?: () => boolean;
  };
  /** Starts this runtime's data sync after a write of hosts or key chains; returns at once. */
  requestSync?: () => void;
}

/**
 * Rejects when called instead of failing at registration, so the sync can turn it into a failed
 * result.
 */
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
  // the list pages' long answers, read again only once the database has changed
  const lists = new ReadCache();
  const isChinese = () => deps.ssh?.isChinese?.() ?? false;
  // The pieces of one import arrive in separate calls, so the ImportUploads that started it must
  // be found again. There is one per store, and the weak key lets it go together with the store.
  const uploads = new WeakMap<AssetStore, ImportUploads>();
  const uploadsOf = (s: AssetStore) => {
    let u = uploads.get(s);
    if (!u) {
      u = new ImportUploads(() => new AssetImporter(s));
      uploads.set(s, u);
    }
    return u;
  };
  registry.register(AssetStoreContract, {
    creation: "lazy",
    create: () => new AssetStore(getDatabase, deps.requestSync),
    methods: {
      getAssets: (s, type) => s.getAssetViews(type),
      // The type is part of the cache key: direct hosts and JumpServers are separate lists, and
      // under one key the first read would answer for both.
      getAssetColumns: async (s, type) =>
        lists.read(await getDatabase(), `hosts ${type}`, async () => toColumnList(await s.getAssetViews(type))),
      getAssetByUuid: async (s, id) => {
        const a = await s.getAssetByUuid(id);
        return a ? toAssetView(a) : null;
      },
      listAssetGroupNames: (s) => s.listAssetGroupNames(),
      listKeyChains: async (s) => (await s.listKeyChains()).map(toKeyChainView),
      getKeyChainById: async (s, id) => {
        const k = await s.getKeyChainById(id);
        return k ? toKeyChainView(k) : null;
      },
      readAssetPassword: async (s, id) => (await s.getAssetByUuid(id))?.password ?? null,
      readKeyChainSecrets: async (s, id): Promise<KeyChainSecrets | null> => {
        const k = await s.getKeyChainById(id);
        return k ? { chainPrivateKey: k.chainPrivateKey ?? null, passphrase: k.passphrase ?? null } : null;
      },
      insertAsset: (s, a) => s.insertAsset(withStoredAsset(a, null)),
      // The stored row is read just when the password is missing; null is a given value and needs
      // no lookup.
      updateAssetByUuid: async (s, id, a) =>
        s.updateAssetByUuid(id, withStoredAsset(a, a.password === undefined ? await s.getAssetByUuid(id) : null)),
      updateAssetById: async (s, id, a) =>
        s.updateAssetById(id, withStoredAsset(a, a.password === undefined ? await s.getAssetById(id) : null)),
      deleteAssetByUuid: (s, id) => s.deleteAssetByUuid(id),
      deleteAssetById: (s, id) => s.deleteAssetById(id),
      setAssetFavorite: (s, id, fav) => s.setAssetFavorite(id, fav),
      touchAssetLastConnected: (s, id) => s.touchAssetLastConnected(id),
      insertKeyChain: (s, k) => s.insertKeyChain(checkedKey(k, withStoredKeys(k, null), isChinese)),
      // The stored key chain is read on each update, because a written passphrase may have to be
      // checked against the stored key. A refused key throws before the update starts.
      updateKeyChainByUuid: async (s, id, k) =>
        s.updateKeyChainByUuid(id, checkedKey(k, withStoredKeys(k, await s.getKeyChainByUuid(id)), isChinese)),
      updateKeyChainById: async (s, id, k) =>
        s.updateKeyChainById(id, checkedKey(k, withStoredKeys(k, await s.getKeyChainById(id)), isChinese)),
      checkPrivateKey: (_s, key, passphrase) => privateKeyProblem(key, passphrase),
      deleteKeyChainByUuid: (s, id) => s.deleteKeyChainByUuid(id),
      deleteKeyChainById: (s, id) => s.deleteKeyChainById(id),
      startJsonImport: (s, size, type) => uploadsOf(s).start(size, type),
      sendJsonImportChunk: (s, id, offset, piece) => uploadsOf(s).chunk(id, offset, Buffer.from(piece, "base64")),
      // The question about duplicates belongs to the finish call, which may therefore stay pending
      // while the screen takes up to 30 minutes to answer.
      finishJsonImport: (s, id) => uploadsOf(s).finish(id, askScreenToOverwrite(services.screens)),
      abortJsonImport: (s, id) => uploadsOf(s).abort(id),
    },
  });

  // What runs through a JumpServer ends before its rows go: nothing may keep using a bastion the user removed.
  const closeSessionsThrough = async (s: OrganizationAssetStore, uuid: string) => {
    const bastion = deps.ssh?.bastion;
    if (!bastion?.closeSessionsThrough) return;
    try {
      // This has to come before the delete: the login is built from the JumpServer's own row and
      // its key chain, and once the row is gone there is nothing to build it from.
      const info = await s.getConnectionInfo(uuid);
      const keyId = info?.key_chain_id;
      const key =
        typeof keyId === "number"
          ? await registry.get<AssetStore>(AssetStoreContract.name).getKeyChainById(keyId)
          : null;
      const login = info ? (bastionLoginOf(info, uuid, key) ?? undefined) : undefined;
      await bastion.closeSessionsThrough(await s.hostUuidsOf(uuid), login);
    } catch (e) {
      // A failure goes no further than the log, so the JumpServer can still be deleted when
      // closing its sessions failed.
      log.warning(`closing the sessions of JumpServer ${uuid} failed: ${errorText(e)}`);
    }
  };
  registry.register(OrganizationAssetStoreContract, {
    creation: "lazy",
    create: () =>
      new OrganizationAssetStore(getDatabase, deps.fetchJumpServerAssets ?? listingMissing, deps.requestSync),
    methods: {
      listOrganizationAssets: async (s) => (await s.listOrganizationAssets()).map(toOrganizationAssetView),
      listOrganizationAssetColumns: async (s) =>
        lists.read(await getDatabase(), "bastion hosts", async () =>
          toColumnList((await s.listOrganizationAssets()).map(toOrganizationAssetView)),
        ),
      syncJumpServerAssets: (s, data, org) => s.syncJumpServerAssets(data, org),
      /** The bastion page's refresh: the login is read here, so the stored password never reaches the screen. */
      syncStoredJumpServerAssets: async (s, org): Promise<InventoryResult> => {
        const jump = await registry.get<AssetStore>(AssetStoreContract.name).getAssetByUuid(org);
        // An unknown uuid is answered with a failed result, not thrown.
        if (!jump) return failed(NO_MATCHING_RECORD);
        return s.syncJumpServerAssets(jumpServerDataOf(jump), org);
      },
      deleteJumpServer: async (s, id) => {
        // a connect through it still loading its details must not open once its sessions are closed
        const release = deps.ssh
          ? registry.get<HostConnectRequests>(HostConnectContract.name).holdJumpServerDelete(id)
          : null;
        // The hold is in place before the first await, and the rows go after the sessions are
        // closed. Without it, a connect that had read its details before the delete could still
        // open afterwards. The finally block lifts it when the delete throws too, so a failed
        // delete does not leave the hold behind.
        try {
          await closeSessionsThrough(s, id);
          return await s.deleteJumpServer(id);
        } finally {
          release?.();
        }
      },
      setOrganizationAssetFavorite: (s, org, host, fav) => s.setOrganizationAssetFavorite(org, host, fav),
      setOrganizationAssetComment: (s, org, host, comment) => s.setOrganizationAssetComment(org, host, comment),
      touchOrganizationAssetLastConnected: (s, id) => s.touchOrganizationAssetLastConnected(id),
      getConnectionInfo: async (s, id) => {
        const info = await s.getConnectionInfo(id);
        return info ? connectionInfoView(info) : null;
      },
    },
  });

  const ssh = deps.ssh;
  if (ssh) {
    // Looked up on each use, so registering the connect requests needs neither store to exist yet.
    const store = () => registry.get<AssetStore>(AssetStoreContract.name);
    const orgStore = () => registry.get<OrganizationAssetStore>(OrganizationAssetStoreContract.name);
    registry.register(HostConnectContract, {
      creation: "lazy",
      create: () =>
        new HostConnectRequests(
          {
            connector: ssh.connector,
            bastion: ssh.bastion,
            openSessionIds: ssh.openSessionIds,
            // These go to the stores directly, not through the bridge methods, because a connect
            // needs the secrets that the views leave out.
            getAsset: (id) => store().getAssetByUuid(id),
            getKeyChain: (id) => store().getKeyChainById(id),
            getConnectionInfo: (id) => orgStore().getConnectionInfo(id),
            touchAsset: (id) => store().touchAssetLastConnected(id),
            touchOrganizationAsset: (id) => orgStore().touchOrganizationAssetLastConnected(id),
          },
          ssh.isChinese,
        ),
      state: (o) => o,
      methods: {
        connectHost: (o, id, how) => o.connectHost(id, how),
        cancelHostConnect: (o, id) => o.cancelHostConnect(id),
      },
    });
  }
}
