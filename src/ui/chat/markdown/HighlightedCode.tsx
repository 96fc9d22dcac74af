import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useMemo } from "react";
import { codeHighlightStyles, MONOSPACE } from "./codeTheme";
import { highlightToHtml } from "./highlighter";

export interface HighlightedCodeProps {
  code: string;
  language: string | null;
  /** The surrounding text size; the code is two pixels smaller. */
  fontSize: number;
}

/** Monospace code coloured by the highlighter; the escaped HTML comes from the highlighter, never from the text. */
export const HighlightedCode = memo(function HighlightedCode({ code, language, fontSize }: HighlightedCodeProps) {
  const dark = useTheme().palette.mode === "dark";
  const html = useMemo(() => highlightToHtml(code, language), [code, language]);
  const colours = useMemo(() => codeHighlightStyles(dark), [dark]);
  return (
    <Box
      component="code"
      data-language={language ?? ""}
      sx={{
        display: "block",
        fontFamily: MONOSPACE,
        fontSize: fontSize - 2,
        lineHeight: 1.5,
        whiteSpace: "pre",
        ...colours,
      }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter escapes the code and adds only class spans
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
