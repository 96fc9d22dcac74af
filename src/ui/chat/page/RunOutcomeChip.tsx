/*
 * Turns the way a command's run ended into a small chip with an icon and a short label. The
 * outcome's kind decides everything: it selects the localized text, and it splits the look into
 * completed and all other endings.
 */
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import ErrorOutlineRounded from "@mui/icons-material/ErrorOutlineRounded";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { RunOutcome } from "../../../shared/ssh";
import { type ChatTexts, useChatTexts } from "./chatTexts";

/**
 * There is no default case on purpose of type checking: under strict null checks, a new kind
 * without its own case would let the function end without a string, and the compiler reports that.
 */
export function runOutcomeLabel(outcome: RunOutcome, t: ChatTexts): string {
  switch (outcome.kind) {
    case "completed":
      return t.chatRunCompleted;
    case "shellExited":
      return t.chatRunShellExited;
    case "timedOut":
      return t.chatRunTimedOut;
    case "stopped":
      return t.chatRunStopped;
    case "sessionClosed":
      return t.chatRunSessionClosed;
    case "detached":
      return t.chatRunDetached;
    case "failedToStart":
      return t.chatRunFailedToStart;
  }
}

/** How a command's run ended, under its output; the output's text carries the full sentence. */
export function RunOutcomeChip({ outcome }: { outcome: RunOutcome }) {
  const theme = useTheme();
  const t = useChatTexts();
  const dark = theme.palette.mode === "dark";
  // Only "completed" gets the green check. Every other kind, including "stopped" and "detached",
  // shares the amber warning look and differs by its label alone.
  const ok = outcome.kind === "completed";
  // The first shade of each pair is the lighter one, used on the dark theme; the second is darker,
  // for the light theme.
  const colour = ok ? (dark ? "#81C784" : "#2E7D32") : dark ? "#FFB74D" : "#B45309";
  const Icon = ok ? CheckCircleOutlineRounded : ErrorOutlineRounded;
  return (
    <Box
      data-testid="run-outcome"
      data-kind={outcome.kind}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, mt: 0.5, color: colour }}
    >
      <Icon sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: colour }}>{runOutcomeLabel(outcome, t)}</Typography>
    </Box>
  );
}
