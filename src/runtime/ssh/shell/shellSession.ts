import { StringDecoder } from "node:string_decoder";
import { SessionOutput } from "../sessionOutput";
import { Broadcast } from "../streams";
import { isChannelEnded, type ShellChannelLike, type SshClientLike, whenChannelEnded } from "../transport/sshHandles";

/** One open interactive shell of the registry. */
export class ShellSession {
  lastActive: number;
  lastAliveCheck: number | null = null;
  reconnect: (() => Promise<boolean>) | undefined;
  /** The shell's exit status, once the channel has reported it (ssh2's "exit" event comes before "close"). */
  exitStatus: number | null = null;
  leftProgramAt = 0;
  /**
   * A run's START marker has come back: the shell has finished starting and reads commands. Until then a Ctrl-C
   * reaches only the login's start-up files, and dash and bash end there on it.
   */
  readsCommands = false;
  /** Raw byte chunks of stdout and stderr, in arrival order. */
  readonly output = new SessionOutput<Buffer>();
  /** The same chunks decoded by one streaming UTF-8 decoder, so a character cut by a chunk boundary stays whole. */
  readonly text = new SessionOutput<string>();
  readonly #decoder = new StringDecoder("utf8");
  readonly #onData = (chunk: Buffer) => {
    this.output.emit(chunk);
    if (this.text.closed) return;
    const s = this.#decoder.write(chunk);
    if (s !== "") this.text.emit(s);
  };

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
    shell.on("data", this.#onData);
    shell.stderr.on("data", this.#onData);
    shell.on("exit", (code) => {
      if (typeof code === "number") this.exitStatus = code;
    });
    void whenChannelEnded(shell).then(() => this.channelEnded.emit());
  }

  get isChannelEnded(): boolean {
    return isChannelEnded(this.shell);
  }

  /** @internal */
  unsubscribe(): void {
    try {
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
