/**
 * Walks the syntax tree of a command line and judges every simple command the shell would run: those in lists,
 * pipelines, subshells, groups, compound bodies, function bodies, command and process substitutions, here-documents
 * fed to shells, arithmetic, and the commands that other commands run (looked through, see wrappers).
 */

import { CommandJudge, MAX_DEPTH } from "./commandJudge";
import { destination, feedInput, type Input, NO_INPUT } from "./input";
import {
  type CommandAssessment,
  CommandRisk,
  CURL_TO_SHELL,
  DEVICE_WRITE,
  FORK_BOMB,
  HARMLESS_ASSIGNMENT,
  HARMLESS_DEVICE,
  PARSER_MISSING,
  PIPED_TO_SHELL,
  SAFE,
  SELF_CALL,
  SYSTEM_FILE_WRITE,
  SYSTEM_PATH,
  TOO_DEEP,
  UNREADABLE,
} from "./patterns";
import { splitCommandSegments } from "./segments";
import { type SyntaxNode as Node, parseShell } from "./shellParser";
import { joinedByContinuation, mergeWords, type Word, wordOf } from "./words";

export interface Analysis {
  assessment: CommandAssessment;
  sensitive: boolean;
}

const CODE_VARIABLES = /^(PROMPT_COMMAND|PS[0-4])$/;
/** Names a shell or interpreter somewhere in a group's text. */
const SHELL_LIKE = /\b(sh|bash|zsh|dash|ksh|ash|mksh|python[23]?|perl|ruby|node|eval|source)\b|(^|[\s;&|(]|\{)\.\s/;

function unescapeBackquoted(text: string): string {
  return text.replace(/\\([\\`$])/g, "$1");
}

class Walk extends CommandJudge {
  constructor(
    readonly src: string,
    /** Collects the words of every command judged, for tests that compare them with what the shell runs. */
    readonly seen: string[][] | null = null,
  ) {
    super();
  }

  /**
   * A tree the grammar had to repair: never safe, and unless something in it is dangerous, that is the reason. The
   * shell may still run the pieces it could read, so each piece cut by hand is judged on its own as well.
   */
  unreadable(root: Node, depth: number): void {
    // quoted text in a line the grammar could not place may still reach a shell as code
    const strings: string[] = [];
    const collect = (node: Node) => {
      if (node.type === "raw_string" || node.type === "string" || node.type === "ansi_c_string") {
        strings.push(wordOf(node, this.src).value);
      } else for (const c of node.children) collect(c);
    };
    collect(root);
    for (const text of strings) if (text.trim() !== "") this.script(text, depth + 1);
    const pieces = splitCommandSegments(this.src)
      .flatMap((p) => p.split(/\r?\n/))
      .map((p) => p.trim())
      .filter((p) => p !== "");
    if (pieces.length > 1 || (pieces.length === 1 && pieces[0] !== this.src.trim())) {
      for (const piece of pieces) this.script(piece, depth + 1);
    }
    this.note(UNREADABLE);
  }

  /** A script given as text (sh -c, eval, a here-document), parsed again one level deeper. */
  script(text: string, depth: number): void {
    if (depth > MAX_DEPTH) {
      this.note(TOO_DEEP);
      return;
    }
    const tree = parseShell(text);
    if (!tree) {
      this.note(PARSER_MISSING);
      return;
    }
    const nested = new Walk(text, this.seen);
    nested.patterns(text.trim(), null);
    nested.visit(tree.root, depth);
    if (tree.hasError) nested.unreadable(tree.root, depth);
    this.note(nested.best);
    this.sensitive ||= nested.sensitive;
  }

  children(node: Node, depth: number): void {
    for (const child of node.children) if (child.isNamed) this.visit(child, depth);
  }

  visit(node: Node, depth: number): void {
    switch (node.type) {
      case "command":
        this.simpleCommand(node, NO_INPUT, depth);
        return;
      case "redirected_statement":
        this.redirected(node, NO_INPUT, depth);
        return;
      case "pipeline":
        this.pipeline(node, depth);
        return;
      case "comment":
        return;
      case "function_definition":
        // the session's shell keeps the function: a later command of that name runs it
        this.atLeastNormal("defines a shell function");
        this.selfCalls(node);
        this.children(node, depth);
        return;
      case "declaration_command":
      case "unset_command":
        this.declaration(node, depth);
        return;
      case "variable_assignment":
        this.atLeastNormal("sets a shell variable");
        this.assignment(node, depth);
        return;
      case "variable_assignments":
        this.atLeastNormal("sets a shell variable");
        this.children(node, depth);
        return;
      case "command_substitution":
        this.atLeastNormal("runs a command substitution");
        // inside backquotes the shell removes one level of backslashes before it reads the command
        if (node.firstChild?.type === "`") this.script(unescapeBackquoted(node.text.slice(1, -1)), depth + 1);
        else this.children(node, depth);
        return;
      case "process_substitution":
        this.atLeastNormal("runs a command substitution");
        // inside >(...) the commands read what the outer command writes
        if (node.firstChild?.type === ">(") this.pipeline(node, depth);
        else this.children(node, depth);
        return;
      case "file_redirect":
        this.redirect(node, depth);
        return;
      case "heredoc_redirect":
      case "herestring_redirect":
        this.children(node, depth);
        return;
      case "test_command":
        this.atLeastNormal("evaluates a test");
        this.children(node, depth);
        return;
      case "compound_statement":
        if (node.firstChild?.type === "((") this.atLeastNormal("evaluates arithmetic");
        this.children(node, depth);
        return;
      case "ERROR":
        this.note(UNREADABLE);
        this.children(node, depth);
        return;
      default:
        this.children(node, depth);
    }
  }

  /** A function whose body runs itself: a fork bomb when a copy goes to a pipe or the background. */
  selfCalls(fn: Node): void {
    const nameNode = fn.namedChildren.find((c) => c.type === "word");
    const body = fn.namedChildren.at(-1);
    if (!nameNode || !body || body === nameNode) return;
    const name = wordOf(nameNode, this.src).value;
    let calls = false;
    let forks = false;
    const search = (node: Node, detached: boolean) => {
      if (node.type === "command") {
        const program = node.namedChildren.find((c) => c.type === "command_name")?.firstNamedChild;
        if (program && wordOf(program, this.src).value === name) {
          calls = true;
          forks ||= detached;
        }
      }
      const kids = node.children;
      kids.forEach((child, i) => {
        const background = kids[i + 1]?.type === "&";
        search(child, detached || background || node.type === "pipeline");
      });
    };
    search(body, false);
    if (calls) this.note(forks ? FORK_BOMB : SELF_CALL);
  }

  pipeline(node: Node, depth: number): void {
    let producers = "";
    let piped = node.type === "process_substitution";
    for (const child of node.children) {
      if (!child.isNamed) {
        if (child.type === "|" || child.type === "|&" || child.type === ">(") piped = true;
        continue;
      }
      const input: Input = piped ? { ...NO_INPUT, piped: producers } : NO_INPUT;
      if (child.type === "command") this.simpleCommand(child, input, depth);
      else if (child.type === "redirected_statement") this.redirected(child, input, depth);
      else if (piped) this.fedStatement(child, producers, depth);
      else this.visit(child, depth);
      producers += ` ${child.text}`;
      piped = false;
    }
  }

  /** A group or subshell that reads a pipe: a shell inside it may read the producer's output as its program. */
  fedStatement(node: Node, producers: string, depth: number): void {
    this.visit(node, depth);
    // commands inside get no pipe context of their own; judge the group's text as a whole
    if (SHELL_LIKE.test(node.text)) {
      this.note(this.pipedTo(producers));
    }
  }

  redirected(node: Node, input: Input, depth: number): void {
    const redirects = node.namedChildren.filter((c) => c.type.endsWith("_redirect"));
    const body = node.namedChildren.find((c) => !c.type.endsWith("_redirect") && c.type !== "comment");
    const fed = feedInput(redirects, input, this.src);
    if (body?.type === "command") this.simpleCommand(body, fed, depth, node.text);
    else if (body) {
      this.visit(body, depth);
      // a group or subshell fed by a here-document: a shell inside it may read that as its program
      if ((fed.fed || fed.fromSubstitution) && SHELL_LIKE.test(body.text)) {
        if (fed.fromSubstitution || fed.fed?.substitution) this.note(PIPED_TO_SHELL);
        if (fed.fed) this.script(fed.fed.text, depth + 1);
      }
    }
    for (const r of redirects) this.visit(r, depth);
  }

  redirect(node: Node, depth: number): void {
    const op = node.children.find((c) => c && !c.isNamed)?.type ?? "";
    const dest = destination(node);
    this.children(node, depth);
    if (!dest || !/>/.test(op)) return;
    if ((op === ">&" || op === "<&") && (dest.type === "number" || dest.text === "-")) return;
    const target = wordOf(dest, this.src);
    if (target.dynamic || target.pattern) {
      this.atLeastNormal("writes to a file named only when it runs");
      return;
    }
    const path = target.value;
    if (HARMLESS_DEVICE.test(path)) return;
    if (path.startsWith("/dev/")) this.note(DEVICE_WRITE);
    else if (SYSTEM_PATH.test(path)) this.note(SYSTEM_FILE_WRITE);
    else this.atLeastNormal("writes a file");
  }

  /** The shell runs the values of some variables later (each prompt, say): those are code. */
  assignment(node: Node, depth: number): void {
    this.children(node, depth);
    const [name, value] = node.namedChildren;
    if (name && value && CODE_VARIABLES.test(name.text)) this.script(wordOf(value, this.src).value, depth + 1);
  }

  declaration(node: Node, depth: number): void {
    this.atLeastNormal("changes shell variables");
    const words = node.children
      .filter((c) => c.type !== "comment")
      .map((c) => (c.isNamed ? wordOf(c, this.src).value : c.type));
    this.patterns(words.join(" "), node.text.trim());
    this.children(node, depth);
  }

  simpleCommand(node: Node, outer: Input, depth: number, raw = node.text): void {
    const input = feedInput(
      node.namedChildren.filter((c) => c.type.endsWith("_redirect")),
      outer,
      this.src,
    );
    const words: Word[] = [];
    const assignments: string[] = [];
    let prevEnd = -1;
    for (const child of node.namedChildren) {
      if (child.type === "variable_assignment") {
        assignments.push(child.firstNamedChild?.text ?? "");
        this.assignment(child, depth);
        continue;
      }
      if (child.type.endsWith("_redirect")) {
        this.visit(child, depth);
        continue;
      }
      const wordNode = child.type === "command_name" ? child.firstNamedChild : child;
      if (!wordNode) continue;
      const w = wordOf(wordNode, this.src);
      // substitutions in the words run too
      if (w.dynamic) this.visit(child, depth);
      if (words.length > 0 && joinedByContinuation(this.src, prevEnd, child.startIndex)) {
        words[words.length - 1] = mergeWords(words[words.length - 1], w);
      } else {
        words.push(w);
      }
      prevEnd = child.endIndex;
    }
    if (words.length === 0) {
      if (assignments.length > 0) this.atLeastNormal("sets a shell variable");
      return;
    }
    if (assignments.some((a) => !HARMLESS_ASSIGNMENT.test(a))) this.atLeastNormal("sets the command's environment");
    this.judge(words, input, raw.trim(), depth);
  }
}

/** The assessment and the credential-read flag of a command line, from one walk of its syntax tree. */
export function analyse(command: string, seen: string[][] | null = null): Analysis {
  const text = command.trim();
  if (text === "") return { assessment: SAFE, sensitive: false };
  try {
    return walkLine(text, seen);
  } catch {
    // a line nested beyond what the walk can hold never runs unasked
    return { assessment: TOO_DEEP, sensitive: false };
  }
}

function walkLine(text: string, seen: string[][] | null): Analysis {
  const tree = parseShell(text);
  if (!tree) return { assessment: PARSER_MISSING, sensitive: false };
  const walk = new Walk(text, seen);
  walk.visit(tree.root, 0);
  if (tree.hasError) walk.unreadable(tree.root, 0);
  // a download piped into a shell can hide inside any construct: the whole line is looked at too
  if (walk.best.risk < CommandRisk.dangerous && /(curl|wget)\s+.*\|\s*(sudo\s+)?(ba|da|z|k)?sh\b/i.test(text)) {
    walk.note(CURL_TO_SHELL);
  }
  return { assessment: walk.best, sensitive: walk.sensitive };
}
