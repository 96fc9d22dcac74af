import { EventEmitter } from "node:events";
import type { ExecChannelLike, ShellChannelLike, SshClientLike } from "./transport/sshHandles";

/**
 * In-memory stand-ins for an SSH client and its shell channel. The shell records what is written; tests push
 * output as the remote shell would (`emit`), or let `autoReply` answer each marked command.
 */
export class FakeShell extends EventEmitter implements ShellChannelLike {
  readonly stderr = new EventEmitter();
  readonly writes: Buffer[] = [];
  closed = false;
  /** Called with each written text; may answer with output chunks. */
  autoReply: ((written: string, shell: FakeShell) => void) | undefined;

  write(data: Buffer | string): boolean {
    const b = typeof data === "string" ? Buffer.from(data) : data;
    if (this.closed) throw new Error("Channel is closed");
    this.writes.push(b);
    this.autoReply?.(b.toString("utf8"), this);
    return true;
  }

  /** Output of the remote shell, as one chunk. */
  output(text: string | Buffer): void {
    this.emit("data", typeof text === "string" ? Buffer.from(text) : text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    queueMicrotask(() => this.emit("close"));
  }

  written(): string {
    return Buffer.concat(this.writes).toString("utf8");
  }
}

export class FakeClient extends EventEmitter implements SshClientLike {
  ended = false;
  pings = 0;
  answersPing = true;

  end(): void {
    if (this.ended) return;
    this.ended = true;
    queueMicrotask(() => this.emit("close"));
  }

  async ping(): Promise<void> {
    this.pings++;
    if (!this.answersPing) await new Promise(() => {});
  }

  /** What an exec channel prints; none makes exec fail as a refused request does. */
  execOutput: Buffer | undefined;

  exec(_command: string, callback: (err: Error | undefined, channel: ExecChannelLike) => void): void {
    const output = this.execOutput;
    if (!output) return void callback(new Error("Failed to execute"), undefined as unknown as ExecChannelLike);
    const channel = Object.assign(new EventEmitter(), { stderr: new EventEmitter() });
    callback(undefined, channel);
    queueMicrotask(() => {
      channel.emit("data", output);
      channel.emit("close");
    });
  }
}

/** The markers of the last marked command written to a shell. */
export function lastMarkers(shell: FakeShell): { start: string; end: string } {
  const text = shell.written();
  const ids = [...text.matchAll(/__vtx_i=(\d+);/g)];
  const id = ids.at(-1)?.[1];
  if (!id) throw new Error("no marked command written");
  return { start: `===VELTRAX_START_${id}===`, end: `===VELTRAX_END_${id}===` };
}
