/*
 * Builds the help page, whose first row reports a problem by mail and whose second opens the guide
 * on the website. A report needs a signed-in user and the loaded app information; its text goes
 * into a mailto address that the browser is sent to. When no sign of a mail app appears, the
 * support address goes to the clipboard and a toast follows.
 */
import { Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { AuthStateContract } from "../../shared/account";
import type { AboutInfo } from "../../shared/settings";
import { useAppState } from "../bridge";
import { openInAppWebPage, showToast } from "../core";
import { type PageLocalizations as AppLocalizations, usePageTexts as useTexts } from "../core/pageTexts";
import { FeedbackGroup, FeedbackTile } from "./FeedbackViews";
import { SettingsPage } from "./SettingsScaffold";
import { useAboutInfo } from "./useAboutInfo";

/** The problem report as a mailto address: English labels, the heading and subject in the app's language. */
export function feedbackMailto(t: AppLocalizations, info: AboutInfo, uid: string | null): string {
  // Version 0.1.0 with build 1 gives "0.1.0 (1)", and an empty build number leaves the version
  // alone. A null or empty uid becomes the text for no user. The two empty strings at the end
  // leave a blank line to write below.
  const body = [
    "Hello,",
    "",
    `${t.feedbackHeading}:`,
    `OS Version: ${info.osVersion}`,
    `Device: ${info.deviceModel}`,
    `App Version: ${info.buildNumber ? `${info.version} (${info.buildNumber})` : info.version}`,
    `User ID: ${uid || t.feedbackNoUser}`,
    "",
    "",
  ].join("\n");
  // Encoding keeps line breaks as %0A and turns an & in the text into %26, which would otherwise
  // end the body early.
  return `mailto:${info.supportEmail}?subject=${encodeURIComponent(t.feedbackSubject)}&body=${encodeURIComponent(body)}`;
}

/** Opens the mail app; a browser cannot tell whether one took the address, so a blur within a second counts. */
function openMail(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false;
    const onBlur = () => {
      left = true;
    };
    // Listening starts before the address is opened, so that a blur right after it is not missed.
    window.addEventListener("blur", onBlur, { once: true });
    try {
      window.location.href = url;
    } catch {
      resolve(false);
      return;
    }
    setTimeout(() => {
      window.removeEventListener("blur", onBlur);
      // A hidden page counts too, for the case where the mail app covers it without a blur being
      // seen.
      resolve(left || document.visibilityState === "hidden");
    }, 1000);
  });
}

export function UsageFeedbackPage() {
  const t = useTexts();
  const auth = useAppState(AuthStateContract, (s) => s);
  const info = useAboutInfo();
  const open = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more on a mounted page.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const report = async () => {
    if (!auth?.isLoggedIn) {
      showToast(t.feedbackLogin);
      return;
    }
    // Before the app information has loaded there is no address to write to, so the tap does
    // nothing.
    if (!info) return;
    const opened = await openMail(feedbackMailto(t, info, auth.user?.uid ?? null));
    if (opened) return;
    await navigator.clipboard?.writeText(info.supportEmail).catch(() => {});
    if (open.current) showToast(t.feedbackCopied);
  };
  return (
    <SettingsPage title={t.feedbackTitle} testId="help-feedback-page">
      <FeedbackGroup>
        <FeedbackTile
          testId="feedback-report"
          title={t.feedbackReport}
          onClick={() => void report()}
          trailing={
            <Typography color="text.secondary" noWrap sx={{ fontSize: "0.8125rem", maxWidth: "55%" }}>
              {info?.supportEmail ?? ""}
            </Typography>
          }
        />
        <FeedbackTile
          testId="feedback-guide"
          title={t.feedbackGuide}
          onClick={() => info && void openInAppWebPage(`${info.websiteUrl}/docs/mobile/quickstart/`)}
        />
      </FeedbackGroup>
    </SettingsPage>
  );
}
