/*
 * Tests the quick checks that decide whether output can skip the costly cleaning. `scanPlain` is
 * compared with plain regular expressions in `byPatterns`, which serve as the reference.
 * `blockMayNeedCleaning`, which reads a block in two pieces, is compared with `mayNeedCleaning` on
 * the joined text. Fixed rows cover the known edges, and random texts look for disagreement
 * elsewhere.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../testing";
import { blockMayNeedCleaning, mayNeedCleaning, NOT_PLAIN, PLAIN, PLAIN_GAPS, scanPlain } from "./lineChecks";
import { makeWideScan } from "./wideScan";

/** What the scan must answer, in the patterns' words: printable ASCII without "@" and "[", and any "\n\s" in it. */
const byPatterns = (text: string) =>
  !/^[\t\n -~]*$/.test(text) || /[@[]/.test(text) ? NOT_PLAIN : /\n\s/.test(text) ? PLAIN_GAPS : PLAIN;

describe("scanPlain", () => {
  it.each([
    ["", PLAIN],
    ["1\n2\n3\n", PLAIN],
    ["1\n2\n3\n\n", PLAIN_GAPS],
    // a line break and the white space after it in two different words, at each offset
    ["abc\n def", PLAIN_GAPS],
    ["abcd\n\tef", PLAIN_GAPS],
    ["ab\n\n", PLAIN_GAPS],
    ["a b\tc d\n", PLAIN],
    ["a\n", PLAIN],
    ["total 0\n1\n", PLAIN],
    ["x@y\n", NOT_PLAIN],
    ["[?2004l", NOT_PLAIN],
    ["caf\u00e9\n", NOT_PLAIN],
    ["\u4e2d\u6587\n", NOT_PLAIN],
    ["\ud800", NOT_PLAIN],
  ])("%j is %i", (text, want) => {
    expect(scanPlain(text)).toBe(want);
  });

  it("reads sixteen bytes a step on this engine", () => {
    // With null here `scanPlain` would fall back to its own patterns, and the comparisons below
    // would pass without testing the wide scan.
    expect(makeWideScan()).not.toBeNull();
  });

  it("tells every character below 256 as the patterns do, at each place in a step and across two", () => {
    for (let c = 0; c < 256; c++) {
      for (let at = 0; at < 18; at++) {
        // The text is 19 characters long wherever the tested one stands, so it spans more than one
        // step of sixteen. The prefix has line breaks at offsets 7 and 15, so at 8 and 16 the
        // character directly follows one: a blank at 8 must give PLAIN_GAPS.
        const text = `${"1234567\n1234567\n12".slice(0, at)}${String.fromCharCode(c)}${"abcdefghabcdefghab".slice(at)}`;
        // `c` and `at` are in both arrays only so that a failure shows which case it was.
        expect([c, at, scanPlain(text)]).toEqual([c, at, byPatterns(text)]);
      }
    }
  });

  it("agrees with the patterns on random text of every length", () => {
    const next = seededRandom(51);
    // Three line breaks make gaps frequent; `~` and `\x7f`, like the blank and `\x1f`, lie on
    // either side of the printable range's edges.
    const alphabet = "0123456789 \t\n\n\nab~\x7f\x1b\r\x0b\x08\x1f";
    for (let i = 0; i < 5000; i++) {
      const n = Math.floor(next() * 70);
      let text = "";
      for (let k = 0; k < n; k++) text += alphabet[Math.floor(next() * alphabet.length)];
      expect([text, scanPlain(text)]).toEqual([text, byPatterns(text)]);
    }
  });

  it("takes the patterns for a chunk beyond its scratch space, with the same answers", () => {
    // 1,600,000 characters, above the limit of 1,048,576 up to which the wide scan is used.
    const big = "1234567\n".repeat(200_000);
    expect(scanPlain(big)).toBe(PLAIN);
    expect(scanPlain(`${big}\n `)).toBe(PLAIN_GAPS);
    expect(scanPlain(`${big}\x1b`)).toBe(NOT_PLAIN);
  });
});

describe("blockMayNeedCleaning", () => {
  // Only the head is scanned, as the function expects: signs in the carry are its own to find.
  const joined = (carry: string, head: string, echo: string) =>
    blockMayNeedCleaning(carry, head, echo, scanPlain(head));

  // [carry, head, echo]: the carry is an unfinished line, the head the chunk's complete lines after it
  it.each([
    ["12", "3\n4", "seq 1 4", false],
    ["===VELT", "RAX_END_1===\n2", "", true],
    ["1\t===VELTRAX", "_START_1===\n2", "", true],
    ["seq 1 ", "4\n1", "seq 1 4", true],
    ["s", "eq 1 4", "seq 1 4", true],
    ["", "\n1", "", true],
    [" \t", "\n1", "", true],
    [" \t", "x\n1", "", false],
    ["  ", "  ", "", true],
    ["a@b", "1\n2", "", true],
    ["[", "1\n2", "", true],
    ["1", "2\n \t\n3", "", true],
    ["1", "2\n3\n ", "", true],
  ])("%j + %j (echo %j) is %s", (carry, head, echo, want) => {
    expect(joined(carry, head, echo)).toBe(want);
    // The same answer is required of the joined text, so a row cannot hold for the split reading
    // alone.
    expect(mayNeedCleaning(carry + head, echo)).toBe(want);
  });

  it("answers for the two pieces as for the joined block, cut at every place", () => {
    const next = seededRandom(52);
    const alphabet = ["1", "2", " ", "\t", "\n", "\n", "@", "[", "===VELTRAX_END_7===", "ls -l", "l"];
    for (let i = 0; i < 1000; i++) {
      const n = Math.floor(next() * 12);
      let block = "";
      for (let k = 0; k < n; k++) block += alphabet[Math.floor(next() * alphabet.length)];
      // A cut may go as far as the first line break but not past it, since a carry with a line
      // break in it would break the function's precondition.
      const firstBreak = block.indexOf("\n");
      // the carry holds no line break
      for (let at = 0; at <= (firstBreak < 0 ? block.length : firstBreak); at++) {
        // At 0 the carry is empty and the head is the whole block; in a block without line breaks
        // the last cut leaves the head empty instead.
        const [carry, head] = [block.slice(0, at), block.slice(at)];
        for (const echo of ["", "ls -l"]) {
          expect([carry, head, echo, joined(carry, head, echo)]).toEqual([
            carry,
            head,
            echo,
            mayNeedCleaning(block, echo),
          ]);
        }
      }
    }
  });
});
