/** What the model reads after a command: the result text of the output message. */

import type { AppLocalizations } from "../../shared/l10n";
import type { LeftBy, RunOutcome } from "../../shared/ssh";

export type CommandErrorKind = "timeout" | "connection_lost" | "permission_denied" | "execution_error";

/** Decided from the error's text, in this order, case-sensitive. */
export function commandErrorKind(text: string): CommandErrorKind {
  if (text.includes("timeout") || text.includes("TimeoutException")) return "timeout";
  if (text.includes("not connected") || text.includes("disconnected")) return "connection_lost";
  if (text.includes("Permission denied") || text.includes("permission")) return "permission_denied";
  return "execution_error";
}

const TIME_ZONE = "Asia/Shanghai";

/**
 * The current-time block. The zone text names Asia/Shanghai, so the time is that zone's whatever the runtime's
 * own zone is: year/month/day unpadded, hour:minute:second padded.
 */
export function currentTimeDetails(now: Date = new Date()): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: TIME_ZONE,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(now);
  const get = (t: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === t)?.value ?? "";
  const two = (v: string) => v.padStart(2, "0");
  const text = `${Number(get("year"))}/${Number(get("month"))}/${Number(get("day"))} ${two(get("hour"))}:${two(get("minute"))}:${two(get("second"))}`;
  return `\n\n<environment_details>\n# 当前时间:\n${text} (Asia/Shanghai, UTC+8:00)\n</environment_details>`;
}

/** Output longer than this reaches the model as its head and tail around an omission line. */
export const MODEL_OUTPUT_LIMIT = 24_000;

/** Keeps a large output from overflowing the model request; the display text stays whole. */
export function capOutputForModel(output: string, limit = MODEL_OUTPUT_LIMIT): string {
  if (output.length <= limit) return output;
  const half = Math.floor(limit / 2);
  const omitted = output.length - 2 * half;
  return `${output.slice(0, half)}\n[... ${omitted} characters omitted ...]\n${output.slice(output.length - half)}`;
}

export interface ResultHosts {
  /** Where the command really ran. */
  ranOn: string | null;
  /** The ip the model asked for, when it differs from where the command ran. */
  requested: string | null;
}

function header(command: string): string {
  return `[execute_command for '${command}'] Result:\n\n`;
}

function hostNote(hosts: ResultHosts): string {
  if (!hosts.requested || !hosts.ranOn) return "";
  return `[note] The command was requested for ${hosts.requested} but ran on the connected host ${hosts.ranOn}.\n`;
}

export function successResultText(command: string, hosts: ResultHosts, output: string, now?: Date): string {
  const on = hosts.ranOn ? `# Executing result on ${hosts.ranOn}:命令已执行。\n` : "";
  return `${header(command)}${on}${hostNote(hosts)}Output:\n${capOutputForModel(output)}${currentTimeDetails(now)}`;
}

export function failureResultText(
  command: string,
  hosts: ResultHosts,
  executionFailed: string,
  error: string,
  partialOutput: string,
  now?: Date,
): string {
  const on = hosts.ranOn ? `# Executing result on ${hosts.ranOn}:${executionFailed}\n` : "";
  const partial = partialOutput !== "" ? `\nPartial output:\n${capOutputForModel(partialOutput)}` : "";
  return `${header(command)}${on}${hostNote(hosts)}Error (${commandErrorKind(error)}): ${error}${partial}${currentTimeDetails(now)}`;
}

/** The sentence that says how a run ended; null for a completed run (and a run whose end is unknown). */
export function runOutcomeNotice(outcome: RunOutcome | undefined, texts: AppLocalizations): string | null {
  if (!outcome) return null;
  const how: Record<LeftBy, string> = {
    interrupt: texts.runLeftInterrupt,
    quitKeys: texts.runLeftQuitKeys,
    exitCommand: texts.runLeftExitCommand,
    endOfInput: texts.runLeftEndOfInput,
  };
  const sentence = (text: string) => text + texts.runSentenceEnd;
  switch (outcome.kind) {
    case "completed":
    case "failedToStart":
      return null;
    case "shellExited": {
      const exited =
        outcome.exitStatus === null
          ? texts.runShellExited
          : texts.runShellExitedStatus.replace("{status}", String(outcome.exitStatus));
      const session = outcome.reconnected ? texts.runSessionReconnected : texts.runSessionNowClosed;
      return sentence(exited + texts.runClauseJoin + session);
    }
    case "timedOut":
      return sentence(
        texts.runTimedOut
          .replace("{seconds}", String(Math.round(outcome.timeoutMs / 1000)))
          .replace("{how}", how[outcome.leftBy]),
      );
    case "stopped":
      return sentence(texts.runStopped);
    case "sessionClosed":
      return sentence(texts.runSessionClosed);
    case "detached":
      return sentence(texts.runDetached);
  }
}

/**
 * The result of a run that did not complete: the notice in place of the success text, next to the output collected
 * so far ("Empty" when there was none).
 */
export function incompleteResultText(
  command: string,
  hosts: ResultHosts,
  notice: string,
  output: string,
  emptyOutput: string,
  now?: Date,
): string {
  const on = hosts.ranOn ? `# Executing result on ${hosts.ranOn}:${notice}\n` : `${notice}\n`;
  const shown = output === "" ? emptyOutput : capOutputForModel(output);
  return `${header(command)}${on}${hostNote(hosts)}Output:\n${shown}${currentTimeDetails(now)}`;
}
