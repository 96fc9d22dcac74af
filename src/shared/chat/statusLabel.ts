/*
 * Turns an agent message's kind, partial flag, text and run outcome into a status line, a status
 * icon and, for a few say types, a one-line notice. The label and the icon are worked out
 * separately from the same `messageKind` result, so a kind added to one switch needs a decision in
 * the other. Both look first for a partial message with empty text; after that the partial flag
 * mostly picks between an in-progress and a finished form. The notice goes by `sayType` instead
 * and borrows the label for interruptions.
 */
import type { AgentMessageView } from "../agent";
import type { ChatTexts } from "../l10n";
import type { RunOutcome } from "../ssh";
import { messageKind } from "./messageRules";

type StatusFields = Pick<AgentMessageView, "type" | "askType" | "sayType" | "partial" | "text"> & {
  runOutcome?: RunOutcome;
};
type Texts = ChatTexts;

/** A command output whose run ended without completing says so, in place of "Execution complete". */
const UNFINISHED: Partial<Record<RunOutcome["kind"], { label: keyof Texts; icon: StatusIcon }>> = {
  timedOut: { label: "chatStatusTimedOut", icon: "timed_out" },
  shellExited: { label: "chatStatusShellExited", icon: "session_closed" },
  stopped: { label: "chatStatusStopped", icon: "stopped" },
  sessionClosed: { label: "chatStatusSessionClosed", icon: "session_closed" },
};
/**
 * The outcome counts only once the message is final: a partial one gives undefined even with
 * `runOutcome` set. An outcome kind without an entry also gives undefined, and callers then use
 * their partial/finished pair.
 */
const unfinished = (m: StatusFields) => (m.partial || !m.runOutcome ? undefined : UNFINISHED[m.runOutcome.kind]);

/** Partial with empty text: white space counts as text here. */
const preparing = (m: StatusFields) => m.partial && m.text === "";

const ANSWER_KINDS = new Set(["text", "knowledge_summary", "search_result"]);

/** What the agent is doing with this message, in the app's language; empty for no status line. */
export function statusLabelFor(m: StatusFields, t: Texts): string {
  // No kind becomes "", which matches no case and ends in the defaults.
  const kind = messageKind(m) ?? "";
  const by = (partial: string, finished: string) => (m.partial ? partial : finished);
  // Comes before the kind checks, so even an error or a command ask reads as preparing while its
  // text is still empty.
  if (preparing(m)) return kind === "command_output" ? t.chatStatusCommandRunning : t.chatStatusPreparing;
  if (kind === "error") return t.chatStatusError;
  // Has to precede the ask switch, which has no "command" case and would return an empty label.
  if (m.type === "ask" && m.askType === "command") return t.chatStatusRequiresApproval;
  if (kind === "interrupted") return t.chatStatusInterrupted;
  if (kind === "sshInfo") return m.text;
  if (m.type === "ask") {
    switch (kind) {
      case "api_req_failed":
      case "ssh_con_failed":
        return t.chatStatusError;
      case "mcp_tool_call":
        return t.chatStatusMcpToolCall;
      case "completion_result":
        return by(t.chatStatusSummarizing, t.chatStatusTaskComplete);
      case "followup":
        return by(t.chatStatusOrganizingQuestion, t.chatStatusAsking);
      default:
        return "";
    }
  }
  switch (kind) {
    case "reasoning":
      return by(t.chatStatusReasoning, t.chatStatusReasoningComplete);
    case "command":
      return by(t.chatStatusParsingCommand, t.chatStatusAutoApproved);
    case "command_output": {
      // A final output with outcome "stopped" reads `chatStatusStopped`; without a listed outcome
      // it reads `chatStatusExecutionComplete`.
      const end = unfinished(m);
      return end ? t[end.label] : by(t.chatStatusExecutingCommand, t.chatStatusExecutionComplete);
    }
    case "completion_result":
      return by(t.chatStatusSummarizing, t.chatStatusTaskComplete);
    case "followup":
      return by(t.chatStatusOrganizingQuestion, t.chatStatusAsking);
    case "mcp_tool_call":
      return t.chatStatusMcpToolCall;
    default:
      // An unlisted kind shows the processing text while partial and loses its status line once
      // finished.
      return ANSWER_KINDS.has(kind)
        ? by(t.chatStatusAnswering, t.chatStatusAnswerComplete)
        : by(t.chatStatusProcessing, "");
  }
}

export type StatusIcon =
  | "preparing"
  | "execute"
  | "resoning"
  | "require_approval"
  | "parsing_command"
  | "asking"
  | "answering"
  | "summarizing"
  | "task_complete"
  | "timed_out"
  | "stopped"
  | "session_closed";

/** The asset path of a status icon. */
export const statusIconPath = (icon: StatusIcon) => `assets/ai/${icon}.svg`;

/** The status icon of a message, or null for none. */
export function statusIconFor(m: StatusFields): StatusIcon | null {
  const kind = messageKind(m) ?? "";
  const by = (partial: StatusIcon, finished: StatusIcon) => (m.partial ? partial : finished);
  if (preparing(m)) return kind === "command_output" ? "execute" : "preparing";
  switch (kind) {
    case "reasoning":
      return "resoning";
    case "command":
      // The type decides: an ask waits for approval even while partial, whereas a say moves from
      // parsing to execute.
      return m.type !== "say" ? "require_approval" : by("parsing_command", "execute");
    case "command_output":
      return unfinished(m)?.icon ?? by("execute", "task_complete");
    case "completion_result":
      return by("summarizing", "task_complete");
    case "followup":
      return "asking";
    case "text":
    case "mcp_tool_call":
    case "knowledge_summary":
    case "search_result":
      return by("answering", "task_complete");
    // Errors, interruptions and sshInfo end here: they have a label but no icon.
    default:
      return null;
  }
}

const NOTICE_KINDS = new Set(["interrupted", "sshInfo", "context_truncated"]);

/** The one-line notice of a notice message, or null when the message is shown as a full row. */
export function noticeTextFor(m: StatusFields, t: Texts): string | null {
  if (m.sayType === null || !NOTICE_KINDS.has(m.sayType)) return null;
  if (m.sayType === "sshInfo") return m.text;
  if (m.sayType === "context_truncated") return m.partial ? t.chatContextCompressing : t.chatContextCompressed;
  // Only "interrupted" gets this far, and the empty-partial check in `statusLabelFor` still
  // applies to it.
  return statusLabelFor(m, t);
}
