import { useTheme } from "@mui/material/styles";
import { memo, useMemo } from "react";
import { codeThemeClass, ensureChatStyles } from "./codeTheme";
import { highlightToHtml } from "./highlighter";

export interface HighlightedCodeProps {
  code: string;
  language: string | null;
  /** The surrounding text size; the code is two pixels smaller. */
  fontSize: number;
}

/** Monospace code coloured by the highlighter; the escaped HTML comes from the highlighter, never from the text. */
export const HighlightedCode = memo(function HighlightedCode({ code, language, fontSize }: HighlightedCodeProps) {
  ensureChatStyles();
  const dark = useTheme().palette.mode === "dark";
  const html = useMemo(() => highlightToHtml(code, language), [code, language]);
  return (
    <code
      className={codeThemeClass(dark)}
      data-language={language ?? ""}
      style={{ fontSize: fontSize - 2 }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter escapes the code and adds only class spans
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
