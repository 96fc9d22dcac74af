import { StringDecoder } from "node:string_decoder";
import type { RunAlias } from "../protocol/markedRun";
import { stripAnsi } from "../protocol/stripAnsi";
import { SessionOutput } from "../sessionOutput";
import { Broadcast } from "../streams";
import {
  isChannelEnded,
  isReadableChannel,
  type ShellChannelLike,
  type SshClientLike,
  whenChannelEnded,
} from "../transport/sshHandles";

/** The last line as a prompt compares: escapes and trailing blanks removed. */
const promptOf = (line: string) => stripAnsi(line).trimEnd();
/** Longer unfinished lines are no prompt. */
const MAX_TAIL = 1024;
const PASTE_ON = "\x1B[?2004h";
const PASTE_OFF = "\x1B[?2004l";

interface InterruptWait {
  /** The prompt before the command and the last line when the Ctrl-C went out: either may be drawn again. */
  prompts: string[];
  /** A line has ended since the Ctrl-C: the prompt on the next line is the one drawn after it. */
  newLine: boolean;
  done: () => void;
}

/** One open interactive shell of the registry. */
export class ShellSession {
  lastActive: number;
  lastAliveCheck: number | null = null;
  reconnect: (() => Promise<boolean>) | undefined;
  /** The shell's exit status, once the channel has reported it (ssh2's "exit" event comes before "close"). */
  exitStatus: number | null = null;
  /** The shell's prompt as last seen before a command was typed; null until one has been seen. */
  prompt: string | null = null;
  /** Settles once the shell answered the last Ctrl-C with its prompt (or gave up waiting); the next command waits. */
  settled: Promise<void> = Promise.resolve();
  /** The output after its last line break. */
  #tail = "";
  #interrupt: InterruptWait | null = null;
  /**
   * A run's END came back and the shell has drawn nothing of its prompt since: it is still finishing the command
   * line, outside its line editor. A Ctrl-C then stays pending in bash until the next key arrives, and bash drops
   * what it has read of the next command line with it (its first character: a syntax error, and no markers).
   */
  #promptDue = false;
  #onPromptDrawn: (() => void) | null = null;
  #heldCtrlCs = 0;
  /**
   * The last Ctrl-C has had no prompt on a new line for an answer. bash may still hold it: it acts on it when the
   * next key comes, and drops with it what it has read of that line.
   */
  #unanswered = false;
  /**
   * A run's START marker has come back: the shell has finished starting and reads commands. Until then a Ctrl-C
   * reaches only the login's start-up files, and dash and bash end there on it.
   */
  readsCommands = false;
  /** What this shell is known to hold of the run alias; a new shell (a reconnect is one) has none. */
  runAlias: RunAlias = "none";
  /** Raw byte chunks of stdout and stderr, in arrival order. */
  readonly output = new SessionOutput<Buffer>();
  /** The same chunks decoded by one streaming UTF-8 decoder, so a character cut by a chunk boundary stays whole. */
  readonly text = new SessionOutput<string>();
  readonly #decoder = new StringDecoder("utf8");
  readonly #onData = (chunk: Buffer) => {
    this.output.emit(chunk);
    if (this.text.closed) return;
    const s = this.#decoder.write(chunk);
    if (s === "") return;
    this.#follow(s);
    this.text.emit(s);
  };

  #follow(s: string): void {
    const cut = s.lastIndexOf("\n");
    this.#tail = cut < 0 ? this.#tail + s : s.slice(cut + 1);
    if (this.#tail.length > MAX_TAIL) this.#tail = this.#tail.slice(-MAX_TAIL);
    if (this.#promptDue && promptOf(this.#tail) !== "") {
      this.#promptDue = false;
      this.#onPromptDrawn?.();
    }
    const wait = this.#interrupt;
    if (!wait) return;
    if (cut >= 0) wait.newLine = true;
    if (wait.newLine && wait.prompts.includes(promptOf(this.#tail))) {
      this.#unanswered = false;
      wait.done();
    }
  }

  /** Notes the prompt the shell shows now, before a command is typed at it. */
  notePrompt(): void {
    const prompt = promptOf(this.#tail);
    if (prompt !== "") this.prompt = prompt;
  }

  /** A run has seen its END: the shell reads keys again once it has drawn its prompt. */
  commandEnded(): void {
    // the prompt may have come in the END marker's own chunk
    this.#promptDue = promptOf(this.#tail) === "";
  }

  /**
   * Sends a Ctrl-C once the shell reads keys: after a command's END, when its prompt is drawn (at most `atMostMs`
   * later), so that the shell's line editor answers it at once instead of bash holding it for the next line.
   */
  sendInterrupt(atMostMs: number): void {
    // a second Ctrl-C asked for meanwhile goes with the first
    if (this.#onPromptDrawn) {
      this.#heldCtrlCs++;
      return;
    }
    this.#heldCtrlCs = 1;
    const send = () => {
      try {
        this.write(new Uint8Array(this.#heldCtrlCs).fill(0x03));
        this.interrupted(atMostMs);
      } catch {
        // a closed channel takes no keys
      }
      return this.settled;
    };
    if (!this.#promptDue || this.isChannelEnded) {
      send();
      return;
    }
    // sent from the output handler itself, before anything else can be typed
    this.settled = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.#onPromptDrawn?.(), atMostMs);
      const ended = this.channelEnded.listen(() => this.#onPromptDrawn?.());
      this.#onPromptDrawn = () => {
        clearTimeout(timer);
        ended.cancel();
        this.#onPromptDrawn = null;
        this.#promptDue = false;
        void send().then(resolve);
      };
    });
  }

  /**
   * A Ctrl-C went to the shell: until it draws its prompt on a new line it may still be handling the interrupt,
   * and what is typed meanwhile can be dropped (zsh does). A prompt it never shows again is waited for at most
   * `atMostMs`.
   */
  interrupted(atMostMs: number): void {
    this.#interrupt?.done();
    this.#unanswered = true;
    const prompts = [promptOf(this.#tail), this.prompt ?? ""].filter((p) => p !== "");
    this.settled = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        ended.cancel();
        if (this.#interrupt === wait) this.#interrupt = null;
        resolve();
      };
      const timer = setTimeout(done, atMostMs);
      const ended = this.channelEnded.listen(done);
      const wait: InterruptWait = { prompts, newLine: false, done };
      if (prompts.length > 0) this.#interrupt = wait;
      if (this.isChannelEnded) done();
    });
  }

  /**
   * The program reading the terminal now has asked for pasted text in brackets: the line the shell's editor draws
   * its prompt on turned bracketed paste on and nothing has turned it off since. bash's and zsh's line editors do
   * so while they read a line and turn it off before they run it; a shell without one (dash, a nested `sh`) never
   * does, so a paste is never typed into a shell that would read the brackets as characters.
   */
  get takesPaste(): boolean {
    const on = this.#tail.lastIndexOf(PASTE_ON);
    return on >= 0 && !this.#tail.includes(PASTE_OFF, on);
  }

  /**
   * What a command line typed now starts with: after an unanswered Ctrl-C, a line break of its own, so that a Ctrl-C
   * bash still holds takes that empty line and not the command's first character.
   */
  takeLineLead(): string {
    const lead = this.#unanswered ? "\n" : "";
    this.#unanswered = false;
    return lead;
  }

  /** Fires once when the shell channel has finished; runs watch it to complete themselves. */
  readonly channelEnded = new Broadcast<void>();

  constructor(
    readonly sessionId: string,
    readonly client: SshClientLike,
    readonly shell: ShellChannelLike,
    readonly closeClientOnClose: boolean,
    readonly onClosed: (() => void) | undefined,
    now: number,
  ) {
    this.lastActive = now;
    if (isReadableChannel(shell)) shell.on("readable", this.#onReadable);
    else shell.on("data", this.#onData);
    shell.stderr.on("data", this.#onData);
    shell.on("exit", (code) => {
      if (typeof code === "number") this.exitStatus = code;
    });
    void whenChannelEnded(shell).then(() => this.channelEnded.emit());
  }

  get isChannelEnded(): boolean {
    return isChannelEnded(this.shell);
  }

  /**
   * A stream channel is read, not listened to: a read hands over in one buffer every packet that has come since the
   * last one. While the runtime keeps up that is one packet; when a fast command gets ahead of it, the output's
   * per-chunk work (decoding, the runs' cleaning, their emits) is done once for all that is waiting, not per packet.
   */
  readonly #onReadable = () => {
    const shell = this.shell;
    if (!isReadableChannel(shell)) return;
    for (let chunk = shell.read(); chunk !== null; chunk = shell.read()) this.#onData(chunk);
  };

  /** @internal */
  unsubscribe(): void {
    try {
      const shell = this.shell;
      if (isReadableChannel(shell)) {
        shell.removeListener("readable", this.#onReadable);
        // unread output would hold back the channel's end
        shell.resume();
      }
      this.shell.removeListener("data", this.#onData);
      this.shell.stderr.removeListener("data", this.#onData);
    } catch {
      // a broken channel has no listeners worth removing
    }
  }

  write(data: string | Uint8Array): void {
    this.shell.write(typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data));
  }
}
