import { SwipeableDrawer } from "@mui/material";
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { useAreaTexts } from "../../core";
import { HistoryDrawerContent } from "./HistoryDrawerContent";

export interface HistoryDrawerProps {
  open: boolean;
  onClose: () => void;
  /** Lets a swipe from the left edge open it. */
  onOpen?: () => void;
}

/** The chat page's side drawer of earlier tasks; its content is built afresh at each opening. */
export function HistoryDrawer({ open, onClose, onOpen }: HistoryDrawerProps) {
  const t = useAreaTexts(chatHistoryTexts);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onClose={onClose}
      onOpen={onOpen ?? (() => {})}
      disableSwipeToOpen={!onOpen}
      disableDiscovery
      slotProps={{ paper: { "aria-label": t.historyTitle, sx: { width: "min(85vw, 360px)", pt: "var(--sat, 0px)" } } }}
    >
      {open && <HistoryDrawerContent onClose={onClose} />}
    </SwipeableDrawer>
  );
}
