/**
 * Classification of a command by its first word (the program), compared exactly as typed: no path is removed and
 * nothing is lower-cased (except for exit commands), so `/usr/bin/vim` or `sudo vim` is not vim.
 */

function words(command: string): string[] {
  const trimmed = command.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

/** True when an argument is one of `flags` or (with `positional`) a word that does not start with "-". */
function anyArg(args: string[], flags: string[], positional: boolean): boolean {
  return args.some((a) => flags.includes(a) || (positional && !a.startsWith("-")));
}

const REPL_RULES: Array<[programs: string[], nonInteractive: (args: string[]) => boolean]> = [
  [["python", "python3", "python2", "ipython"], (a) => anyArg(a, ["-c", "-m"], true)],
  [["bash", "sh", "zsh", "fish", "ksh", "tcsh"], (a) => anyArg(a, ["-c"], true)],
  [["node", "nodejs"], (a) => anyArg(a, ["-e", "-p"], true)],
  [["mysql", "mariadb"], (a) => anyArg(a, ["-e", "--execute", "-B", "--batch"], false)],
  [["psql", "postgres", "postgresql"], (a) => anyArg(a, ["-c", "--command", "-f", "--file"], false)],
  [["irb"], () => false],
  [["ruby"], (a) => anyArg(a, ["-e"], true)],
  [["perl", "php", "lua"], (a) => anyArg(a, ["-e", "-r"], true)],
  [["redis-cli", "mongo", "mongodb", "mongosh", "sqlite3"], () => false],
  [["ftp", "sftp", "telnet", "nc", "netcat", "scala", "groovy"], () => false],
  [["docker"], (a) => !((a.includes("exec") || a.includes("run")) && hasTty(a))],
  [["kubectl"], (a) => !(a.includes("exec") && hasTty(a))],
];

function hasTty(args: string[]): boolean {
  return args.includes("-it") || (args.includes("-i") && args.includes("-t"));
}

export function isInteractiveCommand(command: string): boolean {
  const [program, ...args] = words(command);
  if (program === undefined || isFullScreenCommand(command)) return false;
  const rule = REPL_RULES.find(([programs]) => programs.includes(program));
  return rule !== undefined && !rule[1](args);
}

const FULL_SCREEN_RULES: Array<[programs: string[], notFullScreen: (args: string[]) => boolean]> = [
  [
    ["vi", "vim", "nvim", "nano", "emacs"],
    (a) => a.some((x) => ["-c", "-E", "-s", "--cmd"].includes(x) || x.startsWith("+q")),
  ],
  [["top", "htop", "btop", "atop", "iotop", "iftop", "nethogs"], (a) => a.includes("-b") || a.includes("--batch-mode")],
  [["less", "more", "man", "screen", "gdb", "lldb", "mc", "ranger", "nnn", "vifm", "lf", "watch"], () => false],
];

export function isFullScreenCommand(command: string): boolean {
  const [program, ...args] = words(command);
  if (program === undefined) return false;
  const rule = FULL_SCREEN_RULES.find(([programs]) => programs.includes(program));
  return rule !== undefined && !rule[1](args);
}

/** tmux options that take the following word as their value. */
const TMUX_VALUE_OPTIONS = ["-c", "-f", "-L", "-S", "-T"];
const TMUX_CLIENT_SUBCOMMANDS = ["attach", "attach-session", "a", "new", "new-session"];

export function isTmuxAttachCommand(command: string): boolean {
  const [program, ...args] = words(command);
  if (program !== "tmux") return false;
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (word === "") continue;
    if (word.startsWith("-")) {
      if (TMUX_VALUE_OPTIONS.includes(word)) i++;
      continue;
    }
    return TMUX_CLIENT_SUBCOMMANDS.includes(word.toLowerCase());
  }
  return true;
}

export function isExitCommand(command: string): boolean {
  const [program] = words(command);
  if (program === undefined) return false;
  return ["exit", "logout", "quit"].includes(program.toLowerCase().replace(/[;]+$/, ""));
}

const EXIT_COMMANDS: Array<[programs: string[], exit: string]> = [
  [["python", "python3", "python2", "ipython"], "exit()"],
  [["bash", "sh", "zsh", "fish", "ksh", "tcsh"], "exit"],
  [["node", "nodejs"], ".exit"],
  [["mysql", "mariadb"], "quit"],
  [["psql", "postgres", "postgresql"], "\\q"],
  [["ruby", "irb"], "exit"],
  [["redis-cli", "mongo", "mongosh"], "quit"],
  [["sqlite3"], ".quit"],
  [["perl", "php", "lua"], "exit"],
  [["docker", "kubectl", "tmux"], "exit"],
];

/** The text that leaves an interactive program, or null when it has none (mongodb, ftp, telnet, ...). */
export function exitCommandFor(command: string): string | null {
  const [program] = words(command);
  if (program === undefined) return null;
  return EXIT_COMMANDS.find(([programs]) => programs.includes(program))?.[1] ?? null;
}

const bytes = (...b: number[]) => Uint8Array.from(b);
const Q = bytes(0x71);

/** Keys that leave a full-screen program, by program alone: each entry is one write. */
const QUIT_KEYS: Array<[programs: string[], writes: Uint8Array[]]> = [
  [
    ["vim", "vi", "nvim"],
    [bytes(0x1b), bytes(0x1b), bytes(0x3a), bytes(0x71), bytes(0x21), bytes(0x0a)],
  ],
  [["nano"], [bytes(0x18), bytes(0x6e)]],
  [["emacs"], [bytes(0x18), bytes(0x03), bytes(0x6e), bytes(0x0a)]],
  [["less", "more", "man"], [Q]],
  [["top", "htop", "btop", "atop", "iotop", "iftop", "nethogs"], [Q]],
  [["watch"], [bytes(0x03)]],
  [["screen"], [bytes(0x03), bytes(0x65), bytes(0x78), bytes(0x69), bytes(0x74), bytes(0x0a)]],
  [
    ["gdb", "lldb"],
    [Q, bytes(0x0a), bytes(0x79), bytes(0x0a)],
  ],
  // F10, sent as one write so that mc sees one key
  [["mc"], [bytes(0x1b, 0x5b, 0x32, 0x31, 0x7e)]],
  [["ranger", "nnn", "vifm", "lf"], [Q]],
];

export function quitKeysFor(command: string): Uint8Array[] | null {
  const [program] = words(command);
  if (program === undefined) return null;
  return QUIT_KEYS.find(([programs]) => programs.includes(program))?.[1] ?? null;
}
