/*
 * Renders the two modal dialogs of the chat history, one for renaming a task and one for
 * confirming a deletion. Both wrap a shared frame that draws the title, the body, Cancel and one
 * action button. The frame is permanently open, so the caller shows a dialog by mounting it and
 * hides it by unmounting it. Work in progress and its result stay with the caller, which passes
 * busy down and gets callbacks; the one piece of local state is the text being edited in the
 * rename field.
 */
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { cutSessionTitle, SESSION_TITLE_MAX } from "../../../shared/chat";
import { chatHistoryTexts } from "../../../shared/l10n/chatHistory";
import { dangerFill, useAreaTexts } from "../../core";

const dialogPaper = { sx: { width: "100%", maxWidth: 360, borderRadius: "16px", m: 2 } } as const;
/**
 * The 200 ms entry is written again in scaleIn; change both together, or the scale and the fade
 * finish at different times.
 */
const enter = { enter: 200, exit: 150 };
const enterEasing = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/** Scales in from 0.9 while it fades in. */
const scaleIn = {
  "@keyframes historyDialogIn": { from: { transform: "scale(0.9)" }, to: { transform: "scale(1)" } },
  animation: `historyDialogIn 200ms ${enterEasing}`,
} as const;

/** A history dialog: the title, the body, then Cancel and the dialog's filled action button. */
function HistoryDialog({
  testId,
  title,
  scaled = false,
  action,
  colour,
  busy,
  actionTestId,
  onCancel,
  onAction,
  children,
}: {
  testId: string;
  title: string;
  /** Scales in over a darker backdrop. */
  scaled?: boolean;
  action: string;
  /**
   * "error" also lays dangerFill over the button's own styles; "primary" keeps the theme's
   * contained look.
   */
  colour: "primary" | "error";
  /**
   * Disables the action button and puts a spinner in it. Cancel, Escape and a click on the
   * backdrop still reach onCancel, so the caller must cope with a dialog dismissed while its work
   * runs.
   */
  busy: boolean;
  actionTestId: string;
  onCancel: () => void;
  onAction: () => void;
  children: ReactNode;
}) {
  const t = useAreaTexts(chatHistoryTexts);
  return (
    <Dialog
      open
      onClose={onCancel}
      transitionDuration={enter}
      slotProps={
        scaled
          ? {
              paper: { ...dialogPaper, sx: { ...dialogPaper.sx, ...scaleIn } },
              backdrop: { sx: { bgcolor: "rgba(0,0,0,0.5)" } },
            }
          : { paper: dialogPaper }
      }
      data-testid={testId}
    >
      <DialogTitle sx={{ fontWeight: 600 }}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={onCancel} sx={{ minHeight: 44 }}>
          {t.historyCancel}
        </Button>
        <Button
          variant="contained"
          color={colour}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={onAction}
          data-testid={actionTestId}
          sx={{ minHeight: 44, ...(colour === "error" && dangerFill) }}
        >
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface RenameDialogProps {
  initial: string;
  busy: boolean;
  onCancel: () => void;
  /**
   * Gets the field's text after the length cut but otherwise as typed: it is not trimmed and may
   * be empty, so the caller decides what a blank title means.
   */
  onConfirm: (text: string) => void;
}

/** The rename dialog: the field starts with the current title; every limit is 100 code units. */
export function RenameDialog({ initial, busy, onCancel, onConfirm }: RenameDialogProps) {
  const t = useAreaTexts(chatHistoryTexts);
  // The initialiser runs once per mount, so a later change of the initial title does not overwrite
  // what the user has typed. It applies the same cut as onChange, which keeps the counter below
  // the field in step with the limit from the start.
  const [text, setText] = useState(() => cutSessionTitle(initial));
  return (
    <HistoryDialog
      testId="rename-dialog"
      title={t.historyEdit}
      scaled
      action={t.historyConfirm}
      colour="primary"
      busy={busy}
      actionTestId="rename-confirm"
      onCancel={onCancel}
      onAction={() => onConfirm(text)}
    >
      <TextField
        autoFocus
        fullWidth
        value={text}
        placeholder={t.historyTitleHint}
        onChange={(e) => setText(cutSessionTitle(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === "Enter") onConfirm(text);
        }}
        slotProps={{ htmlInput: { "data-testid": "rename-field", "aria-label": t.historyEdit } }}
        sx={{ mt: 1 }}
      />
      <Typography variant="caption" color="text.secondary" sx={{ display: "block", textAlign: "right", mt: 0.5 }}>
        {`${text.length}/${SESSION_TITLE_MAX}`}
      </Typography>
    </HistoryDialog>
  );
}

export interface ConfirmDeleteDialogProps {
  title: string;
  /**
   * Shown as plain text that may break inside a word, so a long title without spaces stays within
   * the dialog.
   */
  message: string;
  busy: boolean;
  onCancel: () => void;
  onDelete: () => void;
}

/** A delete confirmation; the delete button is filled in the error colour. */
export function ConfirmDeleteDialog({ title, message, busy, onCancel, onDelete }: ConfirmDeleteDialogProps) {
  const t = useAreaTexts(chatHistoryTexts);
  return (
    <HistoryDialog
      testId="delete-dialog"
      title={title}
      action={t.historyDelete}
      colour="error"
      busy={busy}
      actionTestId="delete-confirm"
      onCancel={onCancel}
      onAction={onDelete}
    >
      <Box component="p" sx={{ m: 0, wordBreak: "break-word" }}>
        {message}
      </Box>
    </HistoryDialog>
  );
}
