import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import StopRounded from "@mui/icons-material/StopRounded";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ComponentType } from "react";
import { withAlpha } from "../../core";
import { useChatTexts } from "./chatTexts";

/** The hold-to-talk control of the composer's voice input mode. */
export interface HoldToTalkProps {
  disabled: boolean;
  streaming: boolean;
  onStop: () => void;
  onResult: (text: string) => void;
  onEmptyResult: (message: string) => void;
  onSwitchToText: () => void;
}

/** The streaming speech button of the input bar; it hands the recognized text over. */
export interface VoiceInputButtonProps {
  onRecognizedText: (text: string) => void;
}

/** Where voice input plugs into the chat page; without it the controls are drawn but do not listen. */
export interface ChatVoiceSlots {
  HoldToTalkButton?: ComponentType<HoldToTalkProps>;
  VoiceInputButton?: ComponentType<VoiceInputButtonProps>;
}

/** Stand-in of the streaming speech button until voice input is wired: drawn in its place, inert. */
export function InertVoiceInputButton(_: VoiceInputButtonProps) {
  const t = useChatTexts();
  return (
    <IconButton aria-label={t.chatVoiceInput} data-testid="streaming-speech-button" sx={{ width: 48, height: 48 }}>
      <MicNoneOutlined />
    </IconButton>
  );
}

/** Stand-in of the hold-to-talk control: its layout, the stop button while streaming and the keyboard switch. */
export function InertHoldToTalkButton({ disabled, streaming, onStop, onSwitchToText }: HoldToTalkProps) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="hold-to-talk">
      <Box
        sx={{
          flex: 1,
          minHeight: 51,
          borderRadius: "12px",
          display: "grid",
          placeItems: "center",
          bgcolor: s.surface,
          border: `1px solid ${withAlpha(s.outline, 0.2)}`,
          opacity: disabled ? 0.5 : 1,
        }}
      >
        <Typography sx={{ fontSize: 14, color: withAlpha(s.onSurface, 0.7) }}>{t.chatVoiceInput}</Typography>
      </Box>
      {streaming ? (
        <ButtonBase aria-label={t.chatStop} onClick={onStop} sx={{ width: 48, height: 48, borderRadius: "50%" }}>
          <StopRounded />
        </ButtonBase>
      ) : (
        <IconButton
          aria-label={t.chatKeyboardInput}
          data-testid="switch-to-text"
          disabled={disabled}
          onClick={onSwitchToText}
          sx={{ width: 48, height: 48 }}
        >
          <KeyboardOutlined />
        </IconButton>
      )}
    </Box>
  );
}
