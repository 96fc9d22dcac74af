/*
 * Shows the browser's permissions for this page and lets the user withdraw the privacy consent.
 * Each permission tile reads its status on opening and again after its help dialog closes, since
 * the page can only explain where to change it. The consent row is a switch that is always drawn
 * as off: turning it on asks for confirmation, then revokes the consent and logs out, and a
 * refusal or a failure draws the row again.
 */
import { Box, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { AuthStateContract } from "../../shared/account";
import { PrivacyConsentProviderContract } from "../../shared/shell";
import { client } from "../bridge";
import { SettingsRow, SettingsSection } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { toastCallFailure } from "./callFailure";
import { showConfirmDialog } from "./dialogs";
import { FeedbackGroup, FeedbackTile } from "./FeedbackViews";
import { GroupNote, SettingsPage } from "./SettingsScaffold";

type Permission = "microphone" | "notifications";
type Status = "granted" | "denied" | "prompt";

/** The browser's answer for this page, without asking the user. */
async function readStatus(p: Permission): Promise<Status> {
  // Notifications have a direct property to read, whose third value, "default", becomes "prompt".
  // Where the Notification object is absent, the query below is used, as for the microphone.
  if (p === "notifications" && typeof Notification !== "undefined") {
    return Notification.permission === "granted"
      ? "granted"
      : Notification.permission === "denied"
        ? "denied"
        : "prompt";
  }
  // The cast is there because TypeScript's list of names may lack one of these. A browser that
  // does not know the name rejects, and the tile's read catches that.
  const r = await navigator.permissions.query({ name: p as PermissionName });
  return r.state;
}

function PermissionStatusTile({
  t,
  permission,
  title,
  description,
}: {
  t: AppLocalizations;
  permission: Permission;
  title: string;
  description: string;
}) {
  // Stays until a read succeeds, so an unreadable permission is offered as one to set rather than
  // shown as granted.
  const [status, setStatus] = useState<Status>("denied");
  const [loading, setLoading] = useState(true);
  const open = useRef(true);
  const read = useCallback(async () => {
    try {
      const s = await readStatus(permission);
      if (open.current) setStatus(s);
    } catch {
      // the status shown before stays
    } finally {
      // Runs after a failure as well, or the spinner would never end. Nothing sets loading back to
      // true, so a later read keeps the old text on screen until the new status is in.
      if (open.current) setLoading(false);
    }
  }, [permission]);
  useEffect(() => {
    open.current = true;
    void read();
    return () => {
      open.current = false;
    };
  }, [read]);
  // A page cannot open the browser's settings: the dialog says where they are, then the status is read again.
  const tap = async () => {
    // The dialog's answer is not used: however it is closed, the status is read again half a
    // second later.
    await showConfirmDialog(t, { title, text: t.permHowTo });
    await new Promise((r) => setTimeout(r, 500));
    await read();
  };
  // "denied" and "prompt" look the same on the tile; both point to the settings.
  const granted = status === "granted";
  return (
    <FeedbackTile
      testId={`permission-${permission}`}
      title={title}
      subtitle={description}
      onClick={() => void tap()}
      trailing={
        loading ? (
          <CircularProgress size={18} aria-label="…" />
        ) : (
          <Typography
            data-testid="permission-status"
            sx={{ fontSize: "0.875rem", color: granted ? "primary.main" : "text.secondary", whiteSpace: "nowrap" }}
          >
            {granted ? t.permGranted : t.permGoSettings} ›
          </Typography>
        )
      }
    />
  );
}

export function PermissionManagementPage() {
  const t = useTexts();
  return (
    <SettingsPage title={t.permTitle} testId="permissions-page">
      <Box sx={{ px: 1 }}>
        <GroupNote>{t.permIntro}</GroupNote>
      </Box>
      <FeedbackGroup>
        <PermissionStatusTile t={t} permission="microphone" title={t.permMic} description={t.permMicText} />
        <PermissionStatusTile
          t={t}
          permission="notifications"
          title={t.permNotification}
          description={t.notificationBannerText}
        />
      </FeedbackGroup>
    </SettingsPage>
  );
}

/** Withdrawing the consent signs out; the router then shows only the consent page. */
export function PrivacySettingsPage() {
  const t = useTexts();
  // The number itself is never read. Raising it forces a render, which passes checked={false} to
  // the row again after a tap that led to nothing.
  const [, rebuild] = useState(0);
  const revoke = async () => {
    const ok = await showConfirmDialog(t, { title: t.privacyConfirmTitle, text: t.privacyConfirmText });
    if (!ok) {
      rebuild((n) => n + 1);
      return;
    }
    // The consent goes first. If revoking it fails, the logout is not tried and the user stays
    // signed in; the error goes to the caller, which shows the toast.
    await client(PrivacyConsentProviderContract).revokeConsent();
    await client(AuthStateContract).logout();
  };
  return (
    <SettingsPage title={t.privacyTitle} testId="privacy-settings-page">
      <SettingsSection>
        <SettingsRow
          testId="privacy-revoke"
          title={t.privacyRevoke}
          wrap
          checked={false}
          onChange={(on) => {
            // Only turning the switch on starts the withdrawal.
            if (on)
              void revoke().catch((e) => {
                rebuild((n) => n + 1);
                toastCallFailure(t)(e);
              });
          }}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
