/**
 * Splits markdown into top-level blocks at blank lines that lie outside fenced code and display math, so a
 * streamed answer re-parses only its last block. A blank line followed by an indented line does not split: the
 * indented text continues a list item (alone it would read as indented code).
 */
export function splitMarkdownBlocks(text: string, from = 0): number[] {
  const starts = [from];
  let fence: string | null = null;
  let math = false;
  let pos = from;
  let blankBefore = false;
  while (pos < text.length) {
    let end = text.indexOf("\n", pos);
    if (end < 0) end = text.length;
    const line = text.slice(pos, end);
    const trimmed = line.trim();
    if (fence !== null) {
      if (trimmed.startsWith(fence) && trimmed.replace(/^[`~]+/, "") === "") fence = null;
    } else if (math) {
      if (trimmed.endsWith("$$")) math = false;
    } else if (trimmed === "") {
      blankBefore = true;
    } else {
      if (blankBefore && !/^[ \t]/.test(line) && pos > starts[starts.length - 1]) starts.push(pos);
      blankBefore = false;
      const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
      if (open) fence = open[1];
      else if (trimmed.startsWith("$$") && (trimmed === "$$" || !trimmed.slice(2).endsWith("$$"))) math = true;
    }
    pos = end + 1;
  }
  return starts;
}

/** Remembers the last split so a text that only grew is split again from the start of its last block. */
export class BlockSplitter {
  #text = "";
  #starts: number[] = [0];

  blocks(text: string): string[] {
    const lastStart = this.#starts[this.#starts.length - 1];
    const grew = text.length >= this.#text.length && text.startsWith(this.#text.slice(0, lastStart));
    this.#starts = grew
      ? [...this.#starts.slice(0, -1), ...splitMarkdownBlocks(text, lastStart)]
      : splitMarkdownBlocks(text);
    this.#text = text;
    return this.#starts.map((s, i) => text.slice(s, this.#starts[i + 1] ?? text.length));
  }
}
