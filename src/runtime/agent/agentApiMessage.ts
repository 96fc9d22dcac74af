/** One text block of a model-history message. */
export interface AgentApiTextBlock {
  type: "text";
  text: string;
}

export type AgentApiContentBlock = AgentApiTextBlock;

export type AgentApiRole = "user" | "assistant";

/** One message of the model history: a role and its ordered content blocks (the system prompt is not one). */
export interface AgentApiMessage {
  role: AgentApiRole | (string & {});
  content: AgentApiContentBlock[];
}

export function textBlock(text: string): AgentApiTextBlock {
  return { type: "text", text };
}

/** A message of that role holding one text block. */
export function userTextMessage(role: string, text: string): AgentApiMessage {
  return { role, content: [textBlock(text)] };
}
