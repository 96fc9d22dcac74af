/*
 * Two dialogs whose visibility is held differently. The sync notice has no state of its own and is
 * open for as long as its parent renders it. The remark editor keeps its open flag and its draft
 * itself and hands the outcome to `done`.
 */
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { usePageTexts as useTexts } from "../core/pageTexts";

/** The modal "Syncing..." notice of a JumpServer sync; a tap outside does not close it. */
export function SyncingDialog({ text }: { text: string }) {
  return (
    <Dialog open slotProps={{ paper: { "data-testid": "syncing-dialog" } as object }}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress size={24} />
        <Typography>{text}</Typography>
      </DialogContent>
    </Dialog>
  );
}

export function RemarkDialog({
  t,
  initial,
  done,
}: {
  t: ReturnType<typeof useTexts>;
  initial: string;
  done: (v: string | null) => void;
}) {
  // Nothing sets this back to true, so editing again after a close needs a fresh mount.
  const [open, setOpen] = useState(true);
  // `initial` is read at mount only; a later change of the prop leaves the draft alone.
  const [text, setText] = useState(initial);
  // null means cancelled. An emptied field that is saved gives "", which the caller must keep
  // apart from null, and the text is passed untrimmed.
  const finish = (v: string | null) => {
    setOpen(false);
    done(v);
  };
  return (
    <Dialog open={open} onClose={() => finish(null)} fullWidth>
      <DialogTitle>{t.invEditRemark}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label={t.invRemark}
          placeholder={t.invRemarkHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { "data-testid": "remark-field" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)} sx={{ minHeight: 44 }}>
          {t.invCancel}
        </Button>
        <Button onClick={() => finish(text)} sx={{ minHeight: 44 }}>
          {t.invSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
