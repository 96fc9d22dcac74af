export { ChatPageView, type ChatPageViewProps, type ConversationSlotProps } from "./ChatPageView";
export type { ChatVoiceSlots, HoldToTalkProps, VoiceInputButtonProps } from "./voiceSlots";
