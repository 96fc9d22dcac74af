/*
 * Holds both halves of a system query: a shell command that prints each value behind a label, then
 * an end marker, and a parser that reads the labelled values back. The labels in the command and
 * in the parser must stay the same, or a field comes back empty.
 */
import { emptySystemInfo, type SystemInfo } from "../../../shared/ssh";

export { emptySystemInfo, type SystemInfo };

export const SYSTEM_INFO_END = "__VELTRAX_SYSINFO_END__";

export const SYSTEM_INFO_PROBE_COMMAND =
  'uname -a | sed \'s/^/OS_VERSION:/\' && echo "DEFAULT_SHELL:$SHELL" && echo "HOME_DIR:$HOME" && ' +
  "hostname | sed 's/^/HOSTNAME:/' && whoami | sed 's/^/USERNAME:/' && echo \"__VELTRAX_SYSINFO_END__\"";

export function systemInfoText(info: SystemInfo): string {
  return (
    `SystemInfo{osVersion: ${info.osVersion}, defaultShell: ${info.defaultShell}, homeDir: ${info.homeDir}, ` +
    `hostName: ${info.hostName}, userName: ${info.userName}}`
  );
}

const LABELS = "(?:OS_VERSION|DEFAULT_SHELL|HOME_DIR|HOSTNAME|USERNAME)";
/**
 * The lazy match stops at the first label that follows. Without the multiline flag `$` matches
 * only at the end of the text, so a value may span lines.
 */
const FIELD = (key: string) => new RegExp(`${key}:([\\s\\S]*?)(?=${LABELS}:|$)`);

/** A value runs from its label to the next label of any key (or the end), across line breaks. Never fails. */
export function parseSystemInfo(text: string): SystemInfo {
  let s = text.replace(/\r/g, "");
  const end = s.indexOf(SYSTEM_INFO_END);
  if (end >= 0) s = s.slice(0, end);
  const value = (key: string) => FIELD(key).exec(s)?.[1].trim() ?? "";
  return {
    osVersion: value("OS_VERSION"),
    defaultShell: value("DEFAULT_SHELL"),
    homeDir: value("HOME_DIR"),
    hostName: value("HOSTNAME"),
    userName: value("USERNAME"),
  };
}
