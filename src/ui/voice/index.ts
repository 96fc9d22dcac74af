export { ChatHoldToTalkButton, ChatVoiceInputButton, chatVoiceSlots } from "./chatVoiceSlots";
export { HoldToTalkPanel, type HoldToTalkPanelProps } from "./HoldToTalkPanel";
export { MicrophonePermissionDialog } from "./MicrophonePermissionDialog";
export { VoiceInputButton } from "./VoiceInputButton";
