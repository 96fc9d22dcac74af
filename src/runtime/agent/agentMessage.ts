import { randomUUID } from "node:crypto";
import type { AgentMessageView } from "../../shared/agent";

/**
 * One display message of an agent task. Mutable: streamed text is appended in place. `apiText` is what the model
 * reads for this message when it differs from `text`; it never reaches the screen or the UI row.
 */
export interface AgentMessage {
  id: string;
  text: string;
  type: "say" | "ask" | (string & {});
  askType: string | null;
  sayType: string | null;
  partial: boolean;
  reasoning: string | null;
  images: string | null;
  contentParts: string | null;
  apiText: string | null;
  hosts: string | null;
  conversationHistoryIndex: number | null;
  mcpToolCallData: string | null;
  /** Rebuilt from an assistant row of the stored model history: never a user message. */
  fromAssistantHistory?: boolean;
}

export type MessageInit = Partial<AgentMessage> & Pick<AgentMessage, "type">;

export function newMessage(init: MessageInit): AgentMessage {
  return {
    id: randomUUID(),
    text: "",
    askType: null,
    sayType: null,
    partial: false,
    reasoning: null,
    images: null,
    contentParts: null,
    apiText: null,
    hosts: null,
    conversationHistoryIndex: null,
    mcpToolCallData: null,
    ...init,
  };
}

export const say = (sayType: string, init: Partial<AgentMessage> = {}): AgentMessage =>
  newMessage({ type: "say", sayType, ...init });

export const ask = (askType: string, init: Partial<AgentMessage> = {}): AgentMessage =>
  newMessage({ type: "ask", askType, ...init });

export function messageKind(m: Pick<AgentMessage, "type" | "askType" | "sayType">): string | null {
  return m.type === "ask" ? m.askType : m.sayType;
}

const API_REQUEST_STATUSES = new Set(["api_req_started", "api_req_finished", "api_req_retried", "deleted_api_reqs"]);

export function isApiRequestStatus(m: Pick<AgentMessage, "type" | "sayType">): boolean {
  return m.type === "say" && m.sayType !== null && API_REQUEST_STATUSES.has(m.sayType);
}

export function isUserMessage(m: AgentMessage): boolean {
  if (m.fromAssistantHistory) return false;
  if (m.type === "say") {
    if (m.sayType === "text") return m.conversationHistoryIndex === null || m.conversationHistoryIndex < 1;
    return m.sayType === "user_feedback" || m.sayType === "user_feedback_diff";
  }
  return m.type === "ask" && m.askType === "resume_task";
}

const NOT_COUNTED = new Set(["error", "sshInfo", "interrupted", "reasoning"]);

/** Whether a message takes a place in the model history's numbering. */
export function countsForHistory(m: AgentMessage): boolean {
  if (isUserMessage(m)) return true;
  if (m.type === "say" && m.sayType === "command_output") return true;
  if (isApiRequestStatus(m)) return false;
  return !(m.type === "say" && m.sayType !== null && NOT_COUNTED.has(m.sayType));
}

export function computeConversationIndex(messages: readonly AgentMessage[]): number {
  let n = 0;
  for (const m of messages) if (countsForHistory(m)) n++;
  return n;
}

/** The text the model reads for a message. */
export function modelText(m: AgentMessage): string {
  return m.apiText ?? m.text;
}

/** Command output beyond this reaches the screen as its head and tail; the whole text stays here and in the store. */
export const SCREEN_OUTPUT_LIMIT = 64_000;

function screenText(m: AgentMessage): string {
  if (m.text.length <= SCREEN_OUTPUT_LIMIT || (m.sayType !== "command_output" && m.sayType !== "error")) return m.text;
  const half = SCREEN_OUTPUT_LIMIT / 2;
  const omitted = m.text.length - SCREEN_OUTPUT_LIMIT;
  return `${m.text.slice(0, half)}\n[... ${omitted} characters not shown ...]\n${m.text.slice(m.text.length - half)}`;
}

/** The screen's copy of a message (no model text). */
export function messageView(m: AgentMessage): AgentMessageView {
  return {
    id: m.id,
    text: screenText(m),
    type: m.type,
    askType: m.askType,
    sayType: m.sayType,
    partial: m.partial,
    reasoning: m.reasoning,
    images: m.images,
    contentParts: m.contentParts,
    hosts: m.hosts,
    conversationHistoryIndex: m.conversationHistoryIndex,
    mcpToolCallData: m.mcpToolCallData,
  };
}
