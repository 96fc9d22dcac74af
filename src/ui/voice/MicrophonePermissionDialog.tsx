import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { voiceTexts } from "../../shared/l10n/voice";
import { useAreaTexts } from "../core";

/**
 * Asks the user to allow the microphone. A page cannot open the browser's site settings, so "Go to Settings"
 * tries the microphone again, which shows the browser's own prompt where it still may.
 */
export function MicrophonePermissionDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useAreaTexts(voiceTexts);
  const retry = () => {
    onClose();
    void navigator.mediaDevices
      ?.getUserMedia({ audio: true })
      .then((s) => {
        for (const track of s.getTracks()) track.stop();
      })
      .catch(() => {});
  };
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{t.permissionTitle}</DialogTitle>
      <DialogContent>
        <Typography color="text.secondary">{t.permissionText}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={onClose}>
          {t.cancel}
        </Button>
        <Button sx={{ minHeight: 44 }} onClick={retry}>
          {t.goToSettings}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
