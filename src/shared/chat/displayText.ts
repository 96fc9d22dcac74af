import type { AgentMessageView } from "../agent";

const ENVIRONMENT_DETAILS = /\n*<environment_details>[\s\S]*?<\/environment_details>\n*/g;
const TOOL_RESULT = /<tool_result>([\s\S]*?)<\/tool_result>/g;
const OUTPUT = /<output>([\s\S]*?)<\/output>/;
const ERROR_MESSAGE = /<error_message>([\s\S]*?)<\/error_message>/;
const ANY_TAG = /<[^>]+>/g;
const THINKING = /\n*<thinking>[\s\S]*?<\/thinking>\n*/g;

function unwrapToolResult(inner: string): string {
  const output = OUTPUT.exec(inner);
  if (output) return (output[1] ?? "").trim();
  const error = ERROR_MESSAGE.exec(inner);
  if (error) return (error[1] ?? "").trim();
  return inner.replace(ANY_TAG, "").trim();
}

/** The text every chat view shows for a message: the wrappers meant for the model are taken out. */
export function agentMessageDisplayText(m: Pick<AgentMessageView, "text">): string {
  return m.text
    .replace(ENVIRONMENT_DETAILS, "")
    .replace(TOOL_RESULT, (_all, inner: string | undefined) => unwrapToolResult(inner ?? ""))
    .replace(THINKING, "")
    .trim();
}

/** A one-line JSON text indented by two spaces per level; anything else, or JSON that does not decode, unchanged. */
export function formatJsonOutput(text: string): string {
  const start = text.trimStart();
  if (!(start.startsWith("{") || start.startsWith("["))) return text;
  if (text.includes("\n")) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

export type OutputLanguage = "json" | "xml";

export function detectOutputLanguage(text: string): OutputLanguage | null {
  const start = text.trimStart();
  if (start.startsWith("{") || start.startsWith("[")) return "json";
  if (start.startsWith("<") && start.includes(">")) return "xml";
  return null;
}

export const COLLAPSED_OUTPUT_LINES = 8;

export interface CommandOutputView {
  /** The text after JSON formatting, whole. */
  text: string;
  language: OutputLanguage | null;
  structured: boolean;
  lineCount: number;
  /** More than eight lines: a header toggles between the tail (or a clipped box) and the whole. */
  long: boolean;
  /** What the body shows. */
  shown: string;
  /** A structured output that is long and collapsed is clipped by height instead of cut to its tail. */
  clipped: boolean;
}

export function commandOutputView(displayText: string, expanded: boolean): CommandOutputView {
  const text = formatJsonOutput(displayText);
  const language = detectOutputLanguage(text);
  const structured = language !== null;
  const lines = text.split("\n");
  const long = lines.length > COLLAPSED_OUTPUT_LINES;
  const tail = !expanded && long && !structured;
  return {
    text,
    language,
    structured,
    lineCount: lines.length,
    long,
    shown: tail ? lines.slice(-COLLAPSED_OUTPUT_LINES).join("\n") : text,
    clipped: structured && long && !expanded,
  };
}

export const REASONING_PREVIEW_CHARS = 40;

/** A reasoning text cut to its first 40 characters and an ellipsis when collapsed; `long` tells if a toggle shows. */
export function reasoningPreview(text: string, collapsed: boolean): { long: boolean; shown: string } {
  const chars = Array.from(text);
  const long = chars.length > REASONING_PREVIEW_CHARS;
  return { long, shown: collapsed && long ? `${chars.slice(0, REASONING_PREVIEW_CHARS).join("")}…` : text };
}

export function isReasoningMessage(m: Pick<AgentMessageView, "sayType">): boolean {
  return m.sayType === "reasoning";
}

export function isCommandLike(m: Pick<AgentMessageView, "type" | "askType" | "sayType">): boolean {
  return m.sayType === "command" || (m.type === "ask" && m.askType === "command") || m.sayType === "command_output";
}

export function hasAttachedReasoning(m: Pick<AgentMessageView, "sayType" | "reasoning">): boolean {
  return !isReasoningMessage(m) && m.reasoning !== null && m.reasoning !== "";
}
