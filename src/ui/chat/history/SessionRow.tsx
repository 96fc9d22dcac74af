/*
 * Draws the building blocks of the history list: a task row, a heading for a group of rows, and a
 * centred column for content that stands in place of a list. They hold no list state; which row is
 * current, selected or has its menu open comes in through props, and gestures go back out through
 * callbacks. A row behaves as a plain button or, in selection mode, as a toggle with a check box.
 */
import CheckBox from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef } from "react";
import type { ChatSessionItem } from "../../../shared/chat";
import { useLongPress, withAlpha } from "../../core";

export interface RowProps {
  item: ChatSessionItem;
  current: boolean;
  menuOpen: boolean;
  selecting: boolean;
  selected: boolean;
  /**
   * Called for a plain click in both modes; the row does not tell opening from toggling, so the
   * caller must look at its own selection state.
   */
  onTap: () => void;
  /**
   * Gets the row's own element, which the caller can use to place a menu. It is reported in
   * selection mode too.
   */
  onLongPress: (row: HTMLElement) => void;
  /** What the row says when chat sync keeps its task on this device as too large. */
  oversizeText: string;
}

/** One task; a long press (or a right click) opens its menu, and the click that ends a long press is swallowed. */
export function SessionRow({
  item,
  current,
  menuOpen,
  selecting,
  selected,
  onTap,
  onLongPress,
  oversizeText,
}: RowProps) {
  const theme = useTheme();
  const ref = useRef<HTMLButtonElement>(null);
  // The press handlers are spread on the button before onClick, so the row's own onClick is the
  // one that stands. That handler asks tookClick first; without the check, letting go after a long
  // press would also count as a tap.
  const { handlers: press, tookClick } = useLongPress(() => {
    if (ref.current) onLongPress(ref.current);
  });
  // Selection mode outranks the open menu, which outranks the current task. For example, the
  // current row while selecting but not ticked is transparent, and the current row with its menu
  // open gets the neutral 0.08 tint instead of the primary one.
  const bg = selecting
    ? selected
      ? withAlpha(theme.palette.primary.main, 0.12)
      : "transparent"
    : menuOpen
      ? withAlpha(theme.palette.text.primary, 0.08)
      : current
        ? withAlpha(theme.palette.primary.main, 0.08)
        : "transparent";
  return (
    <ButtonBase
      ref={ref}
      data-testid="history-row"
      data-task-id={item.taskId}
      aria-pressed={selecting ? selected : undefined}
      {...press}
      onClick={() => {
        if (!tookClick()) onTap();
      }}
      sx={{
        width: "100%",
        minHeight: 48,
        px: selecting ? 0.5 : 2,
        justifyContent: "flex-start",
        borderRadius: "8px",
        bgcolor: bg,
        textAlign: "left",
      }}
    >
      {selecting &&
        (selected ? (
          <CheckBox aria-hidden sx={{ m: 1.25, color: "primary.main" }} />
        ) : (
          <CheckBoxOutlineBlank aria-hidden sx={{ m: 1.25, color: "text.secondary" }} />
        ))}
      <Box sx={{ flex: 1, minWidth: 0, py: item.syncOversize ? 0.75 : 0 }}>
        <Typography
          noWrap
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: "0.9375rem",
            // the primary tone readable on the row's own tint
            color: current && !selecting ? theme.scheme.link : "text.primary",
          }}
        >
          {item.title}
        </Typography>
        {item.syncOversize && (
          <Typography
            data-testid="history-row-oversize"
            sx={{ width: "100%", fontSize: "0.75rem", color: "text.secondary" }}
          >
            {oversizeText}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * The label takes the free width, which pushes the optional control to the far end of the line.
 */
export function GroupHeader({ label, control }: { label: string; control?: React.ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5, pb: 0.5, minHeight: 32 }}>
      <Typography sx={{ flex: 1, fontSize: "0.8125rem", fontWeight: 600 }} color="text.secondary">
        {label}
      </Typography>
      {control}
    </Box>
  );
}

/**
 * Grows to fill its parent, which must be a flex column for that to work vertically. The padding
 * is at the bottom alone, so the content sits a little above the true middle.
 */
export function Centered({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        px: 3,
        pb: 8,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}
