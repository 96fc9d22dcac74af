import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import Check from "@mui/icons-material/Check";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ListRow, popPage } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";

/** Every settings page: an app bar with the title and a back control, then a scrolling column of groups. */
export function SettingsPage({
  title,
  testId,
  back = true,
  children,
  floating,
  readingPage,
}: {
  title: string;
  testId: string;
  back?: boolean;
  children: ReactNode;
  /** A floating action button, kept clear of the bottom safe area. */
  floating?: ReactNode;
  /** A page of text only: its body takes the focus, so that the keyboard can scroll it. */
  readingPage?: boolean;
}) {
  const t = useTexts();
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
        <Toolbar sx={{ position: "relative", justifyContent: "center" }}>
          {back && (
            <IconButton
              aria-label={t.settingsBack}
              onClick={() => popPage()}
              sx={{ position: "absolute", left: 8, width: 44, height: 44 }}
            >
              <ArrowBackIosNew fontSize="small" />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: "1rem" }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        {...(readingPage ? { tabIndex: 0, role: "region", "aria-label": title } : {})}
        sx={{ flex: 1, overflowY: "auto", pt: 1.5, pb: "calc(96px + var(--sab, 0px))" }}
      >
        {children}
      </Box>
      {floating && (
        <Box sx={{ position: "absolute", right: 16, bottom: "calc(24px + var(--sab, 0px))" }}>{floating}</Box>
      )}
    </Box>
  );
}

/** The tinted square that leads a settings row. */
export function RowIcon({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        borderRadius: "10px",
        bgcolor: color,
        color: "#fff",
        display: "grid",
        placeItems: "center",
        "& svg": { fontSize: 20 },
      }}
    >
      {children}
    </Box>
  );
}

/** A row of a one-of-several choice: a check mark in the primary colour on the current one. */
export function ChoiceRow({
  title,
  icon,
  checked,
  onClick,
  testId,
}: {
  title: string;
  icon?: ReactNode;
  checked: boolean;
  onClick: () => void;
  testId?: string;
}) {
  return (
    // The row is the control: a radio role around it would nest one interactive element in another.
    <Box data-checked={checked}>
      <ListRow
        leading={icon}
        title={title}
        onClick={onClick}
        testId={testId}
        trailing={checked ? <Check color="primary" data-testid="choice-check" /> : <Box sx={{ width: 24 }} />}
      />
    </Box>
  );
}

/** A muted line of explanation inside a group. */
export function GroupNote({ children }: { children: ReactNode }) {
  return (
    <Typography color="text.secondary" sx={{ px: 2, py: 1.5, fontSize: "0.875rem", lineHeight: 1.5 }}>
      {children}
    </Typography>
  );
}
