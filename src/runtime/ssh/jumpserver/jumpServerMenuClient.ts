import type { TerminalModes } from "ssh2";
import type { SshLogin } from "../../../shared/ssh";
import { createLogger } from "../../foundation";
import { TerminalTextCleaner } from "../protocol/terminalTextCleaner";
import { TEXT_ROAD_MODES } from "../shell/textRoadModes";
import { DEFAULT_TERMINAL_TYPE } from "../sshConnectionService";
import { closeChannelQuietly, type ShellChannelLike } from "../transport/sshHandles";
import { type AssetItem, isShortenedName, JumpServerTableError, parseMenuPage } from "./jumpServerMenuParser";

/** The login of a JumpServer whose menu is read. */
export type JumpServerLogin = SshLogin;

export interface PtyOptions {
  term: string;
  cols: number;
  rows: number;
  width: number;
  height: number;
  modes?: TerminalModes;
}

/** The pty of a bastion shell: the menu, then the target's shell, read as text like a direct host's. */
export function menuPty(term = DEFAULT_TERMINAL_TYPE): PtyOptions {
  return { term, cols: 80, rows: 24, width: 0, height: 0, modes: TEXT_ROAD_MODES };
}

/** Columns of the listing's terminal: wide enough that the bastion prints every name in full. */
export const MENU_LISTING_COLUMNS = 500;

/** The listing's terminal: bastions shorten names in the middle to fit the width, so it is made wide. */
export function listingPty(term = DEFAULT_TERMINAL_TYPE): PtyOptions {
  return { ...menuPty(term), cols: MENU_LISTING_COLUMNS };
}

/** The hosts of one listing and whether every page of it was read. */
export interface JumpServerListing {
  assets: AssetItem[];
  /** Every page read and parsed, up to the page count the bastion gave. */
  complete: boolean;
  currentPage: number;
  totalPages: number;
}

export const MENU_CLOSED_TEXT = "The bastion closed the menu.";

/**
 * Where the menu's answer ends: after its first main or host-table prompt from `from` on, or after the paging
 * prompt a bastion leaves after a page (a last line of just ":"); -1 while none has come.
 */
export function answerEnd(buffer: string, from: number): number {
  const ends = ["[Host]>", "Opt>"]
    .map((prompt) => {
      const at = buffer.indexOf(prompt, from);
      return at < 0 ? -1 : at + prompt.length;
    })
    .filter((end) => end >= 0);
  if (ends.length > 0) return Math.min(...ends);
  const lineStart = Math.max(buffer.lastIndexOf("\n"), buffer.lastIndexOf("\r")) + 1;
  if (lineStart === 0 || buffer.slice(lineStart).trim() !== ":") return -1;
  return buffer.indexOf(":", lineStart) + 1;
}

/** Opens shells on a pooled bastion client and tells whether its connection has ended. */
export interface BastionShellOpener<C> {
  hasEnded(client: C): boolean;
  openShell(client: C, pty: PtyOptions): Promise<ShellChannelLike>;
}

/** How long a new menu shell may take to show its first prompt. */
export const MENU_PROMPT_WAIT_MS = 5000;
export const MENU_COMMAND_TIMEOUT_MS = 15_000;
export const MENU_RETRY_DELAY_MS = 2000;
export const MENU_MAX_PAGES = 100;
export const MENU_LISTING_LIMIT_MS = 300_000;

/** One less than the longer prompt ("[Host]>"). */
const PROMPT_OVERLAP = 6;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface PendingCommand {
  resolve(text: string): void;
  reject(error: Error): void;
  settled: boolean;
}

/**
 * Drives one menu shell on a pooled bastion client for one listing: opens it, types one command at a time and
 * returns what the menu printed up to its next prompt, then hands the client back to the pool.
 */
export class JumpServerMenuClient<C> {
  readonly #log = createLogger("[JumpServerMenu]");
  #client: C | undefined;
  #shell: ShellChannelLike | undefined;
  #buffer = "";
  /** How much of the buffer has been looked at for a prompt while a command was pending. */
  #scanned = 0;
  #pending: PendingCommand | undefined;
  // one cleaner per stream: a sequence or character cut by a chunk boundary continues in the same stream
  #out = new TerminalTextCleaner();
  #err = new TerminalTextCleaner();
  /** The last text taken was a prompt: blanks that follow are the rest of its line. */
  #afterPrompt = false;
  /** Wakes `open` when output arrives. */
  #onOutput: (() => void) | undefined;
  #clientTaken = false;
  #released = false;
  #opened = false;
  /** The shell has closed under us (the bastion ended the menu or the connection dropped). */
  #ended = false;

  readonly #onStdout = (chunk: Buffer) => {
    this.#append(this.#out.push(chunk));
    this.#onOutput?.();
    const pending = this.#pending;
    if (!pending || pending.settled) return;
    // Only the new text (and a prompt cut by the last chunk boundary) needs looking at.
    const end = answerEnd(this.#buffer, Math.max(0, this.#scanned - PROMPT_OVERLAP));
    this.#scanned = this.#buffer.length;
    if (end < 0) return;
    // what follows the prompt belongs to the next command, however the chunks fell
    const text = this.#buffer.slice(0, end);
    this.#restAfterPrompt(end);
    this.#scanned = 0;
    this.#pending = undefined;
    pending.settled = true;
    pending.resolve(text);
  };

  readonly #onStderr = (chunk: Buffer) => {
    this.#append(this.#err.push(chunk));
  };

  /** New text for the buffer; the blanks that end a prompt's line belong to no answer, in whichever chunk they come. */
  #append(text: string): void {
    if (!this.#afterPrompt) {
      this.#buffer += text;
      return;
    }
    const rest = text.replace(/^[ \t]+/, "");
    if (rest !== "") this.#afterPrompt = false;
    this.#buffer += rest;
  }

  /** Keeps what followed a prompt ending at `end` as the start of the next answer. */
  #restAfterPrompt(end: number): void {
    const rest = this.#buffer.slice(end);
    this.#buffer = "";
    this.#afterPrompt = true;
    this.#append(rest);
  }

  readonly #onClosed = () => {
    this.#ended = true;
    this.#onOutput?.();
    const pending = this.#pending;
    this.#pending = undefined;
    // What came in since the last prompt is a page cut short: never an answer.
    if (pending && !pending.settled) {
      pending.settled = true;
      pending.reject(new Error(MENU_CLOSED_TEXT));
    }
  };

  constructor(
    readonly login: JumpServerLogin,
    client: C,
    private readonly opener: BastionShellOpener<C>,
    private readonly release: () => void,
  ) {
    this.#client = client;
  }

  get opened(): boolean {
    return this.#opened;
  }

  async open(): Promise<void> {
    if (this.#opened) return;
    try {
      const client = this.#client;
      if (client === undefined || this.opener.hasEnded(client)) throw new Error("Reusable bastion client is closed.");
      this.#clientTaken = true;
      const shell = await this.opener.openShell(client, listingPty());
      this.#shell = shell;
      this.#ended = false;
      shell.on("data", this.#onStdout);
      shell.stderr.on("data", this.#onStderr);
      shell.once("close", () => {
        if (this.#shell === shell) this.#onClosed();
      });
      const at = await this.#firstPrompt();
      if (at < 0) throw new Error("Failed to get initial menu prompt.");
      // the greeting is no command's answer
      this.#restAfterPrompt(at + "Opt>".length);
      this.#opened = true;
    } catch (error) {
      await this.close();
      throw error;
    }
  }

  /** Where the first "Opt>" stands once it has come; -1 when it has not within the wait, or the shell closed. */
  #firstPrompt(): Promise<number> {
    return new Promise((resolve) => {
      const done = (at: number) => {
        clearTimeout(timer);
        this.#onOutput = undefined;
        resolve(at);
      };
      const timer = setTimeout(() => done(this.#buffer.indexOf("Opt>")), MENU_PROMPT_WAIT_MS);
      this.#onOutput = () => {
        const at = this.#buffer.indexOf("Opt>");
        if (at >= 0 || this.#ended) done(at);
      };
      this.#onOutput();
    });
  }

  /**
   * Types one command and answers with everything the menu printed up to its next prompt. Text that arrived after
   * the previous prompt belongs to this command's answer.
   */
  async sendCommand(command: string): Promise<string> {
    const shell = this.#shell;
    if (!shell) throw new Error("Shell session is not available.");
    if (this.#ended) throw new Error(MENU_CLOSED_TEXT);
    if (this.#pending) throw new Error("Another command is in progress.");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string>((resolve, reject) => {
      const pending: PendingCommand = { resolve, reject, settled: false };
      this.#pending = pending;
      // text that arrived after the previous prompt belongs to this answer and has not been looked at yet
      this.#scanned = 0;
      timer = setTimeout(() => {
        if (pending.settled) return;
        pending.settled = true;
        if (this.#pending === pending) this.#pending = undefined;
        reject(new Error(`Command '${command}' timed out.`));
      }, MENU_COMMAND_TIMEOUT_MS);
    });
    try {
      shell.write(Buffer.from(`${command}\r`, "utf8"));
      return await answer;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Every distinct host of the menu, page by page; the first row of an address wins. */
  async listAllAssets(): Promise<AssetItem[]> {
    return (await this.readListing()).assets;
  }

  /**
   * The listing with its completeness: a page skipped, the page or time limit, or a page that brought nothing new
   * before the last leaves it incomplete. A table that cannot be read, or a menu that closes, fails it.
   */
  async readListing(): Promise<JumpServerListing> {
    if (!this.#opened) await this.open();
    const first = this.#parse(await this.sendCommand("p"), 1);
    const kept: AssetItem[] = [];
    const seen = new Set<string>();
    const keepNew = (rows: AssetItem[]) => {
      let added = 0;
      for (const row of rows) {
        if (seen.has(row.address)) continue;
        seen.add(row.address);
        kept.push(row);
        added++;
      }
      return added;
    };
    keepNew(first.assets);
    const limit = Math.min(first.pageInfo.totalPages, MENU_MAX_PAGES);
    const startedAt = Date.now();
    let current = first.pageInfo.currentPage;
    let total = first.pageInfo.totalPages;
    let failures = 0;
    let skipped = false;
    // Counting the pages asked for bounds the listing even when a bastion reports no advancing page number.
    for (let asked = 1; current < limit && failures < 2 && asked < limit; asked++) {
      if (Date.now() - startedAt > MENU_LISTING_LIMIT_MS) break;
      let output: string;
      try {
        output = await this.#next();
      } catch (error) {
        if (this.#ended) throw error;
        failures++;
        skipped = true;
        this.#log.warning(`menu page after ${current} failed: ${error instanceof Error ? error.message : error}`);
        if (failures >= 2) break;
        current += 1;
        continue;
      }
      const page = this.#parse(output, current + 1);
      if (page.pageInfo.totalPages <= 1) current += 1;
      else {
        // a retry that was answered by the page after the lost one leaves a gap
        if (page.pageInfo.currentPage > current + 1) skipped = true;
        current = page.pageInfo.currentPage;
        total = page.pageInfo.totalPages;
      }
      if (keepNew(page.assets) === 0) break;
      failures = 0;
    }
    this.#log.debug(`listed ${kept.length} hosts over ${current} of ${total} pages`);
    for (const row of kept) {
      if (isShortenedName(row.name)) this.#log.warning(`the bastion shortened the name of ${row.address}: ${row.name}`);
    }
    return { assets: kept, complete: !skipped && current >= total, currentPage: current, totalPages: total };
  }

  #parse(output: string, page: number) {
    try {
      return parseMenuPage(output);
    } catch (error) {
      if (!(error instanceof JumpServerTableError)) throw error;
      throw new JumpServerTableError(`Page ${page}: ${error.message}`, error.line);
    }
  }

  async #next(): Promise<string> {
    try {
      return await this.sendCommand("n");
    } catch (error) {
      // a menu that has gone will not answer a second try
      if (this.#ended) throw error;
      await delay(MENU_RETRY_DELAY_MS);
      return await this.sendCommand("n");
    }
  }

  /** Stops reading, closes the menu shell and gives the client back to the pool (never closes it). */
  async close(): Promise<void> {
    this.#opened = false;
    const shell = this.#shell;
    this.#shell = undefined;
    if (shell) {
      try {
        shell.removeListener("data", this.#onStdout);
        shell.stderr.removeListener("data", this.#onStderr);
      } catch {
        // listeners of a broken channel need no removal
      }
      await closeChannelQuietly(shell);
    }
    this.#client = undefined;
    if (this.#clientTaken && !this.#released) {
      this.#released = true;
      try {
        this.release();
      } catch {
        // the pool's bookkeeping must not fail a close
      }
    }
    this.#buffer = "";
    const pending = this.#pending;
    this.#pending = undefined;
    // A command still waiting would otherwise hang on a shell that is gone.
    if (pending && !pending.settled) {
      pending.settled = true;
      pending.reject(new Error("Shell session is not available."));
    }
  }
}
