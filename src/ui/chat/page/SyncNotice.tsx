import SyncProblem from "@mui/icons-material/SyncProblem";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { AgentChatControllerContract } from "../../../shared/agent";
import { fillText } from "../../../shared/l10n";
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { client, useAppState } from "../../bridge";
import { useAreaTexts, withAlpha } from "../../core";

const agent = client(AgentChatControllerContract);

/**
 * What chat sync did that the user must hear of once: a task changed on two devices kept both versions, or the
 * task on screen was deleted on another device and closed.
 */
export function SyncNotice() {
  const theme = useTheme();
  const s = theme.scheme;
  const t = useAreaTexts(chatHistoryTexts);
  const notice = useAppState(AgentChatControllerContract, (st) => st.syncNotice ?? null);
  if (!notice) return null;
  let text = `${t.historyCopyKeptBefore}${notice.title}${t.historyCopyKeptAfter}`;
  if (notice.kind === "deletedElsewhere") {
    text =
      notice.title === ""
        ? t.historyDeletedElsewhere
        : fillText(t.historyDeletedElsewhereNamed, { title: notice.title });
    if (notice.copyTitle) text += ` ${t.historyAdditionsKeptBefore}${notice.copyTitle}${t.historyCopyKeptAfter}`;
  }
  return (
    <Box
      role="status"
      data-testid="sync-notice"
      data-kind={notice.kind}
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
      }}
    >
      <SyncProblem sx={{ fontSize: 18, color: s.onSurfaceVariant, flex: "none" }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: s.onSurface, wordBreak: "break-word" }}>
        {text}
      </Typography>
      <Button
        data-testid="sync-notice-dismiss"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => void agent.dismissSyncNotice().catch(() => {})}
        sx={{
          minHeight: 44,
          flex: "none",
          textTransform: "none",
          fontWeight: 600,
          color: theme.palette.mode === "dark" ? s.primary : theme.palette.primary.dark,
        }}
      >
        {t.historyDismiss}
      </Button>
    </Box>
  );
}
