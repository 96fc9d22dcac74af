import { fillText, localizationsForLocale } from "../../../shared/l10n";
import { createLogger } from "../../foundation";
import type { ConnectInfo } from "../connectInfo";
import { TerminalTextCleaner } from "../protocol/terminalTextCleaner";
import type { SessionHolder } from "../sessionHolder";
import { DEFAULT_TERMINAL_TYPE } from "../sshConnectionService";
import type { Subscription } from "../streams";
import { SshStateError, type TerminalCommandService } from "../terminalCommandService";
import { closeChannelQuietly, type ShellChannelLike, type SshClientLike } from "../transport/sshHandles";
import { type BastionLoginFields, bastionClientKey } from "./bastionClientKey";
import type { BastionClientLease } from "./bastionClientPool";
import { BastionClientPool } from "./bastionClientPool";
import type { BastionConnector } from "./bastionConnector";
import { HostTablePick, hasTableHeader, showsHostTable } from "./hostTablePick";
import { type JumpServerAssetParams, jumpServerLoginOf, listJumpServerAssets } from "./jumpServerAssetListing";
import { menuPty } from "./jumpServerMenuClient";
import { detectJumpServerReady, openedHost } from "./jumpServerReadiness";
import {
  JUMPSERVER_READY_TIMEOUT_MS,
  JumpServerStatusStream,
  JumpServerTexts,
  JumpServerTimeoutError,
  ReadyWait,
  withTimeout,
} from "./jumpServerStatus";

export { connectInfoFromJumpServer, type JumpServerAssetParams } from "./jumpServerAssetListing";
export {
  JUMPSERVER_READY_TIMEOUT_MS,
  type JumpServerStatus,
  JumpServerStatusStream,
  JumpServerTexts,
  JumpServerTimeoutError,
} from "./jumpServerStatus";

const PASSWORD_DELAY_MS = 100;

export type JumpConnectState = "connecting" | "inputIp" | "inputPassword" | "connected";

interface JumpSession {
  info: ConnectInfo;
  state: JumpConnectState;
  ready: ReadyWait | undefined;
  buffer: string | undefined;
  /** The menu's text as a terminal shows it, however its bytes were cut into chunks. */
  cleaner: TerminalTextCleaner;
  output: Subscription | undefined;
  status: JumpServerStatusStream;
  reconnecting: boolean;
  /** The opening that owns the session now; an older opening that wakes up finds itself stale. */
  generation: number;
  passwordTimer: ReturnType<typeof setTimeout> | undefined;
  /** Reading the bastion's host table for the target's row. */
  pick: HostTablePick | undefined;
  /** The target's id was typed from the table. */
  picked: boolean;
}

export interface JumpServerConnectionManagerDeps {
  terminal: TerminalCommandService;
  holder: SessionHolder;
  connector: BastionConnector;
  /** Micro-seconds since the epoch, for listing ids. */
  nowMicros?: () => number;
  /** The app language for the failures users read; Chinese, the app's default, when not given. */
  isChinese?: () => boolean;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Where a session goes, for the log: the target and the bastion login, never a credential. */
const describeTarget = (info: ConnectInfo) =>
  `${info.targetIp ?? "?"} via ${info.username}@${info.assetIp}:${info.port ?? 22}`;

/** Where the first of `marks` to appear ends in `text`, or -1. */
function endOfFirst(text: string, marks: readonly string[]): number {
  let end = -1;
  for (const mark of marks) {
    const at = text.indexOf(mark);
    if (at >= 0 && (end < 0 || at + mark.length < end)) end = at + mark.length;
  }
  return end;
}

/**
 * Sessions to hosts behind a JumpServer bastion: a pooled login to the bastion, one shell per host on it, the
 * bastion's text menu driven from the shell's output (menu prompt → target address → password → target shell), and
 * only then the session published. Every opening carries a generation, so that a cancelled or superseded opening
 * closes only what it opened itself.
 */
export class JumpServerConnectionManager {
  readonly #log = createLogger("[JumpServer]");
  readonly #sessions = new Map<string, JumpSession>();
  readonly #terminal: TerminalCommandService;
  readonly #holder: SessionHolder;
  readonly #connector: BastionConnector;
  readonly #nowMicros: () => number;
  readonly #isChinese: () => boolean;
  #openings = 0;
  /** One authenticated client per bastion login, shared by every session and listing behind it. */
  readonly pool: BastionClientPool<SshClientLike, ConnectInfo>;

  constructor(deps: JumpServerConnectionManagerDeps) {
    this.#terminal = deps.terminal;
    this.#holder = deps.holder;
    this.#connector = deps.connector;
    this.#nowMicros = deps.nowMicros ?? (() => Date.now() * 1000);
    this.#isChinese = deps.isChinese ?? (() => true);
    this.pool = new BastionClientPool(deps.connector);
  }

  /** The connect state of a session, when it is known. */
  connectState(sessionId: string): JumpConnectState | undefined {
    return this.#sessions.get(sessionId)?.state;
  }

  /**
   * Starts opening the session and returns its status stream at once; the outcome arrives through
   * `waitUntilReady`. A known session of the same id is closed first.
   */
  async connect(info: ConnectInfo): Promise<JumpServerStatusStream> {
    const id = info.uuid;
    await this.disconnect(id);
    const session: JumpSession = {
      info,
      state: "connecting",
      ready: undefined,
      buffer: "",
      cleaner: new TerminalTextCleaner(),
      output: undefined,
      // the disconnect above closed any earlier stream of the id
      status: new JumpServerStatusStream(),
      reconnecting: false,
      generation: 0,
      passwordTimer: undefined,
      pick: undefined,
      picked: false,
    };
    this.#sessions.set(id, session);
    void this.#establish(id).catch(() => {});
    return session.status;
  }

  /** Completes when the session's target shell is ready; fails with what failed it, or after 180 s. */
  async waitUntilReady(sessionId: string): Promise<void> {
    const ready = this.#sessions.get(sessionId)?.ready;
    if (!ready) throw new SshStateError("JumpServer connection is not initialized");
    try {
      await withTimeout(
        ready.promise,
        JUMPSERVER_READY_TIMEOUT_MS,
        () => new JumpServerTimeoutError("JumpServer connection readiness timed out"),
      );
    } catch (error) {
      if (error instanceof JumpServerTimeoutError) {
        const info = this.#sessions.get(sessionId)?.info;
        this.#log.warning(`connect to ${info ? describeTarget(info) : sessionId} failed: ${errorText(error)}`);
      }
      throw error;
    }
  }

  async disconnect(sessionId: string): Promise<void> {
    if (this.#sessions.has(sessionId)) await this.#closeJumpServerSession(sessionId);
  }

  /** The reconnect callback of the registry: re-opens the shell on the same parameters; single-flight per id. */
  async reconnectJumpServerSession(sessionId: string): Promise<boolean> {
    const session = this.#sessions.get(sessionId);
    if (!session || session.reconnecting) return false;
    session.state = "connecting";
    session.reconnecting = true;
    // The buffer was dropped when the session first became ready; the menu has to be read afresh.
    session.buffer = "";
    session.cleaner = new TerminalTextCleaner();
    session.pick = undefined;
    session.picked = false;
    const stillOwned = () => this.#sessions.get(sessionId) === session;
    try {
      await this.#establish(sessionId);
      if (!stillOwned()) return false;
      const ready = session.ready;
      if (ready) {
        await withTimeout(
          ready.promise,
          JUMPSERVER_READY_TIMEOUT_MS,
          () => new JumpServerTimeoutError("等待连接就绪超时"),
        );
      }
      session.reconnecting = false;
      return true;
    } catch (error) {
      this.#log.warning(`reconnect of ${sessionId} failed: ${errorText(error)}`);
      try {
        if (stillOwned()) await this.#closeJumpServerSession(sessionId);
      } catch (closeError) {
        session.reconnecting = false;
        throw closeError;
      }
      session.reconnecting = false;
      return false;
    }
  }

  /**
   * Lists every host a JumpServer login may reach, one entry per address in menu order, through a menu shell of
   * its own on the pooled login.
   */
  async fetchJumpServerAssets(params: JumpServerAssetParams): Promise<Array<{ name: string; address: string }>> {
    const login = jumpServerLoginOf(params);
    try {
      const listingId = `jump_assets_${Math.trunc(this.#nowMicros())}`;
      return await listJumpServerAssets(this.pool, this.#connector, login, listingId);
    } catch (error) {
      this.#log.warning(`listing of ${login.username}@${login.assetIp}:${login.port} failed: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Ends what runs through a JumpServer that goes away: every session of `sessionIds` this manager knows (open or
   * opening), then the pooled logins they used and the pooled client of `login`, unless something else still uses
   * them. Answers the ids it closed.
   */
  async closeSessionsThrough(sessionIds: readonly string[], login?: BastionLoginFields): Promise<string[]> {
    const keys = new Set<string>(login ? [bastionClientKey(login)] : []);
    const closed: string[] = [];
    const currentId = this.#holder.currentSessionId();
    // the chat's host went with its JumpServer: every screen says why, not only the one that deleted it
    const current =
      currentId !== null && sessionIds.includes(currentId) ? this.#holder.connectInfoFor(currentId) : null;
    for (const id of sessionIds) {
      if (!this.#sessions.has(id)) continue;
      const key = this.pool.keyOfSession(id);
      if (key !== undefined) keys.add(key);
      await this.#closeJumpServerSession(id);
      closed.push(id);
    }
    for (const key of keys) this.pool.closeIfUnused(key);
    if (current && closed.includes(current.uuid)) this.#holder.noteSessionEnded(current, "jumpServerDeleted");
    if (closed.length > 0) this.#log.info(`closed ${closed.length} sessions of a removed JumpServer`);
    return closed;
  }

  /** Closes every pooled bastion client (process end). Sessions are closed by the registry. */
  dispose(): void {
    this.pool.closeAll();
  }

  #current(sessionId: string, generation: number): JumpSession | undefined {
    const session = this.#sessions.get(sessionId);
    return session && session.generation === generation ? session : undefined;
  }

  #status(session: JumpSession, message: string): void {
    session.status.emit(message);
  }

  async #establish(sessionId: string): Promise<void> {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    const generation = ++this.#openings;
    session.generation = generation;
    session.ready?.fail(new SshStateError("JumpServer connection was reset"));
    session.ready = new ReadyWait();
    this.#status(session, JumpServerTexts.connecting);
    const info = session.info;

    let lease: BastionClientLease<SshClientLike> | undefined;
    let attached = false;
    let shell: ShellChannelLike | undefined;
    let registered = false;
    // What an opening leaves behind when it is given up; never touches what a newer opening of the id made.
    const undo = async () => {
      if (registered) {
        if (this.#terminal.getShellSession(sessionId)?.shell === shell) {
          await this.#terminal.closeShellSession(sessionId, { notify: false });
        }
      } else if (shell) {
        await closeChannelQuietly(shell, 1000);
      }
      if (lease && !attached) this.pool.idleIfUnused(lease);
    };
    const stale = () => !this.#current(sessionId, generation);

    try {
      lease = await this.pool.getOrCreateBastionClient(info, sessionId);
      if (stale()) return await undo();
      shell = await this.#connector.openShell(lease.client, menuPty(info.terminalType ?? DEFAULT_TERMINAL_TYPE));
      if (stale()) return await undo();
      await this.#terminal.addShellSession(lease.client, shell, sessionId, {
        closeClientOnClose: false,
        onClosed: () => this.#onJumpServerShellClosed(sessionId, generation),
      });
      registered = true;
      if (stale()) return await undo();
      this.pool.attachSession(lease.key, lease.entry, sessionId);
      attached = true;
      session.output?.cancel();
      session.output = this.#terminal
        .sessionOutputStream(sessionId)
        .listen((chunk) => this.#jumpServerConnectStep(sessionId, generation, chunk));
    } catch (error) {
      if (stale()) return await undo();
      session.ready?.fail(error);
      await undo();
      this.pool.releaseBastionClient(sessionId);
      const message = `${JumpServerTexts.connectFailed}${errorText(error)}`;
      this.#log.warning(`connect to ${describeTarget(info)} failed: ${errorText(error)}`);
      this.#status(session, message);
      this.#holder.removeSession(sessionId);
      if (session.reconnecting) throw error;
    }
  }

  #jumpServerConnectStep(sessionId: string, generation: number, chunk: Buffer): void {
    const session = this.#current(sessionId, generation);
    if (!session || session.state === "connected" || session.buffer === undefined) return;
    session.buffer += session.cleaner.push(chunk);
    const info = session.info;
    if (session.state !== "connecting" && !session.pick) {
      const opened = openedHost(session.buffer, info.targetIp ?? "");
      if (opened?.kind === "wait") return;
      if (opened) {
        this.#failConnect(sessionId, session, this.#otherHostText(info.targetIp ?? "", opened.address));
        return;
      }
    }
    switch (session.state) {
      case "connecting": {
        const end = endOfFirst(session.buffer, ["Opt>"]);
        if (end < 0) return;
        this.#status(session, JumpServerTexts.menuSeen);
        session.state = "inputIp";
        session.buffer = session.buffer.slice(end);
        this.#terminal.writeToSession(`${info.targetIp ?? ""}\r`, sessionId);
        return;
      }
      case "inputIp": {
        if (session.picked ? hasTableHeader(session.buffer) : !session.pick && showsHostTable(session.buffer)) {
          if (session.picked) {
            // the bastion showed its table again after the id: it would not open the row it listed
            this.#failConnect(sessionId, session, this.#ambiguousText());
            return;
          }
          session.pick = new HostTablePick(info.targetIp ?? "");
        }
        if (session.pick) {
          this.#pickStep(sessionId, session);
          return;
        }
        const end = endOfFirst(session.buffer, ["Password:", "password:"]);
        if (end >= 0) {
          this.#status(session, JumpServerTexts.passwordPrompt);
          session.state = "inputPassword";
          session.buffer = session.buffer.slice(end);
          if (session.passwordTimer !== undefined) clearTimeout(session.passwordTimer);
          session.passwordTimer = setTimeout(() => {
            session.passwordTimer = undefined;
            if (!this.#current(sessionId, generation) || info.password === undefined) return;
            this.#terminal.writeToSession(`${info.password}\r`, sessionId);
          }, PASSWORD_DELAY_MS);
          return;
        }
        break;
      }
      case "inputPassword":
        if (session.buffer.includes("password auth error") || session.buffer.includes("[Host]>")) {
          this.#failConnect(sessionId, session, JumpServerTexts.authFailed);
          return;
        }
        break;
    }
    if (detectJumpServerReady(session.buffer)) this.#markJumpServerConnected(sessionId, session);
  }

  #ambiguousText(): string {
    return localizationsForLocale(this.#isChinese() ? "zh" : "en").jumpServerAmbiguousAddress;
  }

  #otherHostText(target: string, opened: string): string {
    const t = localizationsForLocale(this.#isChinese() ? "zh" : "en");
    return fillText(t.jumpServerOtherHost, { target, opened });
  }

  /** The bastion waits at its host table for a choice: page on, type the target's id, or give up. */
  #pickStep(sessionId: string, session: JumpSession): void {
    const pick = session.pick;
    if (!pick || session.buffer === undefined) return;
    for (;;) {
      const { rest, step } = pick.step(session.buffer);
      session.buffer = rest;
      if (step.kind === "wait") return;
      if (step.kind === "fail") {
        session.pick = undefined;
        this.#failConnect(sessionId, session, step.error ?? this.#ambiguousText());
        return;
      }
      this.#terminal.writeToSession(`${step.text}\r`, sessionId);
      if (step.chosen) {
        session.pick = undefined;
        session.picked = true;
        return;
      }
    }
  }

  /** The bastion answered with something other than the target's shell: the session ends with `text`. */
  #failConnect(sessionId: string, session: JumpSession, text: string): void {
    this.#log.warning(`connect to ${describeTarget(session.info)} failed: ${text}`);
    this.#status(session, text);
    session.ready?.fail(new SshStateError(text));
    void this.disconnect(sessionId).catch(() => {});
  }

  #markJumpServerConnected(sessionId: string, session: JumpSession): void {
    this.#status(session, JumpServerTexts.connected);
    session.state = "connected";
    session.buffer = undefined;
    // Later output belongs to the target's shell and the command runner; the menu is done.
    session.output?.cancel();
    session.output = undefined;
    this.#holder.addSession(session.info);
    this.#terminal.setReconnectCallback(sessionId, () => this.reconnectJumpServerSession(sessionId));
    session.ready?.complete();
  }

  async #closeJumpServerSession(sessionId: string): Promise<void> {
    await this.#terminal.closeSession(sessionId, { notify: false });
    this.#cleanupJumpServerSession(sessionId);
  }

  #cleanupJumpServerSession(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    try {
      session.output?.cancel();
    } catch {
      // a dead subscription needs no cancelling
    }
    session.output = undefined;
    this.pool.releaseBastionClient(sessionId);
    session.buffer = undefined;
    if (session.passwordTimer !== undefined) clearTimeout(session.passwordTimer);
    session.passwordTimer = undefined;
    session.pick = undefined;
    session.status.close();
    // A caller still waiting learns of the close now instead of at the end of its 180 s.
    session.ready?.fail(new SshStateError("JumpServer connection was closed"));
    this.#sessions.delete(sessionId);
  }

  /** The registry closed a shell with notify (eviction, close of all, re-registration, a shell that ended). */
  #onJumpServerShellClosed(sessionId: string, generation: number): void {
    // The shell of an older opening (being replaced by a newer one) leaves the session to its new owner; the
    // newer opening re-attaches the pooled client itself.
    if (!this.#current(sessionId, generation)) return;
    this.#cleanupJumpServerSession(sessionId);
  }
}
