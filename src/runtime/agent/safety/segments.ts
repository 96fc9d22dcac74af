/**
 * The hand splitter of command lines, kept for the one place the grammar cannot help: a line it could not read is
 * also cut here, and each piece parsed on its own, so a broken line cannot hide a command that would still run.
 */
/**
 * Cuts a command line at "&&", "||", ";", "|", a single "&" and line breaks outside quotes. A quote right after a
 * backslash is ordinary text; "&" that belongs to a redirection (">&", "&>") does not cut.
 */
export function splitCommandSegments(command: string): string[] {
  const segments: string[] = [];
  let buf = "";
  let quote: string | null = null;
  const end = () => {
    if (buf !== "") segments.push(buf);
    buf = "";
  };
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    const next = command[i + 1];
    if ((c === '"' || c === "'") && command[i - 1] !== "\\") {
      if (quote === null) quote = c;
      else if (quote === c) quote = null;
      buf += c;
      continue;
    }
    if (quote !== null) {
      buf += c;
      continue;
    }
    if (c === "\\" && next !== undefined && next !== "\n") {
      // an escaped operator ("\;" of find -exec) is ordinary text
      buf += c + next;
      i++;
      continue;
    }
    if ((c === "&" && next === "&") || (c === "|" && next === "|")) {
      end();
      i++;
    } else if (c === ";" || c === "\n" || c === "\r") {
      end();
    } else if (c === "|") {
      end();
    } else if (c === "&" && command[i - 1] !== ">" && next !== ">") {
      end();
    } else {
      buf += c;
    }
  }
  end();
  return segments;
}
