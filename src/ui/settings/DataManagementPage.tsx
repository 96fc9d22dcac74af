/*
 * Offers the data-sync switch with its status, and the deletion of all chat tasks. Sign-in and
 * sync state are read from the runtime, so the switch moves when the state changes and not when it
 * is tapped. The deletion runs in order: confirm, load the history to count it, clear it, report
 * the count. A ref keeps a second deletion from starting meanwhile, and another one suppresses
 * toasts after the page has closed.
 */
import DeleteSweep from "@mui/icons-material/DeleteSweep";
import Sync from "@mui/icons-material/Sync";
import { Box, type Theme, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { AuthStateContract } from "../../shared/account";
import { ChatSessionListContract } from "../../shared/chat";
import { DataSyncProviderContract } from "../../shared/sync";
import { client, useAppState } from "../bridge";
import { SettingsRow, SettingsSection, showToast } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { callErrorText } from "./callFailure";
import { showConfirmDialog } from "./dialogs";
import { RowIcon, SettingsPage } from "./SettingsScaffold";

const green = "#237804";
const red = "#D9363E";

/** The data-sync switch as the runtime has it, and the deletion of every chat task on this device. */
export function DataManagementPage() {
  const t = useTexts();
  // Unknown counts as signed out, so the switch stays disabled until the sign-in state has
  // arrived.
  const signedIn = useAppState(AuthStateContract, (s) => s.isLoggedIn) ?? false;
  const sync = useAppState(DataSyncProviderContract, (s) => s);
  const [deleting, setDeleting] = useState(false);
  // Stands beside the `deleting` state because a ref changes at once, while state is seen only
  // after the next render; two quick taps could both read the old state. The state is there for
  // drawing the row.
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const toggleDataSync = async (on: boolean) => {
    try {
      await client(DataSyncProviderContract).setDataSyncEnabled(on);
      if (open.current) showToast(on ? t.dataSyncEnabled : t.dataSyncDisabled, green);
    } catch (e) {
      if (!open.current) return;
      const text = callErrorText(t, e);
      // A missing login is recognised by a marker inside the error text and gets its own message;
      // any other error is shown with its text attached.
      showToast(text.includes("login_required") ? t.dataSyncLoginFirst : t.dataSyncFailed + text, red);
    }
  };

  const deleteAll = async () => {
    // `confirmDelete` makes the same test before its dialog; this one catches a run that began
    // while the dialog was open.
    if (busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      // through the history list, so that the drawer is emptied with the database
      const history = client(ChatSessionListContract);
      // The number is taken before clearing, since it is needed for the success message
      // afterwards.
      const n = await history.loadChatSessions();
      // Returning from inside the try still passes through the finally block, so the row is
      // released here too.
      if (n === 0) {
        if (open.current) showToast(t.dataNothing);
        return;
      }
      const ok = await history.clearAllSessions();
      if (!open.current) return;
      // The call can fail in two ways: it answers false, which gives the plain message, or it
      // throws, which gives the one with the error text.
      if (ok) showToast(t.dataDeleted.replace("{n}", String(n)), green);
      else showToast(t.dataDeleteFailed, red);
    } catch (e) {
      if (open.current) showToast(t.dataDeleteFailedWith + callErrorText(t, e), red);
    } finally {
      // The ref is released whatever the outcome, or the row would ignore later taps; the state is
      // touched only while the page is mounted.
      busy.current = false;
      if (open.current) setDeleting(false);
    }
  };
  const confirmDelete = async () => {
    if (busy.current) return;
    const ok = await showConfirmDialog(t, { title: t.dataDeleteAll, text: t.dataDeleteText, danger: true });
    if (ok) await deleteAll();
  };
  const syncSubtitle = signedIn ? t.dataSyncOn : t.dataSyncSignedOut;
  return (
    <SettingsPage title={t.dataTitle} testId="data-management-page">
      <SettingsSection>
        <SettingsRow
          testId="data-sync"
          icon={
            <RowIcon color="#0EA5E9">
              <Sync />
            </RowIcon>
          }
          title={t.dataSync}
          subtitle={syncSubtitle}
          wrap
          checked={sync?.enabled === true}
          disabled={!signedIn || sync?.busy === true}
          onChange={(on) => void toggleDataSync(on)}
        />
        {signedIn && sync?.enabled === true && <DataSyncStatus />}
        {(sync?.skippedRecords ?? 0) > 0 && (
          <Typography data-testid="data-sync-skipped" variant="body2" color="text.secondary" sx={{ px: 2, py: 1.5 }}>
            {t.dataSyncSkipped.replace("{n}", String(sync?.skippedRecords))}
          </Typography>
        )}
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testId="data-delete-all"
          icon={
            <RowIcon color="#D9485F">
              <DeleteSweep />
            </RowIcon>
          }
          title={t.dataDeleteAll}
          subtitle={t.dataDeleteAllSub}
          disabled={deleting}
          busy={deleting}
          onClick={() => void confirmDelete()}
        />
      </SettingsSection>
    </SettingsPage>
  );
}

// The theme's error red is too light for body text on white; these keep AA contrast in both themes.
const failureColor = (theme: Theme) => (theme.palette.mode === "dark" ? "#FF8A80" : "#B42318");

/**
 * Maps each failure kind to a text key and not to a text, so the message is looked up in the
 * current language when rendered.
 */
const FAILURE_TEXT = {
  keyService: "dataSyncFailedKeyService",
  server: "dataSyncFailedServer",
  timeout: "dataSyncFailedTimeout",
  auth: "dataSyncFailedAuth",
  other: "dataSyncFailedOther",
} as const;

/** Why the last run failed, in the page's language with the runtime's own reason under it, and a far-off clock. */
function DataSyncStatus() {
  const t = useTexts();
  const failure = useAppState(DataSyncProviderContract, (s) => s.failure);
  const skew = useAppState(DataSyncProviderContract, (s) => s.clockSkewMs);
  // Failure and clock skew are independent: either is enough to show the box, and both can stand
  // in it together.
  if (!failure && (skew === null || skew === undefined)) return null;
  // Whole minutes without the sign, which picks the "ahead" or "behind" sentence instead: -300,000
  // ms gives "5", and 90,000 ms is 1.5 and rounds to "2".
  const minutes = String(Math.round(Math.abs(skew ?? 0) / 60_000));
  return (
    <Box data-testid="data-sync-status" role="status" sx={{ px: 2, py: 1.5 }}>
      {failure && (
        <>
          <Typography data-testid="data-sync-failure" variant="body2" sx={{ color: failureColor }}>
            {t[FAILURE_TEXT[failure.kind]]}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
            {t.dataSyncFailedReason.replace("{reason}", failure.reason)}
          </Typography>
        </>
      )}
      {skew !== null && skew !== undefined && (
        <Typography data-testid="data-sync-clock" variant="body2" color="text.secondary">
          {(skew > 0 ? t.dataSyncClockAhead : t.dataSyncClockBehind).replace("{n}", minutes)}
        </Typography>
      )}
    </Box>
  );
}
