/**
 * The shell grammar behind the command assessment: tree-sitter's bash grammar, run by web-tree-sitter from the
 * WebAssembly file that the grammar's npm package ships (nothing is fetched or built at install time).
 *
 * Chosen by measuring the candidates on typical agent commands (bench/safety.ts has them): web-tree-sitter parses
 * about 48,000 of them a second, synchronously once loaded, and the whole assessment runs at 22,000 to 50,000 a
 * second depending on the machine's load; mvdan/sh as GopherJS (`mvdan-sh`) parses about 20,000 a second but walks
 * its tree at under 2,000; `sh-syntax` (mvdan/sh as Go WebAssembly) starts a Go instance per call and answers
 * asynchronously, about 70 a second. Tree-sitter recovers from errors instead of failing, so a tree with an error
 * node is judged unreadable by the caller.
 *
 * The one asynchronous step, loading the WebAssembly, runs once when this module is first imported (top-level
 * await), so whoever imports the rules has the parser; the runtime imports them when a task first asks the model
 * (../commandSafetyLoader). If loading fails, `parseShell` answers null and the assessment fails closed.
 */
import { createRequire } from "node:module";
import { Language, type Node, Parser } from "web-tree-sitter";
import { createLogger } from "../../foundation";

const log = createLogger("CommandSafety");

interface Grammar {
  parser: Parser;
  types: readonly string[];
  /** By type id: whether nodes of the type are named (anonymous ones are the grammar's literal tokens). */
  named: readonly boolean[];
}

async function load(): Promise<Grammar | null> {
  try {
    const require = createRequire(import.meta.url);
    await Parser.init();
    const language = await Language.load(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"));
    const parser = new Parser();
    parser.setLanguage(language);
    const named: boolean[] = [];
    for (let id = 0; id < language.nodeTypeCount; id++) named.push(language.nodeTypeIsNamed(id));
    return { parser, types: language.types, named };
  } catch (e) {
    log.error("shell grammar could not be loaded; every command will wait for approval", e);
    return null;
  }
}

const grammar = await load();

/**
 * A node of the syntax tree copied out of the parser's memory: the walk reads each node several times, and a
 * plain object is far cheaper to read than a call into the WebAssembly side.
 */
export class SyntaxNode {
  readonly children: SyntaxNode[] = [];
  #named: SyntaxNode[] | null = null;
  constructor(
    readonly type: string,
    readonly isNamed: boolean,
    readonly startIndex: number,
    readonly endIndex: number,
    readonly text: string,
  ) {}

  get namedChildren(): SyntaxNode[] {
    this.#named ??= this.children.filter((c) => c.isNamed);
    return this.#named;
  }

  get firstChild(): SyntaxNode | null {
    return this.children[0] ?? null;
  }

  get firstNamedChild(): SyntaxNode | null {
    return this.namedChildren[0] ?? null;
  }
}

export interface ParsedShell {
  root: SyntaxNode;
  /** The grammar had to recover from an error somewhere. */
  hasError: boolean;
}

/** Node types of the bash grammar that are single tokens. */
const TOKENS: ReadonlySet<string> = new Set([
  "word",
  "raw_string",
  "string_content",
  "ansi_c_string",
  "comment",
  "file_descriptor",
  "heredoc_start",
  "heredoc_end",
  "variable_name",
  "special_variable_name",
  "test_operator",
  "regex",
  "extglob_pattern",
]);

/** The syntax tree of a command line, or null when the grammar is not loaded. */
export function parseShell(text: string): ParsedShell | null {
  if (!grammar) return null;
  const { parser, types, named } = grammar;
  const tree = parser.parse(text);
  if (!tree) return null;
  // each child list is one call into the parser, type and end one call each; tokens have no children to ask for
  const copy = (node: Node): SyntaxNode => {
    const id = node.typeId;
    const start = node.startIndex;
    const end = node.endIndex;
    const type = types[id] ?? "ERROR";
    const isNamed = named[id] ?? true;
    const out = new SyntaxNode(type, isNamed, start, end, text.slice(start, end));
    if (isNamed && !TOKENS.has(type)) for (const child of node.children) if (child) out.children.push(copy(child));
    return out;
  };
  try {
    return { root: copy(tree.rootNode), hasError: tree.rootNode.hasError };
  } finally {
    tree.delete();
  }
}
