// The marker road's text cleaning as it was before it was made faster: the oracle that the randomised
// comparison holds the current cleaner to, byte for byte. Used by tests only.
import { ANY_MARKER, type CommandMarkers } from "../commandMarkers";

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
/** Anything any of the rules could touch; text without it is returned as it is. */
const NEEDS_WORK = /[\x00-\x08\x0B-\x1F\x7F]|\[\??[0-9;]+[hl]/;

/**
 * All rules as one alternation, for a single pass. Only where a removal joins its two sides into a new sequence
 * does the rules' order matter: after an ESC that starts nothing (this pass leaves such an ESC in place), or after
 * a mode switch cut short by a sequence ("[?25" ESC ...; the second group puts an ESC back there). An ESC in the
 * result therefore sends the text through the rules one by one.
 */
const ONE_PASS =
  /\x1B(?:\[[0-9;?]*[ -/]*[@-~]|[()][A-Za-z0-9]|\][^\x07]*\x07|[@-Z\\-_])|(\[\??[0-9;]*)(?=(\x1B))|\[\??[0-9;]+[hl]|[\x00-\x08\x0B-\x1A\x1C-\x1F\x7F]/g;

export function stripAnsi(text: string): string {
  if (text === "" || !NEEDS_WORK.test(text)) return text;
  const s = text.replace(ONE_PASS, "$1$2");
  return s.includes("\x1B") ? stripByRules(text) : s;
}

/** The rules applied one after another, each over the whole text. */
function stripByRules(text: string): string {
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

function unfinishedTailStart(text: string): number {
  const esc = text.lastIndexOf("\x1B");
  if (esc >= 0 && text.length - esc <= MAX_HELD && UNFINISHED_ESC.test(text.slice(esc))) return esc;
  const bracket = text.lastIndexOf("[");
  if (bracket > esc && text.length - bracket <= 8 && UNFINISHED_MODE.test(text.slice(bracket))) return bracket;
  return -1;
}
const SHELL_COMMAND = /^(bash|sh|zsh|fish|ksh|tcsh)(\s|$)/;
/** A prompt alone on its line. */
const PROMPT_ALONE = /^\[?[\w\-.]+@[\w\-.]+[:\]]\s*[~/\w\-.]*[$#]\s*$/;
/** A prompt followed by text (the echo of what was typed at it). */
const PROMPT_WITH_TEXT = /^(\[?[\w\-.]+@[\w\-.]+[:\]]\s*[~/\w\-.]*[$#]\s+)(.+)$/;

function removeMarkers(text: string, markers: CommandMarkers): string {
  if (!text.includes("===VELTRAX")) return text;
  let s = text;
  if (markers.start) s = s.split(markers.start).join("");
  if (markers.end) s = s.split(markers.end).join("");
  return s.replace(ANY_MARKER, "");
}

/**
 * Normal-mode cleaning of complete output lines (without "\r"): drops blank lines, marker lines, the shell's echo
 * of the command (alone or behind a prompt) and, for ordinary commands, bare prompt lines. Lines that start with
 * "echo " or "printf" are real output (a script being shown, a grep hit) and are kept. A chunk made only of prompt
 * lines gives nothing for an ordinary command and its first line (the new shell's prompt) for a shell command.
 */
export function cleanOutputLines(lines: string[], command: string, markers: CommandMarkers): string[] {
  const trimmedCommand = command.trim();
  const shellCommand = SHELL_COMMAND.test(trimmedCommand);
  const cleaned = lines.map((l) => removeMarkers(l, markers));
  let nonEmpty = 0;
  let allPrompts = true;
  let firstPrompt = "";
  for (const line of cleaned) {
    const t = line.trim();
    if (t === "") continue;
    nonEmpty++;
    if (!PROMPT_ALONE.test(t)) {
      allPrompts = false;
      break;
    }
    if (firstPrompt === "") firstPrompt = t;
  }
  if (nonEmpty > 0 && allPrompts) return shellCommand ? [firstPrompt.replace(/\r/g, "").trim()] : [];
  const kept: string[] = [];
  for (const line of cleaned) {
    const t = line.trim();
    if (t === "") continue;
    if (markers.start && t.includes(markers.start)) continue;
    if (markers.end && t.includes(markers.end)) continue;
    if (stripAnsi(t).trim() === trimmedCommand) continue;
    const withText = PROMPT_WITH_TEXT.exec(t);
    if (withText) {
      if (stripAnsi(withText[2]).trim() === trimmedCommand) continue;
    } else if (!shellCommand && PROMPT_ALONE.test(t)) {
      continue;
    }
    kept.push(line.includes("\r") ? line.replace(/\r/g, "") : line);
  }
  return kept;
}

/**
 * Normal-mode emission: lines are joined by "\n" across pieces, and whitespace at the very end of what has been
 * emitted is held back, so the concatenated pieces equal the cleaned whole with its trailing whitespace removed.
 */
export class LineEmitter {
  #hasOutput = false;
  #openLine = false;
  #heldWhitespace = "";
  #raw = false;

  /** Complete lines, already cleaned. */
  lines(kept: string[]): string {
    if (kept.length === 0) return "";
    let s = "";
    for (const line of kept) {
      if (this.#openLine) {
        s += line;
        this.#openLine = false;
      } else {
        s += (this.#hasOutput || s !== "" ? "\n" : "") + line;
      }
      this.#hasOutput = true;
    }
    return this.#hold(s);
  }

  /** A line that is still being written (a prompt); what follows continues it. */
  partial(text: string): string {
    if (text === "") return "";
    const s = this.#openLine ? text : (this.#hasOutput ? "\n" : "") + text;
    this.#hasOutput = true;
    this.#openLine = true;
    return this.#hold(s);
  }

  /** Ends a partly written line (a password was typed; the shell echoes no line break). */
  endLine(): void {
    this.#openLine = false;
    // blanks after a prompt are not part of the output once the answer has ended its line
    this.#heldWhitespace = this.#heldWhitespace.replace(/[^\S\n]+$/, "");
  }

  /** Interactive mode: the text goes out exactly as it is from here on. */
  raw(text: string): string {
    if (!this.#raw) {
      this.#raw = true;
      const prefix = this.#heldWhitespace + (this.#hasOutput && !this.#openLine ? "\n" : "");
      this.#heldWhitespace = "";
      this.#hasOutput = true;
      return prefix + text;
    }
    return text;
  }

  #hold(s: string): string {
    const full = this.#heldWhitespace + s;
    const trimmed = full.trimEnd();
    this.#heldWhitespace = full.slice(trimmed.length);
    return trimmed;
  }
}
