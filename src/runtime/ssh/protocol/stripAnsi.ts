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
 * Anything any of the rules could touch; text without it is returned as it is. Two tests, because one character
 * class is a fast scan while the alternation tries every position, and most text holds no "[" at all.
 */
const NEEDS_CONTROL = /[\x00-\x08\x0B-\x1F\x7F]/;
const NEEDS_MODE = /\[\??[0-9;]+[hl]/;
const needsWork = (text: string) => NEEDS_CONTROL.test(text) || (text.includes("[") && NEEDS_MODE.test(text));

/**
 * All rules as one alternation, for a single pass. Only where a removal joins its two sides into a new sequence
 * does the rules' order matter: after an ESC that starts nothing (this pass leaves such an ESC in place), or after
 * a mode switch cut short by a sequence ("[?25" ESC ...; the second group puts an ESC back there). An ESC in the
 * result therefore sends the text through the rules one by one.
 */
const ONE_PASS =
  /\x1B(?:\[[0-9;?]*[ -/]*[@-~]|[()][A-Za-z0-9]|\][^\x07]*\x07|[@-Z\\-_])|(\[\??[0-9;]*)(?=(\x1B))|\[\??[0-9;]+[hl]|[\x00-\x08\x0B-\x1A\x1C-\x1F\x7F]/g;

export function stripAnsi(text: string): string {
  if (text === "" || !needsWork(text)) return text;
  const s = text.replace(ONE_PASS, "$1$2");
  return s.includes("\x1B") ? stripByRules(text) : s;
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

function lastIndexFrom(text: string, char: string, from: number): number {
  const i = text.slice(from).lastIndexOf(char);
  return i < 0 ? -1 : from + i;
}
