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

/** Shows the page; resolves when it is closed (at once when it opened in a new tab). */
export async function openInAppWebPage(url: string): Promise<void> {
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
