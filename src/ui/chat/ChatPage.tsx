import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { ChatPageView } from "./page";

function ExplanationMarkdown({ text }: { text: string }) {
  return <Markdown remarkPlugins={[remarkGfm]}>{text}</Markdown>;
}

/** The "/chat" tab. */
export function ChatPage() {
  return <ChatPageView Markdown={ExplanationMarkdown} />;
}
