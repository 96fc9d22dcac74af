import { connect as netConnect, type Socket } from "node:net";
import { Client, type ClientChannel, type ConnectConfig, type ParsedKey, type Prompt } from "ssh2";
import { localizationsForLocale } from "../../shared/l10n";
import { createLogger } from "../foundation";
import type { PreferencesService } from "../platform";
import {
  type HostKeyChangedError,
  type HostKeyStore,
  makeHostVerifier,
  SecureKeys,
  type SecureStorage,
} from "../platform";
import { clientIdentificationFor } from "./clientIdentification";
import { type ConnectInfo, connectInfoText } from "./connectInfo";
import { loadIdentities, resolveIdentity } from "./identities";
import type { KeyboardInteractiveRequest, SessionHolder } from "./sessionHolder";
import { TEXT_ROAD_MODES } from "./shell/textRoadModes";
import { closeClientQuietly, trackClient } from "./sshHandles";
import type { TerminalCommandService } from "./terminalCommandService";

/** Longer than the 180 s an MFA code may take: ssh2's ready timer runs until authentication has succeeded. */
export const SSH_READY_TIMEOUT_MS = 200_000;
/**
 * The banner, key exchange and each non-interactive authentication step; the clock stops while the user is asked
 * for a code (that wait has its own 180 s).
 */
export const SSH_HANDSHAKE_TIMEOUT_MS = 20_000;
/** The TCP connect alone; a host that does not answer fails here, not after the MFA allowance. */
export const TCP_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_KEEPALIVE_SECONDS = 15;
export const DEFAULT_TERMINAL_TYPE = "xterm-256color";

export interface DirectConnectRequest {
  sessionId: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  authType?: string;
  /** Absent means "person". */
  assetType?: string;
  terminalType?: string;
  label?: string;
  /** True when the caller no longer wants this connection (a newer request superseded it). */
  isStale?: () => boolean;
}

export interface AuthenticatedClientOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: string;
  passphrase?: string;
  /** The session whose MFA prompts this client raises. */
  sessionId: string;
  /** True for a JumpServer login: only then does the identification carry the bastion token. */
  jumpServer: boolean;
}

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

/** The login was refused: every method the client had was rejected. */
export class SshLoginRefusedError extends Error {
  override readonly name = "SshLoginRefusedError";
}

/** The server took the TCP connection but did not finish the SSH handshake (or a login step) in time. */
export class SshHandshakeTimeoutError extends Error {
  override readonly name = "SshHandshakeTimeoutError";
}

const PASSWORD_PROMPT = /password|passwort|mot de passe|密码|口令/i;
const CODE_PROMPT = /one[- ]?time|otp|verification|token|code|pin\b|验证码|动态/i;

/** A round that asks only for the account password (PAM's "Password: "), not for a code. */
export function isPasswordRound(prompts: readonly Prompt[]): boolean {
  return (
    prompts.length === 1 &&
    prompts[0].echo !== true &&
    PASSWORD_PROMPT.test(prompts[0].prompt) &&
    !CODE_PROMPT.test(prompts[0].prompt)
  );
}

type AuthMethod = "none" | "password" | "publickey" | "keyboard-interactive";

/**
 * ssh2's order of methods, each tried only while the server still offers it; remembers whether the server offered
 * the password method and refused the stored password.
 */
function passwordFirstAuth(config: ConnectConfig): {
  next: (left: string[] | null, partial: boolean | null) => AuthMethod | false;
  passwordRefused(): boolean;
} {
  const order: AuthMethod[] = ["none"];
  if (config.password !== undefined) order.push("password");
  if (config.privateKey !== undefined) order.push("publickey");
  order.push("keyboard-interactive");
  let i = 0;
  let last: AuthMethod | undefined;
  let refused = false;
  return {
    next(left, partial) {
      if (last === "password" && !partial) refused = true;
      while (i < order.length) {
        const method = order[i++];
        if (method === "none" || left === null || left.includes(method)) {
          last = method;
          return method;
        }
      }
      return false;
    },
    passwordRefused: () => refused,
  };
}

/** A timer that can stop while the user is being asked and start again afterwards, until it is ended. */
class StepTimer {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #ended = false;
  constructor(
    readonly ms: number,
    readonly onExpire: () => void,
  ) {}
  restart(): void {
    this.stop();
    if (!this.#ended) this.#timer = setTimeout(this.onExpire, this.ms);
  }
  stop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
  /** Logged in or failed: a later key re-exchange of the live connection starts no limit. */
  end(): void {
    this.#ended = true;
    this.stop();
  }
}

/** Opens a TCP connection with its own time limit; Nagle is off (it costs ~40 ms per round trip). */
export function openTcpSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`Connection to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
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
   * Opens an authenticated SSH client: TCP with its own time-out, identities, identification, password and
   * keyboard-interactive callbacks, keep-alive, and host-key verification against the recorded keys.
   */
  async openAuthenticatedClient(options: AuthenticatedClientOptions): Promise<Client> {
    try {
      return await this.#openAuthenticatedClient(options);
    } catch (e) {
      throw await this.#explained(e, options);
    }
  }

  /** The failures a user can act on, in the screen's language. */
  async #explained(e: unknown, options: AuthenticatedClientOptions): Promise<unknown> {
    if (!(e instanceof SshLoginRefusedError || e instanceof SshHandshakeTimeoutError)) return e;
    const zh = (await this.#deps.isChinese?.().catch(() => false)) ?? false;
    const t = localizationsForLocale(zh ? "zh" : "en");
    const address = `${options.host}:${options.port}`;
    const seconds = String(Math.ceil((this.#deps.handshakeTimeoutMs ?? SSH_HANDSHAKE_TIMEOUT_MS) / 1000));
    if (e instanceof SshLoginRefusedError)
      return new SshLoginRefusedError(t.sshLoginRefused.replace("{address}", address));
    return new SshHandshakeTimeoutError(
      t.sshHandshakeTimedOut.replace("{address}", address).replace("{seconds}", seconds),
    );
  }

  async #openAuthenticatedClient(options: AuthenticatedClientOptions): Promise<Client> {
    const socket = await openTcpSocket(
      options.host,
      options.port,
      this.#deps.tcpConnectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS,
    );
    let client: Client | undefined;
    try {
      const identity = resolveIdentity(options.privateKey, options.passphrase);
      const ident = await this.clientIdentification(options.jumpServer);
      const hostKey: { error?: HostKeyChangedError } = {};
      client = new Client();
      trackClient(client);
      const c = client;
      const config: ConnectConfig = {
        sock: socket,
        username: options.username,
        ident,
        tryKeyboard: true,
        keepaliveInterval: this.keepAliveSeconds() * 1000,
        readyTimeout: this.#deps.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS,
        hostVerifier: makeHostVerifier(this.#deps.hostKeys, options.host, options.port, hostKey),
      };
      // ssh2 skips public-key authentication when handed a parsed key; it gets the text that parsed
      if (identity) {
        config.privateKey = identity.text;
        if (identity.passphrase !== undefined) config.passphrase = identity.passphrase;
      }
      if (options.password !== undefined && options.password !== "") config.password = options.password;
      const auth = passwordFirstAuth(config);
      config.authHandler = auth.next;
      let fail: (e: Error) => void = () => {};
      const step = new StepTimer(this.#deps.handshakeTimeoutMs ?? SSH_HANDSHAKE_TIMEOUT_MS, () => {
        fail(new SshHandshakeTimeoutError("handshake timed out"));
        socket.destroy();
      });
      let passwordSent = false;
      c.on("handshake", () => step.restart());
      c.on("keyboard-interactive", (_name, _instructions, _lang, prompts, finish) => {
        // A round without questions (PAM's closing message) needs no code from the user.
        if (prompts.length === 0) return finish([]);
        if (isPasswordRound(prompts)) {
          // Answered once with the stored password; asked again, or after the server refused that password by the
          // password method (PAM: the same check and delay again), the login fails without a code dialog.
          const password = passwordSent || auth.passwordRefused() ? undefined : options.password;
          passwordSent = true;
          return finish(password ? [password] : []);
        }
        step.stop();
        this.handleKeyboardInteractive(
          prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })),
          options.sessionId,
        )
          .then(finish, () => finish([]))
          .finally(() => step.restart());
      });
      await new Promise<void>((resolve, reject) => {
        fail = reject;
        const onError = (e: Error & { level?: string }) => {
          step.end();
          if (hostKey.error) return reject(hostKey.error);
          reject(e.level === "client-authentication" ? new SshLoginRefusedError(e.message) : e);
        };
        step.restart();
        c.once("ready", () => {
          step.end();
          c.removeListener("error", onError);
          // later errors end the connection; the registry notices through its liveness check
          c.on("error", (e) => this.#log.warning(`connection error: ${e.message}`));
          resolve();
        });
        c.on("error", onError);
        c.once("close", () => {
          step.end();
          // PAM ends the connection after its last try: a password it was given and refused is a refused login
          if (passwordSent && !hostKey.error) reject(new SshLoginRefusedError("closed after the password"));
          reject(hostKey.error ?? new Error("Connection closed during authentication"));
        });
        c.connect(config);
      });
      return c;
    } catch (e) {
      if (client) await closeClientQuietly(client, 1000);
      socket.destroy();
      throw e;
    }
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
    const id = request.sessionId;
    const { terminal, holder } = this.#deps;
    await this.closeSessionIfOpen(id);
    let client: Client | undefined;
    let registered = false;
    try {
      client = await this.openAuthenticatedClient({
        host: request.host,
        port: request.port,
        username: request.username,
        password: request.password,
        privateKey: request.privateKey,
        passphrase: request.passphrase,
        sessionId: id,
        jumpServer: false,
      });
      const shell = await this.openShell(client, request.terminalType ?? DEFAULT_TERMINAL_TYPE);
      await terminal.addShellSession(client, shell, id);
      registered = true;
    } catch (e) {
      holder.removeSession(id);
      if (registered) await terminal.closeShellSession(id, { notify: false });
      else if (client) await closeClientQuietly(client, 1000);
      throw e;
    }
    if (request.isStale?.()) return this.#dropStale(id);
    const info: ConnectInfo = {
      uuid: id,
      assetIp: request.host,
      port: request.port,
      username: request.username,
      password: request.password,
      privateKeyPem: request.privateKey,
      passphrase: request.passphrase,
      terminalType: request.terminalType ?? DEFAULT_TERMINAL_TYPE,
      authType: request.authType,
      assetType: request.assetType ?? "person",
      label: request.label,
    };
    this.#params.set(id, info);
    this.#reconnecting.set(id, false);
    if (request.isStale?.()) return this.#dropStale(id);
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
      await this.connect({
        sessionId,
        host: info.assetIp,
        port: info.port,
        username: info.username,
        password: info.password,
        privateKey: info.privateKeyPem,
        passphrase: info.passphrase,
        authType: info.authType,
        assetType: info.assetType,
        terminalType: info.terminalType,
        label: info.label,
      });
      this.#reconnecting.set(sessionId, false);
      return true;
    } catch (e) {
      this.#log.warning(`reconnect of ${sessionId} failed: ${e instanceof Error ? e.message : e}`);
      this.#reconnecting.set(sessionId, false);
      return false;
    }
  }
}
