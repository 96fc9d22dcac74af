export {
  AssistantMessageContent,
  type AssistantMessageContentProps,
  CommandOutputView,
} from "./AssistantMessageContent";
export {
  ConversationView,
  type ConversationViewProps,
  MessageList,
  type MessageListProps,
  pendingApprovalIdOf,
} from "./ConversationView";
export { DEFAULT_MESSAGE_FONT_SIZE, useMessageFontSize } from "./chatStyle";
export { ChatMarkdown, CodeBlockView, HighlightedCode, loadMarkdown } from "./lazyMarkdown";
export { McpToolCallCard, ToolArgumentsView, ToolCallStatusChip } from "./McpToolCallCard";
export { ChatMessageRow, type ChatMessageRowProps, ChatNoticeText, MessageStatusLabel } from "./MessageRow";
export { MessageImageCache, messageImageCache } from "./messageImageCache";
export { UserMessageBubble } from "./UserMessageBubble";
