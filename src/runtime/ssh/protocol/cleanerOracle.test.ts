/*
 * Runs two roads over the same seeded random input and demands equal results: the current
 * stripping, line cleaning and line emitting code against the copy under `oracle`, then the
 * command service with whole-line output on and off. One generator per seed decides text, chunk
 * sizes and steps, so a failing seed can be replayed exactly. Strippers and emitters are fed call
 * by call, and both sides must get the same calls in the same order.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeClient, FakeShell, lastMarkers } from "../fakeShell";
import { SessionHolder } from "../sessionHolder";
import { TerminalCommandService } from "../terminalCommandService";
import { seededRandom } from "../testing";
import { cleanOutputLines, makeMarkers } from "./commandMarkers";
import { isPlainOutput, setWholeLines } from "./lineChecks";
import { LineEmitter } from "./lineEmitter";
import * as before from "./oracle/markerCleaner";
import { AnsiStreamStripper, stripAnsi } from "./stripAnsi";

/**
 * The cleaner was made to do less work per chunk; its output must not change by a byte. Random shell output (plain
 * lines, prompts, echoes of the command, markers, colours, cut escape sequences, carriage returns, lost mode
 * switches, Chinese text) in random chunkings goes through the cleaner and through the copy of it as it was; and
 * runs whose complete lines go out in one piece give the pieces of the line-by-line road.
 */

const m = makeMarkers(1766000000000001);
/**
 * "ls -l" and "echo hi" also occur in the pieces below, so the cleaner meets echoes of the command
 * it is given.
 */
const COMMANDS = ["ls -l", "bash", "echo hi", "x", "sudo apt update"];
const PIECES = [
  "12345",
  "total 0",
  "ops@web:~$ ",
  "ops@web:~$ ls -l",
  "[root@box tmp]# ",
  "echo hi",
  "  indented\t",
  "",
  "   ",
  m.start,
  m.end,
  "===VELTRAX_END_42===",
  "\x1B[01;34mbin\x1B[0m",
  "\x1B]0;ops@web: ~\x07",
  "\x1B[?2004h",
  "[?2004l",
  "\x1B(B",
  "\x1B",
  "\x1B[",
  "\r",
  "中文字符测试",
  "a@b",
  "\x07\x08",
  "[1;32",
];

function shellText(next: () => number, length: number): string {
  let s = "";
  for (let i = 0; i < length; i++) {
    s += PIECES[Math.floor(next() * PIECES.length)];
    // About 60% of the pieces get no line break and run into the next one, so a lone escape
    // character can be completed by a following "[1;32".
    if (next() < 0.4) s += next() < 0.5 ? "\r\n" : "\n";
  }
  return s;
}

function chunks(next: () => number, text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; ) {
    // Three times in ten the size is 1 to 4 characters, otherwise 1 to 200. It is at least 1, so
    // the loop always moves on.
    const n = 1 + Math.floor(next() * (next() < 0.3 ? 4 : 200));
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);

describe("the faster cleaner against the cleaner as it was", () => {
  it.each(SEEDS)("seed %i: stripping, stream stripping and line cleaning give the same bytes", (seed) => {
    const next = seededRandom(seed);
    const text = shellText(next, 40 + Math.floor(next() * 200));
    expect(stripAnsi(text)).toBe(before.stripAnsi(text));

    const now = new AnsiStreamStripper();
    const then = new before.AnsiStreamStripper();
    // Comparing after each push also catches text that is released a chunk too early or too late,
    // which a comparison of the totals would miss.
    for (const c of chunks(next, text)) expect(now.push(c)).toBe(then.push(c));
    expect(now.flush()).toBe(then.flush());

    // Both cleaners get lines from the same stripper, so a difference below comes from the line
    // cleaning alone.
    const lines = before.stripAnsi(text).split("\n");
    for (const command of COMMANDS) {
      expect(cleanOutputLines(lines, command, m)).toEqual(before.cleanOutputLines(lines, command, m));
      expect(cleanOutputLines(lines.slice(0, 3), command, m)).toEqual(
        before.cleanOutputLines(lines.slice(0, 3), command, m),
      );
    }
  });

  it.each(SEEDS)("seed %i: a chunk that counts as plain output is one that stripping leaves as it is", (seed) => {
    const next = seededRandom(seed);
    for (const c of chunks(next, shellText(next, 60))) {
      // The rule goes one way: a plain chunk must come through unchanged, but an unchanged chunk
      // need not count as plain.
      if (!isPlainOutput(c)) continue;
      expect(new AnsiStreamStripper().push(c)).toBe(c);
      expect(before.stripAnsi(c)).toBe(c);
      // A prompt such as "ops@web:~$ " must therefore never pass as plain output.
      expect(c.includes("@") || c.includes("[")).toBe(false);
    }
  });

  it.each(SEEDS)("seed %i: the line emitter gives the same pieces", (seed) => {
    const next = seededRandom(seed);
    const now = new LineEmitter();
    const then = new before.LineEmitter();
    const text = () => PIECES[Math.floor(next() * PIECES.length)] + (next() < 0.3 ? "  " : "");
    for (let step = 0; step < 60; step++) {
      const r = next();
      if (r < 0.6) {
        const kept = Array.from({ length: Math.floor(next() * 4) }, text);
        // An empty list is kept away from `block`, because it joins to the same empty string as a
        // list with one empty line.
        const joined = kept.join("\n");
        // lines handed over joined, with their last character read by the caller
        if (kept.length > 0 && next() < 0.5) expect(now.block(joined, joined.slice(-1))).toBe(then.lines(kept));
        else expect(now.lines(kept)).toBe(then.lines(kept));
      } else if (r < 0.8) {
        const t = text();
        expect(now.partial(t)).toBe(then.partial(t));
      } else if (r < 0.95) {
        now.endLine();
        then.endLine();
      } else {
        const t = text();
        expect(now.raw(t)).toBe(then.raw(t));
      }
    }
  });
});

describe("complete lines in one piece against the line-by-line road", () => {
  const OUTPUT = ["12345", "total 0", "  indented", "", "   ", "ops@web:~$ ", "x", "seq 1 9", "中文", "a [b] c", "\t"];

  async function pieces(command: string, input: Buffer, sizes: number[], wholeLines: boolean): Promise<string[]> {
    // The switch is shared by the whole module, so two runs must not overlap; the test awaits the
    // first before it starts the second.
    setWholeLines(wholeLines);
    const holder = new SessionHolder();
    const service = new TerminalCommandService(holder);
    const shell = new FakeShell();
    await service.addShellSession(new FakeClient(), shell, "r");
    holder.addSession({ uuid: "r", assetIp: "h", port: 22, username: "u" });
    const got: string[] = [];
    const done = new Promise<void>((resolve) =>
      service.executeTerminalCommand(command, "r", 60_000).listen({ data: (p) => got.push(p), done: () => resolve() }),
    );
    // The markers are read from what the shell was sent, so the service first gets fake time to
    // type the command.
    await vi.advanceTimersByTimeAsync(100);
    const m = lastMarkers(shell);
    const bytes = Buffer.concat([Buffer.from(`\n${m.start}\n`), input, Buffer.from(`\n${m.end}\n`)]);
    let at = 0;
    for (const size of sizes) {
      if (at >= bytes.length) break;
      // Cuts by bytes, not characters: "中文" is six bytes in UTF-8, so a chunk may end inside a
      // character.
      shell.output(bytes.subarray(at, at + size));
      at += size;
    }
    if (at < bytes.length) shell.output(bytes.subarray(at));
    await done;
    setWholeLines(true);
    return got;
  }

  it.each(SEEDS.slice(0, 100))("seed %i: the same pieces", async (seed) => {
    vi.useFakeTimers();
    try {
      const next = seededRandom(seed);
      let text = "";
      // The bound is drawn again on each pass, which gives at least 30 and at most 150 lines.
      for (let i = 0; i < 30 + next() * 120; i++) text += `${OUTPUT[Math.floor(next() * OUTPUT.length)]}\n`;
      const input = Buffer.from(text);
      const sizes = Array.from({ length: 400 }, () => 1 + Math.floor(next() * 64));
      // The first two commands also occur as output lines, where they look like an echo; "cat f"
      // never does.
      for (const command of ["seq 1 9", "x", "cat f"]) {
        expect(await pieces(command, input, sizes, true)).toEqual(await pieces(command, input, sizes, false));
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
