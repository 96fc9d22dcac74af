import { useEffect } from "react";
import { chatVoiceSlots, preloadVoice } from "../voice";
import { ChatMarkdown, MessageList } from ".";
import { HistoryDrawerContent } from "./history";
import { ChatPageView } from "./page";

function ExplanationMarkdown({ text }: { text: string }) {
  return <ChatMarkdown text={text} fontSize={14} />;
}

/** The "/chat" tab. */
export function ChatPage() {
  useEffect(preloadVoice, []);
  return (
    <ChatPageView
      Conversation={MessageList}
      Markdown={ExplanationMarkdown}
      historyDrawer={(close) => <HistoryDrawerContent onClose={close} />}
      voice={chatVoiceSlots}
    />
  );
}
