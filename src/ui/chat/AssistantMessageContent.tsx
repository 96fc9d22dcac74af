/*
 * Renders the body of one agent-side chat row, choosing the layout by the message's kind:
 * reasoning, command output, command, an answer with reasoning attached, or a plain answer.
 * Helpers from the shared chat module work out what a long text shows, while the view that draws
 * it keeps the expanded state and passes it in; the `long` they return decides whether a toggle
 * appears. A press changes that state, and the next render asks the helper again.
 */
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import UnfoldLess from "@mui/icons-material/UnfoldLess";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import { Box, ButtonBase } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useLayoutEffect, useRef, useState } from "react";
import type { AgentMessageView } from "../../shared/agent";
import {
  commandOutputView,
  hasAttachedReasoning,
  isCommandLike,
  isReasoningMessage,
  reasoningPreview,
} from "../../shared/chat";
import { contentBackground, inkAt, MUTED_INK, useChatTexts, useMessageFontSize } from "./chatStyle";
import { ChatMarkdown, CodeBlockView, HighlightedCode } from "./lazyMarkdown";
import { sideScrollCue, useFocusWhileScrolling } from "./sideScroll";

/**
 * Used for both standalone and attached reasoning. Its size is fixed at 12, so it does not follow
 * `useMessageFontSize` as the answer's text does.
 */
function ReasoningText({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ borderLeft: `1px solid ${inkAt(theme, theme.palette.mode === "dark" ? 0.2 : 0.15)}`, pl: "12px" }}>
      {/* the muted ink of the chat's secondary texts: the surface ink at 60 % falls short of 4.5:1 here */}
      <ChatMarkdown text={text} fontSize={12} color={inkAt(theme, MUTED_INK)} />
    </Box>
  );
}

/**
 * Keeps no state of its own: the owner passes `expanded`, which picks the arrow and the
 * `aria-expanded` value, and flips it in `onClick`.
 */
function Toggle({ expanded, onClick, label }: { expanded: boolean; onClick: () => void; label: string }) {
  const theme = useTheme();
  const Icon = expanded ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <ButtonBase
      onClick={onClick}
      aria-expanded={expanded}
      sx={{
        borderRadius: "8px",
        px: "16px",
        minHeight: 44,
        gap: "2px",
        fontSize: 11,
        fontWeight: 600,
        color: inkAt(theme, MUTED_INK),
      }}
    >
      {label}
      <Icon sx={{ fontSize: 16 }} />
    </ButtonBase>
  );
}

function ReasoningMessage({ message, text }: { message: AgentMessageView; text: string }) {
  const t = useChatTexts();
  const [toggled, setToggled] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Until the toggle is pressed the view follows the message: open while it streams, collapsed
  // once it is complete. After a press `expanded` decides, so a later change of `partial` no
  // longer opens or closes it.
  const open = toggled ? expanded : message.partial;
  // The short form is asked for only when the message is complete and not open; a message still
  // streaming is passed as whole even if an earlier press had closed it.
  const { long, shown } = reasoningPreview(text, !open && !message.partial);
  // A layout effect runs once the new text is in the DOM but before the browser paints, so the box
  // is not seen at its old scroll position. It matters only while `partial` holds, since the 80px
  // height cap and the scrolling go away with it.
  useLayoutEffect(() => {
    // the newest reasoning stays in sight while it streams
    if (message.partial && box.current && text) box.current.scrollTop = box.current.scrollHeight;
  }, [message.partial, text]);
  return (
    <>
      <Box
        ref={box}
        data-testid="reasoning-box"
        sx={{ p: "12px 16px 8px 12px", ...(message.partial ? { maxHeight: 80, overflowY: "auto" } : {}) }}
      >
        <ReasoningText text={shown} />
      </Box>
      {long && !message.partial && (
        <Toggle
          expanded={open}
          label={open ? t.chatCollapse : t.chatExpand}
          onClick={() => {
            // Both are set in one press: the first hands control from `partial` to the reader's
            // choice, and negating `open` flips what is on screen at that moment.
            setToggled(true);
            setExpanded(!open);
          }}
        />
      )}
    </>
  );
}

/**
 * Starts collapsed even while the message is still streaming, unlike standalone reasoning, so a
 * single flag is enough.
 */
function AttachedReasoning({ reasoning }: { reasoning: string }) {
  const t = useChatTexts();
  const [expanded, setExpanded] = useState(false);
  const { long, shown } = reasoningPreview(reasoning, !expanded);
  return (
    <>
      <Box sx={{ p: "12px 16px 0 16px" }}>
        <ReasoningText text={shown} />
      </Box>
      {long && (
        <Toggle
          expanded={expanded}
          label={expanded ? t.chatCollapse : t.chatExpand}
          onClick={() => setExpanded(!expanded)}
        />
      )}
    </>
  );
}

/** A command's output: one-line JSON pretty-printed, long plain output cut to its last 8 lines until expanded. */
export function CommandOutputView({ text, labelledBy }: { text: string; labelledBy?: string }) {
  const t = useChatTexts();
  const theme = useTheme();
  const fontSize = useMessageFontSize();
  const [expanded, setExpanded] = useState(false);
  // Worked out anew on each render. `shown` is the text drawn, `long` brings the toggle, `clipped`
  // caps the body at 160px with the overflow hidden, and `language` picks the highlighting.
  const v = commandOutputView(text, expanded);
  const body = useRef<HTMLDivElement>(null);
  // Takes the text as drawn rather than the full output, because whether the body overflows
  // depends on what is shown, and the toggle changes that.
  useFocusWhileScrolling(body, labelledBy, v.shown);
  const Icon = expanded ? UnfoldLess : UnfoldMore;
  return (
    <Box
      data-testid="command-output"
      sx={{ bgcolor: contentBackground(theme), borderRadius: "8px", overflow: "hidden" }}
    >
      {v.long && (
        <ButtonBase
          onClick={() => setExpanded(!expanded)}
          aria-expanded={expanded}
          data-testid="output-toggle"
          sx={{
            width: "100%",
            justifyContent: "flex-start",
            borderRadius: "8px 8px 0 0",
            px: "12px",
            py: "8px",
            minHeight: 44,
            gap: "4px",
            fontSize: 12,
            fontWeight: 500,
            color: inkAt(theme, MUTED_INK),
          }}
        >
          <Icon sx={{ fontSize: 16 }} />
          {expanded ? t.chatCollapse : `${t.chatExpand} (${v.lineCount} lines)`}
        </ButtonBase>
      )}
      <Box
        ref={body}
        data-testid="output-body"
        sx={{
          px: "12px",
          pb: "10px",
          pt: v.long ? 0 : "10px",
          // Lines stay whole: a line wider than the row scrolls sideways, a clipped output is cut by height only.
          ...sideScrollCue(contentBackground(theme), theme.palette.mode === "dark"),
          ...(v.clipped ? { maxHeight: 160, overflowY: "hidden" } : {}),
        }}
      >
        <HighlightedCode code={v.shown} language={v.language} fontSize={fontSize} />
      </Box>
    </Box>
  );
}

/**
 * `displayText` is the main text drawn for every kind of row; `message` gives the kind, the
 * streaming flag and any attached reasoning, so the two must belong together. The component is
 * memoized on these props: a message edited in place, with the other two unchanged, does not
 * redraw the row, so pass a new object.
 */
export interface AssistantMessageContentProps {
  message: AgentMessageView;
  displayText: string;
  /** The id of the row's status label, which names a command output that scrolls. */
  labelledBy?: string;
}

/** The body of an agent-side row: answer, reasoning, command or command output. */
export const AssistantMessageContent = memo(function AssistantMessageContent({
  message,
  displayText,
  labelledBy,
}: AssistantMessageContentProps) {
  const theme = useTheme();
  const fontSize = useMessageFontSize();
  let body: React.ReactNode;
  // The first match wins, so the order counts. Command output is tested before `isCommandLike`,
  // which keeps its collapsible view even if that helper accepts it too, and attached reasoning is
  // looked for only once the reasoning and command kinds are ruled out.
  if (isReasoningMessage(message)) body = <ReasoningMessage message={message} text={displayText} />;
  else if (message.sayType === "command_output")
    body = <CommandOutputView text={displayText} labelledBy={labelledBy} />;
  else if (isCommandLike(message))
    body = <CodeBlockView code={displayText} language="bash" fontSize={fontSize} margin={0} />;
  else if (hasAttachedReasoning(message))
    body = (
      <>
        <AttachedReasoning reasoning={message.reasoning ?? ""} />
        <div style={{ padding: "0 16px 12px" }}>
          <ChatMarkdown text={displayText} fontSize={fontSize} />
        </div>
      </>
    );
  else
    body = (
      <div style={{ padding: "12px 16px" }}>
        <ChatMarkdown text={displayText} fontSize={fontSize} />
      </div>
    );
  // Asked separately from the chain above because it settles the wrapper, not the body:
  // command-like rows get a bare div, while other rows sit on the chat's content background with
  // rounded corners.
  if (isCommandLike(message)) return <div data-testid="assistant-content">{body}</div>;
  return (
    <div data-testid="assistant-content" style={{ background: contentBackground(theme), borderRadius: 8 }}>
      {body}
    </div>
  );
});
