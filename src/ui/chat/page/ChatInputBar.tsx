/*
 * Draws the chat's input area from props, either as the typed-input bar or, while a command waits
 * for input, as the interactive panel. The draft text and the focus flag belong to the parent: the
 * fields report changes through callbacks and show what comes back as props. inputBarLayout
 * decides whether the bar is expanded and which actions it offers, and the bar turns each action
 * name into a button. Only the open state of the mode menu and a typed password are kept here.
 * Both forms attach the same field ref, so the parent can focus or blur whichever field is
 * mounted.
 */
import ArrowUpwardRounded from "@mui/icons-material/ArrowUpwardRounded";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import KeyboardVoiceOutlined from "@mui/icons-material/KeyboardVoiceOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import StopRounded from "@mui/icons-material/StopRounded";
import TerminalOutlined from "@mui/icons-material/TerminalOutlined";
import { Box, Button, ButtonBase, IconButton, InputBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ComponentType, type ReactNode, type RefObject, useState } from "react";
import type { ChatMode } from "../../../shared/chat";
import type { InteractiveInputType } from "../../../shared/ssh";
import { withAlpha } from "../../core";
import { ChatModeSelector } from "./ChatModeMenu";
import { useChatTexts } from "./chatTexts";
import { type InputAction, inputBarLayout } from "./inputBarRules";
import type { VoiceInputButtonProps } from "./voiceSlots";

/**
 * What the waiting command asks for. The type "password" selects the masked field, and any other
 * type is handled as plain text; an empty prompt is not drawn.
 */
export interface InteractiveInfo {
  type: InteractiveInputType;
  prompt: string;
}

export interface ChatInputBarProps {
  value: string;
  onChange: (value: string) => void;
  /**
   * Points at a textarea for multi-line text and at an input element for a password, hence the
   * union.
   */
  field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  /**
   * Controlled by the parent: the bar reports focus and blur through onFocusChange and changes its
   * layout only when this value comes back.
   */
  focused: boolean;
  onFocusChange: (focused: boolean) => void;
  /**
   * Gets trimmed, non-empty text. The bar neither waits for the promise nor empties the field, so
   * clearing the draft is up to the parent.
   */
  onSubmit: (text: string) => Promise<void>;
  onSwitchToVoice: () => void;
  onStop: () => void;
  onVoiceNeedsLogin: () => void;
  onRecognizedText: (text: string) => void;
  streaming: boolean;
  mode: ChatMode;
  signedIn: boolean;
  /** The running command waits for typed input: the bar becomes the interactive panel. */
  interactive: InteractiveInfo | null;
  /**
   * Gets a password exactly as typed, and any other input trimmed; it is not called with an empty
   * text.
   */
  onInteractiveSubmit: (text: string) => void;
  onCancelCommand: () => void;
  VoiceInputButton: ComponentType<VoiceInputButtonProps>;
}

/**
 * A 32-pixel circle inside a 48-pixel press area. Cancelling mouse-down keeps the focus in the
 * text field; otherwise pressing the button would blur the field, and the bar could change its
 * layout before the click arrives.
 */
function RoundAction({
  label,
  testId,
  onClick,
  children,
}: {
  label: string;
  testId: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <ButtonBase
      aria-label={label}
      data-testid={testId}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
      sx={{ width: 48, height: 48, borderRadius: "50%", flex: "none" }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: "50%",
          bgcolor: s.primary,
          color: theme.palette.mode === "dark" ? "#FFFFFF" : s.onPrimary,
          display: "grid",
          placeItems: "center",
        }}
      >
        {children}
      </Box>
    </ButtonBase>
  );
}

/**
 * The typed-input bar: compact while the field has no focus, two rows (field, then mode chip and buttons) while
 * it has focus or the mode menu is open; the interactive panel while a command waits for input.
 */
export function ChatInputBar(p: ChatInputBarProps) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  // Keeps the bar expanded while the menu is open, even if the field loses focus. The mode
  // selector is rendered only in the expanded layout, so collapsing would unmount it together with
  // its menu.
  const [menuOpen, setMenuOpen] = useState(false);
  // Spaces and line breaks alone count as no text.
  const hasText = p.value.trim() !== "";

  // The buttons are drawn from a list, so each case needs its own stable key.
  const action = (a: InputAction) => {
    switch (a) {
      case "stop":
        return (
          <RoundAction key="stop" label={t.chatStop} testId="chat-stop" onClick={p.onStop}>
            <StopRounded sx={{ fontSize: 16 }} />
          </RoundAction>
        );
      case "send":
        return (
          <RoundAction
            key="send"
            label={t.chatSend}
            testId="chat-send"
            onClick={() => {
              // Trims the ends only: "  ls -la \n" is submitted as "ls -la", while inner spaces
              // and line breaks stay.
              const text = p.value.trim();
              if (text !== "") void p.onSubmit(text);
            }}
          >
            <ArrowUpwardRounded sx={{ fontSize: 18 }} />
          </RoundAction>
        );
      case "speech":
        return (
          <Box key="speech" sx={{ height: 48, display: "flex", alignItems: "center" }}>
            <p.VoiceInputButton onRecognizedText={p.onRecognizedText} />
          </Box>
        );
      // Without a sign-in the click reports that a login is needed and leaves the input mode as it
      // is.
      case "voiceSwitch":
        return (
          <IconButton
            key="voice"
            aria-label={t.chatVoiceInput}
            data-testid="voice-switch"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => (p.signedIn ? p.onSwitchToVoice() : p.onVoiceNeedsLogin())}
            sx={{ width: 48, height: 48, color: s.onSurface }}
          >
            <KeyboardVoiceOutlined sx={{ fontSize: 22 }} />
          </IconButton>
        );
    }
  };

  // Shared by the bar and the interactive panel, so both have the same shape and transitions.
  const boxBase = {
    bgcolor: s.surface,
    borderRadius: "12px",
    overflow: "hidden",
    transition: "min-height 180ms, padding 180ms, box-shadow 180ms, border-color 180ms",
  } as const;

  // This return must stay below the hooks: interactive can change between renders, and React needs
  // the same hooks to run each time. The panel is a separate component, so its password state
  // starts empty whenever it mounts.
  if (p.interactive) return <InteractivePanel {...p} boxBase={boxBase} />;

  const { expanded, actions } = inputBarLayout({
    mode: p.mode,
    focused: p.focused,
    hasText,
    streaming: p.streaming,
    signedIn: p.signedIn,
    menuOpen,
  });
  // Buttons appear in the order of the list. The group is placed beside the field when compact and
  // in the lower row when expanded, never in both.
  const withGaps = (list: InputAction[]) => (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: "none" }} data-testid="chat-actions">
      {list.map(action)}
    </Box>
  );
  // The field keeps its key and its place in the tree in both layouts, so expanding restyles the
  // same element and does not lose focus or caret. No key handler is attached: Enter adds a line
  // break, and sending goes through the button.
  return (
    <Box
      data-testid="chat-input-bar"
      data-expanded={expanded}
      sx={{
        ...boxBase,
        minHeight: expanded ? 92 : 51,
        px: "12px",
        py: expanded ? "10px" : 0,
        border: `1px solid ${withAlpha(s.outline, 0.2)}`,
        boxShadow: `0 2px 8px ${withAlpha(s.shadow, 0.12)}`,
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
      }}
    >
      <Box sx={{ display: "flex", alignItems: expanded ? "flex-end" : "center" }}>
        <InputBase
          key="textfield_normal"
          inputRef={p.field}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          onFocus={() => p.onFocusChange(true)}
          onBlur={() => p.onFocusChange(false)}
          placeholder={p.mode === "chat" ? t.chatHintTask : t.chatHintCommand}
          multiline
          minRows={1}
          maxRows={4}
          fullWidth
          inputProps={{
            "data-testid": "chat-input",
            inputMode: p.mode === "term" ? "email" : "text",
            enterKeyHint: "enter",
            autoCapitalize: "off",
            autoCorrect: "on",
            spellCheck: true,
          }}
          sx={{
            flex: 1,
            fontSize: 16,
            color: s.onSurface,
            py: expanded ? "12px" : "15.5px",
            lineHeight: 1.25,
            "& textarea::placeholder": { fontSize: 14, color: withAlpha(s.onSurface, 0.6), opacity: 1 },
            "& textarea": { lineHeight: 1.25 },
          }}
        />
        {!expanded && actions.length > 0 && <Box sx={{ ml: 1 }}>{withGaps(actions)}</Box>}
      </Box>
      {expanded && (
        <Box sx={{ mt: 1, display: "flex", alignItems: "center" }}>
          <ChatModeSelector mode={p.mode} signedIn={p.signedIn} field={p.field} onOpenChange={setMenuOpen} />
          <Box sx={{ flex: 1 }} />
          {actions.length > 0 && <Box sx={{ ml: 1.5 }}>{withGaps(actions)}</Box>}
        </Box>
      )}
    </Box>
  );
}

/**
 * The panel of a command that waits for input. A password lives only in this panel's own field: it is sent
 * exactly as typed and the field is emptied at once, so nothing keeps it afterwards.
 */
function InteractivePanel(p: ChatInputBarProps & { boxBase: object }) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  // The cast holds because ChatInputBar renders this panel only when interactive is set; with null
  // the next line would throw.
  const interactive = p.interactive as InteractiveInfo;
  const password = interactive.type === "password";
  const [secret, setSecret] = useState("");
  // Plain input edits the same value as the normal bar, so a draft typed before the command asked
  // for input shows up here. A password never passes through onChange, which keeps it out of the
  // parent's draft.
  const value = password ? secret : p.value;
  // Spaces can be part of a password, so a password of two spaces can be sent, while plain input
  // of two spaces shows no send button.
  const hasText = password ? secret !== "" : p.value.trim() !== "";
  const accent = password ? (theme.palette.mode === "dark" ? "#66BB6A" : "#2E7D32") : s.primary;
  // the light theme's error red reaches only 3.3:1 as small text on white
  const cancelInk = theme.palette.mode === "dark" ? s.error : "#D9363E";

  // For plain input " yes " goes out as "yes"; the password " a b " goes out with its spaces. The
  // text is read into a local constant before the field is emptied.
  const send = () => {
    const text = password ? secret : p.value.trim();
    if (text === "") return;
    p.onInteractiveSubmit(text);
    // Empties whichever value was shown, at once and without waiting for an outcome, since the
    // callback returns nothing to wait for.
    if (password) setSecret("");
    else p.onChange("");
    // Puts the focus back in the field so that a further prompt can be answered without another
    // click.
    p.field.current?.focus();
  };

  // The field has a different key for a password than for plain text, so a change of type mounts a
  // new element, and autoFocus applies again, instead of one element switching between masked and
  // readable. The voice button is left out for passwords because recognized text goes to the
  // parent through onRecognizedText, not into the secret. Cancel also suppresses mouse-down, so
  // pressing it does not take the focus from the field.
  return (
    <Box
      data-testid="interactive-panel"
      data-input-type={interactive.type}
      sx={{
        ...p.boxBase,
        minHeight: 92,
        px: "12px",
        py: "10px",
        border: `2px solid ${s.primary}`,
        boxShadow: `0 2px 12px ${withAlpha(s.primary, 0.2)}`,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        {password ? (
          <LockOutlined sx={{ fontSize: 16, color: accent }} />
        ) : (
          <TerminalOutlined sx={{ fontSize: 16, color: accent }} />
        )}
        <Typography variant="caption" sx={{ ml: "6px", fontWeight: 600, color: accent, flex: "none" }}>
          {t.chatInteractiveMode}
        </Typography>
        {interactive.prompt !== "" && (
          <Typography
            noWrap
            data-testid="interactive-prompt"
            variant="body2"
            sx={{ ml: 1, fontFamily: "monospace", fontSize: 12, color: withAlpha(s.onSurface, 0.7), minWidth: 0 }}
          >
            {interactive.prompt}
          </Typography>
        )}
      </Box>
      <InputBase
        key={password ? "textfield_password" : "textfield_normal"}
        inputRef={p.field}
        value={value}
        onChange={(e) => (password ? setSecret(e.target.value) : p.onChange(e.target.value))}
        onFocus={() => p.onFocusChange(true)}
        onBlur={() => p.onFocusChange(false)}
        placeholder={password ? t.chatHintPassword : t.chatHintInput}
        type={password ? "password" : "text"}
        multiline={!password}
        maxRows={password ? undefined : 4}
        fullWidth
        autoFocus
        inputProps={{
          "data-testid": "interactive-input",
          autoComplete: password ? "off" : undefined,
          autoCapitalize: "off",
          autoCorrect: password ? "off" : "on",
          spellCheck: !password,
          enterKeyHint: "enter",
        }}
        sx={{
          mt: 1,
          fontSize: 16,
          color: s.onSurface,
          "& ::placeholder": { fontSize: 14, color: withAlpha(s.onSurface, 0.6), opacity: 1 },
        }}
      />
      <Box sx={{ mt: 1, display: "flex", alignItems: "center" }}>
        <Button
          data-testid="interactive-cancel"
          startIcon={<CancelOutlined sx={{ fontSize: 16 }} />}
          onMouseDown={(e) => e.preventDefault()}
          onClick={p.onCancelCommand}
          sx={{ minHeight: 44, px: 1.5, color: cancelInk, fontSize: 12, textTransform: "none" }}
        >
          {t.chatCancelCommand}
        </Button>
        <Box sx={{ flex: 1 }} />
        {!password && p.signedIn && (
          <Box sx={{ mr: 1 }}>
            <p.VoiceInputButton onRecognizedText={p.onRecognizedText} />
          </Box>
        )}
        {hasText && (
          <RoundAction label={t.chatSend} testId="interactive-send" onClick={send}>
            <ArrowUpwardRounded sx={{ fontSize: 18 }} />
          </RoundAction>
        )}
      </Box>
    </Box>
  );
}
