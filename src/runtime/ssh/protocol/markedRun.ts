import type { RunOutcome } from "../../../shared/ssh";
import type { OutputController, Subscription } from "../streams";
import { isExitCommand, isInteractiveCommand, isTmuxAttachCommand } from "./commandClassifiers";
import {
  asTyped,
  type CommandMarkers,
  cleanOutputLines,
  makeMarkers,
  missMarker,
  type WrapForm,
  wrapCommand,
} from "./commandMarkers";
import { detectInputPrompt, type InteractiveInputType, mayBePrompt } from "./inputPrompts";
import { type LeaveReason, leaveProgram } from "./leaveProgram";
import { blockMayNeedCleaning, isLine, NOT_PLAIN, type PlainScan, scanPlain, wholeLinesEnabled } from "./lineChecks";
import { LineEmitter } from "./lineEmitter";
import type { CommandCallbacks, RunHost, RunShell } from "./runShell";
import { AnsiStreamStripper } from "./stripAnsi";

export const INPUT_WAIT_MS = 180_000;
const TMUX_DETACH_MS = 1_000;
/** A shell that does not show its prompt again after a Ctrl-C is given this long before the next command. */
export const AFTER_LEAVE_MS = 500;
const REARM_INPUT_MS = 500;
/** Longer unfinished lines are not looked at for prompts (a prompt is short; re-reading a huge line is costly). */
const MAX_PROMPT_LINE = 4_096;

const TMUX_EXITED = /^>?\s*\[exited\](?:\s*\$)?$/;

export type { CommandCallbacks, RunAlias, RunHost, RunShell } from "./runShell";

/**
 * One marked command. Output is handled as lines: a marker counts only when it stands alone on a line, so the
 * shell's echo of the wrapped line (which holds both marker texts) never starts or ends the run, however it is
 * chunked; an unfinished line is carried to the next chunk. The run owns its state; the registry only finds it.
 */
export class MarkedRun {
  readonly markers: CommandMarkers;
  readonly #interactiveCommand: boolean;
  readonly #tmux: boolean;
  readonly #exit: boolean;
  /** The command as its echo would read. */
  readonly #echo: string;
  #waitingForInput = false;
  #inputType: InteractiveInputType = "generic";
  #isInteractive = false;
  #detached = false;
  #outputSubscription: Subscription | undefined;
  #timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  /** The time the running timeout was set to. */
  #timeoutMs = 0;
  #tmuxTimer: ReturnType<typeof setTimeout> | undefined;
  /** The time-out or a stop that is leaving the program now (typing its quit keys or exit command). */
  #leaving: Promise<void> | undefined;
  #started = false;
  #finished = false;
  /** How the run was typed; a short one that the shell did not know is typed again whole. */
  #form: WrapForm = "whole";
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
    readonly host: RunHost<MarkedRun>,
    readonly session: RunShell,
    readonly command: string,
    readonly timeoutMs: number,
    readonly output: OutputController<string>,
    readonly callbacks: CommandCallbacks,
  ) {
    this.markers = makeMarkers();
    this.#interactiveCommand = isInteractiveCommand(command);
    this.#tmux = isTmuxAttachCommand(command);
    this.#exit = isExitCommand(command);
    this.#echo = command.trim();
  }

  get waitingForInput(): boolean {
    return this.#waitingForInput;
  }

  get inputType(): InteractiveInputType {
    return this.#inputType;
  }

  get isInteractive(): boolean {
    return this.#isInteractive;
  }

  /** A tmux client holds the shell; the caller's stream has ended, the run watches for the client's end. */
  get detached(): boolean {
    return this.#detached;
  }

  start(): void {
    this.host.register(this);
    this.host.log.debug(`run ${this.markers.start}: ${this.command}`);
    if (this.#interactiveCommand) {
      this.#waitingForInput = true;
      this.#inputType = "generic";
      this.#isInteractive = true;
      this.callbacks.onInteractive?.("generic", "Interactive Command");
    }
    const onChannelEnded = async () => {
      if (!this.#channelWatch || !this.host.isCurrent(this)) return;
      this.#flushCarry();
      this.#finished = true;
      this.#stopTimers();
      this.host.release(this);
      if (this.#detached) this.callbacks.onReattached?.();
      const exitStatus = this.session.exitStatus;
      // the caller learns the outcome once the session is usable again (or gone), so its next command never meets
      // the ended shell
      const reconnected = await this.host.shellEnded(this.session.sessionId).catch(() => false);
      this.output.close({ kind: "shellExited", exitStatus, reconnected });
      this.callbacks.onComplete?.();
    };
    if (this.session.isChannelEnded) queueMicrotask(() => void onChannelEnded());
    else this.#channelSubscription = this.session.channelEnded.listen(() => void onChannelEnded());
    this.#outputSubscription = this.session.text.listen(
      (t) => this.#onText(t),
      () => this.#onSessionEnded(),
    );
    this.#armTimeout(this.timeoutMs);
    const alias = this.session.runAlias;
    this.#form = alias === "defined" || alias === "proven" ? "short" : alias === "refused" ? "body" : "whole";
    try {
      this.session.write(this.session.takeLineLead() + this.#typed(this.#form));
    } catch (e) {
      this.host.log.warning(`writing the command failed: ${e}`);
    }
    this.output.onCancel = () => this.#leaveOnce("cancel");
  }

  #armTimeout(ms: number): void {
    if (this.#timeoutTimer) clearTimeout(this.#timeoutTimer);
    this.#timeoutMs = ms;
    this.#timeoutTimer = setTimeout(() => void this.onTimeout(), ms);
  }

  /** The session closed under the run (the registry completes it); nothing more will come. */
  #onSessionEnded(): void {
    this.#channelWatch = false;
    // a run that a newer one replaced is not completed by the registry, and its END can no longer come
    if (!this.#finished) this.finish({ reattached: true, complete: true }, { kind: "sessionClosed" });
  }

  /** The registry completes this run while closing its session. */
  closedWithSession(): void {
    if (!this.#finished) this.#flushCarry();
    this.#finished = true;
    this.#channelWatch = false;
    this.#outputSubscription?.cancel();
    this.output.close({ kind: "sessionClosed" });
    try {
      this.callbacks.onComplete?.();
    } catch {
      // the caller's callback does not stop the close
    }
  }

  /** The session has gone before the stop could type anything: the run ends without a word to the shell. */
  abandon(): void {
    this.host.release(this);
    this.output.close({ kind: "stopped", leftBy: null });
    this.callbacks.onComplete?.();
  }

  #stopTimers(): void {
    if (this.#tmuxTimer) clearTimeout(this.#tmuxTimer);
    if (this.#timeoutTimer) clearTimeout(this.#timeoutTimer);
    this.#tmuxTimer = undefined;
    this.#timeoutTimer = undefined;
    this.#outputSubscription?.cancel();
    this.#outputSubscription = undefined;
    this.#channelSubscription?.cancel();
    this.#channelSubscription = undefined;
  }

  #emit(text: string): void {
    if (text !== "" && !this.output.isClosed) this.output.add(text);
  }

  /** Types the caller's answer; a password answer ends the prompt's line (the shell echoes no line break). */
  answer(text: string): void {
    if (this.#inputType === "password") this.#breakLine();
    this.session.write(`${text}\n`);
    this.#waitingForInput = false;
    if (this.#isInteractive) {
      setTimeout(() => {
        if (this.host.isCurrent(this)) this.#waitingForInput = true;
      }, REARM_INPUT_MS);
    }
  }

  #breakLine(): void {
    if (this.#isInteractive) {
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
    const whole = this.#started && !this.#isInteractive && !this.#exit && this.#carryEmitted === 0 && !this.#carryLong;
    // only there does the check pay: it spares the stripper and two searches of the cleaning check
    const scan = whole && !this.#detached && this.#ansi.idle ? scanPlain(raw) : NOT_PLAIN;
    let text = scan !== NOT_PLAIN ? raw : this.#ansi.push(raw);
    if (text === "") return;
    if (this.#detached) {
      this.#watchDetached(text);
      return;
    }
    if (whole) {
      if (this.#wholeLines(text, scan)) return;
      // a read that ends the run holds the output's last lines: those in front of the END go out in one piece too
      const end = text.indexOf(`\n${this.markers.end}\n`);
      if (end >= 0 && this.#wholeLines(text.slice(0, end + 1), scan)) text = text.slice(end + 1);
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
        if (isLine(line, this.markers.start)) this.#onStart();
        else if (this.#form === "short" && isLine(line, missMarker(this.markers))) this.#typeWhole();
        continue;
      }
      if (!first && isLine(line, this.markers.end)) {
        this.session.commandEnded();
        this.#flushLines(batch);
        this.#carry = "";
        this.finish({ reattached: true, complete: true }, { kind: "completed" });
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

  /**
   * Complete lines that no cleaning rule would touch go out as one piece, unsplit: exactly what the line-by-line
   * road gives for them (see `mayNeedCleaning`).
   */
  #wholeLines(text: string, scan: PlainScan): boolean {
    if (!wholeLinesEnabled()) return false;
    const cut = text.lastIndexOf("\n");
    if (cut < 0) return false;
    const head = text.slice(0, cut);
    if (blockMayNeedCleaning(this.#carry, head, this.#echo, scan)) return false;
    const lastChar = cut > 0 ? text[cut - 1] : this.#carry.slice(-1);
    // joined only here, unread: the caller's one join at the end copies it, not each check on the way
    const block = this.#carry + head;
    this.#carry = text.slice(cut + 1);
    this.#emit(this.#emitter.block(block, lastChar));
    this.#afterLines();
    return true;
  }

  /**
   * The shell did not know the alias (a shell started inside the session has none) and has run nothing of the
   * command: it is typed again whole, which gives this shell the alias too. A shell that was given it by the last
   * whole run and still does not know it keeps its aliases off: it gets the body alone from now on.
   */
  #typeWhole(): void {
    const refused = this.session.runAlias === "defined";
    this.session.runAlias = refused ? "refused" : "none";
    this.#form = refused ? "body" : "whole";
    try {
      this.session.write(this.#typed(this.#form));
    } catch (e) {
      this.host.log.warning(`writing the command failed: ${e}`);
    }
  }

  #typed(form: WrapForm): string {
    return asTyped(wrapCommand(this.command, this.markers, form), this.session.takesPaste);
  }

  #onStart(): void {
    if (this.#form === "short") this.session.runAlias = "proven";
    else if (this.#form === "whole") this.session.runAlias = "defined";
    this.#started = true;
    this.session.readsCommands = true;
    this.#carryEmitted = 0;
    if (this.#tmux) this.#tmuxTimer = setTimeout(() => this.#detach(), TMUX_DETACH_MS);
  }

  #flushLines(lines: string[]): void {
    if (lines.length === 0) return;
    // the first line may finish a partly emitted one
    if (this.#carryEmitted > 0) {
      const first = lines.shift() ?? "";
      const rest = first.slice(this.#carryEmitted);
      this.#carryEmitted = 0;
      if (this.#isInteractive) this.#emit(this.#emitter.raw(`${rest}\n`));
      else {
        this.#emit(this.#emitter.lines(rest === "" ? [] : [rest]));
        this.#emitter.endLine();
      }
    }
    if (lines.length === 0) return;
    if (this.#isInteractive) {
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
    const tail = this.#carry;
    const maybe = !this.#waitingForInput && !this.#tmux && !this.#exit && !this.#carryLong;
    if (maybe && tail.length <= MAX_PROMPT_LINE && mayBePrompt(tail)) {
      const prompt = detectInputPrompt(tail);
      if (prompt) {
        this.#waitingForInput = true;
        this.#inputType = prompt.type;
        if (prompt.type === "generic") this.#isInteractive = true;
        this.#emitTail(true);
        this.callbacks.onInteractive?.(prompt.type, prompt.prompt);
        this.#armTimeout(INPUT_WAIT_MS);
        return;
      }
    }
    if (this.#isInteractive) this.#emitTail(false);
    if (this.#isInteractive && this.#carry.length > MAX_PROMPT_LINE && this.#carryEmitted === this.#carry.length) {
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
    if (this.#isInteractive) this.#emit(this.#emitter.raw(fresh));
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
    // back at the bastion's menu the host's shell has ended, and so has the session
    this.finish(
      { reattached: false, complete: true },
      hostMenu ? { kind: "shellExited", exitStatus: null, reconnected: false } : { kind: "completed" },
    );
    if (hostMenu) this.host.endSession(this.session.sessionId);
    return true;
  }

  /**
   * Ends the run: timers and subscription cancelled, the session's entry removed (only while it is this run's),
   * the stream closed, `onComplete` called.
   */
  finish(options: { reattached: boolean; complete: boolean }, outcome: RunOutcome): void {
    if (this.#finished) return;
    this.#flushCarry();
    this.#finished = true;
    this.#stopTimers();
    if (options.reattached && this.#detached) this.callbacks.onReattached?.();
    this.host.release(this);
    this.output.close(outcome);
    if (options.complete) this.callbacks.onComplete?.();
  }

  /** A run that ends without its END marker (timeout, stop) still hands over its unfinished last line. */
  #flushCarry(): void {
    const rest = this.#carry.slice(this.#carryEmitted);
    this.#carry = "";
    this.#carryEmitted = 0;
    if (!this.#started || this.#detached || rest === "") return;
    if (this.#isInteractive) this.#emit(this.#emitter.raw(rest));
    else this.#emit(this.#emitter.lines(cleanOutputLines([rest], this.command, this.markers)));
  }

  /** Time is up, or the caller cancelled: leave the program and end the run with what arrived so far. */
  onTimeout(): Promise<void> {
    return this.#leaveOnce("timeout");
  }

  #leaveOnce(why: "timeout" | "cancel"): Promise<void> {
    if (!this.host.isCurrent(this) || this.#finished || this.#detached) return Promise.resolve();
    this.#leaving ??= this.#leave("timeout", why);
    return this.#leaving;
  }

  /**
   * The user's stop, also of a detached tmux client. A second stop, or a stop while the time-out is leaving the
   * program, waits for that one: keys typed in between would garble the first sequence (":q!" in vim) and leave
   * the program running. A stop that fails leaves the run registered; its own time-out completes it.
   */
  async stop(): Promise<void> {
    if (this.#leaving) return this.#leaving;
    this.#leaving = this.#leave("stop", "stop");
    try {
      await this.#leaving;
    } catch (e) {
      this.#leaving = undefined;
      throw e;
    }
  }

  async #leave(reason: LeaveReason, why: "timeout" | "cancel" | "stop"): Promise<void> {
    const timeoutMs = this.#timeoutMs;
    const leftBy = await leaveProgram((data) => this.session.write(data), this.command, this.#isInteractive, reason);
    this.session.interrupted(AFTER_LEAVE_MS);
    // a caller that cancelled has left; for it the run was stopped
    this.finish(
      { reattached: false, complete: true },
      why === "timeout" ? { kind: "timedOut", timeoutMs, leftBy } : { kind: "stopped", leftBy },
    );
  }

  /** One second after its START a tmux client is left to the shell; the run watches for its end. */
  #detach(): void {
    this.#tmuxTimer = undefined;
    if (this.output.isClosed || !this.host.hasRun(this.session.sessionId)) return;
    this.#detached = true;
    if (this.#timeoutTimer) clearTimeout(this.#timeoutTimer);
    this.#timeoutTimer = undefined;
    this.output.close({ kind: "detached" });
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
    this.#outputSubscription?.cancel();
    this.#outputSubscription = undefined;
    this.#channelSubscription?.cancel();
    this.host.release(this);
    this.callbacks.onReattached?.();
    this.callbacks.onComplete?.();
  }
}
