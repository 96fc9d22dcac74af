import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { type PrivacyConsentMode, PrivacyConsentProviderContract } from "../../../shared/shell";
import { client } from "../../bridge";
import { lazyLayer } from "../navigation/lazyPage";
import { rootNavigatorKey } from "../navigation/navigation";
import { showToast } from "../overlays/ToastView";
import { useConsentMode, useTexts } from "../shellHooks";
import { AppLogo } from "../widgets/AppLogo";
import { PRIVACY_POLICY_PATH, staticContentHost, TERMS_OF_SERVICE_PATH } from "./contentHost";
import { openInAppWebPage } from "./openInAppWebPage";
import { PolicyLink } from "./PolicyLink";

// Shown only after a tap on "disagree".
const ConsentReminder = lazyLayer(() => import("./ConsentReminder").then((m) => m.ConsentReminder));

/** The first-start page: accept the terms, or decline and browse or leave. */
export function PrivacyConsentPage() {
  const t = useTexts();
  const mode = useConsentMode();
  const [reminder, setReminder] = useState(false);
  // mounted from the first opening on, so that closing keeps its transition
  const [reminderShown, setReminderShown] = useState(false);
  if (reminder && !reminderShown) setReminderShown(true);
  const [pending, setPending] = useState<PrivacyConsentMode | null>(null);
  // The call's result can arrive before the new mode does; going on earlier would be sent back by the redirect.
  const [goOnAt, setGoOnAt] = useState<PrivacyConsentMode | null>(null);
  useEffect(() => {
    if (goOnAt !== null && mode === goOnAt) {
      setGoOnAt(null);
      rootNavigatorKey.current?.go("/chat");
    }
  }, [mode, goOnAt]);

  // Asked before a link is tapped, so that a page that must open in a new tab still has the tap's activation.
  useEffect(() => {
    void staticContentHost();
  }, []);

  if (mode === "unknown") {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress color="primary" aria-label={t.loading} />
      </Box>
    );
  }

  // The choice shows its progress at once, and a runtime that is away ends it with the network text.
  const choose = async (next: "accepted" | "viewOnly", send: () => Promise<unknown>) => {
    if (pending) return;
    setPending(next);
    try {
      await send();
      setGoOnAt(next);
    } catch {
      showToast(t.loginNetworkError);
    } finally {
      setPending(null);
    }
  };
  const accept = () => choose("accepted", () => client(PrivacyConsentProviderContract).acceptPrivacyPolicy());
  const browse = () => choose("viewOnly", () => client(PrivacyConsentProviderContract).enterViewOnlyMode());
  const openPolicy = (path: string) => () =>
    void staticContentHost().then((host) => {
      if (host) void openInAppWebPage(`${host}${path}`);
    });
  const openTerms = openPolicy(TERMS_OF_SERVICE_PATH);
  const openPrivacy = openPolicy(PRIVACY_POLICY_PATH);
  const closeThen = (f: () => void) => () => {
    setReminder(false);
    f();
  };

  return (
    <Box
      data-testid="privacy-consent-page"
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, pt: "var(--sat, 0px)" }}
    >
      <Box sx={{ height: 56 }} />
      <Box sx={{ flex: 1, overflow: "auto", px: 3 }}>
        <Stack spacing={3} sx={{ alignItems: "center" }}>
          <AppLogo />
          <Typography sx={{ fontWeight: 700, textAlign: "center", fontSize: "1.125rem" }}>
            {t.consentWelcome}
          </Typography>
          <Typography component="div" sx={{ fontSize: "0.875rem", lineHeight: 1.8, whiteSpace: "pre-line" }}>
            {t.consentIntro}
            <PolicyLink onOpen={openTerms}>{t.consentTerms}</PolicyLink>
            <PolicyLink onOpen={openPrivacy}>{t.consentPrivacy}</PolicyLink>
            {t.consentMiddle}
            <PolicyLink onOpen={openPrivacy}>{t.consentPrivacy}</PolicyLink>
            {t.consentEnd}
          </Typography>
        </Stack>
      </Box>
      <Stack spacing={1.5} sx={{ px: 3, pt: 2, pb: "calc(24px + var(--sab, 0px))" }}>
        <Button
          variant="contained"
          fullWidth
          sx={{ height: 56 }}
          onClick={() => void accept()}
          loading={pending === "accepted"}
        >
          {t.consentAgree}
        </Button>
        <Button variant="outlined" fullWidth sx={{ height: 56 }} onClick={() => setReminder(true)}>
          {t.consentDisagree}
        </Button>
      </Stack>
      {reminderShown && (
        <ConsentReminder
          open={reminder}
          onClose={() => setReminder(false)}
          onTerms={closeThen(openTerms)}
          onPrivacy={closeThen(openPrivacy)}
          onAccept={closeThen(() => void accept())}
          onBrowse={closeThen(() => void browse())}
        />
      )}
    </Box>
  );
}
