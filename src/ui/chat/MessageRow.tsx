/*
 * Renders an agent-side message on one of two paths: a message that yields a notice becomes a
 * single italic line, and any other gets an optional status label, its content, a button for the
 * full text if it was cut, and the approval cards. Label, icon, kind and notice are derived from
 * the message by shared chat functions, so the row keeps no state of its own and follows the
 * message it is given.
 */
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import GppMaybe from "@mui/icons-material/GppMaybe";
import HelpOutlineOutlined from "@mui/icons-material/HelpOutlineOutlined";
import HourglassEmpty from "@mui/icons-material/HourglassEmpty";
import LinkOff from "@mui/icons-material/LinkOff";
import PlayCircleOutlineOutlined from "@mui/icons-material/PlayCircleOutlineOutlined";
import Psychology from "@mui/icons-material/Psychology";
import StopCircleOutlined from "@mui/icons-material/StopCircleOutlined";
import Summarize from "@mui/icons-material/Summarize";
import TaskAlt from "@mui/icons-material/TaskAlt";
import Terminal from "@mui/icons-material/Terminal";
import TimerOffOutlined from "@mui/icons-material/TimerOffOutlined";
import { Box, keyframes, type SvgIconProps } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ComponentType, memo, type ReactNode, useId } from "react";
import type { AgentMessageView } from "../../shared/agent";
import {
  agentMessageDisplayText,
  messageKind,
  noticeTextFor,
  type StatusIcon,
  statusIconFor,
  statusIconPath,
  statusLabelFor,
} from "../../shared/chat";
import { AssistantMessageContent } from "./AssistantMessageContent";
import { inkAt, MUTED_INK, useChatTexts } from "./chatStyle";
import { FullTextButton } from "./FullTextDialog";
import { McpToolCallCard } from "./McpToolCallCard";

/**
 * The full Record type makes the type check fail if an icon joins `StatusIcon` without an entry
 * here. The keys must match that type's spelling, `resoning` included.
 */
const statusIcons: Record<StatusIcon, ComponentType<SvgIconProps>> = {
  preparing: HourglassEmpty,
  execute: PlayCircleOutlineOutlined,
  resoning: Psychology,
  require_approval: GppMaybe,
  parsing_command: Terminal,
  asking: HelpOutlineOutlined,
  answering: ChatBubbleOutlineOutlined,
  summarizing: Summarize,
  task_complete: TaskAlt,
  timed_out: TimerOffOutlined,
  stopped: StopCircleOutlined,
  session_closed: LinkOff,
};

/**
 * A dot peaks at 40 % of the cycle and is small again from 80 % on, which leaves a pause before
 * its next bounce.
 */
const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0.4); }
  40% { transform: scale(1); }
`;

/**
 * The dots start 0, 0.28 and 0.56 s into a 1.4 s cycle, so the bounce travels along the row. The
 * fill mode `both` holds the small first frame during the delay; without it the later dots would
 * start at full size and jump.
 */
const BouncingDots = memo(function BouncingDots() {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      sx={{ width: 18, height: 14, ml: "8px", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box sx={{ width: 10, height: 5, display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 2.5,
              height: 2.5,
              borderRadius: "50%",
              bgcolor: theme.scheme.primary,
              animation: `${bounce} 1.4s ${i * 0.28}s infinite ease-in-out both`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
});

export const MessageStatusLabel = memo(function MessageStatusLabel({
  text,
  icon,
  animate,
  id,
}: {
  text: string;
  icon: StatusIcon | null;
  animate: boolean;
  /**
   * Lets the message's content name this text as its label.
   */
  id?: string;
}) {
  const Icon = icon ? statusIcons[icon] : null;
  return (
    <Box
      data-testid="status-label"
      data-icon={icon ? statusIconPath(icon) : ""}
      sx={{ display: "flex", alignItems: "center" }}
    >
      {Icon && <Icon sx={{ fontSize: 14, mr: "4px" }} />}
      <Box component="span" id={id} sx={{ fontSize: 13, fontWeight: 600 }}>
        {text}
      </Box>
      {animate && <BouncingDots />}
    </Box>
  );
});

export function ChatNoticeText({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box
      data-testid="chat-notice"
      sx={{ fontStyle: "italic", fontSize: 14, color: inkAt(theme, MUTED_INK), ml: "4px" }}
    >
      {text}
    </Box>
  );
}

export interface ChatMessageRowProps {
  message: AgentMessageView;
  /** Cards the page shows under the message that waits for approval (the danger card, then the approval card). */
  approval?: ReactNode;
}

/** One agent-side message: a notice, or its status line and its content, and the page's approval cards. */
export const ChatMessageRow = memo(function ChatMessageRow({ message, approval }: ChatMessageRowProps) {
  const t = useChatTexts();
  // Taken before the early return for notices, so the hook order stays the same if a message's
  // notice comes or goes between renders.
  const labelId = useId();
  const notice = noticeTextFor(message, t);
  const frame = { margin: "2px 4px 10px" };
  // Compared with null, so even an empty notice text takes this path. A notice stands in for the
  // whole row: label, content, full-text button and approval cards are all skipped.
  if (notice !== null) {
    return (
      <div data-testid="message-row" data-kind={message.sayType ?? ""} style={frame}>
        <ChatNoticeText text={notice} />
      </div>
    );
  }
  const label = statusLabelFor(message, t);
  const kind = messageKind(message);
  // Stays null for a message without text, which then shows just its label. A tool call without
  // its data falls through to the text branch.
  let content: ReactNode = null;
  if (kind === "mcp_tool_call" && message.mcpToolCallData !== null) content = <McpToolCallCard message={message} />;
  else if (message.text !== "")
    content = (
      <AssistantMessageContent
        message={message}
        displayText={agentMessageDisplayText(message)}
        labelledBy={label !== "" ? labelId : undefined}
      />
    );
  // The ternary on `cutChars` matters: with `&&`, a count of 0 would be printed in the row.
  return (
    <div data-testid="message-row" data-kind={kind ?? ""} style={frame}>
      {label !== "" && (
        <div style={{ marginBottom: 4 }}>
          <MessageStatusLabel id={labelId} text={label} icon={statusIconFor(message)} animate={message.partial} />
        </div>
      )}
      {content}
      {message.cutChars ? <FullTextButton message={message} /> : null}
      {approval}
    </div>
  );
});
