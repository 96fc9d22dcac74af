import type { AgentMessageView } from "../agent";

type Kinded = Pick<AgentMessageView, "type" | "askType" | "sayType">;

/** The ask kind of an ask, the say kind otherwise; either may be absent. */
export function messageKind(m: Kinded): string | null {
  return m.type === "ask" ? m.askType : m.sayType;
}

const API_REQUEST_STATUSES = new Set(["api_req_started", "api_req_finished", "api_req_retried", "deleted_api_reqs"]);

export function isApiRequestStatus(m: Pick<AgentMessageView, "type" | "sayType">): boolean {
  return m.type === "say" && m.sayType !== null && API_REQUEST_STATUSES.has(m.sayType);
}

/** A user turn: shown as a bubble on the right. */
export function isUserMessage(m: Kinded & Pick<AgentMessageView, "conversationHistoryIndex">): boolean {
  if (m.type === "say") {
    if (m.sayType === "text") return m.conversationHistoryIndex === null || m.conversationHistoryIndex < 1;
    return m.sayType === "user_feedback" || m.sayType === "user_feedback_diff";
  }
  return m.type === "ask" && m.askType === "resume_task";
}

// Hidden whatever the message's type: an ask that carries one of these say kinds is hidden too.
const HIDDEN_SAY_KINDS = new Set(["system_retry", ...API_REQUEST_STATUSES]);

type VisibilityFields = Pick<AgentMessageView, "id" | "type" | "sayType" | "text" | "partial" | "mcpToolCallData">;

/** Whether the conversation shows a message, given the id of the message the current reply streams into. */
export function isMessageVisible(m: VisibilityFields, streamingId: string | null): boolean {
  if (isApiRequestStatus(m)) return false;
  if (m.sayType !== null && HIDDEN_SAY_KINDS.has(m.sayType)) return false;
  const blank = m.text.trim() === "";
  if (!blank) return true;
  if (!m.partial) return m.mcpToolCallData !== null && m.mcpToolCallData !== "";
  return m.id === streamingId;
}

/**
 * The message the running reply streams into: the newest partial message while the agent runs. A reply always
 * streams into the newest message it opened, so an older partial one is no longer the streaming one.
 */
export function streamingMessageId(
  messages: readonly Pick<AgentMessageView, "id" | "partial">[],
  running: boolean,
): string | null {
  if (!running) return null;
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].partial) return messages[i].id;
  return null;
}

export function visibleMessages<M extends VisibilityFields>(messages: readonly M[], streamingId: string | null): M[] {
  return messages.filter((m) => isMessageVisible(m, streamingId));
}

/**
 * The "AI-generated content" footer: shown when nothing streams and at least one visible message is the agent's
 * own (not a user turn, an API status or a command output).
 */
export function showsAiFooter(visible: readonly AgentMessageView[], streaming: boolean): boolean {
  if (streaming) return false;
  return visible.some((m) => !isUserMessage(m) && !isApiRequestStatus(m) && m.sayType !== "command_output");
}
