/**
 * Removal of terminal escape sequences and control characters from shell output, in this order: CSI sequences,
 * character-set selections, OSC sequences ended by BEL, two-byte escapes, mode switches whose ESC was lost, control
 * characters other than tab and line feed, then every carriage return.
 */
const CSI = /\x1B\[[0-9;?]*[ -/]*[@-~]/g;
const CHARSET = /\x1B[()][A-Za-z0-9]/g;
const OSC = /\x1B\][^\x07]*\x07/g;
const TWO_BYTE = /\x1B[@-Z\\-_]/g;
const LOST_MODE = /\[\??[0-9;]+[hl]/g;
const CONTROL = /[\x00-\x08\x0B-\x1F\x7F]/g;
/**
 * The four escape rules as one alternation, and every control character except ESC and DEL. Only where a removal
 * joins its two sides into a new sequence does the rules' order matter: after an ESC that starts nothing (it stays),
 * or where a "[" is left to form a mode switch with what follows. Any ESC, "[" or DEL in the result therefore sends
 * the text through the rules in order. Leaving DEL out of the class keeps the engine's first-character check a cheap
 * bit test.
 *
 * Each pattern ends in an empty group, removed with "$1": a replacement without "$" makes the engine return a rope
 * of every kept piece, joined only when the text is first read (slower than the removal itself on long text); this
 * way it copies the kept pieces into one flat string.
 */
const ONE_PASS =
  /(?:\x1B(?:\[[0-9;?]*[ -/]*[@-~]|[()][A-Za-z0-9]|\][^\x07]*\x07|[@-Z\\-_])|[\x00-\x08\x0B-\x1A\x1C-\x1F])()/g;
const ESCAPES = /\x1B(?:\[[0-9;?]*[ -/]*[@-~]|[()][A-Za-z0-9]|\][^\x07]*\x07|[@-Z\\-_])()/g;
const LOST_MODES = /\[\??[0-9;]+[hl]()/g;
const CONTROLS_BUT_DEL = /[\x00-\x08\x0B-\x1F]()/g;
const removeAll = (text: string, pattern: RegExp) => text.replace(pattern, "$1");

export function stripAnsi(text: string): string {
  const s = removeAll(text, ONE_PASS);
  return s.includes("[") || s.includes("\x1B") || s.includes("\x7F") ? stripInOrder(text) : s;
}

/**
 * The rules in their order, the four escape rules in one pass: with no ESC left after it, that pass removed what
 * the four one after another remove.
 */
function stripInOrder(text: string): string {
  let s = text.includes("\x1B") ? removeAll(text, ESCAPES) : text;
  if (s.includes("\x1B")) return stripByRules(text);
  if (s.includes("[")) s = removeAll(s, LOST_MODES);
  s = removeAll(s, CONTROLS_BUT_DEL);
  return s.includes("\x7F") ? s.replaceAll("\x7F", "") : s;
}

/** The rules applied one after another, each over the whole text. */
export function stripByRules(text: string): string {
  let s = text;
  // one pass per rule, in the rules' order: removing one sequence may complete another
  if (s.includes("\x1B")) s = s.replace(CSI, "").replace(CHARSET, "").replace(OSC, "").replace(TWO_BYTE, "");
  if (s.includes("[")) s = s.replace(LOST_MODE, "");
  // carriage returns are among the control characters
  return s.replace(CONTROL, "");
}

const UNFINISHED_ESC = /^\x1B(?:\[[0-9;?]*[ -/]*|[()]|\][^\x07]*)?$/;
const UNFINISHED_MODE = /^\[\??[0-9;]*$/;
/** Longest unfinished sequence worth holding back; anything longer is not an escape sequence in progress. */
const MAX_HELD = 4096;

/**
 * `stripAnsi` over a stream of text chunks: an escape sequence cut by a chunk boundary is held back and joined to
 * the next chunk, so its halves never leak into the text.
 */
export class AnsiStreamStripper {
  #held = "";

  /** Nothing is held back: a chunk that stripping leaves as it is goes through as it is. */
  get idle(): boolean {
    return this.#held === "";
  }

  push(chunk: string): string {
    let text = this.#held + chunk;
    this.#held = "";
    const cut = unfinishedTailStart(text);
    if (cut >= 0) {
      this.#held = text.slice(cut);
      text = text.slice(0, cut);
    }
    return stripAnsi(text);
  }

  /** Whatever is held, stripped as it is (the stream has ended). */
  flush(): string {
    const rest = this.#held;
    this.#held = "";
    return stripAnsi(rest);
  }
}

/** Only the last MAX_HELD characters can be held back, so only they are looked at. */
function unfinishedTailStart(text: string): number {
  const from = Math.max(0, text.length - MAX_HELD);
  const esc = lastIndexFrom(text, "\x1B", from);
  if (esc >= 0 && UNFINISHED_ESC.test(text.slice(esc))) return esc;
  // an ESC before the window lies before any bracket in the last 8 characters
  const bracket = lastIndexFrom(text, "[", Math.max(from, text.length - 8));
  if (bracket >= 0 && bracket > esc && UNFINISHED_MODE.test(text.slice(bracket))) return bracket;
  return -1;
}

/** Searched forward from `from` first: no copy of the window, and most windows hold none. */
function lastIndexFrom(text: string, char: string, from: number): number {
  if (text.indexOf(char, from) < 0) return -1;
  return text.lastIndexOf(char);
}
