/**
 * The kinds of a chat message. A "say" message reports (text, reasoning, a command and its output, a result); an
 * "ask" message waits for the user (approve a command, answer a question, take a result).
 */

export const SAY_TYPES = [
  "text",
  "reasoning",
  "command",
  "command_output",
  "completion_result",
  "user_feedback",
  "user_feedback_diff",
  "error",
  "sshInfo",
  "interrupted",
  "context_truncated",
  "knowledge_summary",
  "api_req_started",
  "api_req_finished",
  "api_req_retried",
  "deleted_api_reqs",
] as const;
export type SayType = (typeof SAY_TYPES)[number];

export const ASK_TYPES = ["command", "followup", "completion_result", "resume_task"] as const;
export type AskType = (typeof ASK_TYPES)[number];

export type MessageType = "say" | "ask";

/** The sub-kind that matters: the ask type of an ask, else the say type. */
export type MessageKind = SayType | AskType;

/** A host a task or a command output names: its address, its session, and whether it is an organization's. */
export interface TaskHost {
  host: string;
  uuid: string;
  connection: "personal" | "organization";
}

/** One part of a user message's content. */
export interface MessageContentPart {
  type: "text";
  text: string;
}
