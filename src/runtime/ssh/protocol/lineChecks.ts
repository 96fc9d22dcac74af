/** Cheap tests the marked run makes on its text before any costly cleaning. */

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

// the class without "@" and "[" is slower to test than the two searches
export const isPlainOutput = (text: string) => PRINTABLE_ASCII.test(text) && !text.includes("@") && !text.includes("[");

/**
 * False only for text (ANSI-stripped, so without control characters) whose lines the cleaning keeps exactly as
 * they are: no marker, no "@" (every prompt pattern needs one), no "[" (so stripping changes nothing), no echo of
 * the command, no blank line.
 */
export function mayNeedCleaning(block: string, echo: string): boolean {
  return block.includes("@") || block.includes("[") || plainMayNeedCleaning(block, echo);
}

/** `mayNeedCleaning` for text known to hold no "@" and no "[" (see `isPlainOutput`). */
export function plainMayNeedCleaning(block: string, echo: string): boolean {
  if (block.includes("===VELTRAX")) return true;
  if (echo !== "" && block.includes(echo)) return true;
  if (BLANK_FIRST_LINE.test(block)) return true;
  // output is dense with line breaks: the full pattern is tried only where a cheap one has found a candidate
  if (MAYBE_BLANK_INNER.test(block) && BLANK_INNER_LINE.test(block)) return true;
  return block.slice(block.lastIndexOf("\n") + 1).trim() === "";
}

/** The line is `marker` with blanks around it; shorter lines (most output) need no trimming to tell. */
export const isLine = (line: string, marker: string) => line.length >= marker.length && line.trim() === marker;
