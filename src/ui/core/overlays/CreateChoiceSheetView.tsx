/*
 * Draws a bottom sheet offering two choices, either as an ordinary dismissible drawer or as a step
 * of a guide. `BottomSheet` owns the open state and wraps both choices so that each one closes the
 * sheet, while `CreateChoiceSheet` lays out the rows and holds the back guard. `onClosed` is
 * called only after the drawer has had time to slide out, and the opener unmounts the sheet then.
 */
import Add from "@mui/icons-material/Add";
import FileUpload from "@mui/icons-material/FileUpload";
import { Box, ButtonBase, Divider, Drawer, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useState } from "react";
import { useBackGuard } from "../navigation/navigation";
import { withAlpha } from "../theme/tonalPalette";
import type { GuideTargetKey } from "./guideTarget";

export interface CreateChoiceSheetProps {
  firstLabel: string;
  secondLabel: string;
  onFirst: () => void;
  onSecond: () => void;
  /**
   * Its ref lands on the first choice's button only, so a guide can find that row on the screen.
   */
  anchorKey?: GuideTargetKey | null;
  /**
   * Independent of `guideMode`: an overlay alone makes the sheet fill the screen but leaves it
   * dismissible.
   */
  guideOverlay?: ReactNode;
  /**
   * Blocks dismissal by back button or outside tap and makes the paper and backdrop transparent.
   */
  guideMode?: boolean;
}

function ChoiceRow({
  icon,
  label,
  onTap,
  anchor,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  anchor?: GuideTargetKey | null;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      ref={anchor?.ref}
      onClick={onTap}
      sx={{ width: "100%", justifyContent: "flex-start", gap: 2, px: 3, py: 2 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: theme.scheme.primary,
          bgcolor: withAlpha(theme.scheme.primary, 0.12),
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: "1rem", fontWeight: 500 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The "Create New" / "Quick Import" sheet. With a guide overlay it fills the screen so the bubble can lie over it. */
export function CreateChoiceSheet(p: CreateChoiceSheetProps) {
  const theme = useTheme();
  // Passes no `onBack`, so a refused back just leaves the sheet as it is. The guard lasts until
  // the sheet unmounts, which includes the closing slide.
  useBackGuard(p.guideMode === true);
  const sheet = (
    <Box
      data-testid="create-choice-sheet"
      sx={{ bgcolor: theme.scheme.surface, borderRadius: "16px 16px 0 0", py: 2, pb: "calc(16px + var(--sab, 0px))" }}
    >
      <ChoiceRow icon={<Add />} label={p.firstLabel} onTap={p.onFirst} anchor={p.anchorKey} />
      <Divider sx={{ mx: 3 }} />
      <ChoiceRow icon={<FileUpload />} label={p.secondLabel} onTap={p.onSecond} />
    </Box>
  );
  if (!p.guideOverlay) return sheet;
  // The column pushes the sheet to the bottom of a full-height box, and `position: relative` makes
  // that box the reference for an absolutely positioned overlay.
  return (
    <Box
      sx={{
        position: "relative",
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      {sheet}
      {p.guideOverlay}
    </Box>
  );
}

export function BottomSheet({ props, onClosed }: { props: CreateChoiceSheetProps; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  // Also takes away the drawer's `onClose`, so from inside the sheet only a choice can close it.
  const guide = props.guideMode === true;
  const close = () => {
    setOpen(false);
    // Unmounting right away would cut off the slide-out, so the opener hears of the closing 250 ms
    // later.
    setTimeout(onClosed, 250);
  };
  // The choice runs at once, while the sheet is still sliding out, not after `onClosed`. The
  // wrapped handlers must come after the `props` spread below, or the raw ones would win and the
  // sheet would stay open.
  const wrap = (f: () => void) => () => {
    close();
    f();
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={guide ? undefined : close}
      slotProps={{
        paper: {
          // the sheet has no title; its two choices name it
          "aria-label": `${props.firstLabel} / ${props.secondLabel}`,
          sx: guide
            ? { bgcolor: "transparent", boxShadow: "none", maxHeight: "none" }
            : { borderRadius: "16px 16px 0 0" },
        },
        backdrop: { sx: guide ? { bgcolor: "transparent" } : undefined },
      }}
    >
      <CreateChoiceSheet {...props} onFirst={wrap(props.onFirst)} onSecond={wrap(props.onSecond)} />
    </Drawer>
  );
}
