import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, ListItemButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { useLongPress } from "./useLongPress";

export interface ListRowProps {
  /** A leading icon or avatar. */
  leading?: ReactNode;
  title: string;
  subtitle?: string;
  /** What stands at the end: a value, a switch, a menu button. A row with `onClick` and nothing here shows ›. */
  trailing?: ReactNode;
  onClick?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  selected?: boolean;
  /** Let the title and subtitle wrap instead of cutting them to one line. */
  wrap?: boolean;
  testId?: string;
  /**
   * The row is the label of the control in `trailing` (a switch): a tap anywhere works it, and that control stays
   * the only thing to focus, so no button wraps another.
   */
  labelsTrailing?: boolean;
  /** A row that is one choice of several: announced as a radio button, checked or not. */
  radio?: { checked: boolean };
}

/** One row of a list: at least 56 px high, so the whole row is a comfortable touch target. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing,
  onClick,
  onLongPress,
  disabled,
  selected,
  wrap,
  testId,
  labelsTrailing,
  radio,
}: ListRowProps) {
  const { handlers: press, tookClick } = useLongPress(onLongPress);
  const content = (
    <>
      {leading && <Box sx={{ display: "inline-flex", mr: 2, flexShrink: 0 }}>{leading}</Box>}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap={!wrap} sx={{ fontSize: "1rem", overflowWrap: "anywhere" }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography noWrap={!wrap} color="text.secondary" sx={{ fontSize: "0.8125rem", overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing ?? (onClick && <ChevronRight color="action" aria-hidden />)}
    </>
  );
  const sx = { minHeight: 56, px: 2, py: 1, display: "flex", alignItems: "center", gap: 1 } as const;
  if (labelsTrailing) {
    return (
      <Box
        component="label"
        data-testid={testId}
        data-list-row
        sx={{
          ...sx,
          cursor: disabled ? "default" : "pointer",
          "@media (hover: hover)": { "&:hover": { bgcolor: disabled ? undefined : "action.hover" } },
        }}
      >
        {content}
      </Box>
    );
  }
  if (!onClick && !onLongPress) {
    return (
      <Box data-testid={testId} data-list-row role="listitem" sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ListItemButton
      data-testid={testId}
      data-list-row
      disabled={disabled}
      selected={selected}
      {...(radio ? { role: "radio", "aria-checked": radio.checked } : {})}
      onClick={() => {
        // the click that ends a long press is not a tap
        if (!tookClick()) onClick?.();
      }}
      {...press}
      sx={sx}
    >
      {content}
    </ListItemButton>
  );
}
