import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { popPage } from "../navigation/navigation";
import { useTexts } from "../shellHooks";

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
