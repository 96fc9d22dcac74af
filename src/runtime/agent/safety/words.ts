/** A shell word as the shell sees it after quote and escape removal, from its syntax node. */
import type { SyntaxNode as Node } from "./shellParser";

export interface Word {
  /** The text after quote removal; expansions stay as they are written. */
  readonly value: string;
  /** Holds an expansion whose value only the running shell knows. */
  readonly dynamic: boolean;
  /** Holds a command or process substitution. */
  readonly substitution: boolean;
  /** Holds an unquoted glob, brace expansion or leading tilde, which the shell expands. */
  readonly pattern: boolean;
  readonly node: Node;
}

const SUBSTITUTION_TYPES = new Set(["command_substitution", "process_substitution"]);
const EXPANSION_TYPES = new Set(["simple_expansion", "expansion", "arithmetic_expansion", ...SUBSTITUTION_TYPES]);

/** Backslash removal outside quotes: "\x" is x, backslash-newline vanishes. */
function unescapeBare(text: string): string {
  return text.indexOf("\\") < 0 ? text : text.replace(/\\(\n|[\s\S])/g, (_m, c: string) => (c === "\n" ? "" : c));
}

/** Inside double quotes a backslash only escapes $ ` " \ and the newline. */
function unescapeDouble(text: string): string {
  return text.indexOf("\\") < 0 ? text : text.replace(/\\([$`"\\\n])/g, (_m, c: string) => (c === "\n" ? "" : c));
}

const SIMPLE_ESCAPES: Record<string, string> = {
  a: "\x07",
  b: "\b",
  e: "\x1b",
  E: "\x1b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
  "\\": "\\",
  "'": "'",
  '"': '"',
  "?": "?",
};

/** The value of $'...' (bash's ANSI-C quoting). */
export function decodeAnsiC(body: string): string {
  return body.replace(
    /\\(x[0-9a-fA-F]{1,2}|u[0-9a-fA-F]{1,4}|U[0-9a-fA-F]{1,8}|[0-7]{1,3}|c.|[\s\S])/g,
    (m, e: string) => {
      const k = e[0];
      if (k === "x" || k === "u" || k === "U") return String.fromCodePoint(Number.parseInt(e.slice(1), 16) % 0x110000);
      if (k >= "0" && k <= "7") return String.fromCharCode(Number.parseInt(e, 8) & 0xff);
      if (k === "c" && e.length === 2) return String.fromCharCode(e.charCodeAt(1) & 0x1f);
      return SIMPLE_ESCAPES[e] ?? m;
    },
  );
}

const UNQUOTED_PATTERN = /(^|[^\\])[*?[{]|^~/;

type Acc = { -readonly [K in keyof Word]: Word[K] };

function add(acc: Acc, node: Node, src: string, inDouble: boolean): void {
  const type = node.type;
  if (EXPANSION_TYPES.has(type)) {
    acc.value += node.text;
    acc.dynamic = true;
    if (SUBSTITUTION_TYPES.has(type) || hasSubstitution(node)) acc.substitution = true;
    return;
  }
  switch (type) {
    case "raw_string":
      acc.value += node.text.slice(1, -1);
      return;
    case "ansi_c_string":
      acc.value += decodeAnsiC(node.text.slice(2, -1));
      return;
    case "string":
    case "translated_string":
      addParts(acc, node, src, true, node.text.indexOf('"') + 1, 1);
      return;
    case "concatenation":
      addParts(acc, node, src, inDouble, 0, 0);
      return;
    case "string_content":
      acc.value += unescapeDouble(node.text);
      return;
    case "word":
    case "number":
    case "variable_name": {
      const text = node.text;
      if (!inDouble && UNQUOTED_PATTERN.test(text)) acc.pattern = true;
      acc.value += inDouble ? unescapeDouble(text) : unescapeBare(text);
      return;
    }
    default:
      // brace expressions, extended globs and whatever else the shell expands itself
      acc.value += node.text;
      acc.pattern = true;
      if (hasSubstitution(node)) {
        acc.dynamic = true;
        acc.substitution = true;
      }
  }
}

/** The children of a string or concatenation in order; text between them is literal. */
function addParts(acc: Acc, node: Node, src: string, inDouble: boolean, skipStart: number, skipEnd: number): void {
  let pos = node.startIndex + skipStart;
  const end = node.endIndex - skipEnd;
  for (const child of node.children) {
    if (!child.isNamed) continue;
    if (child.startIndex > pos) {
      const gap = src.slice(pos, child.startIndex);
      acc.value += inDouble ? unescapeDouble(gap) : unescapeBare(gap);
    }
    add(acc, child, src, inDouble);
    pos = child.endIndex;
  }
  if (end > pos) {
    const gap = src.slice(pos, end);
    acc.value += inDouble ? unescapeDouble(gap) : unescapeBare(gap);
  }
}

function hasSubstitution(node: Node): boolean {
  if (SUBSTITUTION_TYPES.has(node.type)) return true;
  for (const child of node.children) if (hasSubstitution(child)) return true;
  return false;
}

export function wordOf(node: Node, src: string): Word {
  const acc: Word = { value: "", dynamic: false, substitution: false, pattern: false, node };
  add(acc, node, src, false);
  return acc;
}

/**
 * Two words with nothing or only backslash-newlines between them are one word to the shell (the grammar splits
 * some such words, "a$IFS-b$IFS/" for one).
 */
export function joinedByContinuation(src: string, from: number, to: number): boolean {
  return from >= 0 && to >= from && /^(\\\n)*$/.test(src.slice(from, to));
}

export function mergeWords(a: Word, b: Word): Word {
  return {
    value: a.value + b.value,
    dynamic: a.dynamic || b.dynamic,
    substitution: a.substitution || b.substitution,
    pattern: a.pattern || b.pattern,
    node: a.node,
  };
}
