import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useState } from "react";
import { voiceTexts } from "../../shared/l10n/voice";
import { addOverlay, useAreaTexts } from "../core";

/**
 * Asks the user to allow the microphone. A page cannot open the browser's site settings, so "Go to Settings"
 * tries the microphone again, which shows the browser's own prompt where it still may.
 */
function MicrophonePermissionDialog({ onDone }: { onDone: () => void }) {
  const t = useAreaTexts(voiceTexts);
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  const retry = () => {
    close();
    void navigator.mediaDevices
      ?.getUserMedia({ audio: true })
      .then((s) => {
        for (const track of s.getTracks()) track.stop();
      })
      .catch(() => {});
  };
  return (
    <Dialog open={open} onClose={close} slotProps={{ transition: { onExited: onDone } }}>
      <DialogTitle>{t.permissionTitle}</DialogTitle>
      <DialogContent>
        <Typography color="text.secondary">{t.permissionText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={close}>
          {t.cancel}
        </Button>
        <Button sx={{ minHeight: 44 }} onClick={retry}>
          {t.goToSettings}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the dialog in the app's overlay, not inside the button that asked: the dialog takes the focus from the
 * text field, and the streaming button leaves the bar with it.
 */
export function showMicrophonePermissionDialog(): void {
  const remove = addOverlay(<MicrophonePermissionDialog onDone={() => remove()} />);
}
