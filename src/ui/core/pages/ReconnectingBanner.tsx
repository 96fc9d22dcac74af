import { Box, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef } from "react";
import { useTexts } from "../shellHooks";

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
