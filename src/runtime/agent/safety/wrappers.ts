/**
 * Commands that run their arguments as another command, and how to find that command in their arguments. A
 * wrapper answers what it runs: a command (its words), a script the shell parses again, code of another language,
 * or nothing (it only prints or does its own work).
 */
import type { Word } from "./words";

export type Inner =
  | { kind: "command"; words: Word[] }
  | { kind: "script"; text: string; dynamic: boolean; substitution: boolean }
  /** Reads its program from standard input (a shell or interpreter without a script). */
  | { kind: "stdin"; shell: boolean }
  /** Runs a program file, or code of another language: what it does is not known here. */
  | { kind: "program"; from: Word | null }
  /** Its code is the arguments it was not given here (which xargs appends from its input). */
  | { kind: "codeFromArgs" }
  | { kind: "none"; safe: boolean };

export interface Wrapper {
  /** Why the wrapper itself is never read-only; none for wrappers that only change how the command runs. */
  readonly reason: string | null;
  readonly inner: (args: readonly Word[]) => Inner;
  /** Appends what it reads from its input to the command's arguments. */
  readonly argsFromInput?: boolean;
  /** Options that make the wrapper write or change something itself. */
  readonly writes?: (args: readonly string[]) => string | null;
}

interface OptionSpec {
  /** Short option letters that take an argument. */
  short?: string;
  /** Long options that take an argument (when not given with "="). */
  long?: readonly string[];
}

/** Index of the first operand after the options; "--" ends the options. */
export function skipOptions(args: readonly Word[], spec: OptionSpec, start = 0): number {
  let i = start;
  while (i < args.length) {
    const a = args[i].value;
    if (a === "--") return i + 1;
    if (a.startsWith("--")) {
      i += !a.includes("=") && spec.long?.includes(a.slice(2)) ? 2 : 1;
      continue;
    }
    if (!a.startsWith("-") || a === "-") return i;
    i++;
    for (let j = 1; j < a.length; j++) {
      if (spec.short?.includes(a[j])) {
        // the rest of the cluster is the argument, or else the next word
        if (j === a.length - 1) i++;
        break;
      }
    }
  }
  return i;
}

const hasFlag = (args: readonly Word[], end: number, letters: RegExp, long: RegExp): boolean =>
  args.slice(0, end).some((w) => (w.value.startsWith("--") ? long.test(w.value) : letters.test(w.value)));

const command = (words: readonly Word[]): Inner =>
  words.length > 0 ? { kind: "command", words: [...words] } : { kind: "none", safe: false };

function script(words: readonly Word[]): Inner {
  if (words.length === 0) return { kind: "codeFromArgs" };
  return {
    kind: "script",
    text: words.map((w) => w.value).join(" "),
    dynamic: words.some((w) => w.dynamic),
    substitution: words.some((w) => w.substitution),
  };
}

/** A wrapper whose options come first, then `operands` fixed operands, then the command. */
const plain = (spec: OptionSpec, operands = 0, reason: string | null = null): Wrapper => ({
  reason,
  inner: (args) => command(args.slice(skipOptions(args, spec) + operands)),
});

const SUDO: OptionSpec = {
  short: "ugCDhprtTUR",
  long: [
    "user",
    "group",
    "close-from",
    "chdir",
    "host",
    "prompt",
    "role",
    "type",
    "command-timeout",
    "other-user",
    "chroot",
  ],
};

const sudo: Wrapper = {
  reason: null,
  inner: (args) => {
    const at = skipOptions(args, SUDO);
    // listing, validating and editing run no command of the caller's
    if (hasFlag(args, at, /^-[a-zA-Z]*[lvVKe]/, /^--(list|validate|version|remove-timestamp|edit)$/)) {
      return { kind: "none", safe: false };
    }
    return command(args.slice(at));
  },
};

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

const env: Wrapper = {
  reason: null,
  inner: (args) => {
    let i = skipOptions(args, { short: "uCS", long: ["unset", "chdir", "split-string"] });
    const split = args.slice(0, i).findIndex((w) => /^(-[a-zA-Z]*S|--split-string)/.test(w.value));
    if (split >= 0) {
      // -S splits one string into the command and its arguments
      const w = args[split];
      const own = w.value.replace(/^(-[a-zA-Z]*S|--split-string=?)/, "");
      const text = own !== "" ? own : (args[split + 1]?.value ?? "");
      return script([{ ...w, value: [text, ...args.slice(i).map((a) => a.value)].join(" ") }]);
    }
    while (i < args.length && ASSIGNMENT.test(args[i].value)) i++;
    return i < args.length ? command(args.slice(i)) : { kind: "none", safe: true };
  },
};

const shellOptions: OptionSpec = { short: "oO", long: ["rcfile", "init-file"] };

/** sh, bash and kin: -c runs its first operand as a script; with no operand (or -s) the program is stdin. */
const shell: Wrapper = {
  reason: "runs a shell",
  inner: (args) => {
    const at = skipOptions(args, shellOptions);
    const flags = args.slice(0, at);
    const isC = flags.some((w) => /^-[a-zA-Z]*c/.test(w.value));
    if (isC) return script(args.slice(at, at + 1));
    if (at >= args.length || flags.some((w) => /^-[a-zA-Z]*s/.test(w.value)) || args[at].value === "-") {
      return { kind: "stdin", shell: true };
    }
    return { kind: "program", from: args[at] };
  },
};

/** python, perl, ruby, node: inline code or a module is another language; no script file means stdin. */
const interpreter = (codeFlags: RegExp, spec: OptionSpec): Wrapper => ({
  reason: "runs a program of another language",
  inner: (args) => {
    const at = skipOptions(args, spec);
    if (args.slice(0, at).some((w) => codeFlags.test(w.value))) return { kind: "program", from: null };
    if (at >= args.length || args[at].value === "-") return { kind: "stdin", shell: false };
    return { kind: "program", from: args[at] };
  },
});

const python = interpreter(/^-[a-zA-Z]*[cm]/, { short: "cmWXQ" });
const perl = interpreter(/^-[a-zA-Z]*[eE]/, { short: "eEIMmx" });
const ruby = interpreter(/^-[a-zA-Z]*e/, { short: "eIrCEx" });
const node = interpreter(/^(-[a-zA-Z]*[ep]|--(eval|print)(=|$))/, {
  short: "epr",
  long: ["eval", "print", "require", "import", "loader", "experimental-loader"],
});

const ionice: Wrapper = {
  reason: null,
  inner: (args) => {
    const at = skipOptions(args, { short: "cnpPu", long: ["class", "classdata", "pid", "pgid", "uid"] });
    // with -p, -P or -u it sets the class of running processes and runs nothing
    if (hasFlag(args, at, /^-[a-zA-Z]*[pPu]/, /^--(pid|pgid|uid)/)) return { kind: "none", safe: false };
    return command(args.slice(at));
  },
};

const xargs: Wrapper = {
  reason: null,
  argsFromInput: true,
  inner: (args) => {
    const at = skipOptions(args, {
      short: "adEILnPs",
      long: ["arg-file", "delimiter", "max-lines", "max-args", "max-procs", "max-chars", "process-slot-var"],
    });
    // with no command xargs echoes its input
    return at < args.length ? command(args.slice(at)) : { kind: "none", safe: true };
  },
};

const watch: Wrapper = {
  reason: null,
  inner: (args) => {
    const at = skipOptions(args, { short: "nq", long: ["interval", "equexit"] });
    const rest = args.slice(at);
    // without -x the words are joined and run by sh -c
    return hasFlag(args, at, /^-[a-zA-Z]*x/, /^--exec$/) ? command(rest) : script(rest);
  },
};

const busybox: Wrapper = {
  reason: null,
  inner: (args) => {
    const at = skipOptions(args, {});
    return at < args.length ? command(args.slice(at)) : { kind: "none", safe: false };
  },
};

const commandBuiltin: Wrapper = {
  reason: null,
  inner: (args) => {
    const at = skipOptions(args, {});
    // -v and -V only say what a name is, like type
    if (hasFlag(args, at, /^-[a-zA-Z]*[vV]/, /^$/)) return { kind: "none", safe: true };
    return command(args.slice(at));
  },
};

const time: Wrapper = {
  reason: null,
  inner: (args) => command(args.slice(skipOptions(args, { short: "fo", long: ["format", "output"] }))),
  writes: (args) => (args.some((a) => /^(-[a-zA-Z]*o|--output)/.test(a)) ? "writes its report to a file" : null),
};

const su: Wrapper = {
  reason: "runs a command as another user",
  inner: (args) => {
    for (let i = 0; i < args.length; i++) {
      const a = args[i].value;
      if (a === "--command" || a === "--session-command") return script(args.slice(i + 1, i + 2));
      // -c alone, after other flags ("-lc") or with the command attached ("-crm -rf ~")
      const joined = /^(?:--command=|--session-command=|-[lmpfP]*c)(.*)$/.exec(a);
      if (joined)
        return joined[1] !== "" ? script([{ ...args[i], value: joined[1] }]) : script(args.slice(i + 1, i + 2));
    }
    return { kind: "none", safe: false };
  },
};

const ssh: Wrapper = {
  reason: "runs a command on another host",
  inner: (args) => {
    const at = skipOptions(args, { short: "BbcDEeFIiJLlmOopQRSWw" });
    // the remote shell reads the words after the destination as one command line
    return at < args.length ? script(args.slice(at + 1)) : { kind: "none", safe: false };
  },
};

const evalBuiltin: Wrapper = {
  reason: "runs its arguments as shell code",
  inner: (args) => script(args[0]?.value === "--" ? args.slice(1) : args),
};

const trap: Wrapper = {
  reason: "sets a command the shell runs later",
  inner: (args) => {
    const at = skipOptions(args, {});
    return at < args.length && args[at].value !== "-" ? script([args[at]]) : { kind: "none", safe: false };
  },
};

const SHELLS = ["sh", "bash", "zsh", "dash", "ksh", "ash", "mksh", "yash", "fish"];
const PYTHONS = ["python", "python2", "python3"];

export const WRAPPERS: ReadonlyMap<string, Wrapper> = new Map<string, Wrapper>([
  ["sudo", sudo],
  ["doas", plain({ short: "uC" })],
  ["env", env],
  ["nohup", plain({})],
  ["time", time],
  ["command", commandBuiltin],
  ["builtin", plain({})],
  ["exec", plain({ short: "a" }, 0, "replaces the session's shell")],
  ["nice", plain({ short: "n", long: ["adjustment"] })],
  ["ionice", ionice],
  ["timeout", plain({ short: "sk", long: ["signal", "kill-after"] }, 1)],
  ["stdbuf", plain({ short: "ioe", long: ["input", "output", "error"] })],
  ["chroot", plain({ long: ["userspec", "groups"] }, 1, "runs a command in another root")],
  ["setsid", plain({})],
  ["coproc", plain({})],
  ["unbuffer", plain({})],
  ["xargs", xargs],
  ["busybox", busybox],
  ["toybox", busybox],
  ["watch", watch],
  ["eval", evalBuiltin],
  ["su", su],
  ["runuser", su],
  ["ssh", ssh],
  ["trap", trap],
  ...SHELLS.map((name): [string, Wrapper] => [name, shell]),
  ...PYTHONS.map((name): [string, Wrapper] => [name, python]),
  ["perl", perl],
  ["ruby", ruby],
  ["node", node],
  ["nodejs", node],
]);

/** `source FILE` and `. FILE` run a file in the session's own shell; "/dev/stdin" and "-" read the pipe. */
export const SOURCE_COMMANDS: ReadonlySet<string> = new Set(["source", "."]);
