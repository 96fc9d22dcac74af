import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLogo } from "../core/widgets/AppLogo";

/** An account page: app bar with a back button, then a scrolling centred column of at most `maxWidth`. */
export function AccountScaffold({
  title,
  onBack,
  maxWidth,
  testId,
  children,
}: {
  title?: string;
  onBack: () => void;
  maxWidth: number;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      // Isolated, so that the floating labels of a page below never show through this one.
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "background.default",
        isolation: "isolate",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ pt: "var(--sat, 0px)" }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center" }}>
          <IconButton aria-label="back" onClick={onBack} sx={{ position: "absolute", left: 8 }}>
            <ArrowBackIosNew fontSize="small" />
          </IconButton>
          {title && (
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1rem" }}>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        <Box sx={{ maxWidth, mx: "auto", px: 3, py: 3, display: "flex", flexDirection: "column", gap: 2 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The sign-in picture above the page's title. */
export function SignInPicture() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mt: 2 }}>
      <AppLogo size={96} />
    </Box>
  );
}
