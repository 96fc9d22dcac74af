/** One pattern object for every piece, not one made per piece. */
const WHITE = /\s/;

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
    // one join: the first line continues an open line or follows earlier output after a line break
    const s = (this.#openLine || !this.#hasOutput ? "" : "\n") + kept.join("\n");
    this.#openLine = false;
    this.#hasOutput = true;
    // the last character read from the last line, which is flat: read from the joined text it would copy it whole
    const tail = kept[kept.length - 1];
    return this.#hold(s, tail === "" ? undefined : tail[tail.length - 1]);
  }

  /**
   * Complete lines as one text, already cleaned, whose last character the caller has read where it is flat: a text
   * built of pieces is copied whole when a character of it is read, which is the cost of the text once more.
   */
  block(text: string, lastChar: string): string {
    const s = (this.#openLine || !this.#hasOutput ? "" : "\n") + text;
    this.#openLine = false;
    this.#hasOutput = true;
    if (this.#heldWhitespace === "" && lastChar !== "" && !WHITE.test(lastChar)) return s;
    return this.#hold(s, lastChar === "" ? undefined : lastChar);
  }

  /** A line that is still being written (a prompt); what follows continues it. */
  partial(text: string): string {
    if (text === "") return "";
    const s = this.#openLine ? text : (this.#hasOutput ? "\n" : "") + text;
    this.#hasOutput = true;
    this.#openLine = true;
    return this.#hold(s, text[text.length - 1]);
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

  #hold(s: string, last: string = s[s.length - 1]): string {
    // nothing held and nothing to hold: the text goes out as it is, not copied by a join and a trim
    if (this.#heldWhitespace === "" && s !== "" && !WHITE.test(last)) return s;
    const full = this.#heldWhitespace + s;
    const trimmed = full.trimEnd();
    this.#heldWhitespace = full.slice(trimmed.length);
    return trimmed;
  }
}
