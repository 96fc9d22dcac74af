import { Box, Typography } from "@mui/material";
import { useTexts } from "../shellHooks";

/** Shown for a location that no route matches: only the centred text, the same in both languages. */
export function NotFoundPage() {
  const t = useTexts();
  return (
    <Box data-testid="not-found-page" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <Typography>{t.pageNotFound}</Typography>
    </Box>
  );
}
