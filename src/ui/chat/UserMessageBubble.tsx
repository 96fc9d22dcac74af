/*
 * Renders a user's message as a bubble of its text, chip and image parts in order. The parts are
 * worked out once on mount, while the images are decoded outside React by a cache keyed by message
 * id; the bubble reads that cache on each render and renders again when its decode reports back. A
 * part's index ties the two together, as it is the key of the image's URL in the decoded map.
 */
import BrokenImage from "@mui/icons-material/BrokenImage";
import { Box, CircularProgress } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useEffect, useReducer, useState } from "react";
import type { AgentMessageView } from "../../shared/agent";
import { imagePartData, messageContentParts, partView } from "../../shared/chat";
import { useChatTexts, useMessageFontSize } from "./chatStyle";
import { messageImageCache } from "./messageImageCache";

function ImagePart({ url }: { url: string | undefined }) {
  const t = useChatTexts();
  const theme = useTheme();
  const [broken, setBroken] = useState(false);
  // No URL yet: a fixed square with a spinner holds the place. The broken-image icon below is for
  // a URL that the browser failed to load.
  if (url === undefined) {
    return (
      <Box
        data-testid="image-placeholder"
        sx={{
          width: 120,
          height: 120,
          my: "4px",
          display: "grid",
          placeItems: "center",
          bgcolor: theme.scheme.surfaceContainerHighest,
        }}
      >
        <CircularProgress size={24} thickness={2 * (44 / 24)} />
      </Box>
    );
  }
  if (broken) return <BrokenImage aria-label={t.chatImageUnreadable} sx={{ my: "4px" }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ display: "block", maxWidth: "100%", borderRadius: "6px", my: "4px" }}
    />
  );
}

/** A user turn on the right: its text and chip parts selectable, its images decoded once per message. */
export const UserMessageBubble = memo(function UserMessageBubble({ message }: { message: AgentMessageView }) {
  const theme = useTheme();
  const fontSize = useMessageFontSize();
  // a user message does not change once shown
  const [parts] = useState(() => messageContentParts(message));
  // The cache is not React state, so a finished decode bumps this counter to make the bubble read
  // it again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const cache = messageImageCache();
  const images = cache.lookup(message.id);
  useEffect(() => {
    const pairs = imagePartData(parts);
    // A message without images has nothing to decode, and one still in the cache needs no second
    // request.
    if (pairs.size === 0 || cache.lookup(message.id)) return;
    // Turned off on cleanup, so a decode that ends after the bubble is gone asks for no render;
    // the decode itself is not cancelled here.
    let shown = true;
    cache.requestImageDecode(pairs, message.id, () => shown && rebuild());
    return () => {
      shown = false;
    };
  }, [cache, parts, message.id]);
  const dark = theme.palette.mode === "dark";
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", mx: "4px", my: "6px" }}>
      <Box
        data-testid="user-bubble"
        sx={{
          maxWidth: "85%",
          // a shade darker than the design blue, so white text keeps a 4.5:1 contrast
          bgcolor: dark ? "#3B68F5" : "#E6F4FF",
          color: dark ? "#FFFFFF" : theme.scheme.onSurface,
          borderRadius: "10px",
          p: "14px",
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: "4px",
        }}
      >
        {/* a message's parts never change, so a part's index is its identity */}
        {parts.map((part, i) => {
          const v = partView(part, i, message.text);
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          if (v.kind === "image") return <ImagePart key={i} url={images?.get(i)} />;
          // An empty span would still be a flex item and add a 4px gap, so it is left out.
          if (v.text === "") return null;
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              component="span"
              sx={{ fontSize, lineHeight: 1.5, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
            >
              {v.text}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});
