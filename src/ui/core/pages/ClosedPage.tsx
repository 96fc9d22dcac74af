import { useTexts } from "../shellHooks";
import { Notice } from "./Notice";

/** After "Disagree and Exit", where the tab could not close itself. */
export function ClosedPage() {
  const t = useTexts();
  return <Notice testId="closed-page" title={t.closedTitle} body={t.closedBody} />;
}
