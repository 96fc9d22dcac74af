import type { CommandRiskName } from "../../shared/agent";

/** Ordered safe < normal < dangerous. */
export const CommandRisk = { safe: 0, normal: 1, dangerous: 2 } as const;
export type CommandRisk = (typeof CommandRisk)[keyof typeof CommandRisk];

const RISK_NAMES: readonly CommandRiskName[] = ["safe", "normal", "dangerous"];

export function riskName(risk: CommandRisk): CommandRiskName {
  return RISK_NAMES[risk];
}

/** Text form of a risk: "CommandRisk.safe" and so on. */
export function riskText(risk: CommandRisk): string {
  return `CommandRisk.${riskName(risk)}`;
}

export interface CommandAssessment {
  readonly risk: CommandRisk;
  /** The dangerous pattern that matched; only for a dangerous command. */
  readonly label: string | null;
}

export const SAFE: CommandAssessment = Object.freeze({ risk: CommandRisk.safe, label: null });
export const NORMAL: CommandAssessment = Object.freeze({ risk: CommandRisk.normal, label: null });
const dangerous = (label: string): CommandAssessment => ({ risk: CommandRisk.dangerous, label });

/** Reads of credentials: such a command asks for approval unless the user turned that off. */
export const SENSITIVE_READ_PATTERNS: readonly RegExp[] = [
  /^(env|printenv|export|set)(\s|$)/i,
  /^(cat|head|tail|less|more|bat|view)\s+.*(\.env|\.secret|credentials|\.pem|\.key|\.p12|\.jks|id_rsa|id_ed25519|authorized_keys|shadow|passwd|\.aws\/|\.ssh\/|\.docker\/config|token|apikey|api_key|password)/i,
  /^(grep|egrep|rg|awk|sed)\s+.*(password|secret|token|api.?key|private.?key|credential)/i,
  /echo\s+.*\$\{?[A-Z_]*(PASSWORD|SECRET|TOKEN|API.?KEY|CREDENTIAL|PRIVATE)/i,
];

interface DenyRule {
  pattern: RegExp;
  label: string;
  /** Why the command always waits for the user. */
  reason: string;
}

/** Dangerous commands, tested in order; the first match names the command. */
export const DANGEROUS_RULES: readonly DenyRule[] = [
  { pattern: /^rm\s+.*-[rR].*[fF]|^rm\s+.*-[fF].*[rR]/i, label: "rm -rf", reason: "recursive forced delete" },
  { pattern: /^rm\s+.*\s+\//i, label: "rm /", reason: "deletes under an absolute path" },
  { pattern: /^dd\s+/i, label: "dd", reason: "writes raw blocks to devices or files" },
  { pattern: /^mkfs/i, label: "mkfs", reason: "formats a file system" },
  { pattern: /^fdisk\s+|^parted\s+/i, label: "fdisk/parted", reason: "changes partition tables" },
  {
    pattern: /^(shutdown|reboot|halt|poweroff|init\s+[06])\b/i,
    label: "shutdown/reboot",
    reason: "takes the host down",
  },
  {
    // a quoted target is the same file
    pattern: />\s*["']?\/dev\/(?!null|zero|stdin|stdout|stderr|random|urandom\b)/i,
    label: "> /dev/",
    reason: "writes to a device",
  },
  {
    pattern: /^chmod\s+.*\s+\/$|^chmod\s+.*777\s+\//i,
    label: "chmod / or chmod 777",
    reason: "opens or breaks permissions of the whole tree",
  },
  { pattern: /^chown\s+.*-[rR].*\s+\/$/i, label: "chown -R /", reason: "changes the owner of the whole tree" },
  { pattern: /^iptables\s+-F/i, label: "iptables -F", reason: "drops every firewall rule" },
  { pattern: /^kill\s+-9\s+-1$|^killall\s+-9$/i, label: "kill -9 -1", reason: "kills every process" },
  {
    pattern: /(curl|wget)\s+.*\|\s*(sudo\s+)?(ba)?sh/i,
    label: "curl | sh",
    reason: "runs a downloaded script unseen",
  },
  {
    pattern: /DROP\s+(DATABASE|TABLE)|TRUNCATE\s+TABLE/i,
    label: "DROP/TRUNCATE",
    reason: "destroys database contents",
  },
  // find is read-only only without its actions
  { pattern: /^find\s.*\s-delete\b/i, label: "find -delete", reason: "deletes every file found" },
  {
    pattern: /^find\s.*\s-(exec|execdir|ok|okdir)\s+(sudo\s+)?(rm|shred|unlink|mv)\b/i,
    label: "find -exec rm",
    reason: "deletes or moves every file found",
  },
  {
    pattern: />\s*["']?\/(etc|boot|bin|sbin|lib|lib64|usr)\//i,
    label: "> system file",
    reason: "overwrites a system file",
  },
];

/** Commands that only read (57 names): a segment made of one of them is safe. */
export const READ_ONLY_COMMANDS: ReadonlySet<string> = new Set([
  "ls",
  "pwd",
  "whoami",
  "date",
  "uptime",
  "uname",
  "df",
  "free",
  "top",
  "htop",
  "ps",
  "cat",
  "head",
  "tail",
  "less",
  "more",
  "grep",
  "find",
  "which",
  "whereis",
  "type",
  "file",
  "echo",
  "printenv",
  "env",
  "set",
  "history",
  "alias",
  "help",
  "man",
  "info",
  "wc",
  "sort",
  "uniq",
  "diff",
  "md5sum",
  "sha256sum",
  "dig",
  "nslookup",
  "host",
  "ping",
  "traceroute",
  "ss",
  "netstat",
  "ip",
  "ifconfig",
  "hostname",
  "id",
  "groups",
  "w",
  "who",
  "last",
  "stat",
  "du",
  "lsblk",
  "lscpu",
  "lsof",
]);

/** find actions that run or delete something: not a read any more. */
const FIND_ACTIONS = /\s-(exec|execdir|ok|okdir|delete|fprint|fprintf|fls)\b/i;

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

/** Texts run by command substitution ("$(...)", backquotes, "<(...)", ">(...)"), outside single quotes. */
export function commandSubstitutions(command: string): string[] {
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
export function unwrapCommand(words: readonly string[]): string[] {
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
  // pipes into a shell span segments: look at the whole line first
  const whole = /(curl|wget)\s+.*\|\s*(sudo\s+)?(ba|da|z|k)?sh\b/i.test(trimmed) ? dangerous("curl | sh") : null;
  if (whole) return whole;
  let best = SAFE;
  for (const segment of splitCommandSegments(trimmed)) {
    const a = assessSegment(segment.trim(), depth);
    if (a.risk > best.risk) best = a;
    if (best.risk === CommandRisk.dangerous) break;
  }
  return best;
}

export function assessCommand(command: string): CommandAssessment {
  return assessAt(command, 0);
}

export function hasSensitiveRead(command: string): boolean {
  return sensitiveAt(command, 0);
}

/** Also looks into command substitutions: their reads run as well. */
function sensitiveAt(command: string, depth: number): boolean {
  const trimmed = command.trim();
  if (trimmed === "") return false;
  const segments = splitCommandSegments(trimmed).map((s) => s.trim());
  for (const s of segments) {
    const unwrapped = unwrapCommand(wordsOf(s)).join(" ");
    if (SENSITIVE_READ_PATTERNS.some((p) => p.test(s) || (unwrapped !== "" && p.test(unwrapped)))) return true;
  }
  return depth < MAX_NESTING && commandSubstitutions(trimmed).some((sub) => sensitiveAt(sub, depth + 1));
}

export const AgentPrefKeys = {
  autoExecute: "agent.autoExecute",
  autoApproveReadOnly: "agent.autoApproveReadOnly",
  credentialApproval: "agent.credentialApproval",
  hapticFeedback: "agent.hapticFeedback",
  taskNotification: "agent.taskNotification",
} as const;

export interface ApprovalPreferences {
  getBool(key: string): boolean | null;
}

function readBool(prefs: ApprovalPreferences, key: string): boolean | null {
  try {
    return prefs.getBool(key);
  } catch {
    return null;
  }
}

export interface ApprovalDecision {
  runNow: boolean;
  assessment: CommandAssessment;
  sensitive: boolean;
  credentialWarning: boolean;
}

/** Whether a command runs at once or waits for the user, from its assessment and the three preferences. */
export function decideApproval(command: string, prefs: ApprovalPreferences): ApprovalDecision {
  const assessment = assessCommand(command);
  const sensitive = hasSensitiveRead(command);
  const autoExecute = readBool(prefs, AgentPrefKeys.autoExecute) ?? false;
  const autoReadOnly = readBool(prefs, AgentPrefKeys.autoApproveReadOnly) ?? true;
  const credentialApproval = readBool(prefs, AgentPrefKeys.credentialApproval);
  const autoApprove = autoExecute || (assessment.risk === CommandRisk.safe && autoReadOnly);
  const runNow =
    assessment.risk !== CommandRisk.dangerous && (!sensitive || credentialApproval === false) && autoApprove;
  return {
    runNow,
    assessment,
    sensitive,
    credentialWarning: !runNow && sensitive && (credentialApproval ?? true),
  };
}
