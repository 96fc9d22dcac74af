import { relative } from "node:path";

/** What kind of file was found unreadable and started again empty. */
export type ResetFileKind = "preferences" | "secureStore" | "hostKeys" | "database";

export interface FileReset {
  kind: ResetFileKind;
  /** The file's path inside the data folder. */
  file: string;
  /** Where the unreadable copy was kept, inside the data folder. */
  keptAs: string | null;
  /** Epoch milliseconds. */
  at: number;
}

/**
 * The runtime's record of files it had to set aside. The platform stores report here; the screen is told through
 * the notice object built on it. Listeners hear every report; `take` hands the pending ones over once.
 */
/** A host key recorded at a first connection after the recorded keys were lost: the user should compare it. */
export interface RecordedHostKeyNotice {
  hostPort: string;
  fingerprint: string;
}

export class FileResetLog {
  readonly #pending: FileReset[] = [];
  readonly #recorded: RecordedHostKeyNotice[] = [];
  readonly #listeners = new Set<(reset: FileReset) => void>();
  readonly #keyListeners = new Set<(key: RecordedHostKeyNotice) => void>();

  /** Paths are reported relative to `dataDir`, so no notice shows where the data folder is. */
  constructor(readonly dataDir: string) {}

  report(kind: ResetFileKind, path: string, keptAs: string | null): void {
    const inside = (p: string) => relative(this.dataDir, p) || p;
    const full: FileReset = { kind, file: inside(path), keptAs: keptAs && inside(keptAs), at: Date.now() };
    this.#pending.push(full);
    for (const l of this.#listeners) l(full);
  }

  hostKeyRecorded(hostPort: string, fingerprint: string): void {
    const key = { hostPort, fingerprint };
    this.#recorded.push(key);
    for (const l of this.#keyListeners) l(key);
  }

  get pending(): readonly FileReset[] {
    return this.#pending;
  }

  get recordedHostKeys(): readonly RecordedHostKeyNotice[] {
    return this.#recorded;
  }

  onReport(listener: (reset: FileReset) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  onHostKeyRecorded(listener: (key: RecordedHostKeyNotice) => void): () => void {
    this.#keyListeners.add(listener);
    return () => this.#keyListeners.delete(listener);
  }
}
