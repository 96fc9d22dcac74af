import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { UpdateCheckContract } from "../../shared/account";
import type { AboutInfo } from "../../shared/settings";
import { client } from "../bridge";
import { openInAppWebPage, pushNamedRoute, showToast } from "../core";
import type { PageTextKey as TextKey } from "../core/pageTexts";
import { usePageTexts as useTexts } from "../core/pageTexts";
import { AppLogo } from "../core/widgets";
import { showUpdateDialog } from "../update";
import { callFailureText } from "./callFailure";
import { FeedbackGroup, FeedbackTile } from "./FeedbackViews";
import { SettingsPage } from "./SettingsScaffold";
import { useAboutInfo } from "./useAboutInfo";

/** The policy documents, always their Chinese edition, on the maker's static host. */
export const policyDocuments: ReadonlyArray<[TextKey, string]> = [
  ["docService", "/policy/v_app/service_zh-cn.html"],
  ["docPrivacy", "/policy/v_app/privacy_zh-cn.html"],
  ["docExtra", "/policy/v_app/extra_privacy_zh-cn.html"],
  ["docSummary", "/policy/v_app/privacy_summary_zh-cn.html"],
  ["docChildren", "/policy/v_app/children_zh-cn.html"],
  ["docPersonal", "/policy/v_app/personal_information_zh-cn.html"],
  ["docPermission", "/policy/v_app/app_permission_zh-cn.html"],
];

const FIRST_YEAR = 2025;

/** "2025" in the first year, "2025-2027" later. */
export function copyrightYears(now: Date = new Date()): string {
  // A device clock set before 2025 also gives plain "2025", so the range can't run backwards.
  const y = now.getFullYear();
  return y > FIRST_YEAR ? `${FIRST_YEAR}-${y}` : String(FIRST_YEAR);
}

const updates = client(UpdateCheckContract);

export const versionText = (info: AboutInfo | null): string =>
  info?.version ? (info.buildNumber ? `${info.version}.${info.buildNumber}` : info.version) : "";

export function AboutPage() {
  const t = useTexts();
  const info = useAboutInfo();
  const [checking, setChecking] = useState(false);
  // A ref and not state, because `check` reads it after its awaits and needs the value of that
  // moment, not the one of the render that started it.
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same component, and without this line the ref would stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const check = async () => {
    if (checking) return;
    setChecking(true);
    // A check that never reached the runtime found nothing, and says so: it is not "the latest version".
    let found: Awaited<ReturnType<typeof updates.checkForUpdate>>;
    try {
      found = await updates.checkForUpdate(true);
    } catch (e) {
      // After unmount the failure is dropped without a toast; either way the function ends here,
      // so `found` is assigned wherever it is read below.
      if (open.current) {
        setChecking(false);
        showToast(callFailureText(t, e));
      }
      return;
    }
    if (!open.current) return;
    setChecking(false);
    // An empty answer means there is nothing newer; anything else is handed to the dialog as it
    // came.
    if (!found) showToast(t.aboutLatest);
    else await showUpdateDialog(true, found);
  };
  // The stored paths are relative to the static host, so a tap before the info has loaded does
  // nothing.
  const doc = (path: string) => info && void openInAppWebPage(`${info.staticHost}${path}`);
  const version = versionText(info);
  return (
    <SettingsPage title={t.aboutTitle} testId="about-page">
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1, py: 3 }}>
        <AppLogo size={72} />
        <Typography color="text.secondary" data-testid="about-version">
          {version ? `${t.aboutVersion}${version}` : ""}
        </Typography>
      </Box>
      <FeedbackGroup>
        <FeedbackTile
          testId="about-check"
          title={t.aboutCheck}
          onClick={() => void check()}
          disabled={checking}
          trailing={checking ? <CircularProgress size={18} aria-label="…" /> : undefined}
        />
        <FeedbackTile
          testId="about-website"
          title={t.aboutWebsite}
          onClick={() => info && void openInAppWebPage(info.websiteUrl)}
        />
      </FeedbackGroup>
      <FeedbackGroup>
        {policyDocuments.map(([key, path]) => (
          <FeedbackTile key={path} testId={`about-doc-${key}`} title={t[key]} onClick={() => doc(path)} />
        ))}
      </FeedbackGroup>
      <FeedbackGroup>
        <FeedbackTile
          testId="about-permissions"
          title={t.aboutPermissions}
          onClick={() => void pushNamedRoute("permission_management")}
        />
        <FeedbackTile
          testId="about-privacy"
          title={t.aboutPrivacySettings}
          onClick={() => void pushNamedRoute("privacy_authorization_settings")}
        />
      </FeedbackGroup>
      <Box sx={{ textAlign: "center", color: "text.secondary", fontSize: "0.75rem", py: 2, display: "grid", gap: 0.5 }}>
        <span>{t.aboutRights.replace("{years}", copyrightYears())}</span>
        {info?.supportEmail && <span>{info.supportEmail}</span>}
        {info?.filingNumber && (
          <ButtonBase
            data-testid="about-filing"
            onClick={() => void openInAppWebPage(info.filingLookupUrl)}
            sx={{ justifySelf: "center", minHeight: 44, px: 1, borderRadius: 1, font: "inherit", color: "inherit" }}
          >
            {t.aboutFiling}
            {info.filingNumber}
            <ChevronRight aria-hidden sx={{ fontSize: 16 }} />
          </ButtonBase>
        )}
      </Box>
    </SettingsPage>
  );
}
