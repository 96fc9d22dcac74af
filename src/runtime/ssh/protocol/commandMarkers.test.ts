/*
 * Tests both halves of a marked run against the implementation. The cleaning tests pass fixed
 * texts through `cleanCommandOutput` and compare the exact string that comes back. The wrapping
 * tests run what `wrapCommand` returns in real dash and bash processes and compare their stdout,
 * so both shells and `base64` must be installed. Nearly all cases share the markers `m`; a case
 * with two runs in one script makes a second pair with another number, so that each run's output
 * can be cut out by its own markers.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { cleanCommandOutput, makeMarkers, missMarker, SINGLE_LINE_LIMIT, wrapCommand } from "./commandMarkers";

const m = makeMarkers(1766000000000001);

describe("cleanCommandOutput, normal mode", () => {
  // Each row is a name, the raw text, the command and the expected result. The two rows with
  // nothing but prompts differ only by command: `ls` gives an empty string, while `bash` gives the
  // first prompt line.
  it.each([
    ["the listing without the marker line", `${m.start}\r\nfile1\r\nfile2\r\n\r\n`, "ls", "file1\nfile2"],
    ["a bare prompt line", "file1\nops@web:~$ \n", "ls", "file1"],
    ["the echoed command behind a prompt", "ops@web:~$ ls -l\ntotal 0", "ls -l", "total 0"],
    ["the echoed command alone", "ls -l\ntotal 0", "ls -l", "total 0"],
    ["only prompts for an ordinary command", "ops@web:~$\nops@web:~$ ", "ls", ""],
    ["only prompts for a shell command (the new prompt)", "root@box:~#\nroot@box:/tmp#", "bash", "root@box:~#"],
    ["colours", "\x1B[32mok\x1B[0m", "true", "ok"],
    ["markers of other runs", "a ===VELTRAX_END_42=== b", "x", "a  b"],
  ])("drops %s", (_name, text, command, expected) => {
    expect(cleanCommandOutput(text, command, m.end, m.start)).toBe(expected);
  });

  it("keeps real output lines that begin with echo or printf", () => {
    // `\\n` puts a backslash and an n into the script, so it has three lines and one final line
    // break, the only character the cleaning may take off.
    const script = '#!/bin/sh\necho deploying\nprintf "%s\\n" done\n';
    expect(cleanCommandOutput(script, "cat deploy.sh", m.end, m.start)).toBe(script.trimEnd());
  });

  it("keeps leading blanks and removes only trailing whitespace", () => {
    // The tab goes too: the blank lines are dropped first, which leaves it at the very end of the
    // joined text for `trimEnd`.
    expect(cleanCommandOutput("  indented\t\n\n", "x", m.end, m.start)).toBe("  indented");
  });
});

describe("cleanCommandOutput, interactive mode", () => {
  it("keeps every line without a marker, blank lines and echo lines included, untrimmed", () => {
    // The END marker's line turns into an empty line instead of vanishing: the marker's text is
    // removed before the split, and the filter then sees nothing to drop.
    const text = `>>> print(1)\n1\n\necho hi\n${m.end}\n>>> `;
    expect(cleanCommandOutput(text, "python3", m.end, m.start, { interactive: true })).toBe(
      ">>> print(1)\n1\n\necho hi\n\n>>> ",
    );
  });
});

describe("wrapCommand", () => {
  const runInDash = (command: string) => execFileSync("dash", ["-c", wrapCommand(command, m)], { encoding: "utf8" });
  /** A whole run of `:` (which gives the alias), then the command typed short; only the second run's text. */
  const shortAfterWhole = (shell: string, command: string) => {
    // Another number than that of `m`, so the search for the first run's END marker below cannot
    // stop at the second run's.
    const first = makeMarkers(1766000000000009);
    // The first wrapped text ends in a line break, and this matters: a shell expands aliases while
    // it reads a line, so the definition has to stand on an earlier line than the use.
    const script = `${wrapCommand(":", first)}${wrapCommand(command, m, "short")}`;
    // Bash expands aliases by default only when interactive, hence `-i`; dash does so under `-c`
    // as well.
    const args = shell === "bash" ? ["-ic", script] : ["-c", script];
    const out = execFileSync(shell, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    // The 2 counts the line breaks on both sides of the END marker, so the slice begins with the
    // line break that the second run prints before its START marker.
    return out.slice(out.indexOf(`\n${first.end}\n`) + first.end.length + 2);
  };

  it.each([
    ["quotes, $, backquotes and a line break", `x='a "b" $HOME'; echo "$x" \`echo c\`\necho second`],
    ["a long command sent as a here-document", `echo ${"z".repeat(SINGLE_LINE_LIMIT * 2)} | wc -c`],
    ["single quotes and a backslash typed as they are", `echo 'it'"'"'s' "it's" \\' '\\' '$HOME' '!x'`],
    ["text beyond ASCII and a tab", "printf '%s\\t%s\\n' 主机 \"$(echo ok)\""],
  ])("runs %s unchanged between the markers, typed whole, as the body alone or short", (_name, command) => {
    // The bare command in dash is the reference for all forms, in bash too. Its output keeps its
    // own final line break and the wrapper prints one more, so a blank line stands before the END
    // marker.
    const expected = execFileSync("dash", ["-c", command], { encoding: "utf8" });
    expect(runInDash(command)).toBe(`\n${m.start}\n${expected}\n${m.end}\n`);
    const body = wrapCommand(command, m, "body");
    expect(body).not.toContain("alias ");
    expect(execFileSync("dash", ["-c", body], { encoding: "utf8" })).toBe(`\n${m.start}\n${expected}\n${m.end}\n`);
    for (const shell of ["dash", "bash"]) {
      expect(shortAfterWhole(shell, command)).toBe(`\n${m.start}\n${expected}\n${m.end}\n`);
    }
  });

  it.each(["dash", "bash"])(
    "typed short into a %s without the alias, runs nothing and prints the MISS marker",
    (shell) => {
      const args = shell === "bash" ? ["-ic"] : ["-c"];
      // No whole run came before, so the alias's name is an unknown command and the `||` branch
      // prints. `echo ran` was only assigned to `__vtx_c`, never evaluated.
      const out = execFileSync(shell, [...args, wrapCommand("echo ran", m, "short")], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      });
      expect(out).toBe(`${missMarker(m)}\n`);
    },
  );

  it("types short only the run's number, its command and the alias's name", () => {
    const short = wrapCommand("seq 1 100000", m, "short");
    // The fixed part comes to 86 characters here: 26 for the number's assignment, 10 around the
    // command, 2 for the separator, 9 for the alias's name, 38 for the MISS branch and the line
    // break.
    expect(short.length).toBeLessThan("seq 1 100000".length + 90);
    expect(short).not.toContain(m.start);
  });

  it.each([
    ["xtrace", "-x", "+ echo hi\nhi"],
    ["verbose", "-v", "hi"],
    ["neither", "+xv", "hi"],
  ])("shows between the markers only the command's own %s lines, also for the next command", (_n, option, shown) => {
    const n = makeMarkers(1766000000000002);
    // Traces go to stderr; `exec 2>&1` joins it to stdout, so a trace line leaking from the
    // wrapper would show up between the markers.
    const script = `exec 2>&1; set ${option}; ${wrapCommand("echo hi", m)}${wrapCommand("echo next", n)}`;
    const shortScript = `exec 2>&1; set ${option}; ${wrapCommand("echo hi", m)}${wrapCommand("echo next", n, "short")}`;
    for (const text of [script, shortScript]) {
      const out = execFileSync("dash", ["-c", text], { encoding: "utf8" });
      // Cuts from behind the first marker's line to the line break the wrapper prints before the
      // second, so the command's own line break stays in the result.
      const between = (a: string, b: string) => out.slice(out.indexOf(`${a}\n`) + a.length + 1, out.indexOf(`\n${b}`));
      expect([between(m.start, m.end), between(n.start, n.end)]).toEqual([
        `${shown}\n`,
        `${shown.replaceAll("hi", "next")}\n`,
      ]);
    }
  });

  it.each([
    ["printable ASCII on one line", "ls -l '/var/log' | grep -v x", false],
    ["a line break", "ls\npwd", true],
    ["text beyond ASCII", "ls 主机", true],
  ])("types a command of %s without Base64 only when the line editor takes it as it is", (_n, command, b64) => {
    expect(wrapCommand(command, m).includes("base64 -d")).toBe(b64);
  });

  it("keeps every typed line short enough for a terminal in canonical mode", () => {
    // 6,002 plain characters exceed SINGLE_LINE_LIMIT and become 8,004 of Base64, sent as 106
    // here-document lines of at most 76.
    const wrapped = wrapCommand(`: ${"y".repeat(6000)}`, m);
    expect(Math.max(...wrapped.split("\n").map((l) => l.length))).toBeLessThan(200);
  });

  it("still prints the END marker when the command has a syntax error", () => {
    let out = "";
    try {
      // The open quote travels inside `__vtx_c`, so parsing fails only in the eval. If dash exits
      // with an error status, `execFileSync` throws, and the output printed until then is read
      // from the error.
      out = execFileSync("dash", ["-ic", `${wrapCommand("echo 'unclosed", m)}`], { encoding: "utf8", stdio: "pipe" });
    } catch (e) {
      out = String((e as { stdout?: string }).stdout ?? "");
    }
    expect(out).toContain(m.end);
  });
});
