/*
 * Lists the agent's messages in the order given, leaving out the bookkeeping entries about API
 * requests. Each remaining message is classed as the user's, as command text or as anything else,
 * and that class sets its alignment, width, background and font. A message that carries a run
 * outcome gets a chip under its text.
 */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { AgentMessageView } from "../../../shared/agent";
import { withAlpha } from "../../core";
import { RunOutcomeChip } from "./RunOutcomeChip";

/**
 * A plain text message counts as the user's only at history index 0 or below, and a missing index
 * is read as 0. So text with index 0 or none goes to the right, while text with index 3 is laid
 * out as a reply. Feedback and resume_task messages count as the user's at any index.
 */
const isUser = (m: AgentMessageView) =>
  (m.type === "say" &&
    ((m.sayType === "text" && (m.conversationHistoryIndex ?? 0) < 1) ||
      m.sayType === "user_feedback" ||
      m.sayType === "user_feedback_diff")) ||
  (m.type === "ask" && m.askType === "resume_task");

/**
 * Only "say" messages can be hidden. A missing sayType becomes an empty string, which is not in
 * the list, so such a message stays visible.
 */
const hidden = (m: AgentMessageView) =>
  m.type === "say" &&
  ["api_req_started", "api_req_finished", "api_req_retried", "deleted_api_reqs"].includes(m.sayType ?? "");

/** A plain list of the conversation, in place until the conversation view is on this branch. */
export function InterimMessageList({ messages }: { messages: readonly AgentMessageView[] }) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box data-testid="message-list" sx={{ display: "flex", flexDirection: "column", gap: 1, py: 1 }}>
      {messages
        .filter((m) => !hidden(m))
        .map((m) => {
          // The subtype sits in a different field for each message type, so it is picked by type
          // before the command check and the data-kind attribute use it.
          const kind = m.type === "ask" ? m.askType : m.sayType;
          const user = isUser(m);
          // Both a command and its output get the monospace font, whichever of the two fields
          // named the kind.
          const mono = kind === "command" || kind === "command_output";
          return (
            <Box
              key={m.id}
              data-testid="message-row"
              data-kind={kind ?? ""}
              data-partial={m.partial}
              sx={{
                alignSelf: user ? "flex-end" : "stretch",
                maxWidth: user ? "85%" : "100%",
                px: user || mono ? 1.5 : 0.5,
                py: user || mono ? 1 : 0.5,
                borderRadius: "12px",
                bgcolor: user
                  ? withAlpha(s.primary, 0.12)
                  : mono
                    ? withAlpha(s.surfaceContainerHighest, 0.6)
                    : "transparent",
              }}
            >
              <Typography
                component="div"
                sx={{
                  whiteSpace: "pre-wrap",
                  wordBreak: "break-word",
                  fontFamily: mono ? "monospace" : undefined,
                  fontSize: mono ? 13 : 15,
                  color: s.onSurface,
                }}
              >
                {m.text}
              </Typography>
              {m.runOutcome && <RunOutcomeChip outcome={m.runOutcome} />}
            </Box>
          );
        })}
    </Box>
  );
}
