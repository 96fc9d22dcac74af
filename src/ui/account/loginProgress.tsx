import { Box, CircularProgress, Paper, Typography } from "@mui/material";
import { addOverlay } from "../core/overlays/OverlayHost";

/** The modal card shown while a sign-in request runs; it swallows taps on the page below. */
export function LoginProgressOverlay({ text }: { text: string }) {
  return (
    <Box
      data-testid="login-progress"
      onClick={(e) => e.stopPropagation()}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1900,
        bgcolor: "rgba(0, 0, 0, 0.35)",
        display: "grid",
        placeItems: "center",
      }}
    >
      <Paper
        sx={{ px: 4, py: 3, borderRadius: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}
      >
        <CircularProgress size={28} aria-label={text} />
        <Typography variant="body2">{text}</Typography>
      </Paper>
    </Box>
  );
}

/** Shows the overlay; the returned function removes it (calling it again does nothing). */
export function showLoginProgress(text: string): () => void {
  const remove = addOverlay(<LoginProgressOverlay text={text} />);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    remove();
  };
}
