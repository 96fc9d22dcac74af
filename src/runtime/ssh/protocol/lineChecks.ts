/** Cheap tests the marked run makes on its text before any costly cleaning. */
import { makeWideScan } from "./wideScan";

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

/** Longer chunks (rare: a read that fell far behind) take the patterns; the scan's memory stays small. */
const MAX_WIDE = 1 << 20;
const wideScan = makeWideScan();

/** `isPlainOutput`, and whether a blank inner line may be there, in one pass over the chunk's bytes. */
export function scanPlain(text: string): PlainScan {
  if (text.includes("@") || text.includes("[")) return NOT_PLAIN;
  if (!wideScan || text.length > MAX_WIDE) return scanByPatterns(text);
  return (wideScan(text) ?? NOT_PLAIN) as PlainScan;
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
