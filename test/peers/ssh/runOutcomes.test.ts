/*
 * Runs commands in terminal mode through an agent controller on real login shells and compares the
 * recorded outcome and the model's text with a table of expectations. Each row runs its command
 * and then a follow-up in the same shell, which shows whether the session survived or was
 * replaced. Results are gathered per shell, and a closing test checks across them that the success
 * line appears exactly when the outcome is "completed". The provider and its sessions are shared,
 * while each row gets a new controller and database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AgentChatController,
  AgentHistoryDao,
  AgentTaskStore,
  agentSshOf,
  systemInfoProbeOf,
  TaskNotificationService,
} from "../../../src/runtime/agent";
import type { AgentMessage } from "../../../src/runtime/agent/agentMessage";
import { currentTimeDetails } from "../../../src/runtime/agent/commandResult";
import { AppEventBus } from "../../../src/runtime/foundation";
import { NullScreenHub } from "../../../src/runtime/foundation/testing";
import { openTestDatabase } from "../../../src/runtime/platform/testing";
import { CustomRulesRepository } from "../../../src/runtime/settings";
import { SshProvider } from "../../../src/runtime/ssh";
import type { SshTestStack } from "../../../src/runtime/ssh/testing";
import type { RunOutcome } from "../../../src/shared/ssh";
import { type ShellStack, startShellStack } from "../shellStack";
import type { LoginShell, RunningSshd } from "../sshd";

/**
 * How a command ended, as terminal mode runs it in each login shell: the outcome on the output row, the exact text
 * the model would read, and that the next command runs in a working session and returns its own output.
 */

const SHELLS: LoginShell[] = ["bash", "dash", "zsh"];
/**
 * Fixed clock shared by the controller and the expected text; without it the time details at the
 * end of each result could not be compared exactly. Month 0 is January.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

let sshd: RunningSshd;
let stack: SshTestStack;
let shells: ShellStack;
let provider: SshProvider;

beforeAll(async () => {
  shells = await startShellStack(SHELLS);
  ({ sshd, stack } = shells);
  provider = new SshProvider(stack.holder, stack.terminal, stack.prefs, new AppEventBus());
});

afterAll(async () => {
  await shells?.close();
});

function controller(): AgentChatController {
  const db = openTestDatabase();
  const source = { getDatabase: async () => db };
  const screens = new NullScreenHub();
  return new AgentChatController({
    ssh: agentSshOf(provider),
    probe: systemInfoProbeOf(stack.terminal),
    locale: { isChinese: false },
    isChineseLanguageSetting: async () => false,
    prefs: stack.prefs,
    store: new AgentTaskStore(new AgentHistoryDao(source)),
    bus: new AppEventBus(),
    // Names under .invalid are reserved and never resolve, so this configuration cannot reach a
    // model; commands are run directly instead.
    currentModelConfig: () => ({ apiKey: "k", baseUrl: "http://unused.invalid/v1", model: "m" }),
    rules: new CustomRulesRepository(source),
    notifications: new TaskNotificationService(stack.prefs, screens),
    screens,
    now: () => NOW,
  });
}

interface RunRow {
  outcome: RunOutcome | undefined;
  modelText: string;
  shown: string;
}

/** Runs one command in terminal mode; `during` acts while it runs (a stop). */
async function runDirect(c: AgentChatController, command: string, during?: () => Promise<void>): Promise<RunRow> {
  // Marks where this run's messages begin, so that the search below cannot pick up the output row
  // of an earlier command on the same controller.
  const before = c.messages.length;
  let settled = false;
  // Tracks the end of the run so that the polling loop below also stops when the command finishes,
  // or fails, without ever being seen as running.
  const running = c.runTerminalCommandDirect(command).finally(() => {
    settled = true;
  });
  if (during) {
    // the run is typed into the shell once the host's facts are known; the stop comes when it is
    while (!provider.isCommandRunning() && !settled) await new Promise((r) => setTimeout(r, 50));
    // Gives the command half a second to get going in the shell before it is acted on.
    await new Promise((r) => setTimeout(r, 500));
    await during();
  }
  await running;
  const out = c.messages.slice(before).find((m) => m.sayType === "command_output") as AgentMessage;
  // A row without model text becomes an empty string and so fails the comparison with the expected
  // result.
  return { outcome: out.runOutcome, modelText: out.apiText ?? "", shown: out.text };
}

/**
 * Rebuilds the whole text the model reads: the command, the host, the line telling how it ended,
 * the output and the time. For "exit 3" in bash the line is "The shell exited (status 3); the
 * session was reconnected." and the output "logout".
 */
const result = (command: string, line: string, output: string) =>
  `[execute_command for '${command}'] Result:\n\n# Executing result on ${sshd.host}:${line}\nOutput:\n${output}${currentTimeDetails(new Date(NOW))}`;
/**
 * The line for a completed run. The closing test also uses it as the sign of success, so no other
 * outcome may carry it.
 */
const DONE = "命令已执行。";

/**
 * One expectation: a command, how it must end, and a follow-up that must complete. Outputs are
 * given per shell because traces and exit messages differ; outcome and line are the same for all
 * three.
 */
interface Row {
  name: string;
  command: string;
  timeoutSeconds?: number;
  stop?: boolean;
  next: string;
  nextOutput: Record<LoginShell, string>;
  outcome: RunOutcome;
  line: string;
  output: Record<LoginShell, string>;
}

const same = (text: string): Record<LoginShell, string> => ({ bash: text, dash: text, zsh: text });

/**
 * The rows run in this order in one session per shell, so each must leave it usable. The first two
 * end the shell and rely on the reconnect, which also discards "set -e"; the xtrace row switches
 * tracing off again in its follow-up. "Empty" is the text expected where a command printed
 * nothing.
 */
const ROWS: Row[] = [
  {
    name: "exit 3",
    command: "exit 3",
    next: "echo next",
    nextOutput: same("next"),
    outcome: { kind: "shellExited", exitStatus: 3, reconnected: true },
    line: "The shell exited (status 3); the session was reconnected.",
    output: { bash: "logout", dash: "Empty", zsh: "Empty" },
  },
  {
    name: "set -e and a failing command",
    command: "set -e; false; echo after",
    next: "echo next",
    nextOutput: same("next"),
    outcome: { kind: "shellExited", exitStatus: 1, reconnected: true },
    line: "The shell exited (status 1); the session was reconnected.",
    output: same("Empty"),
  },
  {
    name: "a read that times out",
    command: "read -r x",
    timeoutSeconds: 2,
    next: "echo next",
    nextOutput: same("next"),
    outcome: { kind: "timedOut", timeoutMs: 2_000, leftBy: "interrupt" },
    line: "The command timed out after 2 s and was interrupted.",
    output: same("Empty"),
  },
  {
    name: "a stop during sleep",
    command: "sleep 30",
    stop: true,
    next: "echo next",
    nextOutput: same("next"),
    outcome: { kind: "stopped", leftBy: "interrupt" },
    line: "The command was stopped by the user.",
    output: same("Empty"),
  },
  {
    name: "xtrace switched on",
    command: "set -x; echo hi",
    next: "echo next; set +x",
    // the user's own trace lines, none of the wrapper's (inside eval bash doubles the "+", zsh names the eval)
    nextOutput: {
      bash: "++ echo next\nnext\n++ set +x",
      dash: "+ echo next\nnext\n+ set +x",
      zsh: "+(eval):1> echo next\nnext\n+(eval):1> set +x",
    },
    outcome: { kind: "completed" },
    line: DONE,
    output: { bash: "++ echo hi\nhi", dash: "+ echo hi\nhi", zsh: "+(eval):1> echo hi\nhi" },
  },
];

describe.each(SHELLS)("run outcomes in %s", (shell) => {
  // Filled by the rows and read by the last test of the block, which therefore has to come after
  // them.
  const seen: Array<{ outcome: RunOutcome | undefined; modelText: string }> = [];

  it.each(ROWS)("$name", async (row) => {
    stack.holder.setCurrentSession(shell);
    // The preference is in seconds while the outcome reports milliseconds: 2 here becomes
    // timeoutMs 2,000.
    if (row.timeoutSeconds) await stack.prefs.setInt("session.terminalTimeout", row.timeoutSeconds);
    const c = controller();
    try {
      const first = await runDirect(c, row.command, row.stop ? () => provider.cancelRunningCommand() : undefined);
      // Removed before the follow-up so that it does not run under the short limit. The finally
      // block repeats this for a first run that throws.
      await stack.prefs.removePreference("session.terminalTimeout");
      seen.push(first);
      expect(first.outcome).toEqual(row.outcome);
      expect(first.modelText).toBe(result(row.command, row.line, row.output[shell]));
      const next = await runDirect(c, row.next);
      seen.push(next);
      expect(next.outcome).toEqual({ kind: "completed" });
      expect(next.modelText).toBe(result(row.next, DONE, row.nextOutput[shell]));
    } finally {
      await stack.prefs.removePreference("session.terminalTimeout");
      c.dispose();
    }
  });

  it("reports success only for runs that completed", () => {
    // Two entries per row, so five rows give ten. A row that failed early or was filtered out
    // makes this count fall short.
    expect(seen.length).toBe(ROWS.length * 2);
    for (const run of seen) {
      // Checks both directions: a completed run must carry the line, and any other must not. The
      // colon before it is the one that follows the host in the result text.
      expect(run.modelText.includes(`:${DONE}\n`)).toBe(run.outcome?.kind === "completed");
    }
  });
});
