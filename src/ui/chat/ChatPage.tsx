import { useEffect } from "react";
import { lazyLayer, whenIdle } from "../core";
import { ChatMarkdown, MessageList } from ".";
import { ChatPageView, type ChatVoiceSlots } from "./page";

// Opened by a tap, with its dialogs and menus: out of the code the page needs to show, fetched once it shows.
const HistoryDrawerContent = lazyLayer(() =>
  import("./history/HistoryDrawerContent").then((m) => m.HistoryDrawerContent),
);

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
  useEffect(() => whenIdle(HistoryDrawerContent.preload), []);
  return (
    <ChatPageView
      Conversation={MessageList}
      Markdown={ExplanationMarkdown}
      historyDrawer={(close) => <HistoryDrawerContent onClose={close} />}
      voice={voice}
    />
  );
}
