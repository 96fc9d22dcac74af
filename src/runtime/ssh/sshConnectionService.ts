import type { Client, ClientChannel, ParsedKey } from "ssh2";
import { localizationsForLocale } from "../../shared/l10n";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import { type HostKeyStore, SecureKeys, type SecureStorage } from "../platform";
import { type ConnectInfo, connectInfoText, type SshLogin } from "./connectInfo";
import type { KeyboardInteractiveRequest, SessionHolder } from "./sessionHolder";
import { TEXT_ROAD_MODES } from "./shell/textRoadModes";
import type { TerminalCommandService } from "./terminalCommandService";
import {
  openAuthenticatedClient,
  SSH_HANDSHAKE_TIMEOUT_MS,
  SshHandshakeTimeoutError,
  SshLoginRefusedError,
} from "./transport/authenticatedClient";
import { clientIdentificationFor } from "./transport/clientIdentification";
import { loadIdentities } from "./transport/identities";
import { closeClientQuietly } from "./transport/sshHandles";

export {
  isPasswordRound,
  openTcpSocket,
  SSH_HANDSHAKE_TIMEOUT_MS,
  SSH_READY_TIMEOUT_MS,
  SshHandshakeTimeoutError,
  SshLoginRefusedError,
  TCP_CONNECT_TIMEOUT_MS,
} from "./transport/authenticatedClient";

export const DEFAULT_KEEPALIVE_SECONDS = 15;
export const DEFAULT_TERMINAL_TYPE = "xterm-256color";

/** A direct host's connect: its parameters, and whether the caller still wants it (a newer request supersedes). */
export type DirectConnectRequest = Omit<ConnectInfo, "targetIp" | "hostname" | "comment"> & {
  isStale?: () => boolean;
};

export interface SshConnectionServiceDeps {
  terminal: TerminalCommandService;
  holder: SessionHolder;
  prefs: PreferencesService;
  secure: SecureStorage;
  hostKeys: HostKeyStore;
  /** The app version in the identification; "0.0.0" when unknown. */
  appVersion?: string;
  tcpConnectTimeoutMs?: number;
  readyTimeoutMs?: number;
  handshakeTimeoutMs?: number;
  /** The screen's language for connect failures; English when absent. */
  isChinese?: () => Promise<boolean>;
}

/**
 * Direct SSH connections: one connection gives one shell with a pseudo-terminal, handed to the session registry
 * and published through the session holder. Also the shared connect road of the JumpServer side
 * (`openAuthenticatedClient`, `clientIdentification`, `loadIdentities`, `handleKeyboardInteractive`).
 */
export class SshConnectionService {
  readonly #log = createLogger("[SshConnectionService]");
  readonly #params = new Map<string, ConnectInfo>();
  readonly #reconnecting = new Map<string, boolean>();
  readonly #deps: SshConnectionServiceDeps;

  constructor(deps: SshConnectionServiceDeps) {
    this.#deps = deps;
  }

  keepAliveSeconds(): number {
    try {
      return this.#deps.prefs.getInt("session.keepAlive") ?? DEFAULT_KEEPALIVE_SECONDS;
    } catch {
      return DEFAULT_KEEPALIVE_SECONDS;
    }
  }

  async clientIdentification(jumpServer = false): Promise<string> {
    const token = jumpServer ? await this.#deps.secure.secureRead(SecureKeys.bastionToken) : null;
    return clientIdentificationFor(this.#deps.appVersion ?? "0.0.0", token, jumpServer);
  }

  loadIdentities(privateKey?: string | null, passphrase?: string | null): ParsedKey[] | null {
    return loadIdentities(privateKey, passphrase);
  }

  /** The keyboard-interactive callback: the prompts go to the MFA handler, whose answer goes back unchanged. */
  handleKeyboardInteractive(prompts: KeyboardInteractiveRequest["prompts"], sessionId: string): Promise<string[]> {
    return this.#deps.holder.requestPromptAnswers(prompts, sessionId);
  }

  /** The stored connect info of a session this service opened (for the probe and the screens). */
  connectInfoOf(sessionId: string): ConnectInfo | null {
    return this.#params.get(sessionId) ?? null;
  }

  /**
   * Opens an authenticated SSH client for `login`; the keyboard-interactive rounds it cannot answer itself go to
   * the MFA handler as prompts of `sessionId`. Only a JumpServer login carries the bastion token.
   */
  async openAuthenticatedClient(login: SshLogin, sessionId: string, options: { jumpServer: boolean }): Promise<Client> {
    const deps = this.#deps;
    try {
      return await openAuthenticatedClient(login, {
        ident: await this.clientIdentification(options.jumpServer),
        keepAliveSeconds: this.keepAliveSeconds(),
        hostKeys: deps.hostKeys,
        askPrompts: (prompts) => this.handleKeyboardInteractive(prompts, sessionId),
        log: this.#log,
        tcpConnectTimeoutMs: deps.tcpConnectTimeoutMs,
        readyTimeoutMs: deps.readyTimeoutMs,
        handshakeTimeoutMs: deps.handshakeTimeoutMs,
      });
    } catch (e) {
      throw await this.#explained(e, login);
    }
  }

  /** The failures a user can act on, in the screen's language. */
  async #explained(e: unknown, login: SshLogin): Promise<unknown> {
    if (!(e instanceof SshLoginRefusedError || e instanceof SshHandshakeTimeoutError)) return e;
    const zh = (await this.#deps.isChinese?.().catch(() => false)) ?? false;
    const t = localizationsForLocale(zh ? "zh" : "en");
    const address = `${login.assetIp}:${login.port}`;
    const seconds = String(Math.ceil((this.#deps.handshakeTimeoutMs ?? SSH_HANDSHAKE_TIMEOUT_MS) / 1000));
    if (e instanceof SshLoginRefusedError)
      return new SshLoginRefusedError(t.sshLoginRefused.replace("{address}", address));
    return new SshHandshakeTimeoutError(
      t.sshHandshakeTimedOut.replace("{address}", address).replace("{seconds}", seconds),
    );
  }

  /** A shell channel with a pseudo-terminal of 80 × 24, in the modes of a text road. */
  openShell(client: Client, terminalType = DEFAULT_TERMINAL_TYPE): Promise<ClientChannel> {
    return new Promise((resolve, reject) => {
      client.shell(
        { term: terminalType, cols: 80, rows: 24, width: 0, height: 0, modes: TEXT_ROAD_MODES },
        (err, channel) => (err ? reject(err) : resolve(channel)),
      );
    });
  }

  /** Opens the session; completes when it is registered or dropped as stale, fails with the failed step's error. */
  async connect(request: DirectConnectRequest): Promise<void> {
    const { isStale, ...params } = request;
    const id = params.uuid;
    const { terminal, holder } = this.#deps;
    await this.closeSessionIfOpen(id);
    const info: ConnectInfo = {
      ...params,
      terminalType: params.terminalType ?? DEFAULT_TERMINAL_TYPE,
      assetType: params.assetType ?? "person",
    };
    let client: Client | undefined;
    let registered = false;
    try {
      client = await this.openAuthenticatedClient(info, id, { jumpServer: false });
      const shell = await this.openShell(client, info.terminalType);
      await terminal.addShellSession(client, shell, id);
      registered = true;
    } catch (e) {
      holder.removeSession(id);
      if (registered) await terminal.closeShellSession(id, { notify: false });
      else if (client) await closeClientQuietly(client, 1000);
      throw e;
    }
    if (isStale?.()) return this.#dropStale(id);
    this.#params.set(id, info);
    this.#reconnecting.set(id, false);
    if (isStale?.()) return this.#dropStale(id);
    holder.addSession(info);
    terminal.setReconnectCallback(id, () => this.reconnect(id));
    this.#log.info(`connected ${connectInfoText(info)}`);
  }

  async #dropStale(id: string): Promise<void> {
    this.#params.delete(id);
    this.#reconnecting.delete(id);
    await this.#deps.terminal.closeShellSession(id, { notify: true });
  }

  async disconnect(sessionId: string): Promise<void> {
    if (!this.#params.has(sessionId)) return;
    await this.closeSessionIfOpen(sessionId);
    // a dropped link leaves the shell registered; a user's disconnect ends it either way
    this.#params.delete(sessionId);
    this.#reconnecting.delete(sessionId);
    await this.#deps.terminal.closeSession(sessionId);
  }

  async closeSessionIfOpen(sessionId: string): Promise<void> {
    if (this.#deps.terminal.isClientClosed(sessionId)) return;
    this.#params.delete(sessionId);
    this.#reconnecting.delete(sessionId);
    await this.#deps.terminal.closeSession(sessionId);
  }

  /** Re-opens a session from its stored parameters; single-flight per id; never fails (false instead). */
  async reconnect(sessionId: string): Promise<boolean> {
    if (this.#reconnecting.get(sessionId)) return false;
    const info = this.#params.get(sessionId);
    if (!info) return false;
    this.#reconnecting.set(sessionId, true);
    try {
      await this.connect(info);
      this.#reconnecting.set(sessionId, false);
      return true;
    } catch (e) {
      this.#log.warning(`reconnect of ${sessionId} failed: ${e instanceof Error ? e.message : e}`);
      this.#reconnecting.set(sessionId, false);
      return false;
    }
  }
}
