/*
 * Draws the mode menu as a popover whose bottom left corner is anchored to the chip's top left
 * corner, with one radio row for each option. It keeps no state: the caller supplies the open
 * flag, the options and the current mode, and hears of a tap through close or select. The
 * popover's own focus handling is switched off and the rows cancel the default of mouse down, so
 * that the text field can keep its focus while the menu is used.
 */
import Check from "@mui/icons-material/Check";
import { Box, ButtonBase, Divider, Popover, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ChatMode } from "../../../shared/chat";
import { withAlpha } from "../../core";

/**
 * One row of the menu. The mode is also the row's React key and the end of its test id, so two
 * options must not share one.
 */
export interface ChatModeOption {
  mode: ChatMode;
  label: string;
  description: string;
  /**
   * Sets aria-disabled and the muted colours but not the button's own disabled prop, so a tap
   * still arrives and closes the menu without selecting.
   */
  disabled: boolean;
}

/** The mode menu's panel, opening upwards from the chip. */
export function ChatModePanel({
  open,
  chip,
  options,
  mode,
  close,
  select,
}: {
  open: boolean;
  /**
   * Anchor of the popover. Its width is also the menu's minimum width, read during render and
   * taken as 0 while no element is attached.
   */
  chip: { current: HTMLElement | null };
  options: readonly ChatModeOption[];
  mode: ChatMode;
  close: () => void;
  /**
   * Called for an enabled row even if it is the current mode already; leaving out an unchanged
   * mode is up to the caller.
   */
  select: (m: ChatMode) => void;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  const panelBg = theme.palette.mode === "dark" ? "#303030" : s.surface;
  return (
    <Popover
      open={open}
      anchorEl={chip.current}
      onClose={() => close()}
      anchorOrigin={{ vertical: "top", horizontal: "left" }}
      transformOrigin={{ vertical: "bottom", horizontal: "left" }}
      disableAutoFocus
      disableEnforceFocus
      disableRestoreFocus
      slotProps={{
        paper: {
          role: "menu",
          "data-testid": "chat-mode-menu",
          sx: {
            mt: "-6px",
            minWidth: chip.current?.offsetWidth ?? 0,
            maxWidth: "min(320px, calc(100vw - 32px))",
            bgcolor: panelBg,
            backgroundImage: "none",
            border: `1px solid ${withAlpha(s.outline, 0.2)}`,
            borderRadius: "12px",
            boxShadow: "0 8px 16px rgba(0, 0, 0, 0.15)",
          },
        } as object,
      }}
    >
      {options.map((o, i) => (
        <Box key={o.mode}>
          {i > 0 && <Divider sx={{ borderColor: withAlpha(s.outline, 0.1) }} />}
          <ButtonBase
            role="menuitemradio"
            aria-checked={o.mode === mode}
            aria-disabled={o.disabled}
            data-testid={`chat-mode-${o.mode}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => (o.disabled ? close() : select(o.mode))}
            disableRipple={o.disabled}
            sx={{
              width: "100%",
              minHeight: 44,
              px: 1.5,
              py: 1,
              borderRadius: "12px",
              display: "flex",
              alignItems: "center",
              textAlign: "left",
            }}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                noWrap
                sx={{ fontWeight: 600, color: o.disabled ? theme.palette.text.disabled : s.onSurface }}
              >
                {o.label}
              </Typography>
              <Typography
                sx={{
                  mt: 0.5,
                  fontSize: 12,
                  color: o.disabled ? theme.palette.text.disabled : withAlpha(s.onSurface, 0.7),
                }}
              >
                {o.description}
              </Typography>
            </Box>
            <Check sx={{ ml: 1, fontSize: 16, color: s.primary, visibility: o.mode === mode ? "visible" : "hidden" }} />
          </ButtonBase>
        </Box>
      ))}
    </Popover>
  );
}
