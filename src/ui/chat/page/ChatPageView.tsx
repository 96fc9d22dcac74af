/*
 * Lays out the chat tab and connects it to the runtime: state comes in through the app state
 * hooks, and user actions go out as client calls whose failures are swallowed, so the screen
 * changes only when new state arrives. The last message decides whether the approval cards are
 * built, and they are handed to the conversation view as a slot. The scroll box and the input
 * field are refs owned here and shared with the scroll hook, the conversation view and the
 * composer. Keyboard height changes run through one check that decides when to scroll to the end.
 */
import AddCommentOutlined from "@mui/icons-material/AddCommentOutlined";
import MenuRounded from "@mui/icons-material/MenuRounded";
import { AppBar, Box, IconButton, SwipeableDrawer, Toolbar } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ComponentType, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { AuthStateContract } from "../../../shared/account";
import { AgentChatControllerContract, type AgentMessageView } from "../../../shared/agent";
import { ChatHapticsContract, ChatModeStateContract } from "../../../shared/chat";
import { SshProviderContract } from "../../../shared/ssh";
import { client, useAppState, useConnectionState } from "../../bridge";
import { useKeyboardInset } from "../../core";
import { ChatComposer } from "./ChatComposer";
import { ChatEmptyState, LoginRequiredPlaceholder } from "./ChatPlaceholders";
import { CommandApprovalCard, DangerousCommandCard } from "./CommandApprovalCard";
import { CommandExplanationSheet, type MarkdownView } from "./CommandExplanationSheet";
import { CurrentHostChip } from "./CurrentHostChip";
import { useChatTexts } from "./chatTexts";
import { SessionClosedNotice, useSessionClosed } from "./SessionClosedNotice";
import { SyncNotice } from "./SyncNotice";
import { useFollowScroll } from "./scrolling";
import { sendExamplePrompt } from "./sendPaths";
import type { ChatVoiceSlots } from "./voiceSlots";

/** What the conversation view is given; the page owns the scroll container and its following of the end. */
export interface ConversationSlotProps {
  /**
   * The page attaches this ref to its own scroll box, which wraps the view, so the view receives
   * the box rather than providing it.
   */
  scrollRef: RefObject<HTMLElement | null>;
  messages: readonly AgentMessageView[];
  streaming: boolean;
  /** The message that waits for approval (the last one, while the agent asks), or null. */
  pendingApprovalId: string | null;
  /** The cards shown under that message. */
  approval: ReactNode;
}

export interface ChatPageViewProps {
  /** The conversation view. */
  Conversation: ComponentType<ConversationSlotProps>;
  /**
   * Handed on to the command explanation sheet; the conversation view does not get it from here.
   */
  Markdown: MarkdownView;
  /** The history drawer's content, built afresh each time it opens. */
  historyDrawer?: (close: () => void) => ReactNode;
  voice: ChatVoiceSlots;
}

/**
 * Reduces the SSH state to what the composer needs for an interactive prompt, or null outside
 * interactive mode. With the mode on, type "password" and prompt "Password:", it yields { type:
 * "password", prompt: "Password:" }.
 */
const interactiveSelector = (s: {
  isInteractiveMode: boolean;
  interactiveInputType: "generic" | "password";
  interactivePrompt: string;
}) => (s.isInteractiveMode ? { type: s.interactiveInputType, prompt: s.interactivePrompt } : null);

/**
 * True when neither the tapped element nor an ancestor of it is a control. The search goes
 * upwards, so a tap on an icon inside a button finds the button and gives false, which leaves the
 * focus alone.
 */
const blurTarget = (target: EventTarget | null) =>
  target instanceof Element &&
  target.closest("button, a, input, textarea, select, [role=button], [role=menuitem], [tabindex]") === null;

/**
 * The chat tab: app bar (history, current host, new session), the conversation or a placeholder, the composer.
 * It holds no conversation of its own: everything shown is the runtime's state, so a second tab or a reload in the
 * middle of a task shows the same task, streaming included.
 */
export function ChatPageView({ Conversation, Markdown, historyDrawer, voice }: ChatPageViewProps) {
  const theme = useTheme();
  const t = useChatTexts();
  const agent = useAppState(AgentChatControllerContract, (s) => s);
  const ssh = useAppState(SshProviderContract, (s) => s);
  // while the runtime is away nothing is known to be connected: its last word may be long out of date
  const runtimeHere = useConnectionState() === "open";
  // An SSH state that still says connected counts as false here unless the bridge is open. The
  // composer's hasConnection does not use this value; it asks whether there is any current connect
  // info.
  const hostConnected = runtimeHere && (ssh?.isConnected ?? false);
  const closedSession = useSessionClosed();
  // Counts as signed out until the account state is there, just as the mode below falls back to
  // "term".
  const signedIn = useAppState(AuthStateContract, (s) => s.isLoggedIn) ?? false;
  const mode = useAppState(ChatModeStateContract, (s) => s.mode) ?? "term";
  const interactive = useAppState(SshProviderContract, interactiveSelector) ?? null;

  const scroller = useRef<HTMLDivElement>(null);
  // Filled by the composer and used here to drop the focus before the drawer opens and to tell
  // whether the page is still shown.
  const field = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The command whose explanation sheet is open, or null when there is none.
  const [explaining, setExplaining] = useState<string | null>(null);
  const [keyboardVisible, setKeyboardVisible] = useState(false);
  const { keyboardInset, overlap } = useKeyboardInset();
  // Mirrors the latest inset on each render. The check below also runs from a timer, and a value
  // captured when that timer was set could be out of date by the time it fires.
  const inset = useRef(keyboardInset);
  inset.current = keyboardInset;
  // The keyboard height last dealt with; a check that finds the same height again does not scroll
  // a second time.
  const lastInset = useRef(0);

  const messages = agent?.messages ?? [];
  const streaming = agent?.isRunning ?? false;
  // A pulse rather than a lasting state: it is true for one pass, so that the scroll hook sees it
  // rise, and the effect further down lowers it again.
  const [jumpPending, setJumpPending] = useState(false);

  // a stored task just opened: its end shows once, two frames later
  useEffect(() => {
    if (!agent?.taskJustLoaded) return;
    // The flag in the state is only the trigger. The jump happens if the runtime answers the
    // consume call with a truthy value, and a failed call means no jump.
    void client(AgentChatControllerContract)
      .consumeTaskLoaded()
      .then((fresh) => fresh && setJumpPending(true))
      .catch(() => {});
  }, [agent?.taskJustLoaded]);
  // Lowers the pulse right after the render that carried it. If it stayed true, the next stored
  // task would bring no change from false to true.
  useEffect(() => {
    if (jumpPending) setJumpPending(false);
  }, [jumpPending]);

  const { animateToEnd } = useFollowScroll(
    scroller,
    { count: messages.length, streaming, keyboardVisible, jumpPending },
    agent,
  );
  // Waits one frame so that the layout has taken up the new keyboard height before it is measured.
  // The ref is read inside the frame because the box may be gone by then.
  const scrollToEndAfterFrame = useCallback(
    () =>
      requestAnimationFrame(() => {
        const el = scroller.current;
        // Scrolls only if something is left below. With a scrollHeight of 1200 and a clientHeight
        // of 500 the end is at 700: a scrollTop of 600 animates, one of 700 does nothing.
        if (el && el.scrollHeight - el.clientHeight > el.scrollTop) animateToEnd(300);
      }),
    [animateToEnd],
  );
  // The visibility as of the last check, kept in a ref so that two checks in a row compare
  // correctly before the state has rendered.
  const keyboardShown = useRef(false);
  // Tells three cases apart by the inset. Going from 0 to 300 the keyboard appears and the list
  // scrolls to its end; from 300 to 340 it only grew, so the list scrolls again; from 340 to 0 it
  // is hidden, and the list moves only if its position lies past the new end. An unchanged inset
  // does nothing, so the timer and the effect may both call this for one change.
  const checkKeyboardInset = useCallback(() => {
    const now = inset.current;
    const visible = now > 0;
    if (visible !== keyboardShown.current) {
      keyboardShown.current = visible;
      setKeyboardVisible(visible);
      lastInset.current = now;
      if (visible) scrollToEndAfterFrame();
      else
        requestAnimationFrame(() => {
          const el = scroller.current;
          if (el && el.scrollTop > el.scrollHeight - el.clientHeight) animateToEnd(200);
        });
    } else if (visible && now !== lastInset.current) {
      lastInset.current = now;
      scrollToEndAfterFrame();
    }
  }, [animateToEnd, scrollToEndAfterFrame]);
  // the keyboard's height is read a moment after the focus changed, and again whenever it changes
  const onFocusChange = useCallback(() => {
    setTimeout(checkKeyboardInset, 100);
  }, [checkKeyboardInset]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the keyboard's height
  useEffect(() => {
    // Also runs on mount, where an inset of 0 matches the initial refs and nothing happens.
    checkKeyboardInset();
  }, [keyboardInset]);

  const last = messages[messages.length - 1];
  // Set only while the agent is asking and the very last message is a command request. Other kinds
  // of question, an empty conversation or a later message give undefined, and then no cards
  // appear.
  const waitingCommand =
    agent?.isAsking && last && last.type === "ask" && last.askType === "command" ? last : undefined;
  // Approve and reject both pass the id of the message that was drawn, which ties the decision to
  // the command the user saw. The warning card comes first and only for a dangerous risk.
  const footer = waitingCommand && agent && (
    <Box sx={{ mt: 0.5, mb: 1 }} data-testid="approval-area">
      {agent.pendingRisk === "dangerous" && <DangerousCommandCard reason={agent.pendingLabel} />}
      <CommandApprovalCard
        command={waitingCommand.text}
        risk={agent.pendingRisk}
        credentialWarning={agent.credentialWarning}
        onApprove={() =>
          void client(AgentChatControllerContract)
            .approveExecuteCommand(waitingCommand.id)
            .catch(() => {})
        }
        onReject={() =>
          void client(AgentChatControllerContract)
            .rejectPendingCommand(waitingCommand.id)
            .catch(() => {})
        }
        onExplain={setExplaining}
        vibrate={(ms) =>
          void client(ChatHapticsContract)
            .vibrate(ms)
            .catch(() => {})
        }
      />
    </Box>
  );

  const submitOptions = {
    texts: t,
    // Still true if just one of the two remains, the scroll box or a field attached to the
    // document; false once both are gone. A null field counts as not contained.
    stillShown: () => scroller.current !== null || document.contains(field.current),
    errorColour: theme.scheme.error,
  };
  // The order of the cases matters: existing messages win over the sign-in state, so a
  // conversation stays visible when nobody is signed in. Only an empty one leads to the examples
  // or the login prompt.
  let content: ReactNode;
  if (messages.length > 0)
    content = (
      <Conversation
        scrollRef={scroller}
        messages={messages}
        streaming={streaming}
        pendingApprovalId={waitingCommand?.id ?? null}
        approval={footer}
      />
    );
  else if (signedIn)
    content = (
      <ChatEmptyState
        onExample={(text) => void sendExamplePrompt(text, submitOptions)}
        isConnected={hostConnected}
        mode={mode}
      />
    );
  else content = <LoginRequiredPlaceholder />;

  // The field loses its focus first, so the keyboard does not stay up beside the drawer. Opening
  // by swipe goes through the drawer's onOpen, which has to do the same.
  const openHistoryDrawer = () => {
    field.current?.blur();
    setDrawerOpen(true);
  };

  return (
    <Box
      data-testid="chat-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        pb: `${overlap}px`,
        pl: "env(safe-area-inset-left, 0px)",
        pr: "env(safe-area-inset-right, 0px)",
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        color="inherit"
        sx={{ pt: "var(--sat, 0px)", bgcolor: "background.default" }}
      >
        <Toolbar sx={{ minHeight: 56, px: 0.5, gap: 0.5 }}>
          <IconButton
            aria-label={t.chatHistorySessions}
            title={t.chatHistorySessions}
            onClick={openHistoryDrawer}
            sx={{ width: 48, height: 48 }}
          >
            <MenuRounded sx={{ fontSize: 26 }} />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
            <CurrentHostChip info={ssh?.currentConnectInfo ?? null} connected={hostConnected} />
          </Box>
          <IconButton
            aria-label={t.chatNewSession}
            data-testid="new-session"
            onClick={() =>
              void client(AgentChatControllerContract)
                .newTask()
                .catch(() => {})
            }
            sx={{ width: 48, height: 48 }}
          >
            <AddCommentOutlined sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pl: 1, pr: 1, pt: 1, pb: 0.5 }}
        onClick={(e) => {
          // A tap on empty space or plain text takes the focus away and so dismisses the keyboard;
          // the test on the target keeps taps on controls out of this.
          if (blurTarget(e.target) && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <Box
          ref={scroller}
          data-testid="chat-scroll"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: messages.length > 0 ? "auto" : "hidden",
            overscrollBehavior: "contain",
          }}
        >
          {content}
        </Box>
      </Box>
      {closedSession && <SessionClosedNotice {...closedSession} />}
      <SyncNotice />
      <ChatComposer
        field={field}
        onFocusChange={onFocusChange}
        streaming={streaming}
        mode={mode}
        signedIn={signedIn}
        interactive={interactive}
        hasConnection={ssh?.currentConnectInfo != null}
        voice={voice}
      />
      <SwipeableDrawer
        anchor="left"
        open={drawerOpen}
        onOpen={() => {
          field.current?.blur();
          setDrawerOpen(true);
        }}
        onClose={() => setDrawerOpen(false)}
        disableDiscovery
        slotProps={{
          paper: { "aria-label": t.chatHistorySessions, sx: { width: "min(85vw, 360px)", pt: "var(--sat, 0px)" } },
        }}
      >
        {drawerOpen && historyDrawer?.(() => setDrawerOpen(false))}
      </SwipeableDrawer>
      <CommandExplanationSheet command={explaining} onClose={() => setExplaining(null)} Markdown={Markdown} />
    </Box>
  );
}
