/** Cheap tests the marked run makes on its text before any costly cleaning. */
import { endianness } from "node:os";

/** Off in tests only, to compare the one-piece road with the line-by-line one. */
let wholeLines = true;

export const wholeLinesEnabled = () => wholeLines;

/** @internal for tests */
export function setWholeLines(enabled: boolean): void {
  wholeLines = enabled;
}

const BLANK_INNER_LINE = /\n[^\S\n]*\n/;
const BLANK_FIRST_LINE = /^[^\S\n]*(?:\n|$)/;
/** A line break followed by white space or another: every blank inner line starts so, and the test needs no loop. */
const MAYBE_BLANK_INNER = /\n\s/;

/**
 * Printable ASCII, tab and line feed, without "@" and "[": stripping leaves such text as it is (no control
 * character, ESC or DEL, no "[" of a lost mode switch), and it holds none of the two signs `mayNeedCleaning` looks
 * for first. One scan of the raw chunk instead of the stripper's and those two.
 */
const PRINTABLE_ASCII = /^[\t\n -~]*$/;

/** What one scan of a chunk tells about it. */
export const NOT_PLAIN = 0;
/** Plain output, and no line break in it is followed by a blank, a tab or another: it has no blank inner line. */
export const PLAIN = 1;
/** Plain output in which a line break is followed by white space: a blank inner line may be there. */
export const PLAIN_GAPS = 2;
export type PlainScan = typeof NOT_PLAIN | typeof PLAIN | typeof PLAIN_GAPS;

// the words are read as bytes in order only on a little-endian machine
const WORDS_IN_ORDER = endianness() === "LE";
/** Longer chunks (rare: a read that fell far behind) take the patterns; the scratch space stays small. */
const MAX_SCRATCH = 1 << 20;
let scratch = Buffer.allocUnsafeSlow(0);
let words = new Int32Array(0);

/**
 * `isPlainOutput`, and whether a blank inner line may be there, in one pass over the chunk's bytes four at a time:
 * the character-class pattern walks a character at a time and was the costliest step of reading fast output.
 */
export function scanPlain(text: string): PlainScan {
  if (text.includes("@") || text.includes("[")) return NOT_PLAIN;
  const n = text.length;
  if (!WORDS_IN_ORDER || n + 4 > MAX_SCRATCH) return scanByPatterns(text);
  if (scratch.length < n + 4) {
    scratch = Buffer.allocUnsafeSlow(Math.min(MAX_SCRATCH, Math.max(4096, (n + 4) * 2)));
    words = new Int32Array(scratch.buffer, 0, scratch.length >> 2);
  }
  // with room for 4 bytes more than characters, as many bytes as characters means every one is ASCII
  if (scratch.write(text, 0, "utf8") !== n) return NOT_PLAIN;
  // a letter after the end fills the last word; a line break there is followed by nothing
  scratch[n] = scratch[n + 1] = scratch[n + 2] = scratch[n + 3] = 0x61;
  const count = (n + 3) >> 2;
  let gaps = 0;
  let prevBreaks = 0;
  for (let k = 0; k < count; k++) {
    const x = words[k];
    const low7 = x & 0x7f7f7f7f;
    // a byte below tab, one between line feed and blank, or one above "~" (DEL and all of non-ASCII)
    const below = (x - 0x09090909) & ~x;
    const between = (0x9f9f9f9f - low7) & ~x & (low7 + 0x75757575);
    const above = (x + 0x01010101) | x;
    if ((below | between | above) & 0x80808080) return NOT_PLAIN;
    // the top bit of each byte that is a line feed, and of each that is a blank, tab or line feed
    const lf = x ^ 0x0a0a0a0a;
    const breaks = ~(((lf & 0x7f7f7f7f) + 0x7f7f7f7f) | lf | 0x7f7f7f7f);
    const white = ~(low7 + 0x5f5f5f5f) & 0x80808080;
    gaps |= ((breaks << 8) | (prevBreaks >>> 24)) & white;
    prevBreaks = breaks;
  }
  return gaps !== 0 ? PLAIN_GAPS : PLAIN;
}

function scanByPatterns(text: string): PlainScan {
  if (!PRINTABLE_ASCII.test(text)) return NOT_PLAIN;
  return MAYBE_BLANK_INNER.test(text) ? PLAIN_GAPS : PLAIN;
}

export const isPlainOutput = (text: string) => scanPlain(text) !== NOT_PLAIN;

/**
 * False only for text (ANSI-stripped, so without control characters) whose lines the cleaning keeps exactly as
 * they are: no marker, no "@" (every prompt pattern needs one), no "[" (so stripping changes nothing), no echo of
 * the command, no blank line.
 */
export function mayNeedCleaning(block: string, echo: string): boolean {
  return block.includes("@") || block.includes("[") || plainMayNeedCleaning(block, echo);
}

/**
 * `mayNeedCleaning` for text known to hold no "@" and no "[" (see `isPlainOutput`); `gaps` false where the text's
 * scan found no line break followed by white space.
 */
export function plainMayNeedCleaning(block: string, echo: string, gaps = true): boolean {
  if (block.includes("===VELTRAX")) return true;
  if (echo !== "" && block.includes(echo)) return true;
  if (BLANK_FIRST_LINE.test(block)) return true;
  // output is dense with line breaks: the full pattern is tried only where a cheap one has found a candidate
  if (gaps && MAYBE_BLANK_INNER.test(block) && BLANK_INNER_LINE.test(block)) return true;
  return block.slice(block.lastIndexOf("\n") + 1).trim() === "";
}

const BLANKS_ONLY = /^[^\S\n]*$/;

/** `carry + head` holds `needle`, read without joining the two (a joined text is copied whole when read). */
function joinedIncludes(carry: string, head: string, needle: string): boolean {
  if (head.includes(needle) || carry.includes(needle)) return true;
  const seam = needle.length - 1;
  if (seam === 0 || carry === "" || head === "") return false;
  return (carry.slice(-seam) + head.slice(0, seam)).includes(needle);
}

/**
 * `mayNeedCleaning` of `carry + head`: the carried unfinished line and the complete lines of a chunk after it,
 * given the chunk's scan, read in their two pieces so that the block is not copied for the reading. The carry came
 * with an earlier chunk, which may have held an "@" or a "["; it holds no line break, so every line break of the
 * block and the character after it are the head's, which the scan has seen.
 */
export function blockMayNeedCleaning(carry: string, head: string, echo: string, scan: PlainScan): boolean {
  const signs = carry.includes("@") || carry.includes("[");
  const plain = scan !== NOT_PLAIN && !signs;
  if (!plain && (signs || head.includes("@") || head.includes("["))) return true;
  if (joinedIncludes(carry, head, "===VELTRAX")) return true;
  if (echo !== "" && joinedIncludes(carry, head, echo)) return true;
  // the first line is the carry and the head's first line
  if (BLANKS_ONLY.test(carry) && BLANK_FIRST_LINE.test(head)) return true;
  if ((!plain || scan === PLAIN_GAPS) && MAYBE_BLANK_INNER.test(head) && BLANK_INNER_LINE.test(head)) return true;
  const cut = head.lastIndexOf("\n");
  return cut >= 0 ? head.slice(cut + 1).trim() === "" : carry.trim() === "" && head.trim() === "";
}

/** The line is `marker` with blanks around it; shorter lines (most output) need no trimming to tell. */
export const isLine = (line: string, marker: string) => line.length >= marker.length && line.trim() === marker;
