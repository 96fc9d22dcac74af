/*
 * Checks the one-pass `stripAnsi` in two ways: against fixed expected texts, and against
 * `stripByRules`, which applies the rules one at a time and serves as the reference. The stream
 * version is in turn held to what `stripAnsi` gives for the whole text.
 */
import stripAnsiPackage from "strip-ansi";
import { describe, expect, it } from "vitest";
import { AnsiStreamStripper, stripAnsi, stripByRules } from "./stripAnsi";

describe("stripAnsi", () => {
  it.each([
    ["plain text", "hello world", "hello world"],
    ["colours", "\x1B[1;31mred\x1B[0m text", "red text"],
    ["cursor keys and private modes", "\x1B[?2004h\x1B[Kline\x1B[2J", "line"],
    ["character-set selection", "\x1B(Bplain\x1B)0", "plain"],
    ["window title (OSC ended by BEL)", "\x1B]0;user@host: ~\x07prompt", "prompt"],
    ["two-byte escapes", "\x1BMreverse\x1B\\", "reverse"],
    ["a mode switch whose ESC was lost", "[?2004lafter", "after"],
    ["carriage returns and other controls", "a\r\nb\x07\x08c\td", "a\nbc\td"],
    ["empty text", "", ""],
  ])("removes %s", (_name, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });

  // These inputs are ones where order or an unfinished sequence matters. In the first, removing
  // the colour reset leaves ESC, "(" and "B" side by side, which the character-set rule then
  // removes, so only "x" remains.
  it.each([
    ["an ESC completed by a removed sequence", "\x1B\x1B[0m(Bx"],
    ["a mode switch completed by a removed sequence", "[?25\x1B(Bh y"],
    ["a mode switch opened in front of a sequence", "[\x1B[1m?2004h z"],
    ["an unterminated OSC", "\x1B]0;title only"],
    ["an OSC that runs to a later BEL", "\x1B]0;t\x1B\\ text\x07 after"],
    ["a lone ESC at the end", "text\x1B"],
    ["a DEL beside colours", "a\x7F\x1B[1mb\x7F\r\n"],
    ["brackets that are no mode switch", "[root@box ~]# \x1B[0m[1] done\r\n"],
  ])("removes %s as the rules do one after another", (_name, input) => {
    expect(stripAnsi(input)).toBe(stripByRules(input));
  });

  it("gives what the rules give one after another, on random mixes of sequences", () => {
    const pieces = [
      "\x1B",
      "[",
      "?",
      "25",
      ";",
      "h",
      "l",
      "m",
      "(",
      ")",
      "B",
      "]",
      "\x07",
      "\\",
      "M",
      "\r",
      "\n",
      "a",
      " ",
      "0",
      "\x7F",
    ];
    // A fixed seed gives the same 20,000 texts, of 1 to 12 pieces each, on every run, so a failure
    // repeats; the assertion message shows the text concerned.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let n = 0; n < 20_000; n++) {
      let text = "";
      const length = 1 + (next() % 12);
      for (let k = 0; k < length; k++) text += pieces[next() % pieces.length];
      expect(stripAnsi(text), JSON.stringify(text)).toBe(stripByRules(text));
    }
  });

  it("agrees with the strip-ansi package on coloured shell output", () => {
    const text = "\x1B[01;34mdir\x1B[0m  \x1B[01;32mrun.sh\x1B[0m\nplain";
    expect(stripAnsi(text)).toBe(stripAnsiPackage(text));
  });
});

describe("AnsiStreamStripper", () => {
  const text = "a\x1B[1;31mred\x1B[0m b\x1B]0;title\x07c\x1B(Bd [?25he\r\n";

  it("gives the same text at every split point of a chunk", () => {
    // Both ends are included, so an empty first chunk and an empty second chunk are tried too.
    for (let cut = 0; cut <= text.length; cut++) {
      const s = new AnsiStreamStripper();
      const out = s.push(text.slice(0, cut)) + s.push(text.slice(cut)) + s.flush();
      expect(out, `cut at ${cut}`).toBe(stripAnsi(text));
    }
  });

  it("lets go of a bracket that turns out not to start a sequence", () => {
    const s = new AnsiStreamStripper();
    // The "[" is held because digits and "h" or "l" could still follow; the "]" after "1" rules
    // that out, and the bracket comes out with the next chunk.
    expect(s.push("list [")).toBe("list ");
    expect(s.push("1] done")).toBe("[1] done");
  });
});
