import { StringDecoder } from "node:string_decoder";
import { createLogger, type Logger } from "../foundation";
import {
  exitCommandFor,
  isExitCommand,
  isInteractiveCommand,
  isTmuxAttachCommand,
  quitKeysFor,
} from "./commandClassifiers";
import { type CommandMarkers, cleanOutputLines, makeMarkers, wrapCommand } from "./commandMarkers";
import { detectInputPrompt, type InteractiveInputType } from "./inputPrompts";
import type { SessionHolder } from "./sessionHolder";
import { endedOutput, SessionOutput } from "./sessionOutput";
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
  whenChannelEnded,
} from "./sshHandles";
import { Broadcast, OutputController, type OutputStream, type Subscription } from "./streams";
import { AnsiStreamStripper, stripAnsi } from "./stripAnsi";
import { SYSTEM_INFO_PROBE_COMMAND } from "./systemInfo";

/** The registry never holds more open shells than this; a new one evicts the least recently used. */
export const MAX_SHELL_SESSIONS = 5;
const ALIVE_CACHE_MS = 5_000;
const PING_TIMEOUT_MS = 2_000;
const WRITE_DELAY_MS = 100;
export const INPUT_WAIT_MS = 180_000;
const TMUX_DETACH_MS = 1_000;
const REARM_INPUT_MS = 500;
const PROBE_TIMEOUT_MS = 120_000;
/** Longer unfinished lines are not looked at for prompts (a prompt is short; re-reading a huge line is costly). */
const MAX_PROMPT_LINE = 4_096;

const TMUX_EXITED = /^>?\s*\[exited\](?:\s*\$)?$/;

export class SshStateError extends Error {
  override readonly name = "SshStateError";
}

/** One open interactive shell of the registry. */
export class ShellSession {
  lastActive: number;
  lastAliveCheck: number | null = null;
  reconnect: (() => Promise<boolean>) | undefined;
  /** Raw byte chunks of stdout and stderr, in arrival order. */
  readonly output = new SessionOutput<Buffer>();
  /** The same chunks decoded by one streaming UTF-8 decoder, so a character cut by a chunk boundary stays whole. */
  readonly text = new SessionOutput<string>();
  readonly #decoder = new StringDecoder("utf8");
  readonly #onData = (chunk: Buffer) => {
    this.output.emit(chunk);
    if (this.text.closed) return;
    const s = this.#decoder.write(chunk);
    if (s !== "") this.text.emit(s);
  };

  /** Fires once when the shell channel has finished; runs watch it to complete themselves. */
  readonly channelEnded = new Broadcast<void>();

  constructor(
    readonly sessionId: string,
    readonly client: SshClientLike,
    readonly shell: ShellChannelLike,
    readonly closeClientOnClose: boolean,
    readonly onClosed: (() => void) | undefined,
    now: number,
  ) {
    this.lastActive = now;
    shell.on("data", this.#onData);
    shell.stderr.on("data", this.#onData);
    void whenChannelEnded(shell).then(() => this.channelEnded.emit());
  }

  /** @internal */
  unsubscribe(): void {
    try {
      this.shell.removeListener("data", this.#onData);
      this.shell.stderr.removeListener("data", this.#onData);
    } catch {
      // a broken channel has no listeners worth removing
    }
  }

  write(data: string | Uint8Array): void {
    this.shell.write(typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data));
  }
}

export interface CommandCallbacks {
  onInteractive?(type: InteractiveInputType, prompt: string): void;
  onComplete?(): void;
  onDetached?(): void;
  onReattached?(): void;
}

/** The command running in one session under the marker protocol. */
export interface PendingCommand {
  readonly command: string;
  readonly output: OutputController<string>;
  readonly onComplete: (() => void) | undefined;
  waitingForInput: boolean;
  inputType: InteractiveInputType;
  isInteractive: boolean;
  outputSubscription: Subscription | undefined;
  timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  detached: boolean;
  tmuxTimer: ReturnType<typeof setTimeout> | undefined;
  /** @internal the run's own handlers */
  readonly run: MarkedRun;
}

export interface TerminalCommandServiceOptions {
  now?: () => number;
  logger?: Logger;
}

/**
 * The process-wide registry of open shells (at most five, keyed by session id) and the runner of marked commands:
 * every command is typed into the session's long-lived shell between a START and an END marker line, so that `cd`,
 * variables and shell state hold from one command to the next, and the output between the markers is cleaned and
 * streamed to the caller.
 */
export class TerminalCommandService {
  readonly #sessions = new Map<string, ShellSession>();
  /** @internal */
  readonly pendingCommands = new Map<string, PendingCommand>();
  readonly #now: () => number;
  readonly log: Logger;

  constructor(
    readonly holder: SessionHolder,
    options: TerminalCommandServiceOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
    this.log = options.logger ?? createLogger("[TerminalCommandService]");
  }

  #resolve(sessionId: string): string {
    return sessionId === "" ? this.holder.currentSessionIdOrEmpty() : sessionId;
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
    const id = this.#resolve(sessionId);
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
    const pending = this.pendingCommands.get(sessionId);
    if (pending) {
      this.pendingCommands.delete(sessionId);
      pending.run.closedWithSession();
      pending.outputSubscription?.cancel();
      pending.output.close();
      try {
        pending.onComplete?.();
      } catch {
        // the caller's callback does not stop the close
      }
    }
    session.unsubscribe();
    session.output.close();
    session.text.close();
    await closeChannelQuietly(session.shell, 1000);
    if (notify && session.onClosed) {
      try {
        session.onClosed();
      } catch {
        // as above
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

  sendCtrlC(sessionId: string): void {
    const session = this.getShellSession(sessionId);
    if (!session) return;
    try {
      session.write(Uint8Array.of(0x03));
    } catch {
      // a closed channel takes no keys
    }
  }

  /** Raw output bytes of a session; a stream that has already ended when there is no such session. */
  sessionOutputStream(sessionId: string): SessionOutput<Buffer> {
    return this.getShellSession(sessionId)?.output ?? endedOutput<Buffer>();
  }

  writeToSession(text: string, sessionId: string): void {
    const session = this.getShellSession(sessionId);
    if (!session) return;
    try {
      session.write(text);
    } catch (e) {
      this.log.warning(`write to session ${sessionId} failed: ${e}`);
    }
  }

  hasRunningCommand(): boolean {
    const p = this.pendingCommands.get(this.holder.currentSessionIdOrEmpty());
    return p !== undefined && !p.detached;
  }

  /**
   * Runs a command in the session's shell and returns at once the stream of its cleaned output. The stream ends
   * when the command completes (END marker, timeout, stop, cancellation, closed shell); it carries one error and
   * ends when the command cannot start ("SSH is not connected", "No active connection"). Cancelling the
   * subscription stops the program as on timeout.
   */
  executeTerminalCommand(
    command: string,
    sessionId: string,
    timeoutMs: number,
    callbacks: CommandCallbacks = {},
  ): OutputStream<string> {
    const output = new OutputController<string>();
    let cancelledEarly = false;
    output.onCancel = () => {
      cancelledEarly = true;
    };
    void (async () => {
      try {
        const alive = await this.ensureSessionAlive(sessionId);
        if (!alive) throw new SshStateError("SSH is not connected");
        const session = this.getShellSession(sessionId);
        if (!session) throw new SshStateError("No active connection");
        await new Promise((r) => setTimeout(r, WRITE_DELAY_MS));
        if (cancelledEarly) {
          output.close();
          return;
        }
        new MarkedRun(this, session, command, timeoutMs, output, callbacks).start();
      } catch (e) {
        output.addError(e instanceof Error ? e : new Error(String(e)));
        output.close();
      }
    })();
    return output.stream;
  }

  /** Types the user's answer into the current session's waiting command. */
  sendInteractiveInput(text: string): void {
    const id = this.holder.currentSessionIdOrEmpty();
    const p = this.pendingCommands.get(id);
    if (!p?.waitingForInput) {
      this.log.warning(`⚠️ No active interactive session for ${id} or not waiting for input`);
      this.log.warning(
        `   Session exists: ${this.#sessions.has(id)}, isWaitingInput: ${p ? p.waitingForInput : "null"}`,
      );
      return;
    }
    const session = this.getShellSession(id);
    if (!session) {
      this.log.error(`❌ Connection not found: ${id}`);
      return;
    }
    if (p.inputType === "password") p.run.breakLine();
    session.write(`${text}\n`);
    p.waitingForInput = false;
    if (p.isInteractive) {
      setTimeout(() => {
        const again = this.pendingCommands.get(id);
        if (again) again.waitingForInput = true;
      }, REARM_INPUT_MS);
    }
  }

  /** Stops the command running in a session: quit keys, exit command or Ctrl-C, then ends its stream. */
  async stopRunningCommand(options: { sessionId?: string } = {}): Promise<void> {
    const id = options.sessionId ?? this.holder.currentSessionIdOrEmpty();
    const p = this.pendingCommands.get(id);
    if (!p) return;
    const session = this.getShellSession(id);
    if (!session) {
      this.pendingCommands.delete(id);
      p.onComplete?.();
      return;
    }
    // a second stop, or a stop while the time-out is leaving the program, waits for that one: keys typed in between
    // would garble the first sequence (":q!" in vim) and leave the program running
    if (p.run.leaving) return p.run.leaving;
    const leave = async () => {
      const keys = quitKeysFor(p.command);
      if (keys) {
        try {
          for (const k of keys) {
            session.write(k);
            await sleep(50);
          }
          await sleep(300);
        } catch {
          // fall through to Ctrl-C
        }
        try {
          session.write(Uint8Array.of(0x03));
        } catch {
          // a closed channel takes no keys
        }
      } else if (p.isInteractive) {
        session.write(`${exitCommandFor(p.command) ?? "exit"}\n`);
        await sleep(300);
      } else {
        this.sendCtrlC(id);
      }
      p.run.finish({ reattached: false, complete: true });
    };
    p.run.leaving = leave();
    try {
      await p.run.leaving;
    } catch (e) {
      // the run stays registered; its own time-out completes it
      p.run.leaving = undefined;
      throw e;
    }
  }

  /**
   * The probe's raw output, control sequences removed. Direct hosts answer through an exec channel beside the
   * shell; hosts behind a JumpServer only through their shell.
   */
  async fetchSystemInfoText(sessionId: string): Promise<string> {
    if (!(await this.ensureSessionAlive(sessionId))) throw new SshStateError("SSH is not connected");
    const session = this.getShellSession(sessionId);
    if (!session || isClientEnded(session.client)) throw new SshStateError("SSH is not connected");
    const info = this.holder.connectInfoFor(session.sessionId);
    if (info?.assetType === "organization") {
      const parts: string[] = [];
      for await (const piece of this.executeTerminalCommand(
        SYSTEM_INFO_PROBE_COMMAND,
        session.sessionId,
        PROBE_TIMEOUT_MS,
      )) {
        if (piece !== "") parts.push(piece);
      }
      return stripAnsi(parts.join(""));
    }
    // the exec road gets the same 120 s as the shell road, so a hung host cannot hold the agent forever
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bytes = await Promise.race([
      execCollect(session.client, SYSTEM_INFO_PROBE_COMMAND),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("System information probe timed out")), PROBE_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    // Lenient: one odd byte in a banner must not cost the whole probe.
    return stripAnsi(new TextDecoder("utf-8").decode(bytes));
  }

  /** @internal used by runs */
  get now(): () => number {
    return this.#now;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Collects stdout and stderr of one exec channel in arrival order until it closes. */
export function execCollect(client: SshClientLike, command: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        channel.on("data", (c: Buffer) => chunks.push(c));
        channel.stderr.on("data", (c: Buffer) => chunks.push(c));
        channel.on("close", () => resolve(Buffer.concat(chunks)));
      });
    } catch (e) {
      reject(e);
    }
  });
}

/**
 * Normal-mode emission: lines are joined by "\n" across pieces, and whitespace at the very end of what has been
 * emitted is held back, so the concatenated pieces equal the cleaned whole with its trailing whitespace removed.
 */
class LineEmitter {
  #hasOutput = false;
  #openLine = false;
  #heldWhitespace = "";
  #raw = false;

  /** Complete lines, already cleaned. */
  lines(kept: string[]): string {
    if (kept.length === 0) return "";
    let s = "";
    for (const line of kept) {
      if (this.#openLine) {
        s += line;
        this.#openLine = false;
      } else {
        s += (this.#hasOutput || s !== "" ? "\n" : "") + line;
      }
      this.#hasOutput = true;
    }
    return this.#hold(s);
  }

  /** A line that is still being written (a prompt); what follows continues it. */
  partial(text: string): string {
    if (text === "") return "";
    const s = this.#openLine ? text : (this.#hasOutput ? "\n" : "") + text;
    this.#hasOutput = true;
    this.#openLine = true;
    return this.#hold(s);
  }

  /** Ends a partly written line (a password was typed; the shell echoes no line break). */
  endLine(): void {
    this.#openLine = false;
    // blanks after a prompt are not part of the output once the answer has ended its line
    this.#heldWhitespace = this.#heldWhitespace.replace(/[^\S\n]+$/, "");
  }

  /** Interactive mode: the text goes out exactly as it is from here on. */
  raw(text: string): string {
    if (!this.#raw) {
      this.#raw = true;
      const prefix = this.#heldWhitespace + (this.#hasOutput && !this.#openLine ? "\n" : "");
      this.#heldWhitespace = "";
      this.#hasOutput = true;
      return prefix + text;
    }
    return text;
  }

  #hold(s: string): string {
    const full = this.#heldWhitespace + s;
    const trimmed = full.trimEnd();
    this.#heldWhitespace = full.slice(trimmed.length);
    return trimmed;
  }
}

/**
 * One marked command. Output is handled as lines: a marker counts only when it stands alone on a line, so the
 * shell's echo of the wrapped line (which holds both marker texts) never starts or ends the run, however it is
 * chunked; an unfinished line is carried to the next chunk.
 */
class MarkedRun {
  readonly markers: CommandMarkers;
  readonly pending: PendingCommand;
  readonly #interactiveCommand: boolean;
  readonly #tmux: boolean;
  readonly #exit: boolean;
  /** The time-out or a stop that is leaving the program now (typing its quit keys or exit command). */
  leaving: Promise<void> | undefined;
  #started = false;
  #finished = false;
  readonly #ansi = new AnsiStreamStripper();
  readonly #emitter = new LineEmitter();
  /** The unfinished last line. */
  #carry = "";
  /** How much of `#carry` has already been emitted (a prompt shown before its line ended). */
  #carryEmitted = 0;
  /**
   * The unfinished line is longer than any prompt and its start has been emitted and let go (interactive mode), so
   * a line of megabytes is not copied again with every chunk; `#carry` then holds only its newest part.
   */
  #carryLong = false;
  #channelWatch = true;
  #channelSubscription: Subscription | undefined;

  constructor(
    readonly service: TerminalCommandService,
    readonly session: ShellSession,
    readonly command: string,
    readonly timeoutMs: number,
    readonly output: OutputController<string>,
    readonly callbacks: CommandCallbacks,
  ) {
    this.markers = makeMarkers();
    this.#interactiveCommand = isInteractiveCommand(command);
    this.#tmux = isTmuxAttachCommand(command);
    this.#exit = isExitCommand(command);
    this.pending = {
      command,
      output,
      onComplete: callbacks.onComplete,
      waitingForInput: false,
      inputType: "generic",
      isInteractive: false,
      outputSubscription: undefined,
      timeoutTimer: undefined,
      detached: false,
      tmuxTimer: undefined,
      run: this,
    };
  }

  get #isOwn(): boolean {
    return this.service.pendingCommands.get(this.session.sessionId) === this.pending;
  }

  start(): void {
    const p = this.pending;
    this.service.pendingCommands.set(this.session.sessionId, p);
    this.service.log.debug(`run ${this.markers.start}: ${this.command}`);
    if (this.#interactiveCommand) {
      p.waitingForInput = true;
      p.inputType = "generic";
      p.isInteractive = true;
      this.callbacks.onInteractive?.("generic", "Interactive Command");
    }
    const onChannelEnded = () => {
      if (!this.#channelWatch || !this.#isOwn) return;
      this.#stopTimers();
      this.service.pendingCommands.delete(this.session.sessionId);
      if (p.detached) this.callbacks.onReattached?.();
      this.#finished = true;
      this.output.close();
      p.onComplete?.();
      this.service.closeSession(this.session.sessionId).catch(() => {});
    };
    if (isChannelEnded(this.session.shell)) queueMicrotask(onChannelEnded);
    else this.#channelSubscription = this.session.channelEnded.listen(onChannelEnded);
    p.outputSubscription = this.session.text.listen(
      (t) => this.#onText(t),
      () => this.#onSessionEnded(),
    );
    p.timeoutTimer = setTimeout(() => void this.onTimeout(), this.timeoutMs);
    try {
      this.session.write(wrapCommand(this.command, this.markers));
    } catch (e) {
      this.service.log.warning(`writing the command failed: ${e}`);
    }
    this.output.onCancel = () => this.onTimeout();
  }

  /** The session closed under the run (the registry completes it); nothing more will come. */
  #onSessionEnded(): void {
    this.#channelWatch = false;
    // a run that a newer one replaced is not completed by the registry, and its END can no longer come
    if (!this.#finished) this.finish({ reattached: true, complete: true });
  }

  /** @internal The registry has completed this run while closing its session. */
  closedWithSession(): void {
    this.#finished = true;
    this.#channelWatch = false;
  }

  #stopTimers(): void {
    const p = this.pending;
    if (p.tmuxTimer) clearTimeout(p.tmuxTimer);
    if (p.timeoutTimer) clearTimeout(p.timeoutTimer);
    p.tmuxTimer = undefined;
    p.timeoutTimer = undefined;
    p.outputSubscription?.cancel();
    p.outputSubscription = undefined;
    this.#channelSubscription?.cancel();
    this.#channelSubscription = undefined;
  }

  #emit(text: string): void {
    if (text !== "" && !this.output.isClosed) this.output.add(text);
  }

  /** The caller's password answer ends the prompt's line. */
  breakLine(): void {
    if (this.pending.isInteractive) {
      this.#emit(this.#emitter.raw("\n"));
    } else {
      this.#emitter.endLine();
    }
    this.#carry = "";
    this.#carryEmitted = 0;
    this.#carryLong = false;
  }

  #onText(raw: string): void {
    if (this.#finished) return;
    const text = this.#ansi.push(raw);
    if (text === "") return;
    if (this.pending.detached) {
      this.#watchDetached(text);
      return;
    }
    const parts = text.split("\n");
    parts[0] = this.#carry + parts[0];
    this.#carry = parts.pop() ?? "";
    // the first line may be the end of a long one, which no marker is
    let long = this.#carryLong;
    if (parts.length > 0) this.#carryLong = false;
    const batch: string[] = [];
    for (const line of parts) {
      const first = long;
      long = false;
      if (!this.#started) {
        if (line.trim() === this.markers.start) this.#onStart();
        continue;
      }
      if (!first && line.trim() === this.markers.end) {
        this.#flushLines(batch);
        this.#carry = "";
        this.finish({ reattached: true, complete: true });
        return;
      }
      batch.push(line);
    }
    if (!this.#started) {
      this.#carryEmitted = 0;
      return;
    }
    if (this.#exit && this.#completeOnShellPrompt(batch)) return;
    this.#flushLines(batch);
    this.#afterLines();
  }

  #onStart(): void {
    this.#started = true;
    this.#carryEmitted = 0;
    if (this.#tmux) this.pending.tmuxTimer = setTimeout(() => this.#detach(), TMUX_DETACH_MS);
  }

  #flushLines(lines: string[]): void {
    if (lines.length === 0) return;
    // the first line may finish a partly emitted one
    if (this.#carryEmitted > 0) {
      const first = lines.shift() ?? "";
      const rest = first.slice(this.#carryEmitted);
      this.#carryEmitted = 0;
      if (this.pending.isInteractive) this.#emit(this.#emitter.raw(`${rest}\n`));
      else {
        this.#emit(this.#emitter.lines(rest === "" ? [] : [rest]));
        this.#emitter.endLine();
      }
    }
    if (lines.length === 0) return;
    if (this.pending.isInteractive) {
      const kept = lines.filter((l) => !this.#isMarkerLine(l));
      if (kept.length > 0) this.#emit(this.#emitter.raw(`${kept.join("\n")}\n`));
    } else {
      this.#emit(this.#emitter.lines(cleanOutputLines(lines, this.command, this.markers)));
    }
  }

  #isMarkerLine(line: string): boolean {
    const t = line.trim();
    return t === this.markers.start || t === this.markers.end;
  }

  /** The unfinished line: prompt detection and, in interactive mode, emission as it comes. */
  #afterLines(): void {
    const p = this.pending;
    const tail = this.#carry;
    if (!p.waitingForInput && !this.#tmux && !this.#exit && !this.#carryLong && tail.length <= MAX_PROMPT_LINE) {
      const prompt = detectInputPrompt(tail);
      if (prompt) {
        p.waitingForInput = true;
        p.inputType = prompt.type;
        if (prompt.type === "generic") p.isInteractive = true;
        this.#emitTail(true);
        this.callbacks.onInteractive?.(prompt.type, prompt.prompt);
        if (p.timeoutTimer) clearTimeout(p.timeoutTimer);
        p.timeoutTimer = setTimeout(() => void this.onTimeout(), INPUT_WAIT_MS);
        return;
      }
    }
    if (p.isInteractive) this.#emitTail(false);
    if (p.isInteractive && this.#carry.length > MAX_PROMPT_LINE && this.#carryEmitted === this.#carry.length) {
      this.#carry = "";
      this.#carryEmitted = 0;
      this.#carryLong = true;
    }
  }

  #emitTail(prompt: boolean): void {
    const fresh = this.#carry.slice(this.#carryEmitted);
    if (fresh === "") return;
    // a marker line being written is held back until its line ends; a long line is none
    const t = this.#carryLong || this.#carry.length > MAX_PROMPT_LINE ? "" : this.#carry.trim();
    if (t !== "" && (this.markers.end.startsWith(t) || this.markers.start.startsWith(t))) return;
    this.#carryEmitted = this.#carry.length;
    if (this.pending.isInteractive) this.#emit(this.#emitter.raw(fresh));
    else if (prompt) this.#emit(this.#emitter.partial(fresh));
  }

  /** Exit commands end when the shell they return to shows itself: its prompt, the bastion menu, tmux's end line. */
  #completeOnShellPrompt(batch: string[]): boolean {
    const lines = [...batch, this.#carry];
    const promptSeen = detectInputPrompt(lines.join("\n"));
    const shellPrompt = promptSeen?.type === "generic" && promptSeen.prompt === "Shell Environment";
    const hostMenu = lines.some((l) => l.trim() === "[Host]>");
    const tmuxEnd = lines.some((l) => {
      const t = l.trim();
      return t !== "" && TMUX_EXITED.test(t);
    });
    if (!shellPrompt && !hostMenu && !tmuxEnd) return false;
    this.#emit(this.#emitter.lines(cleanOutputLines(lines, this.command, this.markers)));
    this.#carry = "";
    this.#carryEmitted = 0;
    this.finish({ reattached: false, complete: true });
    if (hostMenu) this.service.closeSession(this.session.sessionId).catch(() => {});
    return true;
  }

  /**
   * Ends the run: timers and subscription cancelled, the session's entry removed (only while it is this run's),
   * the stream closed, `onComplete` called.
   */
  finish(options: { reattached: boolean; complete: boolean }): void {
    if (this.#finished) return;
    this.#flushCarry();
    this.#finished = true;
    const p = this.pending;
    this.#stopTimers();
    if (options.reattached && p.detached) this.callbacks.onReattached?.();
    if (this.#isOwn) this.service.pendingCommands.delete(this.session.sessionId);
    this.output.close();
    if (options.complete) p.onComplete?.();
  }

  /** A run that ends without its END marker (timeout, stop) still hands over its unfinished last line. */
  #flushCarry(): void {
    const rest = this.#carry.slice(this.#carryEmitted);
    this.#carry = "";
    this.#carryEmitted = 0;
    if (!this.#started || this.pending.detached || rest === "") return;
    if (this.pending.isInteractive) this.#emit(this.#emitter.raw(rest));
    else this.#emit(this.#emitter.lines(cleanOutputLines([rest], this.command, this.markers)));
  }

  /** Time is up, or the caller cancelled: leave the program and end the run with what arrived so far. */
  onTimeout(): Promise<void> {
    if (!this.#isOwn || this.#finished || this.pending.detached) return Promise.resolve();
    this.leaving ??= this.#leaveOnTimeout();
    return this.leaving;
  }

  async #leaveOnTimeout(): Promise<void> {
    const p = this.pending;
    const write = (data: string | Uint8Array) => this.session.write(data);
    const keys = quitKeysFor(this.command);
    if (keys) {
      try {
        for (const k of keys) {
          write(k);
          await sleep(50);
        }
      } catch {
        // a closed channel ends the list
      }
      await sleep(200);
    } else if (p.isInteractive) {
      try {
        const exit = exitCommandFor(this.command);
        write(exit === null ? Uint8Array.of(0x04) : `${exit}\n`);
      } catch {
        // as above
      }
      await sleep(200);
    }
    try {
      write(Uint8Array.of(0x03));
    } catch {
      // as above
    }
    this.finish({ reattached: false, complete: true });
  }

  /** One second after its START a tmux client is left to the shell; the run watches for its end. */
  #detach(): void {
    const p = this.pending;
    p.tmuxTimer = undefined;
    if (this.output.isClosed || !this.service.pendingCommands.has(this.session.sessionId)) return;
    p.detached = true;
    if (p.timeoutTimer) clearTimeout(p.timeoutTimer);
    p.timeoutTimer = undefined;
    this.output.close();
    this.#carry = "";
    this.#carryEmitted = 0;
    this.#carryLong = false;
    this.callbacks.onDetached?.();
  }

  #watchDetached(text: string): void {
    const parts = (this.#carry + text).split("\n");
    this.#carry = parts.pop() ?? "";
    const lines = [...parts, this.#carry];
    const ended = lines.some((l) => {
      const t = l.trim();
      return t === this.markers.end || t.includes(this.markers.end) || (t !== "" && TMUX_EXITED.test(t));
    });
    if (!ended) {
      if (this.#carry.length > MAX_PROMPT_LINE) this.#carry = "";
      return;
    }
    this.#finished = true;
    this.pending.outputSubscription?.cancel();
    this.pending.outputSubscription = undefined;
    this.#channelSubscription?.cancel();
    if (this.#isOwn) this.service.pendingCommands.delete(this.session.sessionId);
    this.callbacks.onReattached?.();
    this.pending.onComplete?.();
  }
}

export type { MarkedRun };
