import Check from "@mui/icons-material/Check";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { Box, ButtonBase, Divider, Popover, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { type ChatMode, ChatModeStateContract } from "../../../shared/chat";
import { client } from "../../bridge";
import { withAlpha } from "../../core";
import { type ChatTexts, useChatTexts } from "./chatTexts";

export interface ChatModeOption {
  mode: ChatMode;
  label: string;
  description: string;
  disabled: boolean;
}

export function modeMenuOptions(t: ChatTexts, signedIn: boolean): ChatModeOption[] {
  return [
    { mode: "chat", label: t.chatModeChat, description: t.chatModeChatDescription, disabled: !signedIn },
    { mode: "term", label: t.chatModeTerm, description: t.chatModeTermDescription, disabled: false },
  ];
}

/**
 * The mode chip of the expanded input bar and its menu, which opens upwards from the chip. Tapping the chip keeps
 * the keyboard where it is; closing the menu gives the field its focus back when it had it before.
 */
export function ChatModeSelector({
  mode,
  signedIn,
  field,
  onOpenChange,
}: {
  mode: ChatMode;
  signedIn: boolean;
  field: { current: HTMLElement | null };
  onOpenChange: (open: boolean) => void;
}) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  const dark = theme.palette.mode === "dark";
  const chip = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const focusBefore = useRef(false);
  const options = modeMenuOptions(t, signedIn);
  const current = options.find((o) => o.mode === mode) ?? options[0];

  const close = (restoreFocus = true) => {
    if (!open) {
      focusBefore.current = false;
      return;
    }
    setOpen(false);
    onOpenChange(false);
    if (focusBefore.current && restoreFocus && document.activeElement !== field.current) field.current?.focus();
    focusBefore.current = false;
  };
  const toggle = () => {
    if (open) return close();
    focusBefore.current = document.activeElement === field.current && field.current !== null;
    setOpen(true);
    onOpenChange(true);
  };
  const select = (m: ChatMode) => {
    close();
    if (m !== mode)
      void client(ChatModeStateContract)
        .setChatMode(m)
        .catch(() => {});
  };
  // the bar going away takes the menu with it, without asking for focus
  const onOpenChangeRef = useRef(onOpenChange);
  onOpenChangeRef.current = onOpenChange;
  useEffect(() => () => onOpenChangeRef.current(false), []);

  const panelBg = dark ? "#303030" : s.surface;
  return (
    <>
      <ButtonBase
        ref={chip}
        data-testid="chat-mode-chip"
        aria-haspopup="menu"
        aria-expanded={open}
        // keeps the field's focus (and the keyboard) while the chip is tapped
        onMouseDown={(e) => e.preventDefault()}
        onClick={toggle}
        sx={{
          minHeight: 44,
          px: 1.5,
          borderRadius: "8px",
          bgcolor: dark ? "#303030" : withAlpha(s.surfaceContainerHighest, 0.7),
          display: "flex",
          alignItems: "center",
        }}
      >
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: s.onSurface }}>{current.label}</Typography>
        {open ? (
          <KeyboardArrowUp sx={{ ml: "6px", fontSize: 20, color: withAlpha(s.onSurface, 0.7) }} />
        ) : (
          <KeyboardArrowDown sx={{ ml: "6px", fontSize: 20, color: withAlpha(s.onSurface, 0.7) }} />
        )}
      </ButtonBase>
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
              <Check
                sx={{ ml: 1, fontSize: 16, color: s.primary, visibility: o.mode === mode ? "visible" : "hidden" }}
              />
            </ButtonBase>
          </Box>
        ))}
      </Popover>
    </>
  );
}
