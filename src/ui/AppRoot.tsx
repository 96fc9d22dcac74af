import { CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/system";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { onUiAction, useConnectionState } from "./bridge";
import { useAppClosed } from "./core/browser/closeApp";
import { installNotifications } from "./core/browser/notifications";
import { SystemBarStyler } from "./core/browser/systemBars";
import { AppNavigator } from "./core/navigation/AppNavigator";
import { BrowserHistory } from "./core/navigation/browserHistory";
import { rootNavigatorKey } from "./core/navigation/navigation";
import { FileResetNoticeHost } from "./core/overlays/FileResetNoticeHost";
import { OverlayHost } from "./core/overlays/OverlayHost";
import { showToast, toastColourOfTone } from "./core/overlays/ToastView";
import { ClosedPage } from "./core/pages/ClosedPage";
import { ReconnectingBanner } from "./core/pages/ReconnectingBanner";
import { RefusedTokenPage } from "./core/pages/RefusedTokenPage";
import { useFontScaleOption, useLanguageCode, useThemeMode } from "./core/shellHooks";
import { deviceTextFactor } from "./core/theme/deviceText";
import { applyTextScale } from "./core/theme/textScale";
import { appTheme } from "./core/theme/theme";
import { routeTable } from "./router";
import { installHaptics } from "./settings/haptics";
import { MfaRequestHost } from "./ssh";

const barStyler = new SystemBarStyler();

/**
 * Every page and the overlay (toasts, menus, sheets) under one text scale: the device's font factor times the
 * chosen option, held within 0.85..1.3.
 */
export function wrapAppChild(child: ReactNode): ReactNode {
  return <AppChild>{child}</AppChild>;
}

function AppChild({ children }: { children: ReactNode }) {
  const option = useFontScaleOption();
  const [deviceFactor] = useState(() => deviceTextFactor());
  useEffect(() => {
    applyTextScale(deviceFactor, option);
  }, [deviceFactor, option]);
  return (
    <>
      {children}
      <OverlayHost />
    </>
  );
}

/**
 * The root view: theme by the runtime's mode and this device's colour scheme, language, the app-wide text scale,
 * the overlay for toasts and sheets, and the router. The runtime's state drives all of it, so a choice made in one
 * tab shows in every other tab at once.
 */
export function AppRoot() {
  const mode = useThemeMode();
  const language = useLanguageCode();
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)");
  const dark = mode === "dark" || (mode === "system" && prefersDark);
  const connection = useConnectionState();
  const closed = useAppClosed();

  useEffect(() => {
    barStyler.applySystemUiStyle(dark ? "dark" : "light");
  }, [dark]);

  useEffect(() => {
    document.documentElement.lang = language === "en" ? "en" : "zh-CN";
  }, [language]);

  // The refused page stands at the start address, so that the access link opened in this tab changes only the
  // fragment: the page takes the new token without loading again. The router is not mounted meanwhile and reads
  // the address afresh when it is.
  useEffect(() => {
    if (connection === "refused" && window.location.pathname !== "/") window.history.replaceState(null, "", "/");
  }, [connection]);

  useEffect(() => {
    const offToast = onUiAction("toast", (p) => {
      const { text, tone } = (p ?? {}) as { text?: string; tone?: string };
      if (text) showToast(text, toastColourOfTone(tone));
    });
    const offNavigate = onUiAction("navigate", (p) => {
      const { path, replace } = (p ?? {}) as { path?: string; replace?: boolean };
      if (typeof path !== "string" || !path.startsWith("/")) return;
      const nav = rootNavigatorKey.current;
      if (!nav) return;
      if (replace) nav.replace(path);
      else nav.go(path);
    });
    const offNotify = installNotifications();
    const offHaptics = installHaptics();
    return () => {
      offHaptics();
      offToast();
      offNavigate();
      offNotify();
    };
  }, []);

  // The theme has no CSS variables: the plain provider, as the material one would pick for it (`vars: null` keeps
  // an outer theme's variables out), without the variables provider's code in the entry chunk.
  const theme = useMemo(() => ({ ...appTheme(dark), vars: null }), [dark]);
  let body: ReactNode;
  if (closed) body = <ClosedPage />;
  else if (connection === "refused") body = <RefusedTokenPage />;
  else
    body = wrapAppChild(
      <>
        <BrowserHistory>
          <AppNavigator table={routeTable} />
        </BrowserHistory>
        <MfaRequestHost />
        <FileResetNoticeHost />
        {connection === "reconnecting" && <ReconnectingBanner />}
      </>,
    );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {body}
    </ThemeProvider>
  );
}
