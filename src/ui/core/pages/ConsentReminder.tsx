/*
 * Shows a dialog that offers the user who refused the terms three ways on, with links to both
 * policies in its text. Whether it is open is the parent's state, and each choice but leaving is
 * handed straight to a callback.
 */
import { Button, Dialog, Stack, Typography } from "@mui/material";
import { exitAfterRefusal } from "../browser/closeApp";
import { useTexts } from "../shellHooks";
import { PolicyLink } from "./PolicyLink";

/**
 * `onAccept` and `onBrowse` are called without `onClose`, so their handlers must also close the
 * reminder if it should go. `onClose` serves the dialog's own close request and the exit button.
 */
export interface ConsentReminderProps {
  open: boolean;
  onClose: () => void;
  onTerms: () => void;
  onPrivacy: () => void;
  onAccept: () => void;
  onBrowse: () => void;
}

/** The reminder after "disagree": agree after all, browse without an account, or leave. */
export function ConsentReminder({ open, onClose, onTerms, onPrivacy, onAccept, onBrowse }: ConsentReminderProps) {
  const t = useTexts();
  const leave = () => {
    // Closing comes first, so the parent is told to drop the reminder even if the tab stays open.
    // The exit is started and not awaited.
    onClose();
    void exitAfterRefusal();
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="consent-reminder-title"
      slotProps={{ paper: { sx: { borderRadius: "16px", p: 3 } } }}
    >
      <Typography
        id="consent-reminder-title"
        component="h2"
        sx={{ textAlign: "center", fontWeight: 700, fontSize: "1.0625rem", mb: 1.5 }}
      >
        {t.reminderTitle}
      </Typography>
      <Typography component="div" sx={{ fontSize: "0.8125rem", lineHeight: 1.5, mb: 2.5 }}>
        {t.reminderIntro}
        <PolicyLink onOpen={onTerms}>{t.consentTerms}</PolicyLink>
        <PolicyLink onOpen={onPrivacy}>{t.consentPrivacy}</PolicyLink>
        {t.reminderEnd}
      </Typography>
      <Stack spacing={1.5}>
        <Button variant="contained" fullWidth sx={{ height: 48 }} onClick={onAccept}>
          {t.consentAgree}
        </Button>
        <Button variant="outlined" fullWidth sx={{ height: 48 }} onClick={onBrowse}>
          {t.reminderBrowse}
        </Button>
        <Button variant="outlined" fullWidth sx={{ height: 48 }} onClick={leave}>
          {t.reminderExit}
        </Button>
      </Stack>
    </Dialog>
  );
}
