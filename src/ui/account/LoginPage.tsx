/*
 * Shows the landing page of the sign-in and sends the user on to one of the method pages. Every
 * method button goes through openLoginMethod, which first needs the consent, from the checkbox or
 * from a dialog, and then waits for the result of the pushed page. A result of true closes this
 * page with true as well; any other result leaves it open for another choice. The policy links on
 * the page and in the dialog use the same host, fetched once per mount.
 */
import Email from "@mui/icons-material/Email";
import Lock from "@mui/icons-material/Lock";
import PhoneIphone from "@mui/icons-material/PhoneIphone";
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Stack,
  Typography,
} from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { popPage, pushNamedRoute } from "../core/navigation/navigation";
import { openInAppWebPage } from "../core/pages/openInAppWebPage";
import { useTexts } from "../core/shellHooks";
import { FullWidthButton } from "../core/widgets/FullWidthButton";
import { AccountScaffold, SignInPicture } from "./AccountScaffold";
import { signIn } from "./signInCalls";
import { useMounted } from "./useCodeCountdown";

/**
 * Paths only: ConsentSentence appends them to the host with no separator, so the leading slash is
 * part of each.
 */
export const POLICY_PATHS = {
  terms: "/policy/v_app/service_zh-cn.html",
  privacy: "/policy/v_app/privacy_zh-cn.html",
} as const;

function usePolicyHost(): string {
  const [host, setHost] = useState("");
  useEffect(() => {
    // Turned off on unmount, so a host that arrives late is dropped.
    let live = true;
    void signIn.staticHost().then((h) => {
      if (live) setHost(h);
    });
    return () => {
      live = false;
    };
  }, []);
  return host;
}

function ConsentSentence({ host }: { host: string }) {
  const t = useTexts();
  // Takes the path first and returns the click handler, so each link gets one of its own.
  const open = (path: string) => (e: React.MouseEvent) => {
    // Without this the browser would follow the "#" of the link.
    e.preventDefault();
    e.stopPropagation();
    void openInAppWebPage(`${host}${path}`);
  };
  return (
    <Typography component="span" variant="body2">
      {t.loginAgreePrefix}{" "}
      <Link href="#" onClick={open(POLICY_PATHS.terms)}>
        {t.loginTerms}
      </Link>
      {t.loginAnd}
      <Link href="#" onClick={open(POLICY_PATHS.privacy)}>
        {t.loginPrivacy}
      </Link>
    </Typography>
  );
}

/** The secondary method buttons: a tonal fill without a border, its label of full contrast. */
const tonal = {
  minHeight: 54,
  borderRadius: 999,
  // A function, so this shared constant takes its colour from the theme in force at render.
  bgcolor: (theme: Theme) => theme.scheme.secondaryContainer,
  color: (theme: Theme) => theme.scheme.onSecondaryContainer,
};

/** The sign-in landing page: three methods and the consent to the terms, asked for before any method opens. */
export function LoginPage() {
  const t = useTexts();
  const host = usePolicyHost();
  const mounted = useMounted();
  // Lives as long as the page. Unticking the checkbox makes the next tap on a method ask again.
  const [termsAccepted, setTermsAccepted] = useState(false);
  // Resolver of the question being asked, null when there is none; the dialog is open exactly
  // while this is set.
  const [asking, setAsking] = useState<((answer: boolean) => void) | null>(null);

  const ensureTermsAccepted = async (): Promise<boolean> => {
    if (termsAccepted) return true;
    // The extra arrow is needed: React treats a function given to a setter as an updater and would
    // call resolve at once instead of storing it. The promise settles when a dialog button, or
    // closing the dialog, calls the stored resolver.
    const answer = await new Promise<boolean>((resolve) => setAsking(() => resolve));
    setAsking(null);
    if (answer === true && mounted.current) {
      // Ticks the checkbox too. The answer still has to be returned, because termsAccepted in this
      // closure remains false until the next render.
      setTermsAccepted(true);
      return true;
    }
    return false;
  };

  const openLoginMethod = async (route: "login_email" | "login_password" | "login_phone") => {
    // The question can stay open for long, so the page is checked again before anything is pushed.
    if (!(await ensureTermsAccepted()) || !mounted.current) return;
    const result = await pushNamedRoute<boolean>(route);
    // With the box unticked, a tap on email runs: dialog, confirm, box ticked, "login_email"
    // pushed. A completed sign-in there returns true and closes this page; the back button returns
    // no value and this page stays.
    if (mounted.current && result === true) popPage(true);
  };

  return (
    <AccountScaffold title={t.loginTitle} onBack={() => popPage()} maxWidth={400} testId="login-page">
      <Box sx={{ minHeight: "calc(100dvh - 120px)", display: "flex", flexDirection: "column", gap: 2 }}>
        <SignInPicture />
        <Typography sx={{ fontWeight: 700, fontSize: "1.25rem", textAlign: "center" }}>{t.loginWelcome}</Typography>
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <FullWidthButton
            icon={<Email />}
            label={t.loginWithEmail}
            filled
            onPressed={() => void openLoginMethod("login_email")}
          />
          <Button
            variant="text"
            color="secondary"
            fullWidth
            startIcon={<Lock />}
            sx={tonal}
            onClick={() => void openLoginMethod("login_password")}
          >
            {t.loginWithPassword}
          </Button>
          <Button
            variant="text"
            color="secondary"
            fullWidth
            startIcon={<PhoneIphone />}
            sx={tonal}
            onClick={() => void openLoginMethod("login_phone")}
          >
            {t.loginWithPhone}
          </Button>
        </Stack>
        <Box sx={{ mt: "auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Checkbox
            size="small"
            checked={termsAccepted}
            onChange={(e) => setTermsAccepted(e.target.checked === true)}
            slotProps={{ input: { "aria-label": t.loginAgreePrefix } }}
          />
          <ConsentSentence host={host} />
        </Box>
      </Box>
      <Dialog open={asking !== null} onClose={() => asking?.(false)} data-testid="terms-dialog">
        <DialogTitle>{t.loginNotice}</DialogTitle>
        <DialogContent>
          <ConsentSentence host={host} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.(false)}>{t.loginCancel}</Button>
          <Button variant="contained" onClick={() => asking?.(true)}>
            {t.loginConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </AccountScaffold>
  );
}
