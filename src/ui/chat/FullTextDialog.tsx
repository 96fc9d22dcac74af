import { Button } from "@mui/material";
import { useState } from "react";
import type { AgentMessageView } from "../../shared/agent";
import { fillText } from "../../shared/l10n";
import { chatPageTexts } from "../../shared/l10n/chatPage";
import { lazyLayer, useAreaTexts } from "../core";

// Opened by a tap on a cut text: its code comes then, not with the page.
const FullTextDialog = lazyLayer(() => import("./FullTextDialogView").then((m) => m.FullTextDialog));

/** Under a text the screen got cut: opens the whole of it. */
export function FullTextButton({ message }: { message: AgentMessageView }) {
  const t = useAreaTexts(chatPageTexts);
  const [open, setOpen] = useState(false);
  const count = message.cutChars ?? 0;
  return (
    <>
      <Button
        size="small"
        data-testid="show-full-text"
        onClick={() => setOpen(true)}
        sx={{ minHeight: 44, textTransform: "none", mt: 0.5 }}
      >
        {fillText(t.chatShowFullText, { count: count.toLocaleString() })}
      </Button>
      {open && <FullTextDialog message={message} onClose={() => setOpen(false)} />}
    </>
  );
}
