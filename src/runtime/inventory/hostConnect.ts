import type { HostConnectOutcome, HostConnectState } from "../../shared/inventory";
import { AppState } from "../foundation/appState";
import type { Asset, KeyChain } from "./records";

/** What a direct connect needs of the SSH side. */
export interface DirectConnector {
  connect(request: {
    sessionId: string;
    host: string;
    port: number;
    username: string;
    password?: string;
    privateKey?: string;
    passphrase?: string;
    authType?: string;
    assetType?: string;
    isStale?: () => boolean;
  }): Promise<void>;
  disconnect(sessionId: string): Promise<void>;
}

export interface HostConnectDeps {
  connector: DirectConnector;
  openSessionIds: () => readonly string[];
  getAsset: (uuid: string) => Promise<Asset | null>;
  getKeyChain: (id: number) => Promise<KeyChain | null>;
}

const orUndefined = (v: string | null | undefined) => v ?? undefined;

/**
 * The connect requests of direct hosts. Pages only start and cancel them; the request ids live here, so a page
 * closed mid-connect leaves nothing behind and every tab shows the same hosts as connecting.
 */
export class HostConnectRequests extends AppState<HostConnectState> {
  readonly #deps: HostConnectDeps;
  #counter = 0;
  /** The latest live request per host; a missing entry means cancelled or finished. */
  readonly #latest = new Map<string, number>();
  /** The last request started per host, live or not: only that one may close the host's session. */
  readonly #lastBegun = new Map<string, number>();

  constructor(deps: HostConnectDeps) {
    super({ connecting: [] });
    this.#deps = deps;
  }

  #isLatest(uuid: string, r: number): boolean {
    return this.#latest.get(uuid) === r;
  }

  #begin(uuid: string): number {
    const r = ++this.#counter;
    this.#latest.set(uuid, r);
    this.#lastBegun.set(uuid, r);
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

  /** Connects the host whose uuid is given; a cancelled request ends "cancelled", a failure of the latest throws. */
  async connectHost(uuid: string): Promise<HostConnectOutcome> {
    if (this.#latest.has(uuid)) return "cancelled";
    const r = this.#begin(uuid);
    try {
      const host = await this.#deps.getAsset(uuid);
      if (!host) throw new Error("The host no longer exists");
      const key = host.keyChainId != null ? await this.#deps.getKeyChain(host.keyChainId) : null;
      await this.#deps.connector.connect({
        sessionId: uuid,
        host: host.assetIp ?? "",
        port: host.port ?? 22,
        username: host.username ?? "",
        password: orUndefined(host.password),
        privateKey: orUndefined(key?.chainPrivateKey),
        passphrase: orUndefined(key?.passphrase),
        authType: orUndefined(host.authType),
        assetType: orUndefined(host.assetType),
        isStale: () => !this.#isLatest(uuid, r),
      });
      if (this.#isLatest(uuid, r)) return "connected";
      await this.#closeStale(uuid, r);
      return "cancelled";
    } catch (e) {
      if (this.#isLatest(uuid, r)) throw e;
      await this.#closeStale(uuid, r);
      return "cancelled";
    } finally {
      if (this.#isLatest(uuid, r)) this.#end(uuid);
    }
  }

  /** A newer attempt owns the session id; closing it here would end that attempt's connection. */
  async #closeStale(uuid: string, r: number): Promise<void> {
    if (this.#lastBegun.get(uuid) !== r) return;
    await this.#deps.connector.disconnect(uuid).catch(() => {});
  }

  /** Stops a running connect at once; a connect that has just opened its session is left alone. */
  cancelHostConnect(uuid: string): void {
    if (this.#deps.openSessionIds().includes(uuid)) return;
    if (!this.#latest.has(uuid)) return;
    this.#end(uuid);
    void this.#deps.connector.disconnect(uuid).catch(() => {});
  }
}
