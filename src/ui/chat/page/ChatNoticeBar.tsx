import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { withAlpha } from "../../core";

export interface ChatNoticeAction {
  label: string;
  testId: string;
  onClick: () => void;
  disabled?: boolean;
}

/** A line over the composer that tells of something that happened to the chat, with at most one action. */
export function ChatNoticeBar({
  icon,
  text,
  action,
  ...data
}: {
  icon: ReactNode;
  text: string;
  action?: ChatNoticeAction;
  "data-testid": string;
  [data: `data-${string}`]: string | undefined;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box
      role="status"
      {...data}
      sx={{
        mx: 1,
        mb: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: 2,
        bgcolor: withAlpha(s.onSurface, 0.05),
        display: "flex",
        alignItems: "center",
        gap: 1,
        "& > svg": { fontSize: 18, color: s.onSurfaceVariant, flex: "none" },
      }}
    >
      {icon}
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: s.onSurface, wordBreak: "break-word" }}>
        {text}
      </Typography>
      {action && (
        <Button
          data-testid={action.testId}
          // the field keeps its focus: a blur would reflow the composer and move the button from under the finger
          onMouseDown={(e) => e.preventDefault()}
          onClick={action.onClick}
          disabled={action.disabled}
          sx={{
            minHeight: 44,
            flex: "none",
            textTransform: "none",
            fontWeight: 600,
            // the light theme's primary is too light for text on the notice's tint
            color: theme.palette.mode === "dark" ? s.primary : theme.palette.primary.dark,
          }}
        >
          {action.label}
        </Button>
      )}
    </Box>
  );
}
