import type { AgentMessageView } from "../agent";

export interface McpToolCall {
  serverName: string;
  toolName: string;
  /** The arguments in the record's own order; empty when "arguments" is not an object. */
  arguments: Array<[string, unknown]>;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);

const textOr = (x: unknown) => (typeof x === "string" ? x : x === null || x === undefined ? "" : String(x));

/** The tool-call record of a message, or null when it is absent, empty, not JSON or not an object. */
export function parseMcpToolCallData(m: Pick<AgentMessageView, "mcpToolCallData">): McpToolCall | null {
  if (!m.mcpToolCallData) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(m.mcpToolCallData);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const args = parsed.arguments;
  return {
    serverName: textOr(parsed.serverName),
    toolName: textOr(parsed.toolName),
    arguments: isObject(args) ? Object.entries(args) : [],
  };
}

/** The text of an argument value: objects and lists as indented JSON, text as it is, the rest in its text form. */
export function displayValue(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value, null, 2);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const INLINE_ARGUMENT_MAX = 60;

/** A value of at most 60 characters without a line break stays on the argument's line; longer ones get a box. */
export function argumentFitsLine(text: string): boolean {
  return !text.includes("\n") && Array.from(text).length <= INLINE_ARGUMENT_MAX;
}
