import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type RefObject, useEffect, useRef, useState } from "react";
import { AgentChatControllerContract } from "../../../shared/agent";
import type { ChatMode } from "../../../shared/chat";
import { SshProviderContract } from "../../../shared/ssh";
import { client, useConnectionState } from "../../bridge";
import { showToast } from "../../core";
import { ChatInputBar, type InteractiveInfo } from "./ChatInputBar";
import { useChatTexts } from "./chatTexts";
import { appendRecognizedText } from "./inputBarRules";
import { currentMode, submitChatInput } from "./sendPaths";
import type { ChatVoiceSlots } from "./voiceSlots";

export interface ChatComposerProps {
  field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  onFocusChange: (focused: boolean) => void;
  streaming: boolean;
  mode: ChatMode;
  signedIn: boolean;
  interactive: InteractiveInfo | null;
  hasConnection: boolean;
  voice: ChatVoiceSlots;
}

/** The input area: the typed-input bar, or the hold-to-talk control in voice input mode (chat mode, signed in). */
export const ChatComposer = memo(function ChatComposer(p: ChatComposerProps) {
  const theme = useTheme();
  const t = useChatTexts();
  const [text, setText] = useState("");
  const [inputMode, setInputModeState] = useState<"text" | "voice">("text");
  const [focused, setFocused] = useState(false);
  const [notSent, setNotSent] = useState(false);
  const connection = useConnectionState();
  // the note says the runtime cannot be reached: it goes when the runtime is back, the text staying in the field
  useEffect(() => {
    if (connection === "open") setNotSent(false);
  }, [connection]);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setInputMode = (m: "text" | "voice") => {
    setInputModeState(m);
    if (m === "text") setTimeout(() => p.field.current?.focus(), 100);
    else p.field.current?.blur();
  };
  // voice input exists only in chat mode for a signed-in user
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the mode and the sign-in only
  useEffect(() => {
    if (inputMode === "voice" && (p.mode === "term" || !p.signedIn)) setInputMode("text");
  }, [p.mode, p.signedIn]);

  const options = (clear: boolean) => ({
    texts: t,
    stillShown: () => shown.current,
    errorColour: theme.scheme.error,
    clear: clear
      ? () => {
          setText("");
          setNotSent(false);
          p.field.current?.blur();
        }
      : undefined,
    // a spoken text goes into the field too, so that it is not lost either
    notSent: (value: string) => {
      setText(value);
      setNotSent(true);
      if (inputMode === "voice") setInputMode("text");
    },
  });
  const edit = (value: string) => {
    setText(value);
    setNotSent(false);
  };
  const stop = () => {
    void client(AgentChatControllerContract)
      .stopTask(true)
      .catch(() => {});
    showToast(t.chatStopped);
  };
  const onFocusChange = (f: boolean) => {
    setFocused(f);
    p.onFocusChange(f);
  };

  const { VoiceInputButton, HoldToTalkButton: HoldToTalk } = p.voice;
  return (
    <Box data-testid="chat-composer" sx={{ px: 1, pb: 1, pt: inputMode === "text" ? "6px" : "4px" }}>
      {inputMode === "text" ? (
        <ChatInputBar
          value={text}
          onChange={edit}
          field={p.field}
          focused={focused}
          onFocusChange={onFocusChange}
          onSubmit={(value) => submitChatInput(value, options(true))}
          onSwitchToVoice={() => setInputMode("voice")}
          onStop={stop}
          onVoiceNeedsLogin={() => showToast(t.chatVoiceLoginFirst)}
          onRecognizedText={(r) => setText((cur) => appendRecognizedText(cur, r))}
          streaming={p.streaming}
          mode={p.mode}
          signedIn={p.signedIn}
          interactive={p.interactive}
          onInteractiveSubmit={(value) => {
            if (p.hasConnection)
              void client(SshProviderContract)
                .submitInteractiveInput(value)
                .catch(() => {});
          }}
          onCancelCommand={() =>
            void client(SshProviderContract)
              .cancelRunningCommand()
              .catch(() => {})
          }
          VoiceInputButton={VoiceInputButton}
        />
      ) : (
        <HoldToTalk
          disabled={p.streaming || !p.signedIn}
          streaming={p.streaming}
          onStop={stop}
          onResult={(r) => {
            // A spoken text is a chat message only: once the page has left chat mode it would run as a command.
            if (r !== "" && !p.streaming && currentMode() === "chat") void submitChatInput(r, options(false));
          }}
          onEmptyResult={() => showToast(t.chatVoiceEmpty)}
          onSwitchToText={() => setInputMode("text")}
        />
      )}
      {notSent && (
        <Typography
          role="status"
          data-testid="chat-not-sent"
          sx={{
            px: 1.5,
            pt: 0.5,
            fontSize: 12,
            // the scheme's error red is too light for small text on the page
            color: theme.palette.mode === "dark" ? theme.palette.error.light : theme.palette.error.dark,
          }}
        >
          {t.chatNotSent}
        </Typography>
      )}
    </Box>
  );
});
