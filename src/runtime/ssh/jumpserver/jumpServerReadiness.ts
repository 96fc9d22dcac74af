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
