/*
 * Supplies what the chat shows while the conversation is empty: example chips for a signed-in
 * user, or a prompt that leads to the login route. Both are plain views that share the round
 * picture and keep no state. A tapped chip hands its text to the caller, which does the sending.
 */
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import { Box, Button, ButtonBase, Stack, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ChatMode } from "../../../shared/chat";
import { chatGoLoginKey, pushNamedRoute, withAlpha } from "../../core";
import { type ChatTexts, useChatTexts } from "./chatTexts";

/** The example chips of each mode; the terminal examples read the same in both languages. */
export function exampleChips(mode: ChatMode, t: ChatTexts): string[] {
  // Each string is the chip's label, its React key and the exact text handed on, so the entries of
  // one mode must differ. Modes other than "term" get the second list, where two entries come from
  // the translated texts.
  return mode === "term"
    ? ["ls -lah", "df -h", "tmux new -t veltrax"]
    : ["top -b -n 1", t.chatExampleDiskUsage, t.chatExampleNginxErrors];
}

/**
 * A tinted circle with an icon at 45 percent of its size: 120 gives an icon of 54 pixels, 100 one
 * of 45. It is decoration and hidden from screen readers.
 */
function Picture({ size }: { size: number }) {
  const theme = useTheme();
  const s = theme.scheme;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        bgcolor: withAlpha(s.primary, theme.palette.mode === "dark" ? 0.18 : 0.08),
      }}
    >
      <ForumOutlined sx={{ fontSize: size * 0.45, color: s.primary }} />
    </Box>
  );
}

/** Greeting, the connect hint and the example chips; a chip's text is sent at once. */
export function ChatEmptyState({
  onExample,
  isConnected,
  mode,
}: {
  onExample: (text: string) => void;
  /**
   * Affects only which chip stands out; the chips can be tapped without a connection too.
   */
  isConnected: boolean;
  mode: ChatMode;
}) {
  const theme = useTheme();
  const t = useChatTexts();
  const s = theme.scheme;
  const dark = theme.palette.mode === "dark";
  // This box scrolls by itself because the page sets its own scroll box to hidden while there are
  // no messages. The inner minHeight of 100% centres short content and lets taller content grow
  // and scroll.
  return (
    <Box data-testid="chat-empty-state" sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", justifyContent: "center", py: 2 }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Picture size={120} />
        </Box>
        <Box sx={{ px: 3, mt: 3, textAlign: "center" }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, lineHeight: 1.5, color: s.onSurface }}>
            {t.chatGreeting}
          </Typography>
          <Typography sx={{ mt: 1, fontSize: 12, lineHeight: 1.5, color: withAlpha(s.onSurface, 0.7) }}>
            {t.chatConnectHint}
          </Typography>
        </Box>
        <Stack spacing={1.5} sx={{ px: 3, mt: 4, alignItems: "flex-start" }}>
          {exampleChips(mode, t).map((text, i) => {
            // Only the first chip is ever highlighted, and only with a connected host: in "term"
            // mode that is "ls -lah". The others keep the outlined look.
            const highlighted = i === 0 && isConnected;
            return (
              <ButtonBase
                key={text}
                data-testid="example-chip"
                data-highlighted={highlighted}
                onClick={() => onExample(text)}
                sx={{
                  minHeight: 44,
                  px: 2,
                  py: 1.5,
                  borderRadius: "12px",
                  fontSize: 14,
                  textAlign: "left",
                  ...(highlighted
                    ? {
                        bgcolor: dark ? s.primary : withAlpha(s.primary, 0.1),
                        color: dark ? s.onPrimary : theme.palette.primary.dark,
                        fontWeight: 500,
                      }
                    : {
                        border: `0.5px solid ${withAlpha(s.outline, 0.2)}`,
                        color: s.onSurface,
                      }),
                }}
              >
                {text}
              </ButtonBase>
            );
          })}
        </Stack>
      </Box>
    </Box>
  );
}

/** Nobody is signed in and the conversation is empty. */
export function LoginRequiredPlaceholder() {
  // The button only pushes the route. There is no callback to report a login, since the page picks
  // its placeholder from the account state and replaces this one when that changes.
  const t = useChatTexts();
  return (
    <Box
      data-testid="login-required"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Picture size={100} />
      <Typography variant="body2" sx={{ mt: 3, textAlign: "center", opacity: 0.8 }}>
        {t.chatLoginPrompt}
      </Typography>
      <Button
        ref={chatGoLoginKey.ref}
        variant="contained"
        sx={{ mt: 3, minHeight: 44 }}
        onClick={() => void pushNamedRoute("login")}
      >
        {t.chatGoLogin}
      </Button>
    </Box>
  );
}
