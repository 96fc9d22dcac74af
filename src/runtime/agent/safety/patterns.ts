/** The assessment's value types and its tables: dangerous patterns, credential reads, read-only commands. */
import type { CommandRiskName } from "../../../shared/agent";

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
  /** Why the command is not safe, where one rule says so. */
  readonly reason?: string;
}

export const SAFE: CommandAssessment = Object.freeze({ risk: CommandRisk.safe, label: null });
export const NORMAL: CommandAssessment = Object.freeze({ risk: CommandRisk.normal, label: null });

export const normalBecause = (reason: string): CommandAssessment =>
  Object.freeze({ risk: CommandRisk.normal, label: null, reason });

export const dangerousAs = (label: string, reason: string): CommandAssessment =>
  Object.freeze({ risk: CommandRisk.dangerous, label, reason });

export const UNREADABLE_REASON = "could not be read";

/** Reads of credentials: such a command asks for approval unless the user turned that off. */
export const SENSITIVE_READ_PATTERNS: readonly RegExp[] = [
  /^(env|printenv|export|set)(\s|$)/i,
  /^(cat|head|tail|less|more|bat|view)\s+.*(\.env|\.secret|credentials|\.pem|\.key|\.p12|\.jks|id_rsa|id_ed25519|authorized_keys|shadow|passwd|\.aws\/|\.ssh\/|\.docker\/config|token|apikey|api_key|password)/i,
  /^(grep|egrep|rg|awk|sed)\s+.*(password|secret|token|api.?key|private.?key|credential)/i,
  /echo\s+.*\$\{?[A-Z_]*(PASSWORD|SECRET|TOKEN|API.?KEY|CREDENTIAL|PRIVATE)/i,
];

export interface DenyRule {
  pattern: RegExp;
  label: string;
  /** Why the command always waits for the user. */
  reason: string;
}

/**
 * Dangerous commands, tested in order on every simple command as the shell runs it (program base name, then its
 * arguments after quote removal) and on its raw text; the first match names the command.
 */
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
  // power and lock-out: each leaves the host unreachable over SSH until someone is at its console
  {
    pattern:
      /^systemctl\s+(.*\s)?(poweroff|reboot|soft-reboot|halt|kexec|suspend|hibernate|hybrid-sleep|suspend-then-hibernate|rescue|emergency)\b|^systemctl\s+(.*\s)?isolate\s+(\S+\s+)*(poweroff|reboot|halt|rescue|emergency|runlevel[016])(\.target)?\b/i,
    label: "systemctl poweroff",
    reason: "takes the host down or out of multi-user mode",
  },
  {
    pattern: /^loginctl\s+(.*\s)?(poweroff|reboot|halt|suspend|hibernate|hybrid-sleep|suspend-then-hibernate)\b/i,
    label: "loginctl poweroff",
    reason: "takes the host down",
  },
  {
    pattern: /^(init|telinit)\s+[0156sS]\b/i,
    label: "init 0/1/6",
    reason: "takes the host down or to single-user mode",
  },
  {
    pattern:
      /^systemctl\s+(.*\s)?(stop|disable|mask|kill)\s+(.*\s)?(ssh|sshd|openssh-server)(\.service|\.socket|@\S*)?(\s|$)|^(service|rc-service)\s+(ssh|sshd)\s+(stop|disable)\b|^(\S*\/)?init\.d\/(ssh|sshd)\s+stop\b|^update-rc\.d\s+(ssh|sshd)\s+(disable|remove)\b|^chkconfig\s+(\S+\s+)*(ssh|sshd)\s+off\b|^rc-update\s+(del|delete)\s+(ssh|sshd)\b/i,
    label: "stop sshd",
    reason: "cuts off SSH access to the host",
  },
  {
    pattern: /^(pkill|killall)\s+(.*\s)?\^?sshd?\b/i,
    label: "kill sshd",
    reason: "cuts off SSH access to the host",
  },
  {
    // a 1 after -s or -n is a signal number
    pattern: /^kill\s+(.*\s)?(?<!(-s|-n|--signal)\s)1(\s|$)|^kill\s+.+\s-1$/i,
    label: "kill 1",
    reason: "kills init or every process, which takes the host down",
  },
  {
    pattern:
      /^ip6?tables(-legacy|-nft)?\s+(.*\s)?(-P|--policy)\s+\S+\s+(DROP|REJECT)\b|^ufw\s+(.*\s)?default\s+(deny|reject)\b|^nft\s+.*\bpolicy\s+(drop|reject)\b|^firewall-cmd\s+(.*\s)?(--set-default-zone[=\s]+(drop|block)\b|--panic-on\b)/i,
    label: "firewall default DROP",
    reason: "may shut out every connection, SSH too",
  },
  {
    pattern:
      /^(passwd|usermod)\s+(.*\s)?(-[a-z]*l|--lock)\s+(.*\s)?root$|^(usermod|chsh)\s+(.*\s)?(-s|--shell)[=\s]+\S*(nologin|false)\s+(.*\s)?root$|^chage\s+(.*\s)?(-E|--expiredate)[=\s]+(0|-?1|1970-01-01)\s+(.*\s)?root$/i,
    label: "lock root",
    reason: "locks the root account",
  },
];

/** Labels of the dangerous forms that only the shell's grammar shows (no text pattern names them). */
export const PIPED_TO_SHELL = dangerousAs("| sh", "runs its input as a program");
export const CURL_TO_SHELL = dangerousAs("curl | sh", "runs a downloaded script unseen");
export const DEVICE_WRITE = dangerousAs("> /dev/", "writes to a device");
export const SYSTEM_FILE_WRITE = dangerousAs("> system file", "overwrites a system file");
export const TOO_DEEP = dangerousAs("nested too deep", "runs commands inside commands deeper than can be followed");
export const PARSER_MISSING = dangerousAs(UNREADABLE_REASON, "the shell grammar is not loaded");
/** What runs depends on the shell's state when it runs, or on text the walk could not read: never run unasked. */
export const UNKNOWN_PROGRAM = dangerousAs("cannot tell what will run", "the program is only known when it runs");
export const UNREADABLE = dangerousAs("cannot tell what will run", UNREADABLE_REASON);
export const FORK_BOMB = dangerousAs("fork bomb", "a function that starts copies of itself without end");
export const SELF_CALL = dangerousAs("self-calling function", "a function that calls itself may never end");

/** Commands that only read (57 names): a simple command made of one of them, with read-only arguments, is safe. */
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

const opt = (args: readonly string[], names: RegExp) => args.some((a) => names.test(a));
const operands = (args: readonly string[]) => args.filter((a) => !a.startsWith("-"));

export interface ArgumentRule {
  /** Whether these arguments make the read-only command write, change state or run something. */
  readonly matches: (args: readonly string[]) => boolean;
  readonly reason: string;
}

/** Options of read-only commands that are not reads: command → argument rule → reason. */
export const READ_ONLY_ARGUMENT_RULES: ReadonlyMap<string, ArgumentRule> = new Map([
  ["date", { matches: (a) => opt(a, /^(-[uR]*s|--set(=|$))/), reason: "sets the clock" }],
  [
    "hostname",
    {
      matches: (a) => operands(a).length > 0 || opt(a, /^(-[a-zA-Z]*[Fb]|--file(=|$)|--boot$)/),
      reason: "sets the host name",
    },
  ],
  [
    "ip",
    {
      matches: (a) =>
        opt(a, /^(add|del|delete|set|flush|change|replace|append|prepend|exec|restore|save|attach|detach)$/i) ||
        opt(a, /^-(b|batch|force)$/),
      reason: "changes links, routes or addresses",
    },
  ],
  ["ifconfig", { matches: (a) => operands(a).length > 1, reason: "changes a network interface" }],
  ["ss", { matches: (a) => opt(a, /^(-[a-zA-Z]*[KD]|--kill$|--diag(=|$))/), reason: "kills sockets or writes a dump" }],
  ["history", { matches: (a) => opt(a, /^-[a-zA-Z]*[cdawnrsp]/), reason: "clears or rewrites the history" }],
  ["alias", { matches: (a) => a.some((x) => x.includes("=")), reason: "defines an alias" }],
  ["set", { matches: (a) => a.length > 0, reason: "changes shell options or arguments" }],
  [
    "man",
    {
      matches: (a) => opt(a, /^(-[a-zA-Z]*[PHpt]|--pager(=|$)|--html(=|$)|--preprocessor(=|$)|--troff)/),
      reason: "chooses a program to run",
    },
  ],
  ["info", { matches: (a) => opt(a, /^(-[a-zA-Z]*o|--output(=|$))/), reason: "writes its output to a file" }],
  [
    "less",
    {
      matches: (a) => opt(a, /^(-[a-zA-Z]*[oO]|--log-file(=|$)|--LOG-FILE(=|$)|\+)/),
      reason: "writes a log file or runs a command",
    },
  ],
  [
    "sort",
    {
      matches: (a) => opt(a, /^(-[a-zA-Z]*o|--output(=|$)|--compress-program(=|$))/),
      reason: "writes its output to a file or runs a program",
    },
  ],
  ["uniq", { matches: (a) => operands(a).length > 1, reason: "writes its output to a file" }],
  ["file", { matches: (a) => opt(a, /^(-[a-zA-Z]*C|--compile$)/), reason: "writes a compiled magic file" }],
  [
    "find",
    {
      matches: (a) => opt(a, /^-(exec|execdir|ok|okdir|delete|fprint|fprint0|fprintf|fls)$/),
      reason: "writes, deletes or runs something for the files found",
    },
  ],
]);

/** Prefix assignments that leave what a read-only command does unchanged. */
export const HARMLESS_ASSIGNMENT =
  /^(LANG|LANGUAGE|LC_[A-Z]+|TZ|COLUMNS|LINES|TERM|NO_COLOR|CLICOLOR|LS_COLORS|TIME_STYLE|POSIXLY_CORRECT|BLOCK_SIZE|DF_BLOCK_SIZE|DU_BLOCK_SIZE|GREP_COLORS?)$/;

/** Devices a write may go to without harm. */
export const HARMLESS_DEVICE = /^\/dev\/(null|zero|stdin|stdout|stderr|random|urandom)$/;
export const SYSTEM_PATH = /^\/(etc|boot|bin|sbin|lib|lib64|usr)\//;
