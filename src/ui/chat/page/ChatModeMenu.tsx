import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import { ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { type ChatMode, ChatModeStateContract } from "../../../shared/chat";
import { client } from "../../bridge";
import { lazyLayer, whenIdle, withAlpha } from "../../core";
import type { ChatModeOption } from "./ChatModePanel";
import { type ChatTexts, useChatTexts } from "./chatTexts";

// The menu's code comes with its first opening, or once the page is idle.
const ChatModePanel = lazyLayer(() => import("./ChatModePanel").then((m) => m.ChatModePanel));

export type { ChatModeOption } from "./ChatModePanel";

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
  // mounted at the first opening and kept, so that it closes with its transition
  const [shown, setShown] = useState(false);
  useEffect(() => whenIdle(ChatModePanel.preload), []);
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
    setShown(true);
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
      {shown && (
        <ChatModePanel open={open} chip={chip} options={options} mode={mode} close={() => close()} select={select} />
      )}
    </>
  );
}
