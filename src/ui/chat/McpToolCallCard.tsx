/*
 * Draws a tool call as a card whose header holds the tool, the server and a status chip and, when
 * the call has arguments, is also the button that folds them in and out. The call data is parsed
 * from the message on each render, and no card is drawn if that gives no call. Each argument is
 * laid out by its displayed text: a short one follows its name on the line, any other goes in a
 * box below the name.
 */
import Build from "@mui/icons-material/Build";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { AgentMessageView } from "../../shared/agent";
import { argumentFitsLine, displayValue, parseMcpToolCallData } from "../../shared/chat";
import { withAlpha } from "../core";
import { MUTED_INK, useChatTexts } from "./chatStyle";
import { MONOSPACE } from "./markdown/codeTheme";

export function ToolCallStatusChip({ calling }: { calling: boolean }) {
  const t = useChatTexts();
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const primary = theme.scheme.primary;
  // A running call takes the primary colour on a faint tint of itself, stronger in dark mode (0.18
  // against 0.1); a finished one takes a fixed green pair for each mode.
  const [bg, fg] = calling
    ? [withAlpha(primary, dark ? 0.18 : 0.1), primary]
    : dark
      ? ["#1A3A2A", "#81C784"]
      : ["#E8F5E9", "#2E7D32"];
  return (
    <Box
      component="span"
      data-testid="tool-status"
      sx={{ borderRadius: "12px", px: "7px", py: "2px", fontSize: 11, fontWeight: 600, bgcolor: bg, color: fg }}
    >
      {calling ? t.chatToolCalling : t.chatToolDone}
    </Box>
  );
}

export function ToolArgumentsView({ name, value }: { name: string; value: unknown }) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const text = displayValue(value);
  const nameStyle = {
    fontFamily: MONOSPACE,
    fontSize: 11,
    fontWeight: 600,
    color: withAlpha(theme.scheme.primary, 0.85),
  };
  const valueStyle = { fontSize: 11, lineHeight: 1.5, color: withAlpha(theme.scheme.onSurface, 0.75) };
  // Judged on the displayed text, not the raw value: a string of 60 characters stays on the name's
  // line, while one of 61 or an object such as { a: 1 } gets the box.
  if (argumentFitsLine(text)) {
    return (
      <Box data-testid="tool-argument" data-inline="true" sx={{ display: "flex", mb: "4px" }}>
        <Box component="span" sx={{ ...nameStyle, flex: "none" }}>{`${name}: `}</Box>
        <Box component="span" sx={{ ...valueStyle, minWidth: 0, overflowWrap: "anywhere" }}>
          {text}
        </Box>
      </Box>
    );
  }
  // The box keeps the text's own line breaks and indentation, and breaks a long unbroken word
  // rather than letting it widen the card.
  return (
    <Box data-testid="tool-argument" data-inline="false" sx={{ mb: "4px" }}>
      <Box sx={nameStyle}>{name}</Box>
      <Box
        component="pre"
        sx={{
          ...valueStyle,
          m: "2px 0 0",
          px: "8px",
          py: "5px",
          borderRadius: "6px",
          fontFamily: MONOSPACE,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          bgcolor: dark ? theme.scheme.surfaceContainerHighest : "#EEF1F8",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** A call of a tool on an MCP server: tool, server and status, expanding to the arguments. */
export function McpToolCallCard({ message }: { message: AgentMessageView }) {
  const t = useChatTexts();
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const [expanded, setExpanded] = useState(false);
  const call = parseMcpToolCallData(message);
  // Has to stay below the hooks: a return above them would change their order between renders.
  // Data such as the array [1, 2] ends here.
  if (!call) return null;
  // Without arguments the header is a plain box with no chevron, so there is no button that would
  // open nothing.
  const hasArguments = call.arguments.length > 0;
  const border = dark ? "rgba(255,255,255,0.12)" : "rgba(0,0,0,0.08)";
  const muted = withAlpha(theme.scheme.onSurface, MUTED_INK);
  const Chevron = expanded ? KeyboardArrowUp : KeyboardArrowDown;
  // Shared by the button and the plain box below, so the header's content is the same with and
  // without arguments.
  const header = (
    <>
      <Build sx={{ fontSize: 16, color: theme.scheme.primary }} />
      <Box sx={{ flex: 1, minWidth: 0, ml: "8px", textAlign: "left" }}>
        <Box sx={{ fontSize: 13, fontWeight: 600 }}>{call.toolName || t.chatStatusMcpToolCall}</Box>
        {call.serverName && <Box sx={{ fontSize: 11, color: muted }}>{call.serverName}</Box>}
      </Box>
      <ToolCallStatusChip calling={message.partial} />
      {hasArguments && <Chevron data-testid="tool-chevron" sx={{ ml: "6px", fontSize: 18, color: muted }} />}
    </>
  );
  // All four corners are round only while arguments exist and are folded in; once open, the
  // header's lower edge is square where it meets the list.
  const headerSx = {
    display: "flex",
    alignItems: "center",
    width: "100%",
    px: "12px",
    py: "10px",
    minHeight: 44,
    bgcolor: dark ? theme.scheme.surfaceContainerHighest : "#F0F4FF",
    borderRadius: expanded || !hasArguments ? "10px 10px 0 0" : "10px",
  };
  return (
    <Box
      data-testid="mcp-tool-card"
      sx={{
        mt: "4px",
        mb: "2px",
        borderRadius: "10px",
        border: `1px solid ${border}`,
        bgcolor: dark ? theme.scheme.surface : "#FAFBFF",
        color: theme.scheme.onSurface,
      }}
    >
      {hasArguments ? (
        <ButtonBase aria-expanded={expanded} onClick={() => setExpanded(!expanded)} sx={headerSx}>
          {header}
        </ButtonBase>
      ) : (
        <Box sx={headerSx}>{header}</Box>
      )}
      {expanded && hasArguments && (
        <Box sx={{ px: "12px", pt: "8px", pb: "10px", borderTop: `1px solid ${border}` }}>
          <Box sx={{ fontSize: 11, fontWeight: 600, color: muted, mb: "6px" }}>{t.chatToolArguments}</Box>
          {call.arguments.map(([name, value]) => (
            <ToolArgumentsView key={name} name={name} value={value} />
          ))}
        </Box>
      )}
    </Box>
  );
}
