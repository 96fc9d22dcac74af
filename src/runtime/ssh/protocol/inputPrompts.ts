import type { InteractiveInputType } from "../../../shared/ssh";

/** What a waiting command expects: a password (typed without echo) or any other input. */
export type { InteractiveInputType };

/** The text form used in logs: "InteractiveInputType.password". */
export function inputTypeText(type: InteractiveInputType): string {
  return `InteractiveInputType.${type}`;
}

export interface InputPrompt {
  type: InteractiveInputType;
  /** The prompt line for a password prompt; a label such as "Shell Environment" for a generic one. */
  prompt: string;
}

const SHELL_PROMPTS = [
  /[\w\-.]+@[\w\-.]+.*[$#]$/,
  /^bash-[\d.]+[$#]$/,
  /^sh-[\d.]+[$#]$/,
  /^➜\s+/,
  /[\w-]+\s+[\w-]+>\s*$/,
];

const DATABASE_PROMPTS = [
  /^mysql>\s*$/,
  /^MariaDB\s+\[.*\]>\s*$/,
  /^\d+:\d+:\d+\s+.*>\s*$/,
  /^postgres[=#]\s*$/,
  /^mongodb>\s*$/,
];

/** Words that mark a line as an instruction about passwords rather than a request for one. */
const NOT_A_REQUEST = ["enter", "please", "note", "example", "must"];

/**
 * Letters, digits, "_", "-" and blanks only: every pattern above needs a sign (":", "$", "#", ">", "=", "[") or a
 * word with a dot, so such a line is no prompt, and the output of a running command is mostly such lines.
 */
const NO_PROMPT = /^[\w \t-]*$/;

/** False for a last line that `detectInputPrompt` surely finds no prompt in; cheaper than asking it. */
export const mayBePrompt = (line: string) => !NO_PROMPT.test(line);

/** Looks at the last line of `text` only; a text ending in a line break is not waiting for anything. */
export function detectInputPrompt(text: string): InputPrompt | null {
  if (text === "") return null;
  const line = text.slice(text.lastIndexOf("\n") + 1).trim();
  if (line === "") return null;
  const password = isPasswordPrompt(line, line.toLowerCase());
  if (password) return password;
  return line.length <= 100 ? classifyPrompt(line) : null;
}

export function isPasswordPrompt(line: string, lower: string): InputPrompt | null {
  const endsColon = line.endsWith(":");
  const matches =
    lower.includes("[sudo] password") ||
    (lower.includes("password for ") && endsColon) ||
    (lower.includes("'s password:") && endsColon) ||
    (endsColon && lower.includes("password") && line.length < 80 && !NOT_A_REQUEST.some((w) => lower.includes(w)));
  return matches ? { type: "password", prompt: line } : null;
}

export function classifyPrompt(line: string): InputPrompt | null {
  if (SHELL_PROMPTS.some((p) => p.test(line))) return { type: "generic", prompt: "Shell Environment" };
  if (line === ">>>" || line.startsWith(">>> ") || line === "..." || line.startsWith("... ")) {
    return { type: "generic", prompt: "Python REPL" };
  }
  if (DATABASE_PROMPTS.some((p) => p.test(line))) return { type: "generic", prompt: "Database CLI" };
  if (line === ">" || line === "Welcome to Node.js") return { type: "generic", prompt: "Node.js REPL" };
  return null;
}
