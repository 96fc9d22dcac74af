/*
 * Checks that a command run through the terminal returns its output unaltered in bash, dash and
 * zsh, whatever its quoting, length or content. Where the right text depends on the shell, the
 * same command also goes through execOnSession, and that result, normalised, is the expected
 * value. The tests share one session per shell, so a directory change or a broken shell would
 * carry over to the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectText } from "../../../src/runtime/ssh";
import { execOnSession, type SshTestStack } from "../../../src/runtime/ssh/testing";
import { type ShellStack, startShellStack } from "../shellStack";
import type { RunningSshd } from "../sshd";

let sshd: RunningSshd;
let stack: SshTestStack;
let shells: ShellStack;

beforeAll(async () => {
  shells = await startShellStack(["bash", "dash", "zsh"]);
  ({ sshd, stack } = shells);
});

afterAll(async () => {
  await shells?.close();
});

const run = (shell: string, command: string, timeoutMs = 20_000) =>
  collectText(stack.terminal.executeTerminalCommand(command, shell, timeoutMs));

/** Output as the marker road returns it: blank lines dropped, trailing whitespace removed. */
const normalised = (text: string) =>
  text
    .replace(/\r/g, "")
    .split("\n")
    .filter((l) => l.trim() !== "")
    .join("\n")
    .trimEnd();

describe.each(["bash", "dash", "zsh"])("marker protocol in %s", (shell) => {
  it("returns exactly the output of a command", async () => {
    expect(await run(shell, "echo hi")).toBe("hi");
  });

  it("passes quotes, $HOME, backquotes and line breaks unchanged", async () => {
    const command = `echo "double 'single' $HOME"; echo 'literal $HOME'; echo \`echo back\`\nprintf '%s\\n' "two" "lines"`;
    const expected = normalised(await execOnSession(stack.terminal, shell, command));
    expect(await run(shell, command)).toBe(expected);
    // Proves that the reference itself holds the expanded home directory, so two equally
    // unexpanded texts could not pass as a match. The cast only satisfies the parameter type.
    expect(expected).toContain(sshd.user(shell as "bash").home);
  });

  it("keeps the working directory for the next command", async () => {
    await run(shell, "cd /tmp");
    expect(await run(shell, "pwd")).toBe("/tmp");
    // Returns to the home directory, because the following tests use the same session.
    await run(shell, "cd");
  });

  it("completes a 3,000-character command whose echo arrives in pieces", async () => {
    // 3,000 characters plus the line break that echo adds make 3001.
    expect(await run(shell, `echo ${"x".repeat(3000)} | wc -c`)).toBe("3001");
  });

  it("completes a 6,000-byte command", async () => {
    // Longer than the 4,096 bytes a Linux terminal accepts as one line in canonical mode, the mode
    // in which a shell without a line editor reads.
    expect(await run(shell, `: ${"y".repeat(6000)}; echo done`)).toBe("done");
  });

  it("keeps output lines that begin with echo or printf", async () => {
    const script = `printf '%s\\n' '#!/bin/sh' 'echo deploying' 'printf "%s\\n" done'`;
    expect(await run(shell, script)).toBe('#!/bin/sh\necho deploying\nprintf "%s\\n" done');
    // Here the text is the format itself, so %s without an argument prints nothing and \n breaks
    // the line. The last part comes out as two lines, one ending in a quote and one starting with
    // a quote, unlike in the case above.
    const printfOnly = `printf '#!/bin/sh\\necho deploying\\nprintf "%s\\n" done\\n'`;
    expect(await run(shell, printfOnly)).toBe(normalised(await execOnSession(stack.terminal, shell, printfOnly)));
  });

  it("returns 250 KB of Chinese text whole, whatever the chunking", async () => {
    const line = "中文字符测试：日志、配置与部署。";
    const file = `$HOME/vtx-zh.txt`;
    await run(
      shell,
      `i=0; : > ${file}; while [ $i -lt 200 ]; do printf '%s\\n' "${line.repeat(27)}" >> ${file}; i=$((i+1)); done`,
    );
    const out = await run(shell, `cat ${file}`, 60_000);
    // U+FFFD would appear if a character split between two chunks were decoded in halves.
    expect(out).not.toContain("\uFFFD");
    expect(Buffer.byteLength(out, "utf8")).toBeGreaterThan(250_000);
    expect(out).toBe(normalised(await execOnSession(stack.terminal, shell, `cat ${file}`)));
  });

  it("returns every line of a script made of echo and printf lines", async () => {
    const file = `$HOME/vtx-script.sh`;
    await run(
      shell,
      `i=1; : > ${file}; while [ $i -le 100 ]; do printf '%s\\n' "echo step $i" "printf '%s\\\\n' \\"line $i\\"" >> ${file}; i=$((i+1)); done`,
    );
    const out = await run(shell, `cat ${file}`);
    expect(out.split("\n")).toHaveLength(200);
    expect(out).toBe(normalised(await execOnSession(stack.terminal, shell, `cat ${file}`)));
  });

  it.each([
    ["a syntax error", "echo 'unclosed"],
    ["a failed redirection", "echo x > /nonexistent/dir/file"],
  ])("ends a command with %s at its END marker, not at its timeout", async (_case, command) => {
    const started = Date.now();
    const out = await run(shell, command, 15_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The shell's own error message must reach the output.
    expect(out).not.toBe("");
    expect(await run(shell, "echo ok")).toBe("ok");
  });
});
