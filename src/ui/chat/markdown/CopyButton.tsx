import Check from "@mui/icons-material/Check";
import ContentCopy from "@mui/icons-material/ContentCopy";
import { IconButton } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useRef, useState } from "react";
import { useChatTexts } from "../chatStyle";

export const COPIED_MS = 2000;

/** Puts plain text on the clipboard; where the Clipboard API is refused (plain http), through a hidden field. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // fall through to the selection copy
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    if (!document.execCommand("copy")) throw new Error("copy refused");
  } finally {
    area.remove();
  }
}

/**
 * A copy glyph that shows a green check mark for 2 s after each copy. It reads the text when tapped, so a code
 * block that streams does not render its button again for every token.
 */
export const CopyButton = memo(function CopyButton({ text }: { text: () => string }) {
  const t = useChatTexts();
  const dark = useTheme().palette.mode === "dark";
  const [copied, setCopied] = useState(false);
  const shown = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  const copy = async () => {
    try {
      await copyToClipboard(text());
    } catch {
      return;
    }
    if (!shown.current) return;
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (shown.current) setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };
  return (
    <IconButton
      aria-label={copied ? t.chatCopied : t.chatCopyCode}
      data-testid="copy-code"
      data-copied={copied}
      onClick={() => void copy()}
      sx={{ width: 44, height: 44, mr: "-14px" }}
    >
      {copied ? (
        <Check sx={{ fontSize: 14, color: "#66BB6A" }} />
      ) : (
        <ContentCopy sx={{ fontSize: 14, color: dark ? "#BDBDBD" : "#757575" }} />
      )}
    </IconButton>
  );
});
