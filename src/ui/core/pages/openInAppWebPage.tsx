import { WebPageProbeContract } from "../../../shared/shell";
import { client } from "../../bridge";
import { lazyLayer } from "../navigation/lazyPage";
import { addOverlay } from "../overlays/OverlayHost";

const InAppWebPage = lazyLayer(() => import("./InAppWebPage").then((m) => m.InAppWebPage));

async function frameable(url: string): Promise<boolean> {
  try {
    return await client(WebPageProbeContract).canFrame(url);
  } catch {
    return true;
  }
}

/**
 * A maker's page in the language the screen shows: an English screen asks for the English edition, which a host
 * without one ignores.
 */
export function inPageLanguage(url: string, lang: string = document.documentElement.lang): string {
  if (!lang.toLowerCase().startsWith("en")) return url;
  try {
    const u = new URL(url);
    u.searchParams.set("lang", "en");
    return u.href;
  } catch {
    return url;
  }
}

/**
 * An address the runtime gave as a path is one it serves itself: on the origin this screen was opened from, the
 * one address of the runtime the phone surely reaches.
 */
export function onScreenOrigin(address: string, origin: string = window.location.origin): string {
  try {
    return new URL(address, origin).href;
  } catch {
    return address;
  }
}

/** Shows the maker's page in the screen's language; resolves when it is closed (at once when it opened in a new tab). */
export async function openInAppWebPage(address: string): Promise<void> {
  const url = inPageLanguage(onScreenOrigin(address));
  // The probe answers within the tap's few seconds of user activation, so the new tab is not blocked. A page of
  // the screen's own origin is the runtime's, which lets the screen frame it.
  const own = new URL(url, window.location.origin).origin === window.location.origin;
  if (!own && !(await frameable(url))) {
    window.open(url, "_blank", "noopener");
    return;
  }
  await new Promise<void>((resolve) => {
    const remove = addOverlay(
      <InAppWebPage
        url={url}
        onClose={() => {
          remove();
          resolve();
        }}
      />,
    );
  });
}
