import { randomUUID } from "node:crypto";
import type { AgentMessageView, AskType, MessageKind, SayType } from "../../shared/agent";

/**
 * One display message of an agent task. Mutable: streamed text is appended in place. `apiText` is what the model
 * reads for this message when it differs from `text`; it never reaches the screen or the UI row.
 */
export interface AgentMessage extends AgentMessageView {
  apiText: string | null;
  /** Rebuilt from an assistant row of the stored model history: never a user message. */
  fromAssistantHistory?: boolean;
  /** The screen's copy of a long output (head and tail), kept up to date by `appendOutput`. */
  shownText?: string;
  /** The last characters of a long output, for `shownText`. */
  outputTail?: string;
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
    options: null,
    apiText: null,
    hosts: null,
    conversationHistoryIndex: null,
    mcpToolCallData: null,
    ...init,
  };
}

export const say = (sayType: SayType, init: Partial<AgentMessage> = {}): AgentMessage =>
  newMessage({ type: "say", sayType, ...init });

export const ask = (askType: AskType, init: Partial<AgentMessage> = {}): AgentMessage =>
  newMessage({ type: "ask", askType, ...init });

/** A kind read from a stored row: rows another version wrote may name kinds this one does not know, kept as stored. */
export function storedKind<K extends string>(text: string | null): K | null {
  return text as K | null;
}

export function messageKind(m: Pick<AgentMessage, "type" | "askType" | "sayType">): MessageKind | null {
  return m.type === "ask" ? m.askType : m.sayType;
}

const API_REQUEST_STATUSES = new Set<SayType>([
  "api_req_started",
  "api_req_finished",
  "api_req_retried",
  "deleted_api_reqs",
]);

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

const NOT_COUNTED = new Set<SayType>(["error", "sshInfo", "interrupted", "reasoning"]);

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

const HALF = SCREEN_OUTPUT_LIMIT / 2;

/**
 * Appends command output. Past the limit the screen's copy is the fixed head and a tail that moves with each chunk;
 * only the chunk and the tail are copied, never the whole output.
 */
export function appendOutput(m: AgentMessage, chunk: string): void {
  const before = m.text.length;
  m.text += chunk;
  const length = before + chunk.length;
  if (length <= SCREEN_OUTPUT_LIMIT) return;
  if (m.shownText === undefined || m.outputTail === undefined) {
    const flat = m.text;
    m.outputTail = flat.slice(length - HALF);
    m.shownText = flat.slice(0, HALF);
  } else {
    const tail = m.outputTail + chunk;
    m.outputTail = tail.length > HALF ? tail.slice(tail.length - HALF) : tail;
  }
  const head = m.shownText.slice(0, HALF);
  m.shownText = `${head}\n[... ${length - SCREEN_OUTPUT_LIMIT} characters not shown ...]\n${m.outputTail}`;
  m.cutChars = length - SCREEN_OUTPUT_LIMIT;
}

/** The screen's copy of a message (no model text). */
export function messageView(m: AgentMessage): AgentMessageView {
  return {
    id: m.id,
    text: m.shownText ?? m.text,
    type: m.type,
    askType: m.askType,
    sayType: m.sayType,
    partial: m.partial,
    reasoning: m.reasoning,
    images: m.images,
    contentParts: m.contentParts,
    options: m.options,
    hosts: m.hosts,
    conversationHistoryIndex: m.conversationHistoryIndex,
    mcpToolCallData: m.mcpToolCallData,
    ...(m.runOutcome ? { runOutcome: m.runOutcome } : {}),
    ...(m.cutChars ? { cutChars: m.cutChars } : {}),
  };
}
