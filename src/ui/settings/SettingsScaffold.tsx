import Check from "@mui/icons-material/Check";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { ListRow, PageScaffold, popPage, usePullToRefresh } from "../core";
import { usePageTexts as useTexts } from "../core/pageTexts";

/** Every settings page: an app bar with the title and a back control, then a scrolling column of groups. */
export function SettingsPage({
  title,
  testId,
  back = true,
  children,
  floating,
  readingPage,
  onPull,
}: {
  title: string;
  testId: string;
  back?: boolean;
  children: ReactNode;
  /** A floating action button, kept clear of the bottom safe area. */
  floating?: ReactNode;
  /** A page of text only: its body takes the focus, so that the keyboard can scroll it. */
  readingPage?: boolean;
  /** Pulled down from its top, the page reloads with this. */
  onPull?: () => Promise<unknown>;
}) {
  const t = useTexts();
  const pull = usePullToRefresh(onPull ?? (async () => {}));
  return (
    <PageScaffold
      testId={testId}
      title={title}
      back={back ? { label: t.settingsBack, onClick: () => popPage() } : undefined}
    >
      <Box
        {...(readingPage ? { tabIndex: 0, role: "region", "aria-label": title } : {})}
        {...(onPull ? pull.bind : {})}
        data-testid={onPull ? "pull-list" : undefined}
        sx={{ flex: 1, overflowY: "auto", position: "relative", pt: 1.5, pb: "calc(96px + var(--sab, 0px))" }}
      >
        {onPull && pull.indicator}
        {children}
      </Box>
      {floating && (
        <Box sx={{ position: "absolute", right: 16, bottom: "calc(24px + var(--sab, 0px))" }}>{floating}</Box>
      )}
    </PageScaffold>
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
