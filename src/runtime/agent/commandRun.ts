import type { AppLocalizations } from "../../shared/l10n";
import type { Logger } from "../foundation";
import { type AgentMessage, appendOutput, computeConversationIndex, say } from "./agentMessage";
import { failureResultText, incompleteResultText, runOutcomeNotice, successResultText } from "./commandResult";
import { errorText } from "./llm";
import { type AgentSsh, hostAddressOf, taskHosts } from "./sshPort";

/** What a command run needs of the conversation. */
export interface CommandRunHost {
  readonly ssh: AgentSsh;
  readonly log: Logger;
  readonly texts: AppLocalizations;
  now(): number;
  messages(): readonly AgentMessage[];
  /** Appends a message without telling the screen (the run tells it). */
  push(m: AgentMessage): void;
  touch(m: AgentMessage): void;
  notify(): void;
  saveQuietly(): void;
  /** The run's cancel while it runs, null once it has ended. */
  commandRunning(cancel: (() => Promise<void>) | null): void;
}

const IP_TAG = /<ip>([\s\S]*?)<\/ip>/;

/** The ip the model named in the latest command of the task. */
function requestedHost(messages: readonly AgentMessage[]): string | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const isCommand = (m.type === "ask" && m.askType === "command") || (m.type === "say" && m.sayType === "command");
    if (!isCommand) continue;
    const match = IP_TAG.exec(m.apiText ?? m.text);
    if (match) return match[1].trim();
  }
  return null;
}

/**
 * Runs a command in the connected shell and streams its output into `given` (a new output message when null).
 * The output message ends with the result text the model reads; a failed run throws once its message is written.
 */
export async function runCommand(host: CommandRunHost, command: string, given: AgentMessage | null): Promise<void> {
  const info = host.ssh.currentConnectInfo;
  const ranOn = info ? hostAddressOf(info) || null : null;
  const requested = requestedHost(host.messages());
  // the result names the host the command really ran on
  const hosts = {
    ranOn: ranOn ?? requested,
    requested: ranOn && requested && requested !== ranOn ? requested : null,
  };
  let out = given;
  if (!out) {
    out = say("command_output", {
      partial: true,
      hosts: taskHosts(info, hosts.ranOn),
      conversationHistoryIndex: computeConversationIndex(host.messages()),
    });
    host.push(out);
    host.notify();
  } else {
    out.hosts = taskHosts(info, hosts.ranOn);
    host.touch(out);
  }
  const output = out;
  const stream = host.ssh.runStreamInteractive(command);
  output.partial = true;
  host.touch(output);
  host.notify();
  const texts = host.texts;
  let finished = false;
  let failure: unknown = null;
  const ended = (): void => {
    host.touch(output);
    host.notify();
    host.saveQuietly();
  };
  await new Promise<void>((resolve) => {
    const finish = () => {
      finished = true;
      resolve();
    };
    const inner = stream.listen({
      data: (chunk) => {
        if (finished) return;
        appendOutput(output, chunk);
        host.touch(output);
        host.notify();
      },
      done: (outcome) => {
        if (finished) return;
        // only a completed run gets the success text; any other end is said, next to what was collected
        const notice = runOutcomeNotice(outcome, texts);
        if (outcome) output.runOutcome = outcome;
        if (notice !== null) {
          const now = new Date(host.now());
          output.apiText = incompleteResultText(command, hosts, notice, output.text, texts.agentEmptyOutput, now);
          appendOutput(output, output.text === "" ? notice : `\n${notice}`);
        } else {
          if (output.text === "") output.text = texts.agentEmptyOutput;
          output.apiText = successResultText(command, hosts, output.text, new Date(host.now()));
        }
        output.partial = false;
        ended();
        finish();
      },
      error: (e) => {
        if (finished) return;
        host.log.error(`${texts.agentSshCommandFailed}: `, e);
        const partial = output.text;
        const reason = errorText(e);
        output.apiText = failureResultText(
          command,
          hosts,
          texts.agentExecutionFailed,
          reason,
          partial,
          new Date(host.now()),
        );
        output.sayType = "error";
        output.partial = false;
        appendOutput(output, `\n${texts.agentExecutionFailed}: ${reason}`);
        ended();
        failure = e ?? new Error("command failed");
        finish();
      },
    });
    // a stop cancels the subscription: the run ends there instead of waiting for an end that never comes
    host.commandRunning(async () => {
      if (!finished) finish();
      await inner.cancel();
    });
  });
  // the stream has ended: nothing is left to cancel
  host.commandRunning(null);
  if (failure !== null) throw failure;
}
