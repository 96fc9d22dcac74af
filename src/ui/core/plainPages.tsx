import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import { AppBar, Box, CircularProgress, IconButton, Stack, Toolbar, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef } from "react";
import { localizationsForLocale } from "../../shared/l10n";
import { LocaleProviderContract } from "../../shared/shell";
import { useAppState, useRefusal } from "../bridge";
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

/** The runtime's language once known; before that (a refused page never learns it) the browser's. */
function useRuntimeOrBrowserTexts() {
  const runtime = useAppState(LocaleProviderContract, (s) => s.languageCode);
  const lang = runtime ?? (navigator.language.toLowerCase().startsWith("zh") ? "zh" : "en");
  return useMemo(() => localizationsForLocale(lang === "zh" ? "zh" : "en"), [lang]);
}

/** The page has no token, or the runtime does not accept the one it presented. */
export function RefusedTokenPage() {
  const t = useRuntimeOrBrowserTexts();
  const reason = useRefusal();
  if (reason === "noToken") return <Notice testId="no-token-page" title={t.noTokenTitle} body={t.noTokenBody} />;
  return <Notice testId="refused-page" title={t.refusedTitle} body={t.refusedBody} />;
}

/** After "Disagree and Exit", where the tab could not close itself. */
export function ClosedPage() {
  const t = useTexts();
  return <Notice testId="closed-page" title={t.closedTitle} body={t.closedBody} />;
}

/**
 * Shown while the bridge to the runtime is down; the page stays as it was. The banner takes its own strip at the
 * top (the safe area included) and moves the pages below it, so it covers none of their controls.
 */
export function ReconnectingBanner() {
  const t = useTexts();
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = document.documentElement.style;
    const place = () => {
      root.setProperty("--banner-top", `${el.offsetHeight}px`);
      root.setProperty("--sat", "0px");
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty("--banner-top");
      root.removeProperty("--sat");
    };
  }, []);
  return (
    <Box
      ref={ref}
      role="status"
      data-testid="reconnecting-banner"
      sx={{
        position: "fixed",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2100,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        pb: 1,
        pt: "calc(8px + env(safe-area-inset-top, 0px))",
        bgcolor: theme.scheme.inverseSurface,
        color: theme.scheme.inverseOnSurface,
      }}
    >
      <CircularProgress size={16} thickness={5} sx={{ color: "inherit" }} aria-hidden />
      <Typography sx={{ fontSize: "0.875rem", fontWeight: 500, color: "inherit" }}>{t.reconnecting}</Typography>
    </Box>
  );
}
