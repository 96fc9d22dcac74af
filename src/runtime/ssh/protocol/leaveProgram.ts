import type { LeftBy } from "../../../shared/ssh";
import { exitCommandFor, quitKeysFor } from "./commandClassifiers";

export type { LeftBy };

/** Why a program is being left: the user's (or agent's) stop, or the run's time being up (or its caller leaving). */
export type LeaveReason = "stop" | "timeout";

const CTRL_C = Uint8Array.of(0x03);
const CTRL_D = Uint8Array.of(0x04);
const KEY_GAP_MS = 50;

/**
 * The stop and the timeout differ only here: the stop waits longer for a program to react, types "exit" where
 * a program knows no exit command of its own, and sends no Ctrl-C after an exit command (it would land in the shell
 * the program returned to); the timeout always ends with Ctrl-C, whatever the program did with its keys.
 */
const STYLE: Record<LeaveReason, { settleMs: number; noExitCommand: "exit" | "eof"; interruptAfterExit: boolean }> = {
  stop: { settleMs: 300, noExitCommand: "exit", interruptAfterExit: false },
  timeout: { settleMs: 200, noExitCommand: "eof", interruptAfterExit: true },
};

/**
 * Types into the shell what makes the running program end: its quit keys (50 ms apart) then Ctrl-C, its exit
 * command when it waits for typed input, else Ctrl-C alone. Quit keys and Ctrl-C tolerate a closed channel; an exit
 * command the stop cannot write fails the stop (its run then ends by its own timeout).
 */
export async function leaveProgram(
  write: (data: string | Uint8Array) => void,
  command: string,
  interactive: boolean,
  reason: LeaveReason,
): Promise<LeftBy> {
  const style = STYLE[reason];
  const quietly = (data: string | Uint8Array) => {
    try {
      write(data);
    } catch {
      // a closed channel takes no keys; the run ends all the same
    }
  };
  const keys = quitKeysFor(command);
  if (keys) {
    try {
      for (const k of keys) {
        write(k);
        await sleep(KEY_GAP_MS);
      }
    } catch {
      // a closed channel ends the list
    }
    await sleep(style.settleMs);
    quietly(CTRL_C);
    return "quitKeys";
  }
  if (interactive) {
    const exit = exitCommandFor(command);
    const text = exit !== null ? `${exit}\n` : style.noExitCommand === "exit" ? "exit\n" : CTRL_D;
    if (style.interruptAfterExit) quietly(text);
    else write(text);
    await sleep(style.settleMs);
    if (style.interruptAfterExit) quietly(CTRL_C);
    return typeof text === "string" ? "exitCommand" : "endOfInput";
  }
  quietly(CTRL_C);
  return "interrupt";
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
