import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectRun } from "../../../src/runtime/ssh";
import type { SshTestStack } from "../../../src/runtime/ssh/testing";
import { type ShellStack, startShellStack } from "../shellStack";
import type { LoginShell, RunningSshd } from "../sshd";

/**
 * A stop ends with a Ctrl-C for the current session (the agent's stop does so in every case). Right after a
 * reconnect that session's shell may still be starting: the key must neither end it nor cost the next command;
 * after a finished command the next one waits only for the prompt that answers the key.
 */

const SHELLS: LoginShell[] = ["bash", "dash", "zsh"];
/** Each login shell's own start-up file. */
const STARTUP_FILE: Record<LoginShell, string> = { bash: ".profile", dash: ".profile", zsh: ".zshenv" };

let sshd: RunningSshd;
let stack: SshTestStack;
let shells: ShellStack;

beforeAll(async () => {
  shells = await startShellStack(SHELLS);
  ({ sshd, stack } = shells);
  // a slow start-up, so that the shell is surely still starting when the key comes
  for (const shell of SHELLS) appendFileSync(join(sshd.user(shell).home, STARTUP_FILE[shell]), "\nsleep 1\n");
});

afterAll(async () => {
  await shells?.close();
});

describe.each(SHELLS)("a Ctrl-C into a %s that is still starting", (shell) => {
  it("leaves the shell running and the next command its own output", async () => {
    const id = `${shell}-fresh`;
    await stack.connections.connect(sshd.passwordLogin(shell, id));
    stack.terminal.sendCtrlC(id);
    const run = await collectRun(stack.terminal.executeTerminalCommand("echo next", id, 20_000));
    expect(run).toEqual({ text: "next", outcome: { kind: "completed" } });
  });
});

describe.each(SHELLS)("commands back to back in a %s, each followed by the stop's Ctrl-C", (shell) => {
  it("gives every command its own output", async () => {
    const id = `${shell}-back-to-back`;
    await stack.connections.connect(sshd.passwordLogin(shell, id));
    const runs = [];
    for (const word of ["one", "two", "three", "four", "five"]) {
      runs.push(await collectRun(stack.terminal.executeTerminalCommand(`echo ${word}`, id, 20_000)));
      stack.terminal.sendCtrlC(id);
    }
    expect(runs.map((r) => [r.text, r.outcome?.kind])).toEqual(
      ["one", "two", "three", "four", "five"].map((w) => [w, "completed"]),
    );
  });
});
