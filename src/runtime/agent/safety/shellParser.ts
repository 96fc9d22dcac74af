/**
 * The shell grammar behind the command assessment: tree-sitter's bash grammar, run by web-tree-sitter from the
 * WebAssembly file that the grammar's npm package ships (nothing is fetched or built at install time).
 *
 * Chosen by measuring the candidates on typical agent commands: web-tree-sitter parses and walks about 30,000 to
 * 40,000 commands a second and parses synchronously once loaded; mvdan/sh as GopherJS (`mvdan-sh`) parses about
 * 20,000 a second but walks its tree at under 2,000 a second; `sh-syntax` (mvdan/sh as Go WebAssembly) starts a Go
 * instance per call and is asynchronous, about 70 a second. Tree-sitter recovers from errors instead of failing,
 * so every tree with an error node is judged unreadable by the caller.
 *
 * The one asynchronous step, loading the WebAssembly, runs once when this module is first imported (top-level
 * await), so the runtime's start-up has the parser before any agent object exists. If loading fails, `parseShell`
 * answers null and the assessment fails closed.
 */
import { createRequire } from "node:module";
import { Language, Parser, type Tree } from "web-tree-sitter";
import { createLogger } from "../../core/logger";

const log = createLogger("CommandSafety");

async function load(): Promise<Parser | null> {
  try {
    const require = createRequire(import.meta.url);
    await Parser.init();
    const language = await Language.load(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"));
    const parser = new Parser();
    parser.setLanguage(language);
    return parser;
  } catch (e) {
    log.error("shell grammar could not be loaded; every command will wait for approval", e);
    return null;
  }
}

const parser = await load();

/** The syntax tree of a command line, or null when the grammar is not loaded. The caller deletes the tree. */
export function parseShell(text: string): Tree | null {
  return parser?.parse(text) ?? null;
}
