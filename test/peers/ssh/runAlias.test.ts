import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectText } from "../../../src/runtime/ssh";
import type { SshTestStack } from "../../../src/runtime/ssh/testing";
import { type ShellStack, startShellStack } from "../shellStack";
import type { LoginShell } from "../sshd";

/**
 * Runs after the first are typed short, through the alias the first run gave the shell. A shell that does not have
 * it (one started inside the session) or does not expand it must still run every command once, as typed.
 */

const SHELLS: LoginShell[] = ["bash", "dash", "zsh"];
/** The same shell started inside the session, without start-up files where it would read them. */
const NESTED: Record<LoginShell, string> = { bash: "bash --norc", dash: "dash", zsh: "zsh -f" };
/** What turns the shell's aliases off (dash has no such option: its aliases are removed). */
const ALIASES_OFF: Record<LoginShell, string> = {
  bash: "shopt -u expand_aliases",
  dash: "unalias -a",
  zsh: "setopt no_aliases",
};

let stack: SshTestStack;
let shells: ShellStack;

beforeAll(async () => {
  shells = await startShellStack(SHELLS);
  ({ stack } = shells);
});

afterAll(async () => {
  await shells?.close();
});

const run = (shell: string, command: string) =>
  collectText(stack.terminal.executeTerminalCommand(command, shell, 20_000));

/** Counts what each run typed: with the alias's definition (whole) or its name only (short). */
function watchTyped(shell: string) {
  const session = stack.terminal.getShellSession(shell)!;
  const typed: string[] = [];
  const write = session.write.bind(session);
  session.write = (data) => {
    const text = typeof data === "string" ? data : Buffer.from(data).toString();
    if (text.includes("__vtx_i=")) {
      typed.push(text.includes("alias __vtx_run=") ? "whole" : text.includes("__vtx_run ||") ? "short" : "body");
    }
    write(data);
  };
  return typed;
}

describe.each(SHELLS)("the run alias in %s", (shell) => {
  it("runs each command once in a shell started inside the session, and again in the session's own", async () => {
    const typed = watchTyped(shell);
    const outer = await run(shell, "echo $$");
    await run(shell, "cd /tmp");
    stack.terminal.writeToSession(`${NESTED[shell]}\n`, shell);
    const inner = await run(shell, "echo $$; echo once >> vtx-once.txt");
    expect(inner).toMatch(/^\d+$/);
    expect(inner).not.toBe(outer);
    expect(await run(shell, "pwd; cat vtx-once.txt; rm vtx-once.txt")).toBe("/tmp\nonce");
    stack.terminal.writeToSession("exit\n", shell);
    expect(await run(shell, "echo $$")).toBe(outer);
    expect(await run(shell, "cd; echo back")).toBe("back");
    // whole where a shell lacked the alias (the nested one's first run is typed short, then again whole)
    expect(typed).toEqual(["whole", "short", "short", "whole", "short", "short", "short"]);
  });

  it("types a run as a bracketed paste only where the line editor reading the terminal asked for one", async () => {
    const session = stack.terminal.getShellSession(shell)!;
    const pasted: boolean[] = [];
    const write = session.write.bind(session);
    session.write = (data) => {
      const text = typeof data === "string" ? data : Buffer.from(data).toString();
      if (text.includes("__vtx_i=")) pasted.push(text.includes("\x1B[200~"));
      write(data);
    };
    expect(await run(shell, "echo 'a\tb'")).toBe("a\tb");
    stack.terminal.writeToSession("dash\n", shell);
    expect(await run(shell, "echo in dash")).toBe("in dash");
    stack.terminal.writeToSession("exit\n", shell);
    expect(await run(shell, "echo back")).toBe("back");
    session.write = write;
    // bash's and zsh's line editors turn bracketed paste on; dash has no line editor
    const editor = shell !== "dash";
    expect([pasted[0], pasted.at(-1)]).toEqual([editor, editor]);
    expect(pasted.slice(1, -1).every((p) => !p)).toBe(true);
  });

  it("runs every command as typed once the shell's aliases are off", async () => {
    await run(shell, ALIASES_OFF[shell]);
    const typed = watchTyped(shell);
    const out = [];
    for (const word of ["one", "two", "three"]) out.push(await run(shell, `echo ${word}; x=${word}`));
    out.push(await run(shell, 'echo "$x"'));
    expect(out).toEqual(["one", "two", "three", "three"]);
    // without the alias (dash's were only removed) the runs type the body alone, not its definition each time
    expect(typed.slice(-2)).toEqual(shell === "dash" ? ["short", "short"] : ["body", "body"]);
  });
});
