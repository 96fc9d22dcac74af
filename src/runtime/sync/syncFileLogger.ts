/*
 * Filters, masks and prints log entries, then collects them as JSON lines that go to a file per
 * local day. An accepted entry runs through log into the buffer, and the first one starts a timer
 * whose flush asks for the current file and appends the whole batch. Day, file path and folder are
 * cached between flushes. Callers that need the lines on disk, such as at shut-down, must await
 * drain, since log returns before anything is written. File errors are swallowed, so logging does
 * not disturb the sync.
 */
import { appendFile, mkdir, readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { maskSecretsIn } from "../account";
import { createLogger, type Logger, maskSecrets } from "../foundation";
import { DATA_SYNC_LOG_LEVELS, type DataSyncLogLevel } from "./syncTypes";

const FLUSH_DELAY_MS = 250;
const RETENTION_MS = 7 * 24 * 3600 * 1000;

export interface SyncLogOptions {
  component?: string;
  meta?: unknown;
  /**
   * Undefined means no error. A null is still recorded, with type "object" and message "null".
   */
  error?: unknown;
  /**
   * Used in place of the error's own stack, and ignored when no error is given.
   */
  stack?: string;
}

export interface SyncFileLoggerOptions {
  /** The application support folder; logs go to its "logs/sync". */
  supportDir: string;
  console?: Logger;
  /**
   * Supplies the time for timestamps, for choosing the day file and for the age limit of old
   * files.
   */
  now?: () => Date;
}

/**
 * pad(7) gives "07" and pad(5, 3) gives "005"; longer numbers are not cut.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local date-time with milliseconds and no zone, e.g. 2026-12-26T16:47:23.120. */
export function localIsoTimestamp(d: Date): string {
  return `${localDay(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * Uses local parts, as the timestamp does, so both agree on when a day begins. getMonth counts
 * from 0, hence the + 1.
 */
function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function errorObject(error: unknown, stack: string | undefined): Record<string, string> {
  // An Error gives its name, another object "Object", and a primitive its typeof: a thrown "x"
  // becomes type "string" with message "x".
  const type = error instanceof Error ? error.name : typeof error === "object" && error ? "Object" : typeof error;
  const out: Record<string, string> = {
    type,
    message: maskSecrets(error instanceof Error ? error.message : String(error)),
  };
  // An empty stack string passes the ?? but fails the next check, so the stack key is then left
  // out.
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  if (trace) out.stack = maskSecrets(trace);
  return out;
}

/**
 * The data-sync and envelope-encryption log: every entry to the console and, as one JSON line, to the day's file
 * under logs/sync, written in batches 250 ms after the first unwritten line. Secrets are masked on both roads.
 */
export class SyncFileLogger {
  readonly #console: Logger;
  readonly #now: () => Date;
  readonly #supportDir: string;
  minLevel: DataSyncLogLevel = "info";
  /**
   * While null, entries carry no deviceId key at all.
   */
  deviceId: string | null = null;
  #currentDay: string | null = null;
  #currentFile: string | null = null;
  #directory: string | null = null;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;
  #buffer: string[] = [];
  /**
   * Keeps two flushes from overlapping, so batches are appended one after another.
   */
  #flushing = false;
  /**
   * The latest flush started by the timer, kept so that drain can wait for it.
   */
  #idle: Promise<void> = Promise.resolve();

  constructor(options: SyncFileLoggerOptions) {
    this.#supportDir = options.supportDir;
    this.#console = options.console ?? createLogger("[sync]");
    this.#now = options.now ?? (() => new Date());
  }

  setMinLevel(level: DataSyncLogLevel): void {
    this.minLevel = level;
  }

  log(level: DataSyncLogLevel, message: string, options: SyncLogOptions = {}): void {
    // A level's position in the array is its severity; an entry at minLevel itself is kept.
    if (DATA_SYNC_LOG_LEVELS.indexOf(level) < DATA_SYNC_LOG_LEVELS.indexOf(this.minLevel)) return;
    const text = maskSecrets(message);
    // Keys are added in the order in which they should appear, because JSON.stringify keeps
    // insertion order.
    const entry: Record<string, unknown> = { timestamp: localIsoTimestamp(this.#now()), level, message: text };
    if (this.deviceId !== null) entry.deviceId = this.deviceId;
    if (options.component !== undefined) entry.component = options.component;
    const meta = options.meta === undefined ? undefined : maskSecretsIn(options.meta);
    if (meta !== undefined) entry.meta = meta;
    if (options.error !== undefined) entry.error = errorObject(options.error, options.stack);

    let consoleText = text;
    if (meta !== undefined) {
      let metaText: string;
      // JSON.stringify throws on a cycle or a BigInt; the console then shows the plain string
      // form.
      try {
        metaText = JSON.stringify(meta);
      } catch {
        metaText = String(meta);
      }
      consoleText = `${text} ${metaText}`;
    }
    if (level === "error") this.#console.error(consoleText, options.error);
    else if (level === "warn") this.#console.warning(consoleText);
    else this.#console[level](consoleText);

    let line: string;
    try {
      line = `${JSON.stringify(entry)}\n`;
    } catch {
      // An entry that JSON cannot express is left out of the file; by now it has already gone to
      // the console.
      return;
    }
    this.#buffer.push(line);
    this.#scheduleFlush();
  }

  debug(message: string, component?: string): void {
    this.log("debug", message, { component });
  }

  info(message: string, options: { component?: string; meta?: unknown } = {}): void {
    this.log("info", message, options);
  }

  warn(message: string, options: { component?: string; error?: unknown; stack?: string } = {}): void {
    this.log("warn", message, options);
  }

  error(message: string, options: { component?: string; error?: unknown; stack?: string } = {}): void {
    this.log("error", message, options);
  }

  #scheduleFlush(): void {
    // A pending timer is not restarted, so steady logging cannot postpone the write: lines at 0
    // and 200 ms both go out at 250 ms.
    if (this.#flushTimer) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = null;
      this.#idle = this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Waits until every line logged so far is written (tests and shut-down). */
  async drain(): Promise<void> {
    if (this.#flushTimer) {
      clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
    }
    // The wait must come before the flush, because flush returns at once while another is running
    // and would leave newer lines in the buffer.
    await this.#idle;
    await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#flushing || this.#buffer.length === 0) return;
    this.#flushing = true;
    try {
      // The path is awaited before the buffer is taken, so lines logged meanwhile join this batch.
      // Joining and emptying have no await between them, so no line can slip in and be lost.
      const file = await this.currentLogFile();
      const text = this.#buffer.join("");
      this.#buffer = [];
      // The mode takes effect when the append creates the file: read and write for the owner
      // alone.
      await appendFile(file, text, { mode: 0o600 });
    } catch {
      // logging never fails; a failed append loses its batch
    } finally {
      this.#flushing = false;
    }
  }

  async syncLogDirectory(): Promise<string> {
    if (this.#directory) return this.#directory;
    const dir = join(this.#supportDir, "logs", "sync");
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Remembered only after mkdir succeeded, so a failure is tried again on the next call.
    this.#directory = dir;
    return dir;
  }

  async currentLogFile(): Promise<string> {
    // The day is taken when the batch is written, not from the timestamps of its entries.
    const today = localDay(this.#now());
    if (this.#currentDay !== today || !this.#currentFile) {
      const dir = await this.syncLogDirectory();
      this.#currentFile = join(dir, `sync-${today}.log`);
      this.#currentDay = today;
    }
    return this.#currentFile;
  }

  /**
   * One try covers the whole loop, so the first failure ends the pass and leaves the remaining
   * files for a later call.
   */
  async deleteOldLogFiles(): Promise<void> {
    try {
      const dir = await this.syncLogDirectory();
      const cutoff = this.#now().getTime() - RETENTION_MS;
      for (const entry of await readdir(dir, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.endsWith(".log")) continue;
        const path = join(dir, entry.name);
        // The comparison is strict: a file exactly 7 days old stays.
        if ((await stat(path)).mtimeMs < cutoff) await unlink(path);
      }
    } catch {
      // the clean-up ends silently
    }
  }
}
