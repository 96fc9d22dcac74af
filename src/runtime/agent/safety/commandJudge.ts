/**
 * Judges one command as it runs, from its program word and arguments: writes to devices and system files, shells
 * fed from pipes, read-only commands, and the commands that wrappers and find run in turn.
 */

import { Findings } from "./findings";
import { type Input, NO_INPUT } from "./input";
import {
  DEVICE_WRITE,
  HARMLESS_DEVICE,
  PIPED_TO_SHELL,
  READ_ONLY_ARGUMENT_RULES,
  READ_ONLY_COMMANDS,
  SYSTEM_FILE_WRITE,
  SYSTEM_PATH,
  TOO_DEEP,
  UNKNOWN_PROGRAM,
} from "./patterns";
import type { Word } from "./words";
import { type Inner, SOURCE_COMMANDS, WRAPPERS } from "./wrappers";

/** Scripts inside scripts (sh -c, eval, su -c, ssh, here-documents) and commands inside wrappers. */
export const MAX_DEPTH = 12;

const DEVICE_WRITERS = new Set([
  "cp",
  "tee",
  "mv",
  "install",
  "rsync",
  "ddrescue",
  "dcfldd",
  "pv",
  "shred",
  "wipefs",
  "blkdiscard",
  "sfdisk",
  "sgdisk",
  "gdisk",
  "cfdisk",
  "mkswap",
]);
/** Commands whose last operand is the file they write. */
const COPIERS = new Set(["cp", "mv", "install", "rsync", "ln"]);
/** A leading tilde names a file in a known home folder; anything else that expands is unknown until it runs. */
const TILDE_ONLY = /^~[^*?[{]*$/;

export abstract class CommandJudge extends Findings {
  /** Collects the words of every command judged, for tests that compare them with what the shell runs. */
  abstract readonly seen: string[][] | null;

  /** A script given as text, judged one level deeper by the tree walk. */
  abstract script(text: string, depth: number): void;

  /** One command as it runs: its program word and arguments. */
  judge(words: readonly Word[], input: Input, raw: string | null, depth: number): void {
    if (depth > MAX_DEPTH) {
      this.note(TOO_DEEP);
      return;
    }
    const [program, ...rest] = words;
    const args = rest.map((w) => w.value);
    this.seen?.push([program.value, ...args]);
    const name = program.value.slice(program.value.lastIndexOf("/") + 1).toLowerCase();
    this.patterns([name, ...args].join(" "), raw);
    if (program.pattern && !program.dynamic && TILDE_ONLY.test(program.value)) {
      this.atLeastNormal("runs a program from a home folder");
      return;
    }
    if (program.dynamic || program.pattern) {
      // an expansion that comes out empty vanishes, and the next word is the program (named first when dangerous)
      if (program.dynamic && rest.length > 0) this.judge(rest, input, null, depth + 1);
      this.note(UNKNOWN_PROGRAM);
      return;
    }
    if (DEVICE_WRITERS.has(name) && args.some((a) => a.startsWith("/dev/") && !HARMLESS_DEVICE.test(a))) {
      this.note(DEVICE_WRITE);
    }
    const targets = name === "tee" ? args : COPIERS.has(name) ? args.slice(-1) : [];
    if (targets.some((a) => SYSTEM_PATH.test(a))) this.note(SYSTEM_FILE_WRITE);
    for (const w of rest) {
      // a program reading a process substitution as its script runs whatever that produces
      if (
        w.node.type === "process_substitution" &&
        (WRAPPERS.get(name)?.reason === "runs a shell" || SOURCE_COMMANDS.has(name))
      ) {
        this.note(PIPED_TO_SHELL);
      }
    }
    if (SOURCE_COMMANDS.has(name)) {
      this.atLeastNormal("runs a file in the session's shell");
      if (input.piped !== null && (args.length === 0 || /^(-|\/dev\/stdin|\/proc\/self\/fd\/0)$/.test(args[0]))) {
        this.note(this.pipedTo(input.piped));
      }
      return;
    }
    const wrapper = WRAPPERS.get(name);
    if (wrapper) {
      if (wrapper.reason) this.atLeastNormal(wrapper.reason);
      const own = wrapper.writes?.(args);
      if (own) this.atLeastNormal(own);
      const passed = wrapper.argsFromInput ? { ...NO_INPUT, argsFrom: input.piped ?? "" } : input;
      this.inner(wrapper.inner(rest), passed, depth);
      return;
    }
    if (name === "find") this.findActions(rest, depth);
    // an alias is what a later command of that name runs
    if (name === "alias")
      for (const a of args) if (a.includes("=")) this.script(a.slice(a.indexOf("=") + 1), depth + 1);
    if (!READ_ONLY_COMMANDS.has(name)) {
      this.atLeastNormal("not a read-only command");
      return;
    }
    const rule = READ_ONLY_ARGUMENT_RULES.get(name);
    if (rule?.matches(args)) this.atLeastNormal(rule.reason);
  }

  inner(inner: Inner, input: Input, depth: number): void {
    switch (inner.kind) {
      case "command":
        this.judge(inner.words, input, null, depth + 1);
        return;
      case "script":
        if (inner.substitution) this.note(PIPED_TO_SHELL);
        else if (inner.dynamic) this.atLeastNormal("runs code known only when it runs");
        this.script(inner.text, depth + 1);
        return;
      case "stdin":
        if (input.piped !== null) this.note(this.pipedTo(input.piped));
        else if (input.fromSubstitution) this.note(PIPED_TO_SHELL);
        else if (input.fed) {
          // a program made by a command is as unseen as a piped one
          if (input.fed.substitution) this.note(this.pipedTo(input.fed.text));
          else if (input.fed.dynamic) this.atLeastNormal("runs code known only when it runs");
          // expansions stay as written: what they stand for is judged by the words around them
          if (inner.shell) this.script(input.fed.text, depth + 1);
        }
        this.atLeastNormal("runs a program read from its input");
        return;
      case "program":
        this.atLeastNormal("runs a program");
        return;
      case "codeFromArgs":
        if (input.argsFrom !== null) this.note(this.pipedTo(input.argsFrom));
        else this.atLeastNormal("not a read-only command");
        return;
      case "none":
        if (!inner.safe) this.atLeastNormal("not a read-only command");
    }
  }

  /** find's -exec, -execdir, -ok and -okdir run the words up to ";" or "+" for every file found. */
  findActions(args: readonly Word[], depth: number): void {
    for (let i = 0; i < args.length; i++) {
      if (!/^-(exec|execdir|ok|okdir)$/.test(args[i].value)) continue;
      let j = i + 1;
      while (j < args.length && args[j].value !== ";" && args[j].value !== "+") j++;
      const words = args.slice(i + 1, j);
      if (words.length > 0) this.judge(words, NO_INPUT, null, depth + 1);
      i = j;
    }
  }
}
