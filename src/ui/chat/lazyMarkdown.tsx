/*
 * Stands in for the heavy markdown views with light wrappers that take the same props and load the
 * real ones on demand. Each wrapper shows the raw text through Suspense until the chunk arrives,
 * then swaps in the real view. The props are imported as types alone, which are erased, so they do
 * not pull the chunk into the main bundle.
 */
import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import type { ChatMarkdownProps, CodeBlockViewProps, HighlightedCodeProps } from "./markdown";

/** The markdown, math and highlighting code: its own chunk, fetched when the first message shows. */
export const loadMarkdown = () => import("./markdown");

/**
 * React.lazy needs a module with a default export, so the named export is rewrapped. The three
 * lazy views share one import(), which the module system resolves once, so they cause a single
 * download.
 */
const LazyChatMarkdown = lazy(() => loadMarkdown().then((m) => ({ default: m.ChatMarkdown })));
const LazyCodeBlockView = lazy(() => loadMarkdown().then((m) => ({ default: m.CodeBlockView })));
const LazyHighlightedCode = lazy(() => loadMarkdown().then((m) => ({ default: m.HighlightedCode })));

/** Until the chunk is there, the text shows as it stands. */
function PlainText({ text, fontSize, mono = false }: { text: string; fontSize: number; mono?: boolean }) {
  // Code is drawn two pixels smaller, as in the loaded view: a base size of 14 gives 12 both
  // before and after the swap, so the text does not jump.
  return (
    <Box
      sx={{
        whiteSpace: mono ? "pre" : "pre-wrap",
        overflowX: mono ? "auto" : undefined,
        overflowWrap: "anywhere",
        fontSize: mono ? fontSize - 2 : fontSize,
        lineHeight: 1.5,
        fontFamily: mono ? "monospace" : undefined,
      }}
    >
      {text}
    </Box>
  );
}

export function ChatMarkdown(props: ChatMarkdownProps) {
  return (
    <Suspense fallback={<PlainText text={props.text} fontSize={props.fontSize} />}>
      <LazyChatMarkdown {...props} />
    </Suspense>
  );
}

export function CodeBlockView(props: CodeBlockViewProps) {
  // The 14 repeats the default of the real CodeBlockView; keep the two equal.
  return (
    <Suspense fallback={<PlainText text={props.code} fontSize={props.fontSize ?? 14} mono />}>
      <LazyCodeBlockView {...props} />
    </Suspense>
  );
}

export function HighlightedCode(props: HighlightedCodeProps) {
  return (
    <Suspense fallback={<PlainText text={props.code} fontSize={props.fontSize} mono />}>
      <LazyHighlightedCode {...props} />
    </Suspense>
  );
}
