import MicNoneOutlined from "@mui/icons-material/MicNoneOutlined";
import { createRef } from "react";
import type { voiceTexts } from "../../shared/l10n/voice";
import { addOverlay, PermissionBanner, type PermissionBannerHandle } from "../core";

type VoiceTexts = (typeof voiceTexts)["en"];

/** The browser's answer so far: "prompt" while the user has not decided. */
export async function microphoneState(): Promise<PermissionState | "unknown"> {
  try {
    return (await navigator.permissions?.query({ name: "microphone" as PermissionName }))?.state ?? "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * Before the browser first asks for the microphone, a banner says what it is for; it goes by itself after 3 s.
 * Answers the banner's remover (a no-op when none was shown); calling it twice does nothing.
 */
export async function showMicrophoneRationale(t: VoiceTexts): Promise<() => void> {
  if ((await microphoneState()) !== "prompt") return () => {};
  const banner = createRef<PermissionBannerHandle>();
  let removed = false;
  const remove = addOverlay(
    <PermissionBanner
      ref={banner}
      icon={<MicNoneOutlined />}
      title={t.microphoneBannerTitle}
      message={t.microphoneBannerText}
      onDismissed={() => {
        removed = true;
        remove();
      }}
    />,
  );
  return () => {
    if (removed) return;
    removed = true;
    if (banner.current) void banner.current.dismiss().finally(remove);
    else remove();
  };
}
