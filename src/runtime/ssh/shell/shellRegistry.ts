import { createLogger, type Logger } from "../../foundation";
import type { MarkedRun, RunHost } from "../protocol/markedRun";
import type { SessionHolder } from "../sessionHolder";
import {
  closeChannelQuietly,
  closeClientQuietly,
  isChannelEnded,
  isClientEnded,
  pingClient,
  type ShellChannelLike,
  type SshClientLike,
  trackChannel,
  trackClient,
} from "../transport/sshHandles";
import { ShellSession } from "./shellSession";

/** The registry never holds more open shells than this; a new one evicts the least recently used. */
export const MAX_SHELL_SESSIONS = 5;
const ALIVE_CACHE_MS = 5_000;
const PING_TIMEOUT_MS = 2_000;

export interface ShellRegistryOptions {
  now?: () => number;
  logger?: Logger;
}

/**
 * The process-wide registry of open shells (at most five, keyed by session id) and of the one marked run each may
 * have: lookups, liveness checks, reconnect, closing and eviction.
 */
export class ShellRegistry implements RunHost<MarkedRun> {
  readonly #sessions = new Map<string, ShellSession>();
  readonly #runs = new Map<string, MarkedRun>();
  readonly #now: () => number;
  readonly log: Logger;

  constructor(
    readonly holder: SessionHolder,
    options: ShellRegistryOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger("[TerminalCommandService]");
  }

  /** The run of each session, for inspection. */
  get pendingCommands(): ReadonlyMap<string, MarkedRun> {
    return this.#runs;
  }

  protected resolveId(sessionId: string): string {
    return sessionId === "" ? this.holder.currentSessionIdOrEmpty() : sessionId;
  }

  protected hasSession(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  /** The registered ids, in insertion order. */
  sessionIds(): string[] {
    return [...this.#sessions.keys()];
  }

  /**
   * Registers a shell that a connection has opened. With five sessions open a new id first evicts the least
   * recently used one that is not current; an id already registered is closed first (its `onClosed` runs).
   */
  async addShellSession(
    client: SshClientLike,
    shell: ShellChannelLike,
    sessionId: string,
    options: { closeClientOnClose?: boolean; onClosed?: () => void } = {},
  ): Promise<void> {
    trackClient(client);
    trackChannel(shell);
    if (this.#sessions.size >= MAX_SHELL_SESSIONS && !this.#sessions.has(sessionId)) {
      await this.evictLeastRecentSession();
    }
    if (this.#sessions.has(sessionId)) await this.closeShellSession(sessionId, { notify: true });
    const session = new ShellSession(
      sessionId,
      client,
      shell,
      options.closeClientOnClose ?? true,
      options.onClosed,
      this.#now(),
    );
    this.#sessions.set(sessionId, session);
  }

  /** "" means the current session; a session found counts as used now. */
  getShellSession(sessionId: string): ShellSession | null {
    const id = this.resolveId(sessionId);
    if (id === "") return null;
    const session = this.#sessions.get(id);
    if (!session) return null;
    session.lastActive = this.#now();
    return session;
  }

  setReconnectCallback(sessionId: string, callback: () => Promise<boolean>): void {
    const session = this.#sessions.get(sessionId);
    if (session) session.reconnect = callback;
  }

  isClientClosed(sessionId: string): boolean {
    const session = this.getShellSession(sessionId);
    return !session || isClientEnded(session.client);
  }

  /**
   * Proves the session alive (a ping answered within 2 s and an open shell channel), at most once per 5 s; a dead
   * link is handed to the reconnect callback. Runs before every marked command.
   */
  async ensureSessionAlive(sessionId: string): Promise<boolean> {
    const session = this.getShellSession(sessionId);
    if (!session) return false;
    // an ended shell is dead at once, whatever an earlier check found
    if (isChannelEnded(session.shell)) return this.reconnectSession(session.sessionId);
    const now = this.#now();
    if (session.lastAliveCheck !== null && now - session.lastAliveCheck < ALIVE_CACHE_MS) return true;
    if (isClientEnded(session.client)) return this.reconnectSession(session.sessionId);
    if (!(await pingClient(session.client, PING_TIMEOUT_MS))) return this.reconnectSession(session.sessionId);
    if (isChannelEnded(session.shell)) return this.reconnectSession(session.sessionId);
    session.lastAliveCheck = this.#now();
    return true;
  }

  /** Only the current session (or any, when none is current) is reconnected. */
  async reconnectSession(sessionId: string): Promise<boolean> {
    const session = this.#sessions.get(sessionId);
    if (!session?.reconnect) return false;
    const current = this.holder.currentSessionIdOrEmpty();
    if (current !== "" && current !== sessionId) return false;
    return session.reconnect();
  }

  /** Closes one shell; never fails and always ends with the id removed. */
  async closeShellSession(sessionId: string, options: { notify?: boolean } = {}): Promise<void> {
    const notify = options.notify ?? true;
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    const run = this.#runs.get(sessionId);
    if (run) {
      this.#runs.delete(sessionId);
      run.closedWithSession();
    }
    session.unsubscribe();
    session.output.close();
    session.text.close();
    await closeChannelQuietly(session.shell, 1000);
    if (notify && session.onClosed) {
      try {
        session.onClosed();
      } catch {
        // the caller's callback does not stop the close
      }
    }
    if (session.closeClientOnClose && !isClientEnded(session.client)) await closeClientQuietly(session.client, 1000);
    if (this.#sessions.get(sessionId) === session) this.#sessions.delete(sessionId);
  }

  async closeSession(sessionId: string, options: { notify?: boolean } = {}): Promise<void> {
    await this.closeShellSession(sessionId, options);
    this.holder.removeSession(sessionId);
  }

  async closeAllSessions(): Promise<void> {
    for (const id of [...this.#sessions.keys()]) await this.closeSession(id, { notify: true });
  }

  async evictLeastRecentSession(): Promise<void> {
    if (this.#sessions.size === 0) return;
    const current = this.holder.currentSessionIdOrEmpty();
    let candidate: ShellSession | null = null;
    for (const s of this.#sessions.values()) {
      if (s.sessionId === current) continue;
      if (candidate === null || s.lastActive < candidate.lastActive) candidate = s;
    }
    if (!candidate) return;
    await this.closeShellSession(candidate.sessionId, { notify: true });
    this.holder.removeSession(candidate.sessionId);
  }

  // the runs' side of the registry

  isCurrent(run: MarkedRun): boolean {
    return this.#runs.get(run.session.sessionId) === run;
  }

  hasRun(sessionId: string): boolean {
    return this.#runs.has(sessionId);
  }

  register(run: MarkedRun): void {
    this.#runs.set(run.session.sessionId, run);
  }

  release(run: MarkedRun): void {
    if (this.isCurrent(run)) this.#runs.delete(run.session.sessionId);
  }

  endSession(sessionId: string): void {
    this.closeSession(sessionId).catch(() => {});
  }

  /** The reconnect rule of a dead link, applied at once; a session that is not reconnected is closed. */
  async shellEnded(sessionId: string): Promise<boolean> {
    if (await this.reconnectSession(sessionId)) return true;
    await this.closeSession(sessionId);
    return false;
  }
}
