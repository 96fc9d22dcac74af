import { BRIDGE_PATH } from "../../shared/bridge";
import type { ScreenEnvironment } from "./clientTypes";

export function browserEnvironment(): ScreenEnvironment {
  return {
    report() {
      const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
      return {
        visible: document.visibilityState === "visible",
        locale: navigator.languages?.[0] ?? navigator.language,
        textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1,
        tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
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
