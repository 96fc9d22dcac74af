import type { Logger } from "../foundation";
import { AFTER_LEAVE_MS, type CommandCallbacks, MarkedRun } from "./protocol/markedRun";
import { stripAnsi } from "./protocol/stripAnsi";
import { SYSTEM_INFO_PROBE_COMMAND } from "./protocol/systemInfo";
import type { SessionHolder } from "./sessionHolder";
import { endedOutput, type SessionOutput } from "./sessionOutput";
import { MAX_SHELL_SESSIONS, ShellRegistry } from "./shell/shellRegistry";
import { ShellSession } from "./shell/shellSession";
import { OutputController, type OutputStream } from "./streams";
import { execCollect, isClientEnded } from "./transport/sshHandles";

export { type CommandCallbacks, INPUT_WAIT_MS, type MarkedRun } from "./protocol/markedRun";
export { execCollect, MAX_SHELL_SESSIONS, ShellSession };

const WRITE_DELAY_MS = 100;
const PROBE_TIMEOUT_MS = 120_000;

export class SshStateError extends Error {
  override readonly name = "SshStateError";
}

export interface TerminalCommandServiceOptions {
  now?: () => number;
  logger?: Logger;
}

/**
 * The runner of marked commands over the shell registry: every command is typed into the session's long-lived
 * shell between a START and an END marker line, so that `cd`, variables and shell state hold from one command to
 * the next, and the output between the markers is cleaned and streamed to the caller. The run itself does the work.
 */
export class TerminalCommandService extends ShellRegistry {
  constructor(holder: SessionHolder, options: TerminalCommandServiceOptions = {}) {
    super(holder, options);
  }

  /**
   * Ctrl-C for the session's shell, once the shell reads commands: a shell still starting (just reconnected after
   * it exited) would end on it. Right after a command it waits for the shell's prompt; the next command waits for
   * the prompt that answers it.
   */
  sendCtrlC(sessionId: string): void {
    const session = this.getShellSession(sessionId);
    if (!session?.readsCommands) return;
    session.sendInterrupt(AFTER_LEAVE_MS);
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
    const run = this.pendingCommands.get(this.holder.currentSessionIdOrEmpty());
    return run !== undefined && !run.detached;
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
        await Promise.all([new Promise((r) => setTimeout(r, WRITE_DELAY_MS)), session.settled]);
        if (cancelledEarly) {
          output.close({ kind: "stopped", leftBy: null });
          return;
        }
        session.notePrompt();
        new MarkedRun(this, session, command, timeoutMs, output, callbacks).start();
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        output.addError(error);
        output.close({ kind: "failedToStart", error: error.message });
      }
    })();
    return output.stream;
  }

  /** Types the user's answer into the current session's waiting command. */
  sendInteractiveInput(text: string): void {
    const id = this.holder.currentSessionIdOrEmpty();
    const run = this.pendingCommands.get(id);
    if (!run?.waitingForInput) {
      this.log.warning(`⚠️ No active interactive session for ${id} or not waiting for input`);
      this.log.warning(
        `   Session exists: ${this.hasSession(id)}, isWaitingInput: ${run ? run.waitingForInput : "null"}`,
      );
      return;
    }
    if (!this.getShellSession(id)) {
      this.log.error(`❌ Connection not found: ${id}`);
      return;
    }
    run.answer(text);
  }

  /** Stops the command running in a session: quit keys, exit command or Ctrl-C, then ends its stream. */
  async stopRunningCommand(options: { sessionId?: string } = {}): Promise<void> {
    const id = options.sessionId ?? this.holder.currentSessionIdOrEmpty();
    const run = this.pendingCommands.get(id);
    if (!run) return;
    if (!this.getShellSession(id)) return run.abandon();
    return run.stop();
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
      const run = this.executeTerminalCommand(SYSTEM_INFO_PROBE_COMMAND, session.sessionId, PROBE_TIMEOUT_MS);
      for await (const piece of run) {
        if (piece !== "") parts.push(piece);
      }
      // half an answer (a timeout, an ended shell) is no answer: the facts would be wrong, not just missing
      const outcome = run.outcome?.kind;
      if (outcome !== "completed") throw new SshStateError(`System information probe did not complete (${outcome})`);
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
}
