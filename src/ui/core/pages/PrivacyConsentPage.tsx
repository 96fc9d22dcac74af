import { Box, Button, CircularProgress, Dialog, Link, Stack, Typography } from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { type PrivacyConsentMode, PrivacyConsentProviderContract } from "../../../shared/shell";
import { client } from "../../bridge";
import { exitAfterRefusal } from "../browser/closeApp";
import { rootNavigatorKey } from "../navigation/navigation";
import { showToast } from "../overlays/ToastView";
import { useConsentMode, useTexts } from "../shellHooks";
import { AppLogo } from "../widgets/AppLogo";
import { privacyPolicyUrl, termsOfServiceUrl } from "./contentHost";
import { openInAppWebPage } from "./InAppWebPage";

function PolicyLink({ children, onOpen }: { children: ReactNode; onOpen: () => void }) {
  return (
    <Link
      component="button"
      data-policy-link
      underline="none"
      onClick={onOpen}
      sx={{ color: "#1976D2", fontWeight: 600, font: "inherit", verticalAlign: "baseline", cursor: "pointer" }}
    >
      {children}
    </Link>
  );
}

/** The first-start page: accept the terms, or decline and browse or leave. */
export function PrivacyConsentPage() {
  const t = useTexts();
  const mode = useConsentMode();
  const [reminder, setReminder] = useState(false);
  const [pending, setPending] = useState<PrivacyConsentMode | null>(null);
  // The call's result can arrive before the new mode does; going on earlier would be sent back by the redirect.
  const [goOnAt, setGoOnAt] = useState<PrivacyConsentMode | null>(null);
  useEffect(() => {
    if (goOnAt !== null && mode === goOnAt) {
      setGoOnAt(null);
      rootNavigatorKey.current?.go("/chat");
    }
  }, [mode, goOnAt]);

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
  const openTerms = () => void openInAppWebPage(termsOfServiceUrl);
  const openPrivacy = () => void openInAppWebPage(privacyPolicyUrl);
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
      <Dialog
        open={reminder}
        onClose={() => setReminder(false)}
        aria-labelledby="consent-reminder-title"
        slotProps={{ paper: { sx: { borderRadius: "16px", p: 3 } } }}
      >
        <Typography
          id="consent-reminder-title"
          component="h2"
          sx={{ textAlign: "center", fontWeight: 700, fontSize: "1.0625rem", mb: 1.5 }}
        >
          {t.reminderTitle}
        </Typography>
        <Typography component="div" sx={{ fontSize: "0.8125rem", lineHeight: 1.5, mb: 2.5 }}>
          {t.reminderIntro}
          <PolicyLink onOpen={closeThen(openTerms)}>{t.consentTerms}</PolicyLink>
          <PolicyLink onOpen={closeThen(openPrivacy)}>{t.consentPrivacy}</PolicyLink>
          {t.reminderEnd}
        </Typography>
        <Stack spacing={1.5}>
          <Button variant="contained" fullWidth sx={{ height: 48 }} onClick={closeThen(() => void accept())}>
            {t.consentAgree}
          </Button>
          <Button variant="outlined" fullWidth sx={{ height: 48 }} onClick={closeThen(() => void browse())}>
            {t.reminderBrowse}
          </Button>
          <Button variant="outlined" fullWidth sx={{ height: 48 }} onClick={closeThen(() => void exitAfterRefusal())}>
            {t.reminderExit}
          </Button>
        </Stack>
      </Dialog>
    </Box>
  );
}
