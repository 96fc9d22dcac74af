import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import { Alert, AppBar, Box, IconButton, Stack, Toolbar, Typography } from "@mui/material";
import { popPage } from "./navigation";
import { AppLogo } from "./PrivacyConsentPage";
import { useTexts } from "./shellHooks";

/** Shown for a location that no route matches: only the centred text, the same in both languages. */
export function NotFoundPage() {
  const t = useTexts();
  return (
    <Box data-testid="not-found-page" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <Typography>{t.pageNotFound}</Typography>
    </Box>
  );
}

/** The page of a route whose screen is not built yet: its title and a note. */
export function NotBuiltPage({ title, back = true }: { title: string; back?: boolean }) {
  const t = useTexts();
  return (
    <Box data-testid="not-built-page" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <AppBar position="static" sx={{ pt: "var(--sat, 0px)" }}>
        <Toolbar sx={{ position: "relative" }}>
          {back && (
            <IconButton aria-label="back" onClick={() => popPage()} sx={{ position: "absolute", left: 8 }}>
              <ArrowBackIosNew fontSize="small" />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1rem" }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <Typography color="text.secondary">{t.notBuiltYet}</Typography>
      </Box>
    </Box>
  );
}

function Notice({ testId, title, body }: { testId: string; title: string; body: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ position: "fixed", inset: 0, display: "grid", placeItems: "center", p: 3, bgcolor: "background.default" }}
    >
      <Stack spacing={2.5} sx={{ alignItems: "center", maxWidth: 420, textAlign: "center" }}>
        <AppLogo size={72} />
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1.25rem" }}>
          {title}
        </Typography>
        <Typography sx={{ lineHeight: 1.6 }}>{body}</Typography>
      </Stack>
    </Box>
  );
}

/** The runtime no longer accepts this browser's token. */
export function RefusedTokenPage() {
  const t = useTexts();
  return <Notice testId="refused-page" title={t.refusedTitle} body={t.refusedBody} />;
}

/** After "Disagree and Exit", where the tab could not close itself. */
export function ClosedPage() {
  const t = useTexts();
  return <Notice testId="closed-page" title={t.closedTitle} body={t.closedBody} />;
}

/** Shown over the page while the bridge to the runtime is down; the page stays as it was. */
export function ReconnectingBanner() {
  const t = useTexts();
  return (
    <Alert
      data-testid="reconnecting-banner"
      severity="warning"
      variant="filled"
      sx={{
        position: "fixed",
        top: "calc(8px + var(--sat, 0px))",
        left: 12,
        right: 12,
        zIndex: 2100,
        borderRadius: "12px",
      }}
    >
      {t.reconnecting}
    </Alert>
  );
}
