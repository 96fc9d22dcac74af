import type { Logger } from "../../foundation";
import type { SessionOutput } from "../sessionOutput";
import type { Subscription } from "../streams";
import type { InteractiveInputType } from "./inputPrompts";

/** What a marked run is given: the caller's callbacks, the shell it types into and the registry that holds it. */

export interface CommandCallbacks {
  onInteractive?(type: InteractiveInputType, prompt: string): void;
  onComplete?(): void;
  onDetached?(): void;
  onReattached?(): void;
}

/**
 * What a shell is known to hold of the run alias: none (runs type their whole body), defined (a whole run gave it),
 * proven (a short run used it), refused (the shell took the definition and still did not know the name, as with its
 * aliases off: runs stay whole for the session's life).
 */
export type RunAlias = "none" | "defined" | "proven" | "refused";

/** The shell a run types into and reads from. */
export interface RunShell {
  readonly sessionId: string;
  /** The shell's output, decoded. */
  readonly text: SessionOutput<string>;
  /** Fires once when the shell channel has finished. */
  readonly channelEnded: { listen(listener: () => void): Subscription };
  readonly isChannelEnded: boolean;
  /** The shell's exit status, once the channel has reported it. */
  readonly exitStatus: number | null;
  /** Keys left a program (Ctrl-C and the like): the next command waits for the shell's prompt, at most this long. */
  interrupted(atMostMs: number): void;
  /** A run has seen the shell read its command (its START marker came back). */
  readsCommands: boolean;
  runAlias: RunAlias;
  /** The run's END came back: the shell is finishing the command line and draws its prompt next. */
  commandEnded(): void;
  /** Typed in front of the command line ("" or a line break after a Ctrl-C the shell has not answered). */
  takeLineLead(): string;
  /** The line editor reading the terminal takes a bracketed paste now. */
  readonly takesPaste: boolean;
  write(data: string | Uint8Array): void;
}

/** What a run needs of the registry that holds it: one run per session at a time. */
export interface RunHost<Run> {
  readonly log: Logger;
  /** This run is the one registered for its session (a newer run may have replaced it). */
  isCurrent(run: Run): boolean;
  /** Any run is registered for the session. */
  hasRun(sessionId: string): boolean;
  register(run: Run): void;
  /** Removes the session's entry when it is this run's. */
  release(run: Run): void;
  /** The shell has handed back to a bastion menu: the session is closed. */
  endSession(sessionId: string): void;
  /** The shell has ended: the session is reconnected (true) or closed, as a dead link is. */
  shellEnded(sessionId: string): Promise<boolean>;
}
