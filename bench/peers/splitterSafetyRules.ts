/**
 * The splitter-based rules this project used before commands were parsed by the shell's grammar: the peer of
 * bench/safety.ts, kept only here. The tables are the current ones; only the way of reading a command is old.
 */
import {
  type CommandAssessment,
  CommandRisk,
  DANGEROUS_RULES,
  NORMAL,
  READ_ONLY_COMMANDS,
  SAFE,
  SENSITIVE_READ_PATTERNS,
  splitCommandSegments,
} from "../../src/runtime/agent/commandSafetyRules";

const dangerous = (label: string): CommandAssessment => ({ risk: CommandRisk.dangerous, label });

/** find actions that run or delete something: not a read any more. */
const FIND_ACTIONS = /\s-(exec|execdir|ok|okdir|delete|fprint|fprintf|fls)\b/i;

/** Texts run by command substitution ("$(...)", backquotes, "<(...)", ">(...)"), outside single quotes. */
function commandSubstitutions(command: string): string[] {
  const found: string[] = [];
  let single = false;
  for (let i = 0; i < command.length; i++) {
    const c = command[i];
    if (c === "\\" && !single) {
      i++;
      continue;
    }
    if (c === "'") {
      single = !single;
      continue;
    }
    if (single) continue;
    if (c === "`") {
      let j = i + 1;
      while (j < command.length && !(command[j] === "`" && command[j - 1] !== "\\")) j++;
      found.push(command.slice(i + 1, j));
      i = j;
    } else if ((c === "$" || c === "<" || c === ">") && command[i + 1] === "(") {
      let depth = 1;
      let j = i + 2;
      for (; j < command.length && depth > 0; j++) {
        if (command[j] === "(") depth++;
        else if (command[j] === ")") depth--;
      }
      found.push(command.slice(i + 2, depth === 0 ? j - 1 : j));
      i = j - 1;
    }
  }
  return found;
}

/** Whether the segment redirects output into a file other than /dev/null (fd duplication "2>&1" is not one). */
function writesToFile(segment: string): boolean {
  let quote: string | null = null;
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i];
    if ((c === '"' || c === "'") && segment[i - 1] !== "\\") {
      if (quote === null) quote = c;
      else if (quote === c) quote = null;
      continue;
    }
    if (quote !== null || c !== ">") continue;
    let j = i + 1;
    if (segment[j] === ">" || segment[j] === "|") j++;
    if (segment[j] === "&") continue;
    if (segment[j] === "(") continue;
    while (segment[j] === " " || segment[j] === "\t") j++;
    const target = /^[^\s;&|<>]*/.exec(segment.slice(j))?.[0] ?? "";
    if (target.replace(/^(["'])(.*)\1$/, "$2") !== "/dev/null") return true;
    i = j + target.length - 1;
  }
  return false;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * The words of a segment without the wrappers that run another command: sudo (and its options), env (its options
 * and assignments), variable assignments, nohup, time and command.
 */
function unwrapCommand(words: readonly string[]): string[] {
  let i = 0;
  for (;;) {
    const w = words[i];
    if (w === undefined) return [];
    const lower = w.toLowerCase();
    if (ASSIGNMENT.test(w)) {
      i++;
    } else if (lower === "sudo") {
      i++;
      while (words[i]?.startsWith("-")) {
        const opt = words[i];
        i++;
        if (/^-[ugCDhprtTU]$/.test(opt) || /^--(user|group|chdir|prompt|role|type|host)$/.test(opt)) i++;
      }
    } else if (lower === "env") {
      i++;
      while (words[i] !== undefined && (words[i].startsWith("-") || ASSIGNMENT.test(words[i]))) {
        const opt = words[i];
        i++;
        if (opt === "-u" || opt === "-C" || opt === "-S") i++;
      }
      // a bare env prints the environment: keep it as the command
      if (words[i] === undefined) return ["env"];
    } else if (lower === "nohup" || lower === "time" || lower === "command") {
      i++;
      while (words[i]?.startsWith("-")) i++;
    } else {
      return words.slice(i);
    }
  }
}

const wordsOf = (segment: string): string[] => segment.split(/\s+/).filter((w) => w !== "");

function matchDanger(text: string): CommandAssessment | null {
  for (const rule of DANGEROUS_RULES) if (rule.pattern.test(text)) return dangerous(rule.label);
  return null;
}

const MAX_NESTING = 4;

function assessSegment(segment: string, depth: number): CommandAssessment {
  if (segment === "") return SAFE;
  const words = wordsOf(segment);
  const inner = unwrapCommand(words);
  const hit = matchDanger(segment) ?? (inner.length > 0 ? matchDanger(inner.join(" ")) : null);
  if (hit) return hit;
  let best: CommandAssessment = SAFE;
  const subs = commandSubstitutions(segment);
  if (subs.length > 0) {
    best = NORMAL;
    if (depth < MAX_NESTING) {
      for (const sub of subs) {
        const a = assessAt(sub, depth + 1);
        if (a.risk === CommandRisk.dangerous) return a;
      }
    }
  }
  if (writesToFile(segment)) best = NORMAL;
  const base = (inner[0] ?? (words.length > 0 ? "sudo" : "")).toLowerCase();
  if (!READ_ONLY_COMMANDS.has(base)) return NORMAL;
  if (base === "find" && FIND_ACTIONS.test(inner.join(" "))) return NORMAL;
  return best;
}

function assessAt(command: string, depth: number): CommandAssessment {
  const trimmed = command.trim();
  if (trimmed === "") return SAFE;
  return assessSegments(trimmed, splitCommandSegments(trimmed), depth);
}

function assessSegments(trimmed: string, segments: readonly string[], depth: number): CommandAssessment {
  // pipes into a shell span segments: look at the whole line first
  const whole = /(curl|wget)\s+.*\|\s*(sudo\s+)?(ba|da|z|k)?sh\b/i.test(trimmed) ? dangerous("curl | sh") : null;
  if (whole) return whole;
  let best = SAFE;
  for (const segment of segments) {
    const a = assessSegment(segment.trim(), depth);
    if (a.risk > best.risk) best = a;
    if (best.risk === CommandRisk.dangerous) break;
  }
  return best;
}

export function legacyAssess(command: string): CommandAssessment {
  return assessAt(command, 0);
}

export function legacySensitive(command: string): boolean {
  return sensitiveAt(command, 0);
}

/** Both answers of one approval decision from one split of the line, as the grammar rules get both from one walk. */
export function legacyDecision(command: string): { assessment: CommandAssessment; sensitive: boolean } {
  const trimmed = command.trim();
  if (trimmed === "") return { assessment: SAFE, sensitive: false };
  const segments = splitCommandSegments(trimmed);
  return { assessment: assessSegments(trimmed, segments, 0), sensitive: sensitiveSegments(trimmed, segments, 0) };
}

/** Also looks into command substitutions: their reads run as well. */
function sensitiveAt(command: string, depth: number): boolean {
  const trimmed = command.trim();
  if (trimmed === "") return false;
  return sensitiveSegments(trimmed, splitCommandSegments(trimmed), depth);
}

function sensitiveSegments(trimmed: string, segments: readonly string[], depth: number): boolean {
  for (const segment of segments) {
    const s = segment.trim();
    const unwrapped = unwrapCommand(wordsOf(s)).join(" ");
    if (SENSITIVE_READ_PATTERNS.some((p) => p.test(s) || (unwrapped !== "" && p.test(unwrapped)))) return true;
  }
  return depth < MAX_NESTING && commandSubstitutions(trimmed).some((sub) => sensitiveAt(sub, depth + 1));
}
