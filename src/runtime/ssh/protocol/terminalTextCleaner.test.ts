/*
 * Checks that the cleaner's output does not depend on how the byte stream is cut. Each input is
 * fed whole, in two parts at every inner position, and byte by byte, and must give the same text
 * each time.
 */
import { describe, expect, it } from "vitest";
import { TerminalTextCleaner } from "./terminalTextCleaner";

/**
 * Feeds the bytes cut at the given ascending places. The total length is added as the last place
 * so that the tail is pushed too, and `end()` adds what the decoder still holds.
 */
function cleanInPieces(bytes: Buffer, places: number[]): string {
  const cleaner = new TerminalTextCleaner();
  let out = "";
  let from = 0;
  for (const at of [...places, bytes.length]) {
    out += cleaner.push(bytes.subarray(from, at));
    from = at;
  }
  return out + cleaner.end();
}

describe("TerminalTextCleaner", () => {
  it.each([
    ["colours", "\x1b[1;32mOpt>\x1b[0m ", "Opt> "],
    ["a screen clear and private modes", "\x1b[H\x1b[2J\x1b[?2004hID | 名称", "ID | 名称"],
    ["a window title ended by BEL", "\x1b]0;ops@web: ~\x07ops@web:~$ ", "ops@web:~$ "],
    ["a window title ended by ST", "\x1b]2;title\x1b\\[Host]> ", "[Host]> "],
    ["C1 forms of CSI, OSC and ST", "\u009b31mred\u009b0m \u009d0;t\u009cok", "red ok"],
    ["charset, keypad, cursor-save and alignment escapes", "\x1b(B\x1b)0\x1b=\x1b>\x1b7\x1b8\x1b#8text", "text"],
    ["a device control string", "\x1bPq#0;2;0;0;0\x1b\\after", "after"],
    ["line ends and tabs kept, other controls dropped", "a\tb\r\nc\x07\x08\x7fd\x00", "a\tb\r\ncd"],
    ["a sequence cancelled by CAN", "\x1b[3\x18x", "x"],
    ["an escape restarted inside a sequence", "\x1b[3\x1b[32mA", "A"],
    ["a line feed carried out inside a sequence", "\x1b[3\n2mB", "\nB"],
    ["text that breaks off a sequence", "\x1b[中文", "中文"],
    ["malformed UTF-8", Buffer.from([0x41, 0xff, 0x42]), "A\ufffdB"],
  ])("%s: the same text wherever the bytes are cut", (_, input, expected) => {
    const bytes = typeof input === "string" ? Buffer.from(input, "utf8") : input;
    expect(cleanInPieces(bytes, [])).toBe(expected);
    for (let at = 1; at < bytes.length; at++) expect(cleanInPieces(bytes, [at])).toBe(expected);
    // Cuts at 1 to length - 1, so each chunk is a single byte.
    expect(
      cleanInPieces(
        bytes,
        Array.from({ length: bytes.length - 1 }, (_, i) => i + 1),
      ),
    ).toBe(expected);
  });

  it("hands on a character left unfinished when the stream ends", () => {
    const cleaner = new TerminalTextCleaner();
    // 0xE4 opens a three-byte character, so these two bytes are held back until `end()` turns them
    // into one replacement character.
    expect(cleaner.push(Buffer.from([0xe4, 0xb8]))).toBe("");
    expect(cleaner.end()).toBe("\ufffd");
  });
});
