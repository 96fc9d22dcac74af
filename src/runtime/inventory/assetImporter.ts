import { randomUUID } from "node:crypto";
import { type AssetType, assetTypes, type ImportErrorCode } from "../../shared/inventory";
import { createLogger } from "../foundation";
import type { AssetStore } from "./assetStore";
import { ImportFileReader } from "./importFileReader";
import { type Asset, appTimestamp } from "./records";

const log = createLogger("[AssetImporter]");

/** The group of an imported host that names none, in every language. */
export const DEFAULT_IMPORT_GROUP = "主机";

export interface ImportDuplicate {
  imported: Asset;
  stored: Asset;
}

/**
 * Asked once, before anything is written: true overwrites the duplicates, false skips them, null means nobody
 * answered (the page is gone, or the question ran out of time): the import is cancelled and writes nothing.
 * `signal` aborts when the import is given up meanwhile: the question is withdrawn and answers null.
 */
export type ConfirmOverwrite = (
  duplicates: readonly ImportDuplicate[],
  signal?: AbortSignal,
) => Promise<boolean | null>;

/** An element that names a member of the wrong type, or a value outside its range: the element is skipped. */
class SkippedElement extends Error {}

function fail(code: ImportErrorCode): never {
  throw new Error(code);
}

/** The members an element gave, so an overwrite can keep what the file does not say. */
interface ImportedHost {
  asset: Asset;
  gavePassword: boolean;
  gaveGroup: boolean;
}

type Json = Record<string, unknown>;

function optionalString(element: Json, member: string): string | null {
  const v = element[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new SkippedElement(`"${member}" is not a string`);
  return v;
}

function readImportElement(
  element: Json,
  pageAssetType: string | null,
  newUuid: () => string,
  stamp: string,
): ImportedHost | null {
  const username = optionalString(element, "username");
  const ip = optionalString(element, "ip");
  if (!username || !ip) return null;
  const password = optionalString(element, "password");
  const label = optionalString(element, "label");
  const groupName = optionalString(element, "group_name");
  const authType = optionalString(element, "auth_type");
  const assetType = optionalString(element, "asset_type") ?? pageAssetType ?? "person";
  if (!(assetTypes as readonly string[]).includes(assetType)) throw new SkippedElement("unknown asset type");
  const rawPort = element.port;
  let port = 22;
  if (rawPort !== undefined && rawPort !== null) {
    if (typeof rawPort !== "number" || !Number.isInteger(rawPort)) throw new SkippedElement('"port" is not an integer');
    if (rawPort < 1 || rawPort > 65535) throw new SkippedElement('"port" is outside 1-65535');
    port = rawPort;
  }
  return {
    asset: {
      uuid: newUuid(),
      username,
      assetIp: ip,
      authType: authType === "keyBased" ? "keyBased" : "password",
      password,
      label: label ?? ip,
      groupName: groupName ?? DEFAULT_IMPORT_GROUP,
      port,
      assetType,
      favorite: 0,
      version: 1,
      createdAt: stamp,
      updatedAt: stamp,
    },
    gavePassword: password !== null,
    gaveGroup: groupName !== null,
  };
}

/**
 * The host one import element describes, or null when "username" or "ip" is missing or empty. Throws for a member
 * of the wrong type, a port outside 1-65535 or an unknown asset type.
 */
export function assetFromImportJson(
  element: Record<string, unknown>,
  pageAssetType: string | null,
  newUuid: () => string = randomUUID,
  now: Date = new Date(),
): Asset | null {
  return readImportElement(element, pageAssetType, newUuid, appTimestamp(now))?.asset ?? null;
}

/** Exact comparison of what makes two hosts the same one; group, password and key do not count. */
export function isSameImportedAsset(stored: Asset, imported: Asset): boolean {
  return duplicateKey(stored) === duplicateKey(imported);
}

function duplicateKey(a: Asset): string {
  return JSON.stringify([
    a.assetIp ?? null,
    a.username ?? null,
    a.port ?? null,
    a.label ?? null,
    a.assetType ?? null,
    a.authType ?? null,
  ]);
}

/**
 * One import file on its way in: its pieces are read as they arrive, and every usable element becomes a host at
 * once. `hostsRead` is how many so far.
 */
export class ImportRun {
  readonly #reader: ImportFileReader;
  readonly hosts: ImportedHost[] = [];
  #elements = 0;

  constructor(pageAssetType: AssetType | null, newUuid: () => string, stamp: string) {
    this.#reader = new ImportFileReader((element) => {
      const index = this.#elements++;
      if (typeof element !== "object" || element === null || Array.isArray(element)) return;
      try {
        const host = readImportElement(element as Json, pageAssetType, newUuid, stamp);
        if (host) this.hosts.push(host);
      } catch (e) {
        log.debug(`import element ${index} skipped: ${e instanceof Error ? e.message : e}`);
      }
    });
  }

  get hostsRead(): number {
    return this.hosts.length;
  }

  push(bytes: Uint8Array): number {
    this.#reader.push(bytes);
    return this.hosts.length;
  }

  /** The file has ended; throws its failure (an import error code, or the decoder's error). */
  end(): void {
    this.#reader.end();
  }
}

/**
 * Adds hosts from a JSON file: validates it, finds the elements that duplicate stored hosts, asks once whether to
 * overwrite those, and writes everything in one transaction (one sync request). Holds no state between runs.
 */
export class AssetImporter {
  readonly #store: AssetStore;
  readonly #newUuid: () => string;
  readonly #now: () => Date;

  constructor(store: AssetStore, newUuid: () => string = randomUUID, now: () => Date = () => new Date()) {
    this.#store = store;
    this.#newUuid = newUuid;
    this.#now = now;
  }

  /** A run that takes the file in pieces; `finish` it once the last piece is in. */
  open(pageAssetType: AssetType | null): ImportRun {
    return new ImportRun(pageAssetType, this.#newUuid, appTimestamp(this.#now()));
  }

  /**
   * The number of hosts written (above 0); fails with an error whose message is an import error code, or with the
   * error of decoding or writing. `file` null means the picker returned no file.
   */
  async importAssetsFromJson(
    file: Uint8Array | null,
    pageAssetType: AssetType | null,
    confirm: ConfirmOverwrite,
  ): Promise<number> {
    if (!file) fail("noFileSelected");
    const run = this.open(pageAssetType);
    run.push(file);
    return this.finish(run, confirm);
  }

  /**
   * Ends the file of `run`, asks about duplicates and writes; a question nobody answered writes nothing, and so
   * does an import given up by `signal` before its write.
   */
  async finish(run: ImportRun, confirm: ConfirmOverwrite, signal?: AbortSignal): Promise<number> {
    run.end();
    const hosts = run.hosts;
    // One read, of only the stored hosts at the file's addresses: every key holds the address.
    const stored = await this.#store.findImportCandidates(hosts.map((h) => h.asset.assetIp ?? ""));
    const firstStored = new Map<string, Asset>();
    for (const asset of stored) {
      const key = duplicateKey(asset);
      if (!firstStored.has(key)) firstStored.set(key, asset);
    }

    const fresh: Asset[] = [];
    const duplicates: Array<ImportDuplicate & { host: ImportedHost }> = [];
    for (const host of hosts) {
      const match = firstStored.get(duplicateKey(host.asset));
      if (!match) {
        fresh.push(host.asset);
        continue;
      }
      const imported =
        host.asset.authType === "keyBased" && match.keyChainId != null
          ? { ...host.asset, uuid: match.uuid, keyChainId: match.keyChainId }
          : host.asset;
      duplicates.push({ imported, stored: match, host });
    }
    if (fresh.length === 0 && duplicates.length === 0) fail("noValidAssets");

    let overwrite = false;
    if (duplicates.length > 0) {
      const answer = await confirm(
        duplicates.map(({ imported, stored }) => ({ imported, stored })),
        signal,
      );
      if (answer === null) fail("importCancelled");
      overwrite = answer;
    }
    if (signal?.aborted) fail("importCancelled");

    // An overwrite takes what the file says and keeps what it does not: the stored key, favourite mark, proxy
    // fields, last connection and version stay, and so do the password and group when the file gives none.
    const count = await this.#store.writeImportedAssets(
      fresh,
      overwrite
        ? duplicates.map(({ stored, host }) => ({
            uuid: stored.uuid,
            groupName: host.gaveGroup ? (host.asset.groupName ?? null) : null,
            password: host.gavePassword ? (host.asset.password ?? null) : null,
          }))
        : [],
    );
    if (count === 0) fail("allAssetsAreDuplicate");
    return count;
  }
}
