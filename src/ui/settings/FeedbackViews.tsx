import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, Divider, ListItemButton, Typography } from "@mui/material";
import { Children, Fragment, type ReactNode } from "react";
import { groupSurface } from "../core/widgets";

/** A slightly raised card whose rows are separated by thin lines. */
export function FeedbackGroup({ children }: { children: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <Box sx={{ mx: 1.5, mb: 2, bgcolor: groupSurface, borderRadius: 3, overflow: "hidden", boxShadow: 1 }}>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their order
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ ml: 2 }} />}
          {row}
        </Fragment>
      ))}
    </Box>
  );
}

/** A tappable row: the title fills it, the trailing view (a chevron when absent) ends it. */
export function FeedbackTile({
  title,
  subtitle,
  trailing,
  onClick,
  disabled,
  testId,
}: {
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <ListItemButton
      data-testid={testId}
      onClick={disabled ? undefined : onClick}
      aria-disabled={disabled || undefined}
      sx={{ minHeight: 52, px: 2, py: 1, gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle && (
          <Typography color="text.secondary" sx={{ fontSize: "0.8125rem", lineHeight: 1.45, mt: 0.25 }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing ?? <ChevronRight color="action" aria-hidden />}
    </ListItemButton>
  );
}
