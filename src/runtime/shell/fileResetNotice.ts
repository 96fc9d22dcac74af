import type { FileResetNoticeState } from "../../shared/shell";
import { AppState } from "../foundation";
import type { FileResetLog } from "../platform";

/**
 * The one notice for "a file was unreadable and was reset": what was reset since a screen last showed it, and the
 * host keys recorded afterwards without a recorded key to compare. A screen shows it once and acknowledges it.
 */
export class FileResetNotice extends AppState<FileResetNoticeState> {
  readonly #unsubscribe: Array<() => void>;

  constructor(log: FileResetLog) {
    super({ resets: [], recordedHostKeys: [] });
    for (const r of log.pending) this.#addReset(r.kind);
    for (const k of log.recordedHostKeys) this.#addKey(k);
    this.#unsubscribe = [log.onReport((r) => this.#addReset(r.kind)), log.onHostKeyRecorded((k) => this.#addKey(k))];
  }

  #addReset(kind: FileResetNoticeState["resets"][number]): void {
    this.update((s) => {
      if (!s.resets.includes(kind)) s.resets.push(kind);
    });
  }

  #addKey(key: { hostPort: string; fingerprint: string }): void {
    this.update((s) => {
      s.recordedHostKeys.push({ hostPort: key.hostPort, fingerprint: key.fingerprint });
    });
  }

  /**
   * A screen showed the first `resets` and `keys` entries: they are not shown again. What arrived after the screen
   * drew the notice stays for the next one.
   */
  acknowledge(resets: number, keys: number): void {
    this.update((s) => {
      s.resets.splice(0, resets);
      s.recordedHostKeys.splice(0, keys);
    });
  }

  override dispose(): void {
    for (const u of this.#unsubscribe) u();
    super.dispose();
  }
}
