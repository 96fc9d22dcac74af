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

/** Shows the maker's page in the screen's language; resolves when it is closed (at once when it opened in a new tab). */
export async function openInAppWebPage(address: string): Promise<void> {
  const url = inPageLanguage(address);
  // The probe answers within the tap's few seconds of user activation, so the new tab is not blocked.
  if (!(await frameable(url))) {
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
