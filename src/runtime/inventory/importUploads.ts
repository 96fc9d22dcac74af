import { randomUUID } from "node:crypto";
import { type AssetType, IMPORT_CHUNK_BYTES, IMPORT_FILE_MAX_BYTES } from "../../shared/inventory";
import type { AssetImporter, ConfirmOverwrite, ImportRun } from "./assetImporter";
import { ImportFileError } from "./importFileReader";

/** An upload that receives no piece for this long is dropped, with what it had read. */
export const IMPORT_IDLE_MS = 120_000;

interface Upload {
  run: ImportRun;
  size: number;
  received: number;
  /** A piece is being read or the file is being written: the next call must wait for it. */
  busy: boolean;
  /** Aborted when the upload is dropped: a finish under way stops, writing nothing. */
  stop: AbortController;
  idle: ReturnType<typeof setTimeout>;
}

/**
 * Import files that arrive in pieces, each read as it comes: a screen opens an upload with the file's size, sends
 * the pieces in order, one at a time, and finishes it. A size above the limit is refused before any piece.
 */
export class ImportUploads {
  readonly #uploads = new Map<string, Upload>();
  readonly #importer: () => AssetImporter;
  readonly #idleMs: number;

  constructor(importer: () => AssetImporter, idleMs = IMPORT_IDLE_MS) {
    this.#importer = importer;
    this.#idleMs = idleMs;
  }

  get open(): number {
    return this.#uploads.size;
  }

  start(size: number, assetType: AssetType | null): string {
    if (size > IMPORT_FILE_MAX_BYTES) throw new ImportFileError("fileTooLarge");
    if (size < 0) throw new Error("a file size is not negative");
    const id = randomUUID();
    this.#uploads.set(id, {
      run: this.#importer().open(assetType),
      size,
      received: 0,
      busy: false,
      stop: new AbortController(),
      idle: this.#idleTimer(id),
    });
    return id;
  }

  /** Reads the piece at `offset` (the bytes received so far); gives the number of hosts read up to now. */
  chunk(id: string, offset: number, bytes: Uint8Array): number {
    const u = this.#take(id);
    if (offset !== u.received) throw new Error(`a piece at ${offset} was sent where ${u.received} was due`);
    if (bytes.length > IMPORT_CHUNK_BYTES) throw new Error("a piece is larger than the agreed size");
    if (u.received + bytes.length > u.size) {
      this.#drop(id);
      throw new ImportFileError("fileTooLarge");
    }
    u.received += bytes.length;
    try {
      return u.run.push(bytes);
    } catch (e) {
      this.#drop(id);
      throw e;
    }
  }

  /** The last piece is in: asks about duplicates and writes, as an import of the whole file does. */
  async finish(id: string, confirm: ConfirmOverwrite): Promise<number> {
    const u = this.#take(id);
    if (u.received !== u.size) throw new Error(`the file ended at ${u.received} of ${u.size} bytes`);
    u.busy = true;
    clearTimeout(u.idle);
    try {
      return await this.#importer().finish(u.run, confirm, u.stop.signal);
    } finally {
      this.#uploads.delete(id);
    }
  }

  /**
   * Drops an upload the screen gave up on, also while it is finishing: its duplicates question is withdrawn and the
   * finish fails as "importCancelled", writing nothing. An unknown or ended id is ignored.
   */
  abort(id: string): void {
    this.#drop(id);
  }

  close(): void {
    for (const id of [...this.#uploads.keys()]) this.#drop(id);
  }

  #take(id: string): Upload {
    const u = this.#uploads.get(id);
    if (!u || u.busy) throw new Error("no such import under way");
    clearTimeout(u.idle);
    u.idle = this.#idleTimer(id);
    return u;
  }

  #idleTimer(id: string): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => this.#uploads.delete(id), this.#idleMs);
    t.unref?.();
    return t;
  }

  #drop(id: string): void {
    const u = this.#uploads.get(id);
    if (!u) return;
    clearTimeout(u.idle);
    this.#uploads.delete(id);
    u.stop.abort();
  }
}
