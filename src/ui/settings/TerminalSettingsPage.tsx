/*
 * Lets the user change two session times, in seconds, through a shared number dialog. A tap on a
 * row calls `edit`, which opens the dialog as a modal, waits for a number or null, and sends a
 * number to the runtime. The page does not store the new value itself: the rows read the shared
 * settings state, so a rejected save leaves the figures as they were and shows an error toast.
 */
import HourglassBottom from "@mui/icons-material/HourglassBottom";
import Sync from "@mui/icons-material/Sync";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useState } from "react";
import {
  FeatureSettingsContract,
  parseSessionSeconds,
  type SessionSecondsKey,
  sessionSecondsDefaults,
} from "../../shared/settings";
import { client, useAppState } from "../bridge";
import { ListRow, SettingsSection, showModal, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { callFailureText } from "./callFailure";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

const settings = client(FeatureSettingsContract);
const errorColour = "#D9363E";

/**
 * Asks for a number of seconds and answers once through onDone: the parsed number after a confirm,
 * null after Cancel, Escape or a click outside.
 */
function SecondsDialog({
  t,
  title,
  text,
  initial,
  onDone,
}: {
  t: AppLocalizations;
  title: string;
  text?: string;
  initial: number;
  onDone: (n: number | null) => void;
}) {
  const [open, setOpen] = useState(true);
  // Kept as text so that the field can be empty or half typed; it is parsed on confirm.
  const [value, setValue] = useState(String(initial));
  // Hides the dialog first, then hands over the answer that `edit` is waiting for.
  const close = (n: number | null) => {
    setOpen(false);
    onDone(n);
  };
  const confirm = () => {
    const n = parseSessionSeconds(value);
    // A rejected entry keeps the dialog open with the typed text, so the user can correct it.
    if (n === null) showToast(t.terminalRange, errorColour);
    else close(n);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} fullWidth maxWidth="xs" data-testid="seconds-dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        {text && <Typography sx={{ mb: 2 }}>{text}</Typography>}
        <TextField
          autoFocus
          fullWidth
          label={t.terminalSeconds}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
          }}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "seconds-field" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" sx={{ minHeight: 44 }} onClick={() => close(null)}>
          {t.settingsCancel}
        </Button>
        <Button variant="contained" disableElevation sx={{ minHeight: 44 }} onClick={confirm} data-testid="seconds-ok">
          {t.settingsConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The SSH keep-alive interval of new connections and the time an agent command may take. */
export function TerminalSettingsPage() {
  const t = useTexts();
  // The defaults stand in until the state arrives, so both rows and the dialog's initial value
  // have a number from the first render.
  const seconds = useAppState(FeatureSettingsContract, (s) => s.seconds) ?? sessionSecondsDefaults;
  const edit = async (key: SessionSecondsKey) => {
    const keepAlive = key === "session.keepAlive";
    const n = await showModal<number | null>((done) => (
      <SecondsDialog
        t={t}
        title={keepAlive ? t.terminalKeepAliveDialog : t.terminalTimeoutDialog}
        text={keepAlive ? undefined : t.terminalTimeoutText}
        initial={seconds[key]}
        onDone={done}
      />
    ));
    // Null means cancelled. The comparison is with null, not a truth test, so a parsed 0 would
    // still be sent.
    if (n === null) return;
    try {
      await settings.setSessionSeconds(key, n);
      // Just the keep-alive time confirms with a toast, in which "{n}" becomes, for example, "60";
      // a saved timeout shows in its row's subtitle.
      if (keepAlive) showToast(t.terminalKeepAliveSet.replace("{n}", String(n)));
    } catch (e) {
      showToast(callFailureText(t, e), errorColour);
    }
  };
  return (
    <SettingsPage title={t.terminalTitle} testId="terminal-settings-page">
      <SettingsSection>
        <ListRow
          testId="terminal-keepalive"
          leading={
            <RowIcon color="#0EA5E9">
              <Sync />
            </RowIcon>
          }
          title={t.terminalKeepAlive}
          subtitle={`${seconds["session.keepAlive"]} ${t.terminalSeconds}`}
          onClick={() => void edit("session.keepAlive")}
          trailing={<span />}
        />
        <ListRow
          testId="terminal-timeout"
          leading={
            <RowIcon color="#E8871E">
              <HourglassBottom />
            </RowIcon>
          }
          title={t.terminalTimeout}
          subtitle={`${seconds["session.terminalTimeout"]} ${t.terminalSeconds}`}
          onClick={() => void edit("session.terminalTimeout")}
          trailing={<span />}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
