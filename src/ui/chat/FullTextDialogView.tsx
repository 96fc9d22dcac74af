/*
 * Shows one message's whole text in a full-screen dialog, a part at a time. The offset `from`
 * drives it: an effect asks the agent controller for the part that starts there, and the answer
 * brings the text and the total, from which the range line and the state of the Previous and Next
 * buttons follow. The buttons only move the offset; the effect then reads again.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { AgentChatControllerContract, type AgentMessageView } from "../../shared/agent";
import { fillText } from "../../shared/l10n";
import { chatPageTexts } from "../../shared/l10n/chatPage";
import { client } from "../bridge";
import { useAreaTexts } from "../core";

const agent = client(AgentChatControllerContract);

/** The runtime hands a long text out in parts of this many characters. */
const PART = 200_000;

/** The whole of a text the screen got cut, read from the runtime a part at a time. */
export function FullTextDialog({ message, onClose }: { message: AgentMessageView; onClose: () => void }) {
  const t = useAreaTexts(chatPageTexts);
  const [from, setFrom] = useState(0);
  const [part, setPart] = useState<{ text: string; total: number } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Turned off by the cleanup when the offset or message changes or the dialog closes, so a late
    // answer for an older offset can't replace the newer part.
    let live = true;
    // Until the answer arrives there is no range line and Next is disabled, so a second tap can't
    // step on from an outdated end.
    setPart(null);
    agent.readMessageText(message.id, from).then(
      (p) => live && setPart(p),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [message.id, from]);
  const total = part?.total ?? 0;
  // Taken from the length received, not from PART: with a total of 450,000 and `from` at 400,000,
  // a part of 50,000 characters ends at 450,000, which disables Next.
  const to = Math.min(total, from + (part?.text.length ?? 0));
  return (
    <Dialog open fullScreen onClose={onClose} data-testid="full-text-dialog">
      <DialogTitle>{t.chatFullTextTitle}</DialogTitle>
      <DialogContent dividers tabIndex={0} role="region" aria-label={t.chatFullTextTitle}>
        {part && (
          <Typography sx={{ fontSize: 13, mb: 1 }} color="text.secondary" data-testid="full-text-range">
            {fillText(t.chatFullTextRange, {
              from: (total === 0 ? 0 : from + 1).toLocaleString(),
              to: to.toLocaleString(),
              total: total.toLocaleString(),
            })}
          </Typography>
        )}
        <Box
          component="pre"
          data-testid="full-text"
          sx={{ m: 0, fontSize: 12, whiteSpace: "pre-wrap", wordBreak: "break-all", fontFamily: "monospace" }}
        >
          {failed ? "" : (part?.text ?? "")}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={from === 0} onClick={() => setFrom(Math.max(0, from - PART))} sx={{ minHeight: 44 }}>
          {t.chatFullTextPrevious}
        </Button>
        <Button disabled={!part || to >= total} onClick={() => setFrom(to)} sx={{ minHeight: 44 }}>
          {t.chatFullTextNext}
        </Button>
        <Button onClick={onClose} sx={{ minHeight: 44 }} data-testid="full-text-close">
          {t.chatFullTextClose}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
