/*
 * Renders a dialog with one line for each reset file kind and one for each recorded host key. It
 * keeps no state of its own: the OK button and the dialog's own close request both send the same
 * acknowledgement over the bridge, and the dialog stays up until its parent stops rendering it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { AppLocalizations } from "../../../shared/l10n";
import { FileResetNoticeContract, type FileResetNoticeState, type ResetFileKind } from "../../../shared/shell";
import { client } from "../../bridge";
import { useTexts } from "../shellHooks";

/**
 * Keyed by the whole `ResetFileKind` union, so a new kind does not compile until it has a text.
 * The values are functions because the language is known only at render.
 */
const kindText: Record<ResetFileKind, (t: AppLocalizations) => string> = {
  preferences: (t) => t.fileResetPreferences,
  secureStore: (t) => t.fileResetSecureStore,
  hostKeys: (t) => t.fileResetHostKeys,
  database: (t) => t.fileResetDatabase,
};

/** What was reset and which host keys were recorded; OK acknowledges what it showed. */
export function FileResetNotice({ notice }: { notice: FileResetNoticeState }) {
  const t = useTexts();
  const acknowledge = () => {
    // Sends the counts this render showed. A failed call is dropped, and nothing here closes the
    // dialog then.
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
