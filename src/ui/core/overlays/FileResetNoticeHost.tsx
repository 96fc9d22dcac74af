import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { AppLocalizations } from "../../../shared/l10n";
import { FileResetNoticeContract, type ResetFileKind } from "../../../shared/shell";
import { client, useAppState } from "../../bridge";
import { useTexts } from "../shellHooks";

const kindText: Record<ResetFileKind, (t: AppLocalizations) => string> = {
  preferences: (t) => t.fileResetPreferences,
  secureStore: (t) => t.fileResetSecureStore,
  hostKeys: (t) => t.fileResetHostKeys,
  database: (t) => t.fileResetDatabase,
};

/**
 * Tells the user once that files were unreadable and reset, and which host keys were recorded afterwards with no
 * earlier key to compare. Mounted once, in the app root; OK acknowledges what it showed.
 */
export function FileResetNoticeHost() {
  const t = useTexts();
  const notice = useAppState(FileResetNoticeContract, (s) => s);
  if (!notice || (notice.resets.length === 0 && notice.recordedHostKeys.length === 0)) return null;
  const acknowledge = () => {
    void client(FileResetNoticeContract)
      .acknowledge(notice.resets.length, notice.recordedHostKeys.length)
      .catch(() => {});
  };
  return (
    <Dialog open onClose={acknowledge} aria-labelledby="file-reset-title" data-testid="file-reset-notice">
      <DialogTitle id="file-reset-title">{t.fileResetTitle}</DialogTitle>
      <DialogContent>
        {notice.resets.length > 0 && <Typography sx={{ mb: 1.5 }}>{t.fileResetIntro}</Typography>}
        {notice.resets.map((kind) => (
          <Typography key={kind} sx={{ mb: 1 }}>
            {kindText[kind](t)}
          </Typography>
        ))}
        {notice.recordedHostKeys.map((k) => (
          <Typography key={`${k.hostPort} ${k.fingerprint}`} sx={{ mb: 1, wordBreak: "break-all" }}>
            {t.hostKeyRecorded.replace("{host}", k.hostPort).replace("{fingerprint}", k.fingerprint)}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={acknowledge} sx={{ minHeight: 44, minWidth: 64 }}>
          {t.fileResetOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
