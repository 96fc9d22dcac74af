import type { HoldToTalkProps, VoiceInputButtonProps } from "../chat/page";
import { HoldToTalkPanel } from "./HoldToTalkPanel";
import { VoiceInputButton } from "./VoiceInputButton";

/** The composer's streaming speech slot: the recognised (and corrected) text goes into the text field. */
export function ChatVoiceInputButton({ onRecognizedText }: VoiceInputButtonProps) {
  return <VoiceInputButton onText={onRecognizedText} />;
}

/** The composer's hold-to-talk slot; while an answer streams, its right end is the stop button. */
export function ChatHoldToTalkButton(p: HoldToTalkProps) {
  return (
    <HoldToTalkPanel
      disabled={p.disabled}
      showStop={p.streaming}
      onStop={p.onStop}
      onResult={p.onResult}
      onError={p.onEmptyResult}
      onSwitchToKeyboard={p.onSwitchToText}
    />
  );
}
