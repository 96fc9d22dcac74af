import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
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
        inlineCodeText: "#56B6C2",
      }
    : {
        background: "#FFFFFF",
        headerBackground: "#F7F7FB",
        headerText: "rgba(0,0,0,0.65)",
        borderColor: "rgba(0,0,0,0.12)",
        inlineCodeBackground: "#E8E8EC",
        inlineCodeText: "#6366F1",
      };
}

export interface CodeBlockViewProps {
  code: string;
  language: string | null;
  /** Base text size (the code is two pixels smaller). */
  fontSize?: number;
  /** Outer margin; 4 px above and below when absent. */
  margin?: string | number;
}

/** A framed code block: language label, copy button, and a body that scrolls sideways instead of wrapping. */
export const CodeBlockView = memo(function CodeBlockView({
  code,
  language,
  fontSize = 14,
  margin = "4px 0",
}: CodeBlockViewProps) {
  const c = codeBlockColors(useTheme().palette.mode === "dark");
  const label = language ? language : "code";
  return (
    <Box
      data-testid="code-block"
      sx={{ m: margin, bgcolor: c.background, border: `1px solid ${c.borderColor}`, borderRadius: "8px" }}
    >
      <Box
        sx={{
          height: 32,
          px: "12px",
          bgcolor: c.headerBackground,
          borderRadius: "7px 7px 0 0",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
        }}
      >
        <Box component="span" sx={{ color: c.headerText, fontSize: fontSize - 2, fontWeight: 500 }}>
          {label}
        </Box>
        <CopyButton text={code} />
      </Box>
      <Box data-testid="code-body" sx={{ px: "12px", py: "10px", overflowX: "auto" }}>
        <HighlightedCode code={code} language={language} fontSize={fontSize} />
      </Box>
    </Box>
  );
});
