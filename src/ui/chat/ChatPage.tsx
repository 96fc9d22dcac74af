import { Box } from "@mui/material";
import { useEffect, useLayoutEffect, useRef } from "react";
import { AgentChatControllerContract } from "../../shared/agent";
import { client, useAppState } from "../bridge";
import { ConversationView } from "./ConversationView";

const FOLLOW_DISTANCE = 100;

/**
 * The chat tab while its full page is being built: the conversation in a scroll container that keeps the newest
 * message in view unless the user has scrolled away from the end.
 */
export default function ChatPage() {
  const scrollRef = useRef<HTMLDivElement>(null);
  const messages = useAppState(AgentChatControllerContract, (s) => s.messages);
  const justLoaded = useAppState(AgentChatControllerContract, (s) => s.taskJustLoaded) ?? false;
  const following = useRef(true);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      following.current = el.scrollHeight - el.clientHeight - el.scrollTop <= FOLLOW_DISTANCE;
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || !messages) return;
    if (justLoaded) following.current = true;
    if (following.current) el.scrollTop = el.scrollHeight;
  }, [messages, justLoaded]);
  useEffect(() => {
    if (justLoaded)
      void client(AgentChatControllerContract)
        .consumeTaskLoaded()
        .catch(() => undefined);
  }, [justLoaded]);
  return (
    <Box
      ref={scrollRef}
      data-testid="chat-page"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", pt: "var(--sat, 0px)", bgcolor: "background.default" }}
    >
      <ConversationView scrollRef={scrollRef} />
    </Box>
  );
}
