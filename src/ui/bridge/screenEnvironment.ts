import { BRIDGE_PATH } from "../../shared/bridge";
import type { ScreenEnvironment } from "./clientTypes";

type TemporalNow = { Temporal?: { Now?: { timeZoneId?: () => string } } };

/**
 * The device's time zone. A browser's first date formatter loads the locale's date patterns, some 100 ms of a
 * throttled phone's start in the bridge's open event, and the screen formats no date before a user opens the
 * chat history; where the browser has Temporal, its clock names the same zone without one.
 */
function timeZone(): string {
  return (globalThis as TemporalNow).Temporal?.Now?.timeZoneId?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The root font size against the browser's default: a computed style, which brings the page's styles up to date. */
function rootTextScale(): number {
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
}

export function browserEnvironment(): ScreenEnvironment {
  let textScale: number | undefined;
  return {
    report() {
      const visible = document.visibilityState === "visible";
      // A page going hidden (most often one being left) keeps the scale it last had rather than restyle itself
      // as it goes; it reads the scale anew once shown again.
      if (visible || textScale === undefined) textScale = rootTextScale();
      return {
        visible,
        locale: navigator.languages?.[0] ?? navigator.language,
        textScale,
        tz: timeZone(),
      };
    },
    onChange(callback) {
      document.addEventListener("visibilitychange", callback);
      window.addEventListener("languagechange", callback);
      window.addEventListener("resize", callback);
      return () => {
        document.removeEventListener("visibilitychange", callback);
        window.removeEventListener("languagechange", callback);
        window.removeEventListener("resize", callback);
      };
    },
    onWake(callback) {
      const shown = () => {
        if (document.visibilityState === "visible") callback();
      };
      document.addEventListener("visibilitychange", shown);
      document.addEventListener("resume", callback);
      window.addEventListener("online", callback);
      return () => {
        document.removeEventListener("visibilitychange", shown);
        document.removeEventListener("resume", callback);
        window.removeEventListener("online", callback);
      };
    },
  };
}

/**
 * The screen's end of the bridge: one socket that reconnects with backoff, mirrors of subscribed objects kept
 * current by patches (a revision gap asks for the whole state), calls with promises, and the runtime's requests,
 * UI actions and events handed to registered handlers.
 */

/** The bridge URL of the page's own origin. */
export function bridgeUrl(location: Pick<Location, "protocol" | "host"> = window.location): string {
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${BRIDGE_PATH}`;
}
