import { useTexts } from "../shellHooks";
import { Notice } from "./Notice";

/** The runtime no longer accepts this browser's token. */
export function RefusedTokenPage() {
  const t = useTexts();
  return <Notice testId="refused-page" title={t.refusedTitle} body={t.refusedBody} />;
}
