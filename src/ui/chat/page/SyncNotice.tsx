import SyncProblem from "@mui/icons-material/SyncProblem";
import { AgentChatControllerContract } from "../../../shared/agent";
import { fillText } from "../../../shared/l10n";
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { client, useAppState } from "../../bridge";
import { useAreaTexts } from "../../core";
import { ChatNoticeBar } from "./ChatNoticeBar";

const agent = client(AgentChatControllerContract);

/**
 * What chat sync did that the user must hear of once: a task changed on two devices kept both versions, or the
 * task on screen was deleted on another device and closed.
 */
export function SyncNotice() {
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
    <ChatNoticeBar
      data-testid="sync-notice"
      data-kind={notice.kind}
      icon={<SyncProblem />}
      text={text}
      action={{
        label: t.historyDismiss,
        testId: "sync-notice-dismiss",
        onClick: () => void agent.dismissSyncNotice().catch(() => {}),
      }}
    />
  );
}
