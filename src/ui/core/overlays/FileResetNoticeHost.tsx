import { FileResetNoticeContract } from "../../../shared/shell";
import { useAppState } from "../../bridge";
import { lazyLayer } from "../navigation/lazyPage";

const FileResetNotice = lazyLayer(() => import("./FileResetNotice").then((m) => m.FileResetNotice));

/**
 * Tells the user once that files were unreadable and reset, and which host keys were recorded afterwards with no
 * earlier key to compare. Mounted once, in the app root; OK acknowledges what it showed.
 */
export function FileResetNoticeHost() {
  const notice = useAppState(FileResetNoticeContract, (s) => s);
  if (!notice || (notice.resets.length === 0 && notice.recordedHostKeys.length === 0)) return null;
  return <FileResetNotice notice={notice} />;
}
