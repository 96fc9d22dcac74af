import ArrowDownward from "@mui/icons-material/ArrowDownward";
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { AgentChatControllerContract, type AgentMessageView } from "../../shared/agent";
import { isUserMessage, showsAiFooter, streamingMessageId, visibleMessages } from "../../shared/chat";
import { useAppState } from "../bridge";
import { inkAt, MUTED_INK, useChatTexts } from "./chatStyle";
import { ChatMessageRow } from "./MessageRow";
import { UserMessageBubble } from "./UserMessageBubble";

/** Rows rendered at once when a list opens; the rest render as they come near the view. */
const EAGER_ROWS = 24;
const SCROLL_DOWN_DISTANCE = 100;

/** A guess of a row's height before it renders, so the scroll range is about right. */
const estimateHeight = (m: AgentMessageView) => Math.min(48 + Math.ceil(m.text.length / 40) * 20, 640);

/**
 * One row of the list. It renders once it comes within a screen or two of the view, then stays: a stored task of
 * hundreds of messages opens with only its newest rows built. Memoised on its message, so a streamed token
 * re-renders only the row of the message it changed.
 */
const Row = memo(function Row({
  root,
  eager,
  message,
  approval,
}: {
  root: RefObject<HTMLElement | null>;
  eager: boolean;
  message: AgentMessageView;
  approval: ReactNode;
}) {
  const [shown, setShown] = useState(eager);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (shown || !ref.current || typeof IntersectionObserver === "undefined") {
      if (!shown) setShown(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown(true);
      },
      { root: root.current, rootMargin: "1200px 0px" },
    );
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [shown, root]);
  const height = estimateHeight(message);
  if (!shown) return <div ref={ref} data-testid="deferred-row" style={{ height }} />;
  // an off-screen row is neither laid out nor painted; its last size holds its place
  return (
    <div style={{ contentVisibility: "auto", containIntrinsicSize: `auto ${height}px` }}>
      {isUserMessage(message) ? (
        <UserMessageBubble message={message} />
      ) : (
        <ChatMessageRow message={message} approval={approval} />
      )}
    </div>
  );
});

const ScrollDownButton = memo(function ScrollDownButton({ scrollRef }: { scrollRef: RefObject<HTMLElement | null> }) {
  const t = useChatTexts();
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const [show, setShow] = useState(false);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let touching = false;
    let showing = false;
    const far = () => el.scrollHeight - el.clientHeight - el.scrollTop > SCROLL_DOWN_DISTANCE;
    const set = (v: boolean) => {
      showing = v;
      setShow(v);
    };
    const onScroll = () => {
      const f = far();
      if (f !== showing) set(f);
      clearTimeout(timer);
      if (!showing) return;
      // the button hides 1 s after the scrolling stops, unless the user is far from the end again by then
      timer = setTimeout(function settle() {
        if (touching) return;
        timer = setTimeout(() => {
          if (showing && far()) set(false);
        }, 1000);
      }, 100);
    };
    const down = () => {
      touching = true;
    };
    const up = () => {
      touching = false;
      onScroll();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("pointerdown", down, { passive: true });
    el.addEventListener("pointerup", up, { passive: true });
    el.addEventListener("pointercancel", up, { passive: true });
    return () => {
      clearTimeout(timer);
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("pointerdown", down);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
    };
  }, [scrollRef]);
  const scrollToBottom = () => {
    const el = scrollRef.current;
    el?.scrollTo({ top: el.scrollHeight, behavior: "smooth" });
  };
  return (
    <Box sx={{ position: "sticky", bottom: 0, height: 0, zIndex: 1 }}>
      <ButtonBase
        aria-label={t.chatScrollToBottom}
        data-testid="scroll-down"
        onClick={scrollToBottom}
        tabIndex={show ? 0 : -1}
        sx={{
          position: "absolute",
          right: 16,
          bottom: 16,
          width: 44,
          height: 44,
          borderRadius: "50%",
          bgcolor: dark ? theme.scheme.primary : "#FFFFFF",
          color: dark ? "#FFFFFF" : theme.scheme.primary,
          boxShadow: "0 4px 10px rgba(0,0,0,0.5)",
          opacity: show ? 1 : 0,
          transition: "opacity 200ms",
          pointerEvents: show ? "auto" : "none",
        }}
      >
        <ArrowDownward sx={{ fontSize: 20 }} />
      </ButtonBase>
    </Box>
  );
});

export interface MessageListProps {
  /** The scroll container the list sits in; the page owns it and its follow-the-end scrolling. */
  scrollRef: RefObject<HTMLElement | null>;
  messages: readonly AgentMessageView[];
  /** A reply or command is running (`isRunning` of the controller). */
  streaming: boolean;
  /** The id of the message that waits for the user's approval, or null. */
  pendingApprovalId?: string | null;
  /** The cards shown under the message that waits for approval. */
  approval?: ReactNode;
  /** How many of the newest rows render at once when the list opens. */
  eagerRows?: number;
}

/** The conversation: user turns on the right, agent rows on the left, the footer, the scroll-down button. */
export function MessageList({
  scrollRef,
  messages,
  streaming,
  pendingApprovalId = null,
  approval,
  eagerRows = EAGER_ROWS,
}: MessageListProps) {
  const t = useChatTexts();
  const theme = useTheme();
  const visible = useMemo(
    () => visibleMessages(messages, streamingMessageId(messages, streaming)),
    [messages, streaming],
  );
  // rows that were on screen when the list opened stay eager; later ones come in eagerly at the end
  const eagerFrom = useRef<number | null>(null);
  if (visible.length === 0) return <div data-testid="message-list" style={{ paddingBottom: 20 }} />;
  eagerFrom.current ??= Math.max(0, visible.length - eagerRows);
  return (
    <div data-testid="message-list" style={{ padding: "8px 0 20px", overflowAnchor: "auto" }}>
      {visible.map((m, i) => (
        <Row
          key={m.id}
          root={scrollRef}
          eager={i >= (eagerFrom.current ?? 0)}
          message={m}
          approval={m.id === pendingApprovalId ? approval : null}
        />
      ))}
      {showsAiFooter(visible, streaming) && (
        <div
          data-testid="ai-footer"
          style={{ textAlign: "center", fontSize: 11, marginTop: 8, color: inkAt(theme, MUTED_INK) }}
        >
          {t.chatAiGenerated}
        </div>
      )}
      <ScrollDownButton scrollRef={scrollRef} />
    </div>
  );
}

/** The id of the last message while it is a command that waits for approval. */
export function pendingApprovalIdOf(messages: readonly AgentMessageView[], isAsking: boolean): string | null {
  const last = messages[messages.length - 1];
  return isAsking && last?.type === "ask" && last.askType === "command" ? last.id : null;
}

export interface ConversationViewProps {
  scrollRef: RefObject<HTMLElement | null>;
  /** The page's cards under the message that waits for approval (danger card, approval card). */
  approval?: ReactNode;
}

/**
 * The `AgentChatController`'s conversation, read from the bridge. The page renders it inside its own scroll
 * container (overflow auto) and passes that container's ref; following the end while the agent works, and the
 * jump to the end after a task was loaded, are the page's (see `ChatPage`). Keyed by task, so a newly opened task
 * builds only its newest rows first.
 */
export function ConversationView({ scrollRef, approval }: ConversationViewProps) {
  const messages = useAppState(AgentChatControllerContract, (s) => s.messages);
  const streaming = useAppState(AgentChatControllerContract, (s) => s.isRunning) ?? false;
  const asking = useAppState(AgentChatControllerContract, (s) => s.isAsking) ?? false;
  const taskId = useAppState(AgentChatControllerContract, (s) => s.taskId) ?? "";
  const list = messages ?? [];
  return (
    <MessageList
      key={taskId}
      scrollRef={scrollRef}
      messages={list}
      streaming={streaming}
      pendingApprovalId={pendingApprovalIdOf(list, asking)}
      approval={approval}
    />
  );
}
