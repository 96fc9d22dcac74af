import { useEffect } from "react";
import { ChatMarkdown, MessageList } from ".";
import { HistoryDrawerContent } from "./history";
import { ChatPageView, type ChatVoiceSlots } from "./page";

function ExplanationMarkdown({ text }: { text: string }) {
  return <ChatMarkdown text={text} fontSize={14} />;
}

/** What the page takes of the voice input: its slots, and a start to its code's load once the page shows. */
export interface ChatPageProps {
  voice: ChatVoiceSlots;
  preloadVoice: () => void;
}

/** The "/chat" tab; the route hands in the voice input, so this folder never imports the voice one. */
export function ChatPage({ voice, preloadVoice }: ChatPageProps) {
  useEffect(() => preloadVoice(), [preloadVoice]);
  return (
    <ChatPageView
      Conversation={MessageList}
      Markdown={ExplanationMarkdown}
      historyDrawer={(close) => <HistoryDrawerContent onClose={close} />}
      voice={voice}
    />
  );
}
