/*
 * Shows a notice fixed to the top of the viewport and manages its life with one timer and a few
 * refs. After mounting, an animation frame slides it in; then either the timeout or the parent,
 * through the ref handle, runs the same `dismiss`. That slides the card out, waits for the
 * transition and reports to the parent, which is the one to remove the banner.
 */
import { Box, Paper, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { forwardRef, type ReactNode, useCallback, useEffect, useImperativeHandle, useRef, useState } from "react";
import { withAlpha } from "../theme/tonalPalette";

export interface PermissionBannerHandle {
  /**
   * The call that starts the dismissal resolves after the slide-out; a later call resolves at
   * once, without waiting for it.
   */
  dismiss(): Promise<void>;
}

/** A notice that slides in from the top, stays 3 s and slides out; dismissing twice does nothing. */
export const PermissionBanner = forwardRef<
  PermissionBannerHandle,
  { title: string; message: string; icon: ReactNode; animationMs?: number; displayMs?: number; onDismissed: () => void }
>(function PermissionBanner({ title, message, icon, animationMs = 220, displayMs = 3000, onDismissed }, ref) {
  const theme = useTheme();
  const [shown, setShown] = useState(false);
  // A ref changes at once, so a second call made before the next render already sees it.
  const dismissed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  // Read at dismissal, so a page that re-renders the banner with a new callback does not restart its 3 s.
  const onDismissedRef = useRef(onDismissed);
  onDismissedRef.current = onDismissed;
  const dismiss = useCallback(async () => {
    if (dismissed.current) return;
    dismissed.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(false);
    // Lasts as long as the CSS transition, so a parent that unmounts the banner in the callback
    // does not cut the slide short.
    await new Promise((r) => setTimeout(r, animationMs));
    if (mounted.current) onDismissedRef.current();
  }, [animationMs]);
  useImperativeHandle(ref, () => ({ dismiss }), [dismiss]);
  useEffect(() => {
    // Set again because the cleanup also runs when `dismiss` or `displayMs` changes; left false,
    // it would suppress the callback.
    mounted.current = true;
    // The card has to be rendered off-screen first, or the transition has no position to start
    // from.
    const raf = requestAnimationFrame(() => setShown(true));
    timer.current = setTimeout(() => void dismiss(), displayMs);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(raf);
      if (timer.current) clearTimeout(timer.current);
    };
  }, [dismiss, displayMs]);
  return (
    <Box
      sx={{
        position: "fixed",
        top: "var(--sat, 0px)",
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1900,
      }}
    >
      <Paper
        data-testid="permission-banner"
        elevation={0}
        sx={{
          pointerEvents: "auto",
          m: 1,
          bgcolor: withAlpha(theme.scheme.surface, 0.96),
          borderRadius: "12px",
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.08)",
          px: 2,
          py: 1.5,
          display: "flex",
          alignItems: "flex-start",
          gap: "12px",
          transform: shown ? "translateY(0)" : "translateY(-100%)",
          transition: `transform ${animationMs}ms ${shown ? "cubic-bezier(0.215, 0.61, 0.355, 1)" : "cubic-bezier(0.55, 0.055, 0.675, 0.19)"}`,
        }}
      >
        <Box sx={{ color: "primary.main", display: "inline-flex", "& svg": { fontSize: 20 } }}>{icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography variant="subtitle1">{title}</Typography>
          <Typography
            sx={{ mt: "6px", fontSize: "0.8125rem", lineHeight: 1.4, color: withAlpha(theme.scheme.onSurface, 0.75) }}
          >
            {message}
          </Typography>
        </Box>
      </Paper>
    </Box>
  );
});
