/*
 * Shows a bottom drawer that explains one shell command while the answer streams in. Mounting the
 * content starts a request through the bridge; the call returns only an id, and the text itself
 * arrives through the shared app state, where the entry with that id is looked up on each render.
 * Error, text and loading are derived from that entry and from a failed start, and they choose one
 * of three bodies. Unmounting, or a new command, cancels the request whether or not its id has
 * arrived yet.
 */
import Close from "@mui/icons-material/Close";
import { Box, CircularProgress, Drawer, IconButton, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { CommandExplanationsContract } from "../../../shared/chat";
import { client, useAppState } from "../../bridge";
import { useKeyboardInset, withAlpha } from "../../core";
import { useChatTexts } from "./chatTexts";
import { useScrollToEnd } from "./scrolling";
import { failureText } from "./sendPaths";

/**
 * The caller supplies the renderer, so the sheet hands over raw text and depends on no particular
 * Markdown component.
 */
export type MarkdownView = (p: { text: string }) => ReactNode;

/**
 * Asks the model what the command does, without running it, and streams the answer. Each opening is a request of
 * its own; closing the sheet cancels its stream, which ends the request to the gateway.
 */
function ExplanationContent({
  command,
  onClose,
  Markdown,
}: {
  command: string;
  onClose: () => void;
  Markdown: MarkdownView;
}) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  // Null until the start call resolves. No entry is matched before that, so the sheet shows its
  // waiting spinner even if the answer is already in the state.
  const [id, setId] = useState<string | null>(null);
  // the failure itself, told in the language the page has when it shows it
  const [startError, setStartError] = useState<{ error: unknown } | null>(null);
  // looked up here, not in the selector: the selection is kept until the state changes, and an answer may be
  // complete before its id arrives
  const explanations = useAppState(CommandExplanationsContract, (st) => st.explanations);
  // Gives null both when the state has not arrived and when no entry has this id yet; the values
  // derived below treat the two alike, as still loading.
  const view = explanations?.find((x) => x.id === id) ?? null;
  const area = useRef<HTMLDivElement>(null);
  const { animateToEnd } = useScrollToEnd(area);
  // the sheet stands on the bottom of the page; a keyboard over it would hide its lower part
  const keyboard = useKeyboardInset().overlap;

  useEffect(() => {
    // These two are plain variables of one effect run, not React state: a reply that arrives after
    // the cleanup must still see that its own run is over.
    let closed = false;
    let started: string | null = null;
    client(CommandExplanationsContract)
      .startCommandExplanation(command)
      .then((x) => {
        started = x;
        // If the sheet closed before the id came, the cleanup had nothing to cancel, so the cancel
        // is sent here instead. Otherwise the id is stored and the cleanup will cancel it. Without
        // this branch a sheet closed quickly would leave its request running.
        if (closed)
          void client(CommandExplanationsContract)
            .cancelCommandExplanation(x)
            .catch(() => {});
        else setId(x);
      })
      .catch((e) => !closed && setStartError({ error: e }));
    // Runs on unmount and before the effect starts again for another command. The flag is set
    // first, so a late reply neither stores its id nor reports an error. A failed cancel is
    // ignored because the sheet that asked is already gone.
    return () => {
      closed = true;
      if (started)
        void client(CommandExplanationsContract)
          .cancelCommandExplanation(started)
          .catch(() => {});
    };
  }, [command]);

  const text = view?.text ?? "";
  // A missing entry counts as loading, which covers the time between opening and the first state
  // for this id. A failed start ends the loading, since no entry will ever follow.
  const loading = startError === null && (view?.loading ?? true);
  // A failed start takes precedence over the entry's own error. It is worded during render, so the
  // message follows a change of the page's language.
  const errorText = startError ? failureText(startError.error, t) : (view?.errorText ?? null);
  useEffect(() => {
    // Runs for each new piece of text. The scroll waits for the next animation frame, and an empty
    // text is skipped because there is nothing to scroll to.
    if (text !== "") requestAnimationFrame(() => animateToEnd(100));
  }, [text, animateToEnd]);

  let body: ReactNode;
  // The error is tested first, so it replaces any part of the answer that had already arrived.
  if (errorText !== null) {
    body = (
      <Typography variant="body2" data-testid="explanation-error" sx={{ color: s.error, whiteSpace: "pre-wrap" }}>
        {t.agentCommandFailed}: {errorText}
      </Typography>
    );
  } else if (text !== "" || !loading) {
    // Reached with some text, or with none once loading is over. A half-finished answer shows its
    // text under a small spinner; an empty text with loading false shows the empty-output wording
    // instead of a blank area.
    body = (
      <>
        {loading && (
          <Box data-testid="explanation-parsing" sx={{ display: "flex", alignItems: "center", mb: 1 }}>
            <CircularProgress size={12} thickness={4} />
            <Typography variant="body2" sx={{ ml: 1, fontSize: 12, color: s.link }}>
              {t.chatExplanationParsing}
            </Typography>
          </Box>
        )}
        <Box data-testid="explanation-text" data-done={!loading} sx={{ typography: "body2" }}>
          <Markdown text={text === "" ? t.agentEmptyOutput : text} />
        </Box>
      </>
    );
  } else {
    // Still loading and no text yet: one centred spinner fills the body.
    body = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center" }}>
        <CircularProgress size={24} thickness={4} data-testid="explanation-waiting" />
      </Box>
    );
  }

  // The column is limited to the viewport height. Only the body may shrink and scroll, which its
  // minHeight of 0 allows, so the title and command stay in view. With a keyboard overlap of 300
  // the bottom padding is 16px plus the safe area plus 300px.
  return (
    <Box
      sx={{
        px: 2,
        pt: 1.5,
        pb: `calc(16px + env(safe-area-inset-bottom, 0px) + ${keyboard}px)`,
        maxHeight: "100dvh",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
      }}
      data-testid="explanation-sheet"
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ typography: "subtitle1", fontWeight: 600 }}>
            {t.chatExplanationTitle}
          </Typography>
          <Typography sx={{ mt: "2px", fontSize: 11, color: withAlpha(s.onSurface, 0.6) }}>
            {t.chatExplanationSubtitle}
          </Typography>
        </Box>
        <IconButton
          aria-label={t.chatClose}
          data-testid="explanation-close"
          onClick={onClose}
          sx={{ width: 44, height: 44 }}
        >
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box
        sx={{
          mt: 1,
          p: "10px",
          borderRadius: "8px",
          bgcolor: withAlpha(s.surfaceContainerHighest, 0.4),
          fontFamily: "monospace",
          fontSize: 13,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
        data-testid="explanation-command"
      >
        {command}
      </Box>
      <Box
        ref={area}
        data-testid="explanation-body"
        sx={{ mt: 1.5, flex: "0 1 50dvh", minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** The explanation sheet as a bottom drawer; it may grow to the full height and sits above the keyboard. */
export function CommandExplanationSheet({
  command,
  onClose,
  Markdown,
}: {
  /**
   * Null means closed. It also removes the content at once, which runs the effect's cleanup and
   * cancels the request; opening again mounts fresh content with no id or error left over.
   */
  command: string | null;
  onClose: () => void;
  Markdown: MarkdownView;
}) {
  const theme = useTheme();
  const t = useChatTexts();
  return (
    <Drawer
      anchor="bottom"
      open={command !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": t.chatExplanationTitle,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: "100dvh",
            backgroundImage: "none",
            bgcolor: theme.palette.mode === "dark" ? theme.scheme.surfaceContainerHigh : theme.scheme.surface,
          },
        },
      }}
    >
      {command !== null && <ExplanationContent command={command} onClose={onClose} Markdown={Markdown} />}
    </Drawer>
  );
}
