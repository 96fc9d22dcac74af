import { useEffect } from "react";
import { chatVoiceSlots, preloadVoice } from "../voice";
import { ChatMarkdown, MessageList } from ".";
import { HistoryDrawerContent } from "./history";
import { ChatPageView, type ConversationSlotProps } from "./page";

function Conversation(p: ConversationSlotProps) {
  return (
    <MessageList
      scrollRef={p.scrollRef}
      messages={p.messages}
      streaming={p.streaming}
      pendingApprovalId={p.pendingApprovalId}
      approval={p.approval}
    />
  );
}

function ExplanationMarkdown({ text }: { text: string }) {
  return <ChatMarkdown text={text} fontSize={14} />;
}

/** The "/chat" tab. */
export function ChatPage() {
  useEffect(preloadVoice, []);
  return (
    <ChatPageView
      Conversation={Conversation}
      Markdown={ExplanationMarkdown}
      historyDrawer={(close) => <HistoryDrawerContent onClose={close} />}
      voice={chatVoiceSlots}
    />
  );
}
