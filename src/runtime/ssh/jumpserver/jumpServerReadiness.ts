import { isIP } from "node:net";

const LOGIN_MARKS = ["Connection to", "连接到", "Last login:", "Last failed login:"];

/** A shell prompt line: "user@host:~$", "[root@db ~]#", "host:~$"; menu prompts ("Opt>", "[Host]>") never qualify. */
function isShellPromptLine(line: string): boolean {
  const t = line.trim();
  if (t === "" || !(t.endsWith("$") || t.endsWith("#"))) return false;
  return t.includes("@") || t.includes(":~") || t.startsWith("[");
}

/** Whether the text a JumpServer printed after the target was chosen shows the target's shell. */
export function detectJumpServerReady(text: string): boolean {
  if (text === "") return false;
  if (LOGIN_MARKS.some((mark) => text.includes(mark))) return true;
  return text.split(/\r?\n/).some(isShellPromptLine);
}

// The bastion names the host it opens, as name@address, in the line it connects with and in that host's password
// prompt. The connect line counts once it has ended: before, a name cut short would pass for the whole line.
const CONNECTING = /(?:Connecting to|开始连接到)([^\r\n]*)([\r\n])?/g;
const NAMED = /\S*@(\S+)/;
const PASSWORD_PROMPT = /\S*@(\S+)\s+[Pp]assword:/g;

/**
 * What the bastion says of the host it opens for `target`: "other" when it names another address (its search found
 * only a host whose address holds the target's, the target itself being gone), "wait" while its connect line has
 * not ended, else nothing. Only addresses are compared: a name is not an address.
 */
export function openedHost(text: string, target: string): { kind: "other"; address: string } | { kind: "wait" } | null {
  if (isIP(target) === 0) return null;
  const other = (address: string | undefined) =>
    address !== undefined && isIP(address) !== 0 && address.toLowerCase() !== target.toLowerCase();
  for (const m of text.matchAll(CONNECTING)) {
    if (m[2] === undefined) return { kind: "wait" };
    const address = NAMED.exec(m[1])?.[1];
    if (address !== undefined && other(address)) return { kind: "other", address };
  }
  for (const m of text.matchAll(PASSWORD_PROMPT)) if (other(m[1])) return { kind: "other", address: m[1] };
  return null;
}
