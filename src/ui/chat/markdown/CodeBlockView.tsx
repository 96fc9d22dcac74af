/*
 * Draws a fenced block of code in a frame with a header and a scrolling body, and supplies the
 * colours that inline code shares with it. The component is memoised and built for text that grows
 * while an answer streams: the highlighted body follows each change, while the copy button keeps
 * its props and reads the newest code when pressed.
 */
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useId, useRef } from "react";
import { sideScrollCue, useFocusWhileScrolling } from "../sideScroll";
import { CopyButton } from "./CopyButton";
import { HighlightedCode } from "./HighlightedCode";

export function codeBlockColors(dark: boolean) {
  return dark
    ? {
        background: "#141414",
        headerBackground: "#202020",
        headerText: "rgba(255,255,255,0.65)",
        borderColor: "rgba(255,255,255,0.12)",
        inlineCodeBackground: "#4A4A4A",
        inlineCodeText: "#7FD0DA",
      }
    : {
        background: "#FFFFFF",
        headerBackground: "#F7F7FB",
        headerText: "rgba(0,0,0,0.65)",
        borderColor: "rgba(0,0,0,0.12)",
        inlineCodeBackground: "#E8E8EC",
        inlineCodeText: "#4F46E5",
      };
}

export interface CodeBlockViewProps {
  code: string;
  /**
   * Null or an empty string shows the label "code".
   */
  language: string | null;
  /** Base text size (the code is two pixels smaller). */
  fontSize?: number;
  /** Outer margin; 4 px above and below when absent. */
  margin?: string | number;
}

/**
 * A framed code block: language label, copy button, and a body that scrolls sideways instead of wrapping, shaded at
 * the edge where more of a line lies.
 */
export const CodeBlockView = memo(function CodeBlockView({
  code,
  language,
  fontSize = 14,
  margin = "4px 0",
}: CodeBlockViewProps) {
  const dark = useTheme().palette.mode === "dark";
  const c = codeBlockColors(dark);
  const label = language ? language : "code";
  // The ref holds the latest code and the callback never changes identity, so the memoised
  // CopyButton skips rendering when the code grows. If "a" becomes "ab", the button keeps the same
  // function and a click copies "ab".
  const current = useRef(code);
  current.current = code;
  const text = useCallback(() => current.current, []);
  // A generated id keeps the labels of several blocks on one page apart when the scrolling hook
  // refers to them.
  const labelId = useId();
  const body = useRef<HTMLDivElement>(null);
  useFocusWhileScrolling(body, labelId, code);
  // The inner corners are 7 px because the 8 px frame loses 1 px to its border. HighlightedCode
  // gets the full fontSize since it takes off two pixels itself; reducing it here as well would
  // turn 14 into 10.
  return (
    <div
      data-testid="code-block"
      style={{ margin, background: c.background, border: `1px solid ${c.borderColor}`, borderRadius: 8 }}
    >
      <div
        style={{
          height: 32,
          padding: "0 12px",
          background: c.headerBackground,
          borderRadius: "7px 7px 0 0",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <span id={labelId} style={{ color: c.headerText, fontSize: fontSize - 2, fontWeight: 500 }}>
          {label}
        </span>
        <CopyButton text={text} />
      </div>
      <div
        ref={body}
        data-testid="code-body"
        style={{ padding: "10px 12px", borderRadius: "0 0 7px 7px", ...sideScrollCue(c.background, dark) }}
      >
        <HighlightedCode code={code} language={language} fontSize={fontSize} />
      </div>
    </div>
  );
});
