import type { ComponentType } from "react";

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

/** Where voice input plugs into the chat page; the voice code loads with the page that plugs it in. */
export interface ChatVoiceSlots {
  HoldToTalkButton: ComponentType<HoldToTalkProps>;
  VoiceInputButton: ComponentType<VoiceInputButtonProps>;
}
