import { Box } from "@mui/material";
import { lazy, Suspense } from "react";
import type { HoldToTalkProps, VoiceInputButtonProps } from "../chat/page";

// The microphone code loads on its own once the chat page is shown, so neither the entry nor the page waits for it.
const load = () => import("./chatVoiceSlots");
const LazyVoiceInputButton = lazy(() => load().then((m) => ({ default: m.ChatVoiceInputButton })));
const LazyHoldToTalkButton = lazy(() => load().then((m) => ({ default: m.ChatHoldToTalkButton })));

function VoiceInputButton(p: VoiceInputButtonProps) {
  return (
    <Suspense fallback={<Box sx={{ width: 44, height: 44 }} />}>
      <LazyVoiceInputButton {...p} />
    </Suspense>
  );
}

function HoldToTalkButton(p: HoldToTalkProps) {
  return (
    <Suspense fallback={<Box sx={{ minHeight: 48 }} />}>
      <LazyHoldToTalkButton {...p} />
    </Suspense>
  );
}

/** Pass as the chat page's `voice` prop; call `preloadVoice` when the page shows. */
export const chatVoiceSlots = { VoiceInputButton, HoldToTalkButton };

export function preloadVoice(): void {
  void load().catch(() => {});
}
