import { createRequire } from "node:module";
import { connect as netConnect, type Socket } from "node:net";
import type { Client, ConnectConfig, Prompt } from "ssh2";
import type { SshLogin } from "../../../shared/ssh";
import type { Logger } from "../../foundation";
import { type HostKeyChangedError, type HostKeyStore, makeHostVerifier } from "../../platform";
import { resolveIdentity } from "./identities";
import { closeClientQuietly, trackClient } from "./sshHandles";

/** Longer than the 180 s an MFA code may take: ssh2's ready timer runs until authentication has succeeded. */
export const SSH_READY_TIMEOUT_MS = 200_000;
/**
 * The banner, key exchange and each non-interactive authentication step; the clock stops while the user is asked
 * for a code (that wait has its own 180 s).
 */
export const SSH_HANDSHAKE_TIMEOUT_MS = 20_000;
/** The TCP connect alone; a host that does not answer fails here, not after the MFA allowance. */
export const TCP_CONNECT_TIMEOUT_MS = 15_000;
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

/** What a login needs besides the login itself. */
export interface ClientRoad {
  /** The identification line ("SSH-2.0-..."). */
  ident: string;
  keepAliveSeconds: number;
  hostKeys: HostKeyStore;
  /** A keyboard-interactive round that asks for more than the stored password goes to the user. */
  askPrompts(prompts: Array<{ prompt: string; echo?: boolean }>): Promise<string[]>;
  log: Logger;
  tcpConnectTimeoutMs?: number;
  readyTimeoutMs?: number;
  handshakeTimeoutMs?: number;
}

/**
 * Opens an authenticated SSH client: TCP with its own time-out, identities, identification, password and
 * keyboard-interactive callbacks, keep-alive, and host-key verification against the recorded keys.
 */
export async function openAuthenticatedClient(login: SshLogin, road: ClientRoad): Promise<Client> {
  const socket = await openTcpSocket(login.assetIp, login.port, road.tcpConnectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS);
  let client: Client | undefined;
  try {
    const identity = resolveIdentity(login.privateKeyPem, login.passphrase);
    const hostKey: { error?: HostKeyChangedError } = {};
    // loaded by the first connection, not by the runtime's start
    const { Client: SshClient } = createRequire(import.meta.url)("ssh2") as typeof import("ssh2");
    client = new SshClient();
    trackClient(client);
    const c = client;
    const config: ConnectConfig = {
      sock: socket,
      username: login.username,
      ident: road.ident,
      tryKeyboard: true,
      keepaliveInterval: road.keepAliveSeconds * 1000,
      readyTimeout: road.readyTimeoutMs ?? SSH_READY_TIMEOUT_MS,
      hostVerifier: makeHostVerifier(road.hostKeys, login.assetIp, login.port, hostKey),
    };
    // ssh2 skips public-key authentication when handed a parsed key; it gets the text that parsed
    if (identity) {
      config.privateKey = identity.text;
      if (identity.passphrase !== undefined) config.passphrase = identity.passphrase;
    }
    if (login.password !== undefined && login.password !== "") config.password = login.password;
    const auth = passwordFirstAuth(config);
    config.authHandler = auth.next;
    let fail: (e: Error) => void = () => {};
    const step = new StepTimer(road.handshakeTimeoutMs ?? SSH_HANDSHAKE_TIMEOUT_MS, () => {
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
        const password = passwordSent || auth.passwordRefused() ? undefined : login.password;
        passwordSent = true;
        return finish(password ? [password] : []);
      }
      step.stop();
      road
        .askPrompts(prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })))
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
        c.on("error", (e) => road.log.warning(`connection error: ${e.message}`));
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
