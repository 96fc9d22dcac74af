import type { HostConnectHow, HostConnectOutcome, HostConnectState } from "../../shared/inventory";
import type { ConnectInfo } from "../../shared/ssh";
import { AppState } from "../foundation";
import type { Asset, KeyChain } from "./records";

/** What a direct connect needs of the SSH side: the session's parameters and whether it is still wanted. */
export interface DirectConnector {
  connect(request: Omit<ConnectInfo, "targetIp" | "hostname" | "comment"> & { isStale?: () => boolean }): Promise<void>;
  disconnect(sessionId: string): Promise<void>;
}

/** The connect parameters of a host behind a JumpServer, as the JumpServer side takes them. */
export type BastionConnectInfo = ConnectInfo;

/** What a connect through a JumpServer needs; `disconnect` also ends an opening still under way. */
export interface BastionConnector {
  connect(info: BastionConnectInfo): Promise<unknown>;
  waitUntilReady(sessionId: string): Promise<void>;
  disconnect(sessionId: string): Promise<void>;
  /** Ends the sessions of `sessionIds` (open or opening) and the JumpServer login they share. */
  closeSessionsThrough?(sessionIds: readonly string[], login?: BastionConnectInfo): Promise<unknown>;
}

export interface HostConnectDeps {
  connector: DirectConnector;
  bastion?: BastionConnector;
  openSessionIds: () => readonly string[];
  getAsset: (uuid: string) => Promise<Asset | null>;
  getKeyChain: (id: number) => Promise<KeyChain | null>;
  getConnectionInfo?: (uuid: string) => Promise<Record<string, unknown> | null>;
  touchAsset?: (uuid: string) => Promise<void>;
  touchOrganizationAsset?: (uuid: string) => Promise<void>;
}

const assetTypeOf = (v: string | null | undefined) => (v === "person" || v === "organization" ? v : undefined);
const orUndefined = <T>(v: T | null | undefined) => v ?? undefined;
const textOf = (m: Record<string, unknown>, k: string) => (typeof m[k] === "string" ? (m[k] as string) : undefined);
const intOf = (m: Record<string, unknown>, k: string) => (typeof m[k] === "number" ? (m[k] as number) : undefined);

/** The JumpServer login of a connection map, with the fields its pooled client is shared by; null without address. */
export function bastionLoginOf(
  info: Record<string, unknown>,
  uuid: string,
  key: KeyChain | null,
): BastionConnectInfo | null {
  const assetIp = textOf(info, "asset_ip");
  if (!assetIp) return null;
  return {
    uuid,
    assetIp,
    port: intOf(info, "port") ?? 22,
    username: textOf(info, "username") ?? "",
    password: textOf(info, "password"),
    privateKeyPem: textOf(info, "privateKey") ?? orUndefined(key?.chainPrivateKey),
    passphrase: textOf(info, "passphrase") ?? orUndefined(key?.passphrase),
  };
}

/** The page's own error when a host behind a JumpServer has no connection map (its JumpServer is gone). */
export const NO_CONNECTION_INFO = { en: "Cannot get connection info", zh: "无法获取连接信息" };
/** A connect that met the delete of its JumpServer. */
export const JUMPSERVER_DELETED = { en: "The JumpServer was deleted", zh: "堡垒机已删除" };

/**
 * The connect requests of both kinds of host. Pages only start and cancel them; the request ids live here, so a
 * page closed mid-connect leaves nothing behind and every tab shows the same hosts as connecting.
 */
export class HostConnectRequests extends AppState<HostConnectState> {
  readonly #deps: HostConnectDeps;
  #counter = 0;
  /** The latest live request per host; a missing entry means cancelled or finished. */
  readonly #latest = new Map<string, number>();
  /** The last request started per host, live or not: only that one may close the host's session. */
  readonly #lastBegun = new Map<string, number>();
  readonly #kind = new Map<string, HostConnectHow["kind"]>();
  /** Wakes a request of a host behind a JumpServer when it is cancelled, so it ends at once. */
  readonly #wake = new Map<number, () => void>();
  /** JumpServers being deleted (with how many deletes of each run): no connect through them may open. */
  readonly #deleting = new Map<string, number>();
  readonly #isChinese: () => boolean;

  constructor(deps: HostConnectDeps, isChinese: () => boolean = () => false) {
    super({ connecting: [] });
    this.#deps = deps;
    this.#isChinese = isChinese;
  }

  #isLatest(uuid: string, r: number): boolean {
    return this.#latest.get(uuid) === r;
  }

  #begin(uuid: string, kind: HostConnectHow["kind"]): number {
    const r = ++this.#counter;
    this.#latest.set(uuid, r);
    this.#lastBegun.set(uuid, r);
    this.#kind.set(uuid, kind);
    this.update((s) => {
      if (!s.connecting.includes(uuid)) s.connecting.push(uuid);
    });
    return r;
  }

  #end(uuid: string): void {
    this.#latest.delete(uuid);
    this.update((s) => {
      s.connecting = s.connecting.filter((u) => u !== uuid);
    });
  }

  #disconnect(uuid: string, kind: HostConnectHow["kind"]): Promise<void> {
    const target = kind === "organization" ? this.#deps.bastion : this.#deps.connector;
    return target ? target.disconnect(uuid).catch(() => {}) : Promise.resolve();
  }

  /**
   * Connects the host whose uuid is given. A request that is no longer the host's latest ends "cancelled" and
   * closes what it opened; a failure of the latest request is thrown.
   */
  async connectHost(uuid: string, how: HostConnectHow = { kind: "person", quick: false }): Promise<HostConnectOutcome> {
    if (this.#latest.has(uuid)) return "cancelled";
    const r = this.#begin(uuid, how.kind);
    try {
      if (how.kind === "organization") await this.#connectBehindJumpServer(uuid, r, how.quick);
      else await this.#connectDirect(uuid, r, how.quick);
      if (!this.#isLatest(uuid, r)) {
        await this.#closeStale(uuid, r, how.kind);
        return "cancelled";
      }
      if (how.quick) {
        const touch = how.kind === "organization" ? this.#deps.touchOrganizationAsset : this.#deps.touchAsset;
        await touch?.(uuid).catch(() => {});
      }
      return "connected";
    } catch (e) {
      if (this.#isLatest(uuid, r)) throw e;
      await this.#closeStale(uuid, r, how.kind);
      return "cancelled";
    } finally {
      this.#wake.delete(r);
      if (this.#isLatest(uuid, r)) this.#end(uuid);
    }
  }

  async #connectDirect(uuid: string, r: number, quick: boolean): Promise<void> {
    const host = await this.#deps.getAsset(uuid);
    if (!host) throw new Error("The host no longer exists");
    const key = host.keyChainId != null ? await this.#deps.getKeyChain(host.keyChainId) : null;
    await this.#deps.connector.connect({
      uuid,
      assetIp: host.assetIp ?? "",
      port: host.port ?? 22,
      username: host.username ?? "",
      password: orUndefined(host.password),
      privateKeyPem: orUndefined(key?.chainPrivateKey),
      passphrase: orUndefined(key?.passphrase),
      authType: orUndefined(host.authType),
      assetType: assetTypeOf(host.assetType),
      label: quick ? orUndefined(host.label) : undefined,
      isStale: () => !this.#isLatest(uuid, r),
    });
  }

  /**
   * Marks the JumpServer `organizationUuid` as being deleted until the returned release: a connect through it that
   * has not opened yet is refused, and one that opens meanwhile is closed again.
   */
  holdJumpServerDelete(organizationUuid: string): () => void {
    this.#deleting.set(organizationUuid, (this.#deleting.get(organizationUuid) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.#deleting.get(organizationUuid) ?? 1) - 1;
      if (left > 0) this.#deleting.set(organizationUuid, left);
      else this.#deleting.delete(organizationUuid);
    };
  }

  /** The host's JumpServer is being deleted or its rows are gone; read afresh, after any wait of the caller. */
  async #jumpServerGone(uuid: string, organizationUuid: string | undefined): Promise<boolean> {
    if (this.#isDeleting(organizationUuid)) return true;
    const info = await this.#deps.getConnectionInfo?.(uuid);
    return !info || this.#isDeleting(organizationUuid);
  }

  #isDeleting(organizationUuid: string | undefined): boolean {
    return organizationUuid !== undefined && this.#deleting.has(organizationUuid);
  }

  #deletedError(): Error {
    return new Error(this.#isChinese() ? JUMPSERVER_DELETED.zh : JUMPSERVER_DELETED.en);
  }

  async #connectBehindJumpServer(uuid: string, r: number, quick: boolean): Promise<void> {
    const bastion = this.#deps.bastion;
    if (!bastion || !this.#deps.getConnectionInfo) throw new Error("JumpServer connections are not available");
    const info = await this.#deps.getConnectionInfo(uuid);
    if (!this.#isLatest(uuid, r)) return;
    if (!info) throw new Error(this.#isChinese() ? NO_CONNECTION_INFO.zh : NO_CONNECTION_INFO.en);
    const keyId = intOf(info, "key_chain_id");
    const key = keyId !== undefined ? await this.#deps.getKeyChain(keyId) : null;
    const sessionId = textOf(info, "uuid") ?? uuid;
    const login = bastionLoginOf(info, sessionId, key);
    if (!login) throw new Error("The JumpServer has no address");
    // the details may have been read just before a delete of the JumpServer began, or even ended
    const org = textOf(info, "organization_uuid");
    if (await this.#jumpServerGone(uuid, org)) throw this.#deletedError();
    if (!this.#isLatest(uuid, r)) return;
    // no wait from this check to the connect: a delete marked later finds the session, or the check once it opened
    if (this.#isDeleting(org)) throw this.#deletedError();
    await bastion.connect({
      ...login,
      targetIp: textOf(info, "host"),
      terminalType: textOf(info, "terminal_type") ?? (quick ? "xterm-256color" : "xterm"),
      assetType: assetTypeOf(textOf(info, "asset_type")) ?? (quick ? "organization" : undefined),
      hostname: textOf(info, "hostname"),
      comment: textOf(info, "comment"),
    });
    // A cancel ends the wait at once instead of when readiness gives up.
    const cancelled = new Promise<void>((resolve) => this.#wake.set(r, resolve));
    let failure: { error: unknown } | undefined;
    await Promise.race([bastion.waitUntilReady(sessionId), cancelled]).catch((error) => {
      failure = { error };
    });
    // a delete that began once this connect was under way may have missed its session: it ends here
    if (this.#isLatest(uuid, r) && (await this.#jumpServerGone(uuid, org))) {
      await (bastion.closeSessionsThrough?.([sessionId]) ?? bastion.disconnect(sessionId)).catch(() => {});
      throw this.#deletedError();
    }
    if (failure) throw failure.error;
  }

  /** A newer attempt owns the session id; closing it here would end that attempt's connection. */
  async #closeStale(uuid: string, r: number, kind: HostConnectHow["kind"]): Promise<void> {
    if (this.#lastBegun.get(uuid) !== r) return;
    await this.#disconnect(uuid, kind);
  }

  /** Stops a running connect at once; a connect that has just opened its session is left alone. */
  cancelHostConnect(uuid: string): void {
    if (this.#deps.openSessionIds().includes(uuid)) return;
    const r = this.#latest.get(uuid);
    if (r === undefined) return;
    this.#end(uuid);
    void this.#disconnect(uuid, this.#kind.get(uuid) ?? "person");
    this.#wake.get(r)?.();
  }
}
