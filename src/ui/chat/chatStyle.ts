import type { Theme } from "@mui/material/styles";
import { type ChatTexts, chatTexts } from "../../shared/l10n";
import { MessageFontSizeProviderContract } from "../../shared/shell";
import { useAppState } from "../bridge";
import { useAreaTexts } from "../core";

export const DEFAULT_MESSAGE_FONT_SIZE = 13;

/** The chat message font size the user chose (follows changes). */
export function useMessageFontSize(): number {
  return useAppState(MessageFontSizeProviderContract, (s) => s.fontSize) ?? DEFAULT_MESSAGE_FONT_SIZE;
}

export const isDark = (theme: Theme) => theme.palette.mode === "dark";

/** The background of agent-side message content and command output. */
export const contentBackground = (theme: Theme) => (isDark(theme) ? theme.scheme.surfaceContainerHighest : "#F7F7FB");

/** Black or white at the given opacity, by the theme. */
export const inkAt = (theme: Theme, opacity: number) =>
  isDark(theme) ? `rgba(255,255,255,${opacity})` : `rgba(0,0,0,${opacity})`;

/**
 * Opacity of secondary chat texts (notices, toggles, tool details). The design's 30-55 % fall short of a 4.5:1
 * contrast on the chat's light backgrounds; 60 % meets it in both themes.
 */
export const MUTED_INK = 0.6;

/** The chat views' texts in the app's language. */
export function useChatTexts(): ChatTexts {
  return useAreaTexts(chatTexts);
}
