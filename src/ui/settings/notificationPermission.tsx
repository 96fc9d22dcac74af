import NotificationsActive from "@mui/icons-material/NotificationsActive";
import { addOverlay, PermissionBanner } from "../core";
import type { PageLocalizations as AppLocalizations } from "../core/pageTexts";
import { showConfirmDialog } from "./dialogs";

type Status = "granted" | "denied" | "default" | "unsupported";

function status(): Status {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

function showBanner(t: AppLocalizations): void {
  const remove = addOverlay(
    <PermissionBanner
      icon={<NotificationsActive />}
      title={t.notificationBannerTitle}
      message={t.notificationBannerText}
      onDismissed={() => remove()}
    />,
  );
}

/** A browser cannot open its own settings for a page: the dialog says where the switch is. */
async function explainBlocked(t: AppLocalizations): Promise<void> {
  await showConfirmDialog(t, {
    title: t.notificationRequiredTitle,
    text: `${t.notificationRequiredText}\n${t.notificationHowTo}`,
  });
}

/**
 * True when the browser lets this page notify: already granted, or granted when asked now (after the banner that
 * says why). A blocked permission explains where to allow it and answers false.
 */
export async function ensureNotificationPermission(t: AppLocalizations, stillOpen: () => boolean): Promise<boolean> {
  const now = status();
  if (now === "granted") return true;
  if (now === "unsupported") return false;
  if (now === "denied") {
    if (stillOpen()) await explainBlocked(t);
    return false;
  }
  if (stillOpen()) showBanner(t);
  let answer: NotificationPermission = "default";
  try {
    answer = await Notification.requestPermission();
  } catch {
    answer = "denied";
  }
  if (answer === "granted") return true;
  if (status() === "denied" && stillOpen()) await explainBlocked(t);
  return false;
}
