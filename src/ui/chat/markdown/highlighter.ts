import hljs from "highlight.js/lib/core";
import diff from "highlight.js/lib/languages/diff";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import nginx from "highlight.js/lib/languages/nginx";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { devopsShell } from "./devopsShell";

export const DEVOPS_SHELL = "devops-shell";

// What answers about servers mostly carry; every other tag is shown as plain text.
const languages = {
  json,
  xml,
  yaml,
  python,
  javascript,
  typescript,
  sql,
  ini,
  dockerfile,
  go,
  powershell,
  diff,
  nginx,
};

let registered = false;

/** Registers the shell grammar (once) and the other languages the chat highlights. */
export function registerDevopsShellLanguage(): void {
  if (registered) return;
  for (const [name, grammar] of Object.entries(languages)) hljs.registerLanguage(name, grammar);
  hljs.registerLanguage(DEVOPS_SHELL, devopsShell);
  registered = true;
}

const SHELL_TAGS = new Set(["bash", "shell", "sh", "zsh", ""]);

/** The highlighter's language for a fence tag: shell and untagged code take the app's grammar. */
export function highlightLanguageFor(language: string | null | undefined): string {
  const tag = (language ?? "").toLowerCase();
  return SHELL_TAGS.has(tag) ? DEVOPS_SHELL : tag;
}

const escapeHtml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The code as escaped HTML with class spans; tabs as eight spaces. A language the highlighter does not know is
 * shown plain.
 */
export function highlightToHtml(code: string, language: string | null | undefined): string {
  registerDevopsShellLanguage();
  const text = code.replace(/\t/g, "        ");
  const name = highlightLanguageFor(language);
  if (!hljs.getLanguage(name)) return escapeHtml(text);
  return hljs.highlight(text, { language: name, ignoreIllegals: true }).value;
}
