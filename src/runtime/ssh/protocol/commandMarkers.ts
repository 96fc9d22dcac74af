import { stripAnsi } from "./stripAnsi";

export interface CommandMarkers {
  start: string;
  end: string;
}

/** Any marker of any run; used only for cleaning. */
export const ANY_MARKER = /===VELTRAX[_ ](?:START|END)[_ ]\d+===/g;

let lastMarkerId = 0;

/** Microseconds since the epoch; strictly increasing within the process so two runs never share markers. */
export function markerId(nowMs: number = Date.now()): number {
  const sub = Number(process.hrtime.bigint() % 1000n);
  const id = Math.max(Math.floor(nowMs) * 1000 + sub, lastMarkerId + 1);
  lastMarkerId = id;
  return id;
}

export function makeMarkers(id: number = markerId()): CommandMarkers {
  return { start: `===VELTRAX_START_${id}===`, end: `===VELTRAX_END_${id}===` };
}

/**
 * Above this size the Base64 text is sent as a here-document of short lines: a terminal in canonical mode keeps at
 * most 4,095 bytes of one line, and a longer line hangs shells that read it that way (dash).
 */
export const SINGLE_LINE_LIMIT = 1024;
/** Chooses the word in front of eval: `command` in POSIX shells, `builtin` in zsh. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: a shell parameter expansion, meant literally
const PICK_EVAL = '__vtx_eval=command; [ -z "${ZSH_VERSION-}" ] || __vtx_eval=builtin';
const B64_LINE = 76;
/** Text typed as it is, in single quotes: no control character, no line break, nothing beyond ASCII. */
const PLAIN_TEXT = /^[ -~]*$/;

/**
 * Trace and verbose output of the wrapper's own statements would read as the command's output: the wrapper saves
 * the shell's options, turns both off (the statement's own trace goes to /dev/null), and turns them back on inside
 * the evaluated text, in front of the command, so that only the command's statements are traced. `__vtx_r` tells a
 * command that did not parse (the options part never ran) from one that turned tracing off itself; the options
 * after the command hold for the next one. The line starts with `:` because after a syntax error in an eval
 * interactive bash does not take `{` as the first word of the next line.
 */
const QUIET = ": ; { __vtx_o=$-; set +xv; } 2>/dev/null";
const QUIET_AFTER = '{ [ -z "$__vtx_r" ] || __vtx_o=$-; set +xv; } 2>/dev/null';
const RESTORE_AFTER = "case $__vtx_o in *v*) set -v;; esac; case $__vtx_o in *x*) set -x;; esac";
/** In double quotes: the options come back inside the evaluated text, in front of the command in `$__vtx_c`. */
const EVALUATED = '"__vtx_r=1; case \\$__vtx_o in *v*) set -v;; esac; case \\$__vtx_o in *x*) set -x;; esac; $__vtx_c"';
/** A marker line with the run's number from `$__vtx_i`. */
const printMarker = (kind: "START" | "END") => `printf "\\n===VELTRAX_${kind}_%s===\\n" "$__vtx_i"`;

/**
 * Everything of a run but its number and command: print a line break, the START marker and a line break; eval the
 * command in the current shell (so quotes, `$`, backquotes and line breaks arrive unchanged and `cd` holds for the
 * next run); print a line break, the END marker and a line break. The options come back before the END marker is
 * printed: once the marker is seen the line has finished, so a Ctrl-C that follows it cannot cut the restore
 * short. Their trace goes to /dev/null with the group's.
 *
 * eval runs as `command eval`, which takes away its special-built-in status: a syntax or redirection error in the
 * command would otherwise make dash abandon the rest of the line, END marker included. zsh knows `command` only
 * for external programs and gets `builtin eval` instead.
 */
const RUN_REST = `${printMarker("START")}; ${PICK_EVAL}; __vtx_r=; $__vtx_eval eval ${EVALUATED}; ${QUIET_AFTER}; { ${RESTORE_AFTER}; ${printMarker("END")}; } 2>/dev/null`;
const RUN_BODY = `${QUIET}; ${RUN_REST}`;

/**
 * The run's body as an alias, given to a shell with its first run. An alias is text the shell reads in place of
 * its name, so the body runs at the top level exactly as typed (a function would change `$1`, `return` and
 * `declare`), and a run types only its number, its command and the alias's name: the line editor reads every typed
 * character one by one, several microseconds each.
 */
export const RUN_ALIAS = "__vtx_run";
const quoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
const DEFINE_ALIAS = `alias ${RUN_ALIAS}=${quoted(RUN_BODY)}`;
/**
 * Behind the alias's name: a shell that does not have it (a shell started inside the session, one whose aliases
 * are off) finds no such command and prints the MISS marker instead; the run then types its whole body.
 */
const AFTER_ALIAS = ' || echo "===VELTRAX_MISS_$__vtx_i==="';

/**
 * Whole: the body typed out and the alias defined for the next runs; short: the alias's name in the body's place;
 * body: the body typed out alone, for a shell that does not take the alias.
 */
export type WrapForm = "whole" | "short" | "body";

export function missMarker(markers: CommandMarkers): string {
  return markers.start.replace("_START_", "_MISS_");
}

/** The assignment of the command's text to `__vtx_c`, in the shortest form that arrives unchanged. */
function assignCommand(command: string, markers: CommandMarkers): string {
  // Printable ASCII on one line means nothing to the terminal or the line editor, and single quotes keep it as it
  // is; this spares the fork of a `base64` process for each command (about 3 ms, most of a short command's time).
  if (PLAIN_TEXT.test(command) && command.length <= SINGLE_LINE_LIMIT) {
    return `__vtx_c=${quoted(command)}`;
  }
  const b64 = Buffer.from(command, "utf8").toString("base64");
  if (b64.length <= SINGLE_LINE_LIMIT) return `__vtx_c=$(echo ${b64} | base64 -d)`;
  const delimiter = `VELTRAX_B64_${markers.start.replace(/\D/g, "")}`;
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += B64_LINE) lines.push(b64.slice(i, i + B64_LINE));
  return `__vtx_c=$(base64 -d <<'${delimiter}'\n${lines.join("\n")}\n${delimiter}\n)`;
}

/**
 * The text typed into the shell for one run: its number and command assigned, then the run's body, typed out
 * whole or as the alias's name. The whole form first defines the alias (quietly: the options are off by then).
 */
export function wrapCommand(command: string, markers: CommandMarkers, form: WrapForm = "whole"): string {
  const id = markers.start.replace(/\D/g, "");
  const head = `__vtx_i=${id}; ${assignCommand(command, markers)}`;
  if (form === "short") return `${head}; ${RUN_ALIAS}${AFTER_ALIAS}\n`;
  const whole = form === "body" ? `${QUIET}; ${head}; ${RUN_REST}` : `${QUIET}; ${DEFINE_ALIAS}; ${head}; ${RUN_REST}`;
  // with a here-document every typed line stays short, a statement a line (see SINGLE_LINE_LIMIT)
  return `${head.includes("\n") ? whole.replaceAll("; ", ";\n") : whole}\n`;
}

/**
 * A wrapped command as typed: one line goes in as a bracketed paste where the line editor takes one (`paste`), which
 * it reads without the work it does for each typed key (bash in about two thirds of the time, zsh in a third).
 * Lines of a here-document go as typed keys, one at a time.
 */
export function asTyped(text: string, paste: boolean): string {
  const line = text.slice(0, -1);
  return paste && !line.includes("\n") ? `\x1B[200~${line}\x1B[201~\n` : text;
}

const SHELL_COMMAND = /^(bash|sh|zsh|fish|ksh|tcsh)(\s|$)/;
/** A prompt alone on its line. */
const PROMPT_ALONE = /^\[?[\w\-.]+@[\w\-.]+[:\]]\s*[~/\w\-.]*[$#]\s*$/;
/** A prompt followed by text (the echo of what was typed at it). */
const PROMPT_WITH_TEXT = /^(\[?[\w\-.]+@[\w\-.]+[:\]]\s*[~/\w\-.]*[$#]\s+)(.+)$/;

function removeMarkers(text: string, markers: CommandMarkers): string {
  if (!text.includes("===VELTRAX")) return text;
  let s = text;
  if (markers.start) s = s.split(markers.start).join("");
  if (markers.end) s = s.split(markers.end).join("");
  return s.replace(ANY_MARKER, "");
}

/**
 * Normal-mode cleaning of complete output lines (without "\r"): drops blank lines, marker lines, the shell's echo
 * of the command (alone or behind a prompt) and, for ordinary commands, bare prompt lines. Lines that start with
 * "echo " or "printf" are real output (a script being shown, a grep hit) and are kept. A chunk made only of prompt
 * lines gives nothing for an ordinary command and its first line (the new shell's prompt) for a shell command.
 */
export function cleanOutputLines(lines: string[], command: string, markers: CommandMarkers): string[] {
  const trimmedCommand = command.trim();
  const shellCommand = SHELL_COMMAND.test(trimmedCommand);
  // cheap checks first: most lines hold no marker, no "@" (which every prompt pattern needs) and no control
  // character, and are not as long as the command's echo
  const cleaned = lines.some((l) => l.includes("===VELTRAX")) ? lines.map((l) => removeMarkers(l, markers)) : lines;
  let nonEmpty = 0;
  let allPrompts = true;
  let firstPrompt = "";
  for (const line of cleaned) {
    const t = line.trim();
    if (t === "") continue;
    nonEmpty++;
    if (!t.includes("@") || !PROMPT_ALONE.test(t)) {
      allPrompts = false;
      break;
    }
    if (firstPrompt === "") firstPrompt = t;
  }
  if (nonEmpty > 0 && allPrompts) return shellCommand ? [firstPrompt.replace(/\r/g, "").trim()] : [];
  const kept: string[] = [];
  const echoLength = trimmedCommand.length;
  for (const line of cleaned) {
    const t = line.trim();
    if (t === "") continue;
    if (markers.start && t.includes(markers.start)) continue;
    if (markers.end && t.includes(markers.end)) continue;
    // stripping never lengthens a text, and text it leaves alone is already trimmed
    if (t.length >= echoLength && (t === trimmedCommand || stripAnsi(t).trim() === trimmedCommand)) continue;
    const withText = t.includes("@") ? PROMPT_WITH_TEXT.exec(t) : null;
    if (withText) {
      if (stripAnsi(withText[2]).trim() === trimmedCommand) continue;
    } else if (!shellCommand && t.includes("@") && PROMPT_ALONE.test(t)) {
      continue;
    }
    kept.push(line.includes("\r") ? line.replace(/\r/g, "") : line);
  }
  return kept;
}

/**
 * Cleans one piece of shell output. Interactive mode keeps every line that holds no marker, unchanged, blank lines
 * included; normal mode applies `cleanOutputLines` and removes trailing whitespace.
 */
export function cleanCommandOutput(
  text: string,
  command: string,
  endMarker: string,
  startMarker: string,
  options: { interactive?: boolean } = {},
): string {
  if (text === "") return text;
  const markers = { start: startMarker, end: endMarker };
  const lines = removeMarkers(stripAnsi(text), markers).split("\n");
  if (options.interactive) {
    return lines
      .filter((l) => {
        const t = l.trim();
        return !(startMarker && t.includes(startMarker)) && !(endMarker && t.includes(endMarker));
      })
      .join("\n");
  }
  return cleanOutputLines(lines, command, markers).join("\n").trimEnd();
}
