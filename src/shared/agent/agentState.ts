/**
 * State of `AgentChatController` as the chat screens see it. Messages are appended or the list is cleared; a
 * streamed token changes one string of one item, so the screen can patch in place.
 */

import type { RunOutcome } from "../ssh";
import type { AskType, MessageContentPart, MessageType, SayType, TaskHost } from "./messageKinds";

export type CommandRiskName = "safe" | "normal" | "dangerous";

export interface AgentMessageView {
  id: string;
  text: string;
  type: MessageType;
  askType: AskType | null;
  sayType: SayType | null;
  partial: boolean;
  reasoning: string | null;
  images: string | null;
  /** The parts of a user message. */
  contentParts: MessageContentPart[] | null;
  /** The answers a followup question offers. */
  options: string[] | null;
  /** The host a command output ran on. */
  hosts: TaskHost[] | null;
  conversationHistoryIndex: number | null;
  mcpToolCallData: string | null;
  /**
   * A command output row: how its run ended, once it has (absent while it runs, for other rows and for rows of a
   * loaded task). The row's text already ends with the outcome's sentence when the run did not complete.
   */
  runOutcome?: RunOutcome;
  /** Characters of the stored text left out of `text` (the screen gets a long text's head and tail). */
  cutChars?: number;
}

/** What chat sync did to the task on screen, said once on the chat page. */
export type ChatSyncNotice =
  | { kind: "copyKept"; title: string }
  /** `copyTitle`: what this device had added since is kept as that task. */
  | { kind: "deletedElsewhere"; title: string; copyTitle: string | null };

export interface AgentChatState {
  taskId: string;
  title: string;
  mode: "term" | "chat";
  isRunning: boolean;
  isAsking: boolean;
  /** Risk of the command that waits for approval. */
  pendingRisk: CommandRiskName | null;
  /** Label of the dangerous pattern of the waiting command. */
  pendingLabel: string | null;
  credentialWarning: boolean;
  taskJustLoaded: boolean;
  /** A task is being loaded or started (spinner of the chat page). */
  taskLoading: boolean;
  messages: AgentMessageView[];
  syncNotice?: ChatSyncNotice | null;
}

export const emptyAgentChatState = (): AgentChatState => ({
  taskId: "",
  title: "",
  mode: "term",
  isRunning: false,
  isAsking: false,
  pendingRisk: null,
  pendingLabel: null,
  credentialWarning: false,
  taskJustLoaded: false,
  taskLoading: false,
  messages: [],
});

/** One row of the history drawer. */
export interface AgentTaskSummary {
  taskId: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  favorite: boolean;
  hosts: TaskHost[] | null;
}
