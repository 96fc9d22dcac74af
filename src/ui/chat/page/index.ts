export { ChatPageView, type ChatPageViewProps, type ConversationSlotProps } from "./ChatPageView";
export { RunOutcomeChip, runOutcomeLabel } from "./RunOutcomeChip";
export type { ChatVoiceSlots, HoldToTalkProps, VoiceInputButtonProps } from "./voiceSlots";
