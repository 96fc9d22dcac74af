/** What a simple command reads as its standard input: pipes, here-documents, here-strings and input redirections. */
import type { SyntaxNode as Node } from "./shellParser";
import { wordOf } from "./words";

/** How the program of a simple command gets its standard input. */
export interface Input {
  /** Another command's output arrives through a pipe; its text names the producers. */
  piped: string | null;
  /** Here-document or here-string text fed to the command; dynamic when the shell expands it first. */
  fed: { text: string; dynamic: boolean; substitution: boolean } | null;
  /** Standard input comes from a process substitution. */
  fromSubstitution: boolean;
  /** The command's last arguments are read from input (xargs); the text names the producers. */
  argsFrom: string | null;
}

export const NO_INPUT: Input = { piped: null, fed: null, fromSubstitution: false, argsFrom: null };

/** The target of a file redirection: its last part that is not the descriptor number. */
export function destination(redirect: Node): Node | null {
  const parts = redirect.namedChildren.filter((c) => c.type !== "file_descriptor");
  return parts[parts.length - 1] ?? null;
}

/** What here-documents, here-strings and input redirections give the command as its standard input. */
export function feedInput(redirects: readonly Node[], input: Input, src: string): Input {
  let fed = input;
  for (const r of redirects) {
    if (r.type === "heredoc_redirect") {
      const bodyNode = r.namedChildren.find((c) => c.type === "heredoc_body");
      const start = r.namedChildren.find((c) => c.type === "heredoc_start")?.text ?? "";
      const quoted = /['"\\]/.test(start);
      const text = bodyNode?.text ?? "";
      fed = {
        ...fed,
        fed: { text, dynamic: !quoted && /[$`]/.test(text), substitution: !quoted && /\$\(|`/.test(text) },
      };
    } else if (r.type === "herestring_redirect") {
      const value = r.namedChildren[0];
      const w = value ? wordOf(value, src) : null;
      fed = {
        ...fed,
        fed: { text: w?.value ?? "", dynamic: w?.dynamic ?? false, substitution: w?.substitution ?? false },
      };
    } else if (r.type === "file_redirect" && r.children.some((c) => c.type === "<")) {
      const dest = destination(r);
      if (dest?.type === "process_substitution") fed = { ...fed, fromSubstitution: true };
    }
  }
  return fed;
}
