import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";

export interface PageScaffoldProps {
  testId: string;
  title?: string;
  /** The back control at the left end of the bar; none without it. */
  back?: { label: string; onClick: () => void };
  /** Something at the right end of the bar. */
  trailing?: ReactNode;
  /** How far the back control and the trailing piece stand from the bar's ends, in px. */
  edge?: number;
  /** Holds the bar at this height at every window size instead of the toolbar's own. */
  barHeight?: number;
  children: ReactNode;
}

/**
 * A pushed page: an app bar with a centred title, then the page's own column. Isolated and opaque, so that the
 * floating labels of a page below never show through this one.
 */
export function PageScaffold({ testId, title, back, trailing, edge = 8, barHeight, children }: PageScaffoldProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        bgcolor: "background.default",
        isolation: "isolate",
        position: "relative",
      }}
    >
      <AppBar position="static" elevation={0} sx={{ pt: "var(--sat, 0px)" }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: barHeight }}>
          {back && (
            <IconButton
              aria-label={back.label}
              onClick={back.onClick}
              sx={{ position: "absolute", left: edge, width: 44, height: 44 }}
            >
              <ArrowBackIosNew fontSize="small" />
            </IconButton>
          )}
          {title && (
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1rem" }}>
              {title}
            </Typography>
          )}
          {trailing && <Box sx={{ position: "absolute", right: edge }}>{trailing}</Box>}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
