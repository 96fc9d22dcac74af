/*
 * Drives programs that wait for input, run long or take over the terminal through real bash and
 * dash sessions, and checks how each one ends. One stack is started for the whole run, so the
 * tests share a session per shell; many finish with "echo ok" to prove that it still takes
 * commands. Calls that name no session, such as sendInteractiveInput and hasRunningCommand, are
 * preceded by setting the holder's current session. The last block repeats the password case
 * through SshProvider and follows its state instead of the callback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppEventBus } from "../../../src/runtime/foundation";
import { collectText, type InteractiveInputType, SshProvider } from "../../../src/runtime/ssh";
import type { SshTestStack } from "../../../src/runtime/ssh/testing";
import { type ShellStack, startShellStack } from "../shellStack";

let stack: SshTestStack;
let shells: ShellStack;

beforeAll(async () => {
  shells = await startShellStack(["bash", "dash"]);
  ({ stack } = shells);
});

afterAll(async () => {
  await shells?.close();
});

const run = (shell: string, command: string, timeoutMs = 20_000) =>
  collectText(stack.terminal.executeTerminalCommand(command, shell, timeoutMs));

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. Running out of time throws, which fails the test here and not at a later, less clear
 * assertion.
 */
const waitFor = async (check: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** dash's read has neither -s nor -p. */
const PASSWORD_READ: Record<string, string> = {
  bash: 'read -s -p "Password: " x; echo got:$x',
  dash: 'stty -echo; printf "Password: "; read x; stty echo; echo got:$x',
};

describe.each(["bash", "dash"])("waiting and long-running programs in %s", (shell) => {
  it("raises a password prompt and types the answer into the waiting command", async () => {
    stack.holder.setCurrentSession(shell);
    const prompts: Array<[InteractiveInputType, string]> = [];
    const stream = stack.terminal.executeTerminalCommand(PASSWORD_READ[shell], shell, 20_000, {
      onInteractive: (type, prompt) => {
        prompts.push([type, prompt]);
        stack.terminal.sendInteractiveInput("s3cret");
      },
    });
    const out = await collectText(stream);
    expect(prompts).toEqual([["password", "Password:"]]);
    // Only the last line is compared, since the prompt comes earlier in the same output.
    expect(out.split("\n").at(-1)).toBe("got:s3cret");
    // An echoed answer would be followed by a line break. The legitimate "got:s3cret" ends the
    // output without one, so it does not trip this check.
    expect(out).not.toContain("s3cret\n");
  });

  it("ends a command at its timeout and leaves a working shell", async () => {
    const started = Date.now();
    expect(await run(shell, "sleep 30", 2_000)).toBe("");
    // The gap between 2 s and 6 s leaves room for interrupting the command, yet is far below the
    // 30 s that sleep would take by itself.
    expect(Date.now() - started).toBeLessThan(6_000);
    expect(await run(shell, "echo ok")).toBe("ok");
  });

  it.each([
    ["vim", "vim $HOME/vtx-stop.txt"],
    ["less", "less /etc/passwd"],
  ])("stops %s with its quit keys", async (_name, command) => {
    stack.holder.setCurrentSession(shell);
    const stream = stack.terminal.executeTerminalCommand(command, shell, 60_000);
    const done = collectText(stream);
    await new Promise((r) => setTimeout(r, 800));
    // Guards the test itself: had the program already quit, the stop below would have nothing to
    // end and the rest would pass for the wrong reason.
    expect(stack.terminal.hasRunningCommand()).toBe(true);
    await stack.terminal.stopRunningCommand({ sessionId: shell });
    await done;
    expect(stack.terminal.hasRunningCommand()).toBe(false);
    expect(await run(shell, "echo ok")).toBe("ok");
  });

  it("leaves a tmux client to the shell after a second and takes the shell back when it ends", async () => {
    const events: string[] = [];
    const name = `vtx${shell}`;
    const stream = stack.terminal.executeTerminalCommand(`tmux new -s ${name}`, shell, 60_000, {
      onDetached: () => events.push("detached"),
      onReattached: () => events.push("reattached"),
      onComplete: () => events.push("complete"),
    });
    await collectText(stream);
    // The stream closes on detaching while tmux still runs, so "complete" must not have been
    // reported yet.
    expect(events).toEqual(["detached"]);
    stack.terminal.writeToSession("exit\r", shell);
    await waitFor(() => events.length === 3);
    expect(events).toEqual(["detached", "reattached", "complete"]);
    expect(await run(shell, "echo ok")).toBe("ok");
  });

  it("runs a REPL as an interactive command and leaves it on stop", async () => {
    stack.holder.setCurrentSession(shell);
    const prompts: string[] = [];
    const pieces: string[] = [];
    const stream = stack.terminal.executeTerminalCommand("python3", shell, 60_000, {
      onInteractive: (_t, prompt) => prompts.push(prompt),
    });
    // Listens piece by piece because the stream stays open while the REPL runs; collecting it
    // whole would block before anything could be typed.
    const done = new Promise<void>((resolve) => stream.listen({ data: (p) => pieces.push(p), done: () => resolve() }));
    await waitFor(() => pieces.join("").includes(">>>"));
    stack.terminal.sendInteractiveInput("print(6*7)");
    // The typed "print(6*7)" holds no 42, so its echo cannot satisfy the wait.
    await waitFor(() => pieces.join("").includes("42"));
    await stack.terminal.stopRunningCommand({ sessionId: shell });
    await done;
    expect(prompts[0]).toBe("Interactive Command");
    expect(await run(shell, "echo ok")).toBe("ok");
  });
});

describe("exit commands", () => {
  it("completes exit in a nested shell when the outer shell's prompt shows", async () => {
    stack.holder.setCurrentSession("bash");
    const nested = collectText(stack.terminal.executeTerminalCommand("bash", "bash", 60_000));
    await new Promise((r) => setTimeout(r, 500));
    const started = Date.now();
    await run("bash", "exit", 30_000);
    // Well under the 30 s timeout given to exit, so a run that merely timed out would fail here.
    expect(Date.now() - started).toBeLessThan(10_000);
    await nested;
    expect(await run("bash", "echo ok")).toBe("ok");
  });
});

describe("interactive mode of SshProvider", () => {
  it.each(["bash", "dash"])("turns on for each password prompt and off with each answer in %s", async (shell) => {
    stack.holder.setCurrentSession(shell);
    const provider = new SshProvider(stack.holder, stack.terminal, stack.prefs, new AppEventBus());
    const seen: string[] = [];
    provider.addListener(() => {
      const s = provider.state;
      const entry = s.isInteractiveMode ? `on:${s.interactiveInputType}:${s.interactivePrompt}` : "off";
      // Repeated notifications of an unchanged state collapse into one entry, which keeps both the
      // expected list and the numbering of the answers stable.
      if (seen.at(-1) !== entry) seen.push(entry);
      if (s.isInteractiveMode && s.interactiveInputType === "password") {
        // Deferred so that the answer is not submitted from inside the notification. The number is
        // read when the microtask runs: 1 after the first "on", then 3 after "off" and the second
        // "on", hence "pw1/pw3".
        queueMicrotask(() => provider.submitInteractiveInput(`pw${seen.length}`));
      }
    });
    const command = 'stty -echo; printf "Password: "; read a; printf "\\nPassword: "; read b; stty echo; echo "$a/$b"';
    const out = await collectText(provider.runStreamInteractive(command));
    expect(seen).toEqual(["on:password:Password:", "off", "on:password:Password:", "off"]);
    expect(out.split("\n").at(-1)).toBe("pw1/pw3");
    provider.dispose();
  });
});
